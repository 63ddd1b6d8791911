// What "web:read" learns of a host: the one read script, and the `WebState` built from its
// sections (servers, PHP-FPM, sites, main files) together with the units operations may touch.
import type { ServerStatus, SiteEntry, UnitState, WebState } from "../../../protocol/index";
import { caddySites } from "./caddyfile";
import { SERVERS, SITE_SERVERS } from "./servers";

/**
 * These names must match the "@@" markers the read script echoes. With a different name the
 * section would come back empty and the server would count as not installed.
 */
const SECTION_OF = { nginx: "NGINX", apache: "APACHE", caddy: "CADDY" } as const;

// Domains of a site file: the values of its server_name lines (nginx, up to ";") or of its
// ServerName and ServerAlias lines (Apache, any letter case), each followed by a blank.
const NGINX_DOMAINS =
  "grep -E '^[[:blank:]]*server_name[[:blank:]]' \"$1\" 2>/dev/null | " +
  "sed -E 's/^[[:blank:]]*server_name[[:blank:]]+//; s/;.*$//; s/[[:blank:]]+$//' | tr '\\n' ' '";
const APACHE_DOMAINS =
  "grep -iE '^[[:blank:]]*(servername|serveralias)[[:blank:]]' \"$1\" 2>/dev/null | " +
  "sed -E 's/^[[:blank:]]*[A-Za-z]+[[:blank:]]+//; s/[[:blank:]]+$//' | tr '\\n' ' '";

/**
 * The entries go unquoted into one "ls -1d" so that the shell expands the stars. A missing file or
 * a pattern without a match only causes an error message, which is discarded, and the other paths
 * are still listed.
 */
const MAIN_FILES = [
  "/etc/nginx/nginx.conf",
  "/etc/apache2/apache2.conf",
  "/etc/apache2/ports.conf",
  "/etc/httpd/conf/httpd.conf",
  "/etc/caddy/Caddyfile",
  "/etc/php/*/fpm/php.ini",
  "/etc/php/*/fpm/pool.d/*.conf",
  "/etc/php.ini",
  "/etc/php-fpm.conf",
  "/etc/php-fpm.d/*.conf",
  "/etc/php/php.ini",
  "/etc/php/php-fpm.d/*.conf",
];

/** The read script; every section is printed even when empty (the base adds the closing marker). */
export const READ_SCRIPT = [
  'unit() { printf \'%s|%s|%s\\n\' "$1" "$(systemctl is-active "$1" 2>/dev/null)" "$(systemctl is-enabled "$1" 2>/dev/null)"; }',
  `ngdoms() { ${NGINX_DOMAINS}; }`,
  `apdoms() { ${APACHE_DOMAINS}; }`,
  'has() { command -v "$1" >/dev/null 2>&1; }',
  'site() { printf \'%s|%s|%s|%s|%s\\n\' "$1" "$2" "$(basename "$2")" "$3" "$4"; }',
  "echo @@NGINX",
  "if has nginx; then nginx -v 2>&1 | head -n 1; unit nginx; fi",
  "echo @@APACHE",
  "if has apache2; then apache2 -v 2>&1 | head -n 1; unit apache2;",
  "elif has httpd; then httpd -v 2>&1 | head -n 1; unit httpd; fi",
  "echo @@CADDY",
  "if has caddy; then caddy version 2>&1 | head -n 1; unit caddy; fi",
  "echo @@PHP",
  "if has php; then php -v 2>/dev/null | head -n 1; fi",
  "systemctl list-unit-files --type=service --no-legend 2>/dev/null | while read -r f _; do",
  '  case "$f" in *.service) ;; *) continue ;; esac',
  '  n=$(basename "$f" .service)',
  "  if printf '%s\\n' \"$n\" | grep -Eq '^php[0-9.]*-fpm$|^php-fpm[0-9.]*$'; then unit \"$n\"; fi",
  "done",
  "echo @@SOCKS",
  "ls -1 /run/php/*.sock /run/php-fpm/*.sock /var/run/php-fpm/*.sock 2>/dev/null",
  "echo @@NGINXSITES",
  "if [ -d /etc/nginx/sites-available ]; then",
  '  for f in /etc/nginx/sites-available/*; do [ -f "$f" ] || continue',
  '    e=0; [ -e "/etc/nginx/sites-enabled/$(basename "$f")" ] && e=1; site F "$f" $e "$(ngdoms "$f")"; done',
  "fi",
  'for f in /etc/nginx/conf.d/*.conf /etc/nginx/conf.d/*.conf.disabled; do [ -f "$f" ] || continue',
  '  e=1; case "$f" in *.disabled) e=0 ;; esac; site C "$f" $e "$(ngdoms "$f")"; done',
  "echo @@APACHESITES",
  "if [ -d /etc/apache2/sites-available ]; then",
  '  for f in /etc/apache2/sites-available/*.conf; do [ -f "$f" ] || continue',
  '    e=0; [ -e "/etc/apache2/sites-enabled/$(basename "$f")" ] && e=1; site F "$f" $e "$(apdoms "$f")"; done',
  "elif [ -d /etc/httpd/conf.d ]; then",
  '  for f in /etc/httpd/conf.d/*.conf /etc/httpd/conf.d/*.conf.disabled; do [ -f "$f" ] || continue',
  "    grep -qi '<VirtualHost' \"$f\" || continue",
  '    e=1; case "$f" in *.disabled) e=0 ;; esac; site C "$f" $e "$(apdoms "$f")"; done',
  "fi",
  "echo @@CADDYFILE",
  "[ -f /etc/caddy/Caddyfile ] && cat /etc/caddy/Caddyfile",
  "echo @@FILES",
  `ls -1d ${MAIN_FILES.join(" ")} 2>/dev/null`,
].join("\n");

