// The web servers the area knows (nginx, Apache, Caddy, PHP-FPM): their units, configuration tests
// and packages, and which test and which reload belong to a configuration file. Pure.

export type ServerId = "nginx" | "apache" | "caddy" | "php";

export interface ServerSpec {
  id: ServerId;
  label: string;
  units: readonly string[];
  /** The server's configuration test, as one shell command line; "" for PHP-FPM. */
  test: string;
}

// apache2ctl reads Debian's envvars first; a bare "apache2 -t" fails there without them.
const APACHE_TEST =
  "if command -v apache2ctl >/dev/null 2>&1; then apache2ctl configtest; " +
  "elif command -v apachectl >/dev/null 2>&1; then apachectl configtest; else httpd -t; fi";

export const SERVERS: Readonly<Record<ServerId, ServerSpec>> = {
  nginx: { id: "nginx", label: "nginx", units: ["nginx"], test: "nginx -t" },
  apache: { id: "apache", label: "Apache", units: ["apache2", "httpd"], test: APACHE_TEST },
  caddy: {
    id: "caddy",
    label: "Caddy",
    units: ["caddy"],
    test: "caddy validate --config /etc/caddy/Caddyfile --adapter caddyfile",
  },
  php: { id: "php", label: "PHP-FPM", units: [], test: "" },
};

/** The three servers that serve sites, in the order the state lists them. */
export const SITE_SERVERS = ["nginx", "apache", "caddy"] as const;

/** Package names per server and package manager. */
export const PKGS: Readonly<Record<ServerId, Readonly<Record<string, string>>>> = {
  nginx: { apt: "nginx", dnf: "nginx", yum: "nginx", pacman: "nginx", zypper: "nginx", apk: "nginx" },
  apache: { apt: "apache2", dnf: "httpd", yum: "httpd", pacman: "apache", zypper: "apache2", apk: "apache2" },
  caddy: { apt: "caddy", dnf: "caddy", yum: "caddy", pacman: "caddy", zypper: "caddy", apk: "caddy" },
  php: {
    apt: "php-fpm",
    dnf: "php-fpm",
    yum: "php-fpm",
    pacman: "php-fpm",
    zypper: "php8-fpm",
    apk: "php83-fpm",
  },
};

/** The package of a server for a package manager, or undefined when that manager is unknown. */
export function packageFor(server: ServerId, pkg: string): string | undefined {
  const table = PKGS[server];
  return Object.hasOwn(table, pkg) ? table[pkg] : undefined;
}

const PHP_VERSION_DIR = /^\/etc\/php\/(\d+\.\d+)\//;

/** The configuration test that judges a change to `path`. */
export function testFor(path: string): string {
  if (path.startsWith("/etc/nginx/")) return SERVERS.nginx.test;
  if (path.startsWith("/etc/apache2/") || path.startsWith("/etc/httpd/")) return SERVERS.apache.test;
  // Any file there may be imported by the Caddyfile, so each one is judged by Caddy's own test.
  if (path.startsWith("/etc/caddy/")) return SERVERS.caddy.test;
  const version = PHP_VERSION_DIR.exec(path)?.[1];
  if (version) return `php-fpm${version} -t`;
  return PHP_FPM_TEST;
}

const PHP_FPM_TEST = "if command -v php-fpm >/dev/null 2>&1; then php-fpm -t; else true; fi";

/** The server (nginx, Apache, Caddy) a unit belongs to, if any. */
export function serverOfUnit(unit: string): ServerSpec | undefined {
  return SITE_SERVERS.map((id) => SERVERS[id]).find((s) => s.units.includes(unit));
}

/** The configuration test of whatever a unit runs: its server's, or PHP-FPM's of its version. */
export function unitTest(unit: string): string {
  const server = serverOfUnit(unit);
  if (server) return server.test;
  const version = /^php(\d+\.\d+)-fpm$/.exec(unit)?.[1];
  return version ? `php-fpm${version} -t` : PHP_FPM_TEST;
}

/** The unit that owns `path`: the server's, else the first PHP unit (of the path's version). */
export function unitFor(units: Iterable<string>, path: string): string {
  if (path.startsWith("/etc/nginx/")) return "nginx";
  if (path.startsWith("/etc/apache2/")) return "apache2";
  if (path.startsWith("/etc/httpd/")) return "httpd";
  if (path.startsWith("/etc/caddy/")) return "caddy";
  const version = PHP_VERSION_DIR.exec(path)?.[1];
  for (const unit of units) {
    if (unit.includes("php") && (!version || unit.includes(version))) return unit;
  }
  return "";
}

/**
 * Reloads the running unit that owns `path`; "" without one. A refused reload leads to a restart
 * only once the configuration tests clean: restarting on a broken one would stop the server.
 *
 * Caddy is the exception. It reloads through its admin endpoint by starting the new configuration
 * beside the running one, and when that fails (a listener that another server holds, which its
 * test never binds) it keeps serving the old one. A restart would then stop every site and fail
 * to start again, so a refused reload stays refused while Caddy still runs.
 */
export function reloadFor(units: Iterable<string>, path: string): string {
  const unit = unitFor(units, path);
  if (!unit) return "";
  const restart = `${unitTest(unit)} && systemctl restart ${unit}`;
  if (unit === "caddy") {
    return (
      `if systemctl is-active -q ${unit}; then systemctl reload ${unit} 2>&1 || ` +
      `if systemctl is-active -q ${unit}; then false; else ${restart}; fi; fi`
    );
  }
  return `if systemctl is-active -q ${unit}; then systemctl reload ${unit} 2>/dev/null || { ${restart}; }; fi`;
}

/** The Apache unit of a session: the first of apache2 and httpd that the last read found. */
export function apacheUnit(units: Iterable<string>): string {
  const found = new Set(units);
  return SERVERS.apache.units.find((u) => found.has(u)) ?? "apache2";
}