/**
 * Lines of only blanks are dropped after trimming, so an empty section gives an empty list and not
 * a list holding "".
 */
function nonEmpty(text: string): string[] {
  return text
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean);
}

/** Unit lines "UNIT|ACTIVE|ENABLED"; other lines are skipped. */
export function parseUnits(text: string): UnitState[] {
  // The filter lets version lines and unit lines share a section: "nginx version: nginx/1.22.1"
  // has no "|" right after its first word and is skipped.
  return text
    .split("\n")
    .filter((l) => /^[\w@.-]+\|/.test(l))
    .map((l) => {
      // The defaults cover a line with too few fields: "nginx|active" gives an empty "enabled"
      // rather than undefined.
      const [unit = "", active = "", enabled = ""] = l.split("|");
      return { unit, active: active.trim(), enabled: enabled.trim() };
    });
}

/**
 * Reads the lines printed by the script's site function.
 * "F|/etc/nginx/sites-available/a|a|1|a.example b.example " becomes an enabled site named "a" with
 * layout "F" and two domains.
 */
function siteLines(server: SiteEntry["server"], text: string): SiteEntry[] {
  return text
    .split("\n")
    .filter((l) => l.startsWith("F|") || l.startsWith("C|"))
    .map((l) => {
      // The domains are the last field, so a "|" inside them, as in a regular expression of
      // server_name, is split here and put back by the join below.
      const [layout = "", path = "", name = "", flag = "", ...rest] = l.split("|");
      const domains = rest
        .join("|")
        .trim()
        .split(/[ \t]+/)
        .filter(Boolean);
      return { server, path, name, enabled: flag === "1", layout, domains };
    });
}

/** The state of the host from the read script's sections, and the units found (servers, then pools). */
export function webState(
  section: (name: string) => string,
  pkg: string,
): { state: WebState; units: string[] } {
  // One entry is made for each server, present or not, so the list keeps its length and order on
  // every host.
  const servers = SITE_SERVERS.map((id): ServerStatus => {
    const text = section(SECTION_OF[id]);
    const lines = nonEmpty(text);
    // Without a unit line the server still gets a name to show, its first known unit: "apache2"
    // for Apache, with the state "unknown".
    const unit = parseUnits(text)[0] ?? {
      unit: SERVERS[id].units[0] as string,
      active: "unknown",
      enabled: "",
    };
    // The script prints nothing for a server whose command is missing, so any line at all means
    // installed. The prefix is cut only at the start of the line: "Server version: Apache/2.4.57"
    // loses it, while nginx's own line stays whole.
    return {
      id,
      label: SERVERS[id].label,
      installed: lines.length > 0,
      version: (lines[0] ?? "").replace(/^server version:\s*/i, ""),
      ...unit,
    };
  });
  const phpText = section("PHP");
  // The first line is the PHP version only when the php command exists. Otherwise it may be a unit
  // line, which the "|" test below recognises, leaving the version empty.
  const firstPhp = phpText.split("\n")[0] ?? "";
  const pools = parseUnits(phpText);
  const caddyfile = section("CADDYFILE");
  const caddy = caddySites(caddyfile).map(
    (b): SiteEntry => ({
      server: "caddy",
      path: "/etc/caddy/Caddyfile",
      name: b.name,
      enabled: true,
      layout: "caddy",
      domains: b.name.split(/[\s,]+/).filter(Boolean),
      line: b.line,
    }),
  );
  const state: WebState = {
    pkg,
    servers,
    php: {
      version: firstPhp.includes("|") ? "" : firstPhp.trim(),
      pools,
      sockets: nonEmpty(section("SOCKS")),
    },
    sites: [
      ...siteLines("nginx", section("NGINXSITES")),
      ...siteLines("apache", section("APACHESITES")),
      ...caddy,
    ],
    files: nonEmpty(section("FILES")),
  };
  // A server that is not installed is left out because its unit name above is only a default, not
  // something found on the host.
  const units = [...servers.filter((s) => s.installed).map((s) => s.unit), ...pools.map((p) => p.unit)];
  return { state, units };
}
