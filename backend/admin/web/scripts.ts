// The root scripts of the site operations: enabling and disabling with undo, deleting with a kept
// copy and restore, where a new site's file goes and how it is switched on, the placeholder page,
// and the log commands. Pure text; every value in them is checked before and quoted here.
import { q } from "../script-text";
import { EXIT_INVALID } from "../write";
import { apacheUnit, SERVERS } from "./servers";

export const BACKUP_DIR = "/var/backups/pelmor";

const NGINX_ENABLED = "/etc/nginx/sites-enabled";
const APACHE_ENABLED = "/etc/apache2/sites-enabled";

function base(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function siteOf(file: string): string {
  return base(file).replace(/\.conf$/, "");
}

/** Runs the test; on failure runs `undo`, prints the test's output to standard error and exits as
 * a failed validation of `writeChecked` does, so both read alike. */
function testOrUndo(test: string, undo: string): string {
  return [
    `out=$( (${test}) 2>&1 )`,
    `if [ $? -ne 0 ]; then ${undo}; printf '%s\\n' "$out" >&2; exit ${EXIT_INVALID}; fi`,
    `printf '%s\\n' "$out"`,
  ].join("\n");
}

interface Toggle {
  /** True in the shell when the site is already as asked, so nothing changes and nothing is undone. */
  already: string;
  change: string;
  undo: string;
}

function toggle(server: "nginx" | "apache", file: string, enabled: boolean): Toggle {
  if (server === "nginx" && file.startsWith("/etc/nginx/sites-available/")) {
    const link = q(`${NGINX_ENABLED}/${base(file)}`);
    const on = `ln -s ${q(file)} ${link}`;
    const off = `rm -f ${link}`;
    const present = `{ [ -e ${link} ] || [ -L ${link} ]; }`;
    return enabled
      ? { already: present, change: on, undo: off }
      : { already: `! ${present}`, change: off, undo: on };
  }
  if (server === "apache" && file.startsWith("/etc/apache2/sites-available/")) {
    const site = q(siteOf(file));
    const present = `[ -e ${q(`${APACHE_ENABLED}/${base(file)}`)} ]`;
    const on = `a2ensite -q ${site}`;
    const off = `a2dissite -q ${site}`;
    return enabled
      ? { already: present, change: on, undo: off }
      : { already: `! ${present}`, change: off, undo: on };
  }
  const plain = file.replace(/\.disabled$/, "");
  const [from, to] = enabled ? [`${plain}.disabled`, plain] : [plain, `${plain}.disabled`];
  // Moving onto an existing file would destroy it, so that case is refused, not forced.
  return {
    already: `{ [ -e ${q(to)} ] && [ ! -e ${q(from)} ]; }`,
    change: `if [ -e ${q(to)} ]; then echo ${q(`${to} already exists`)} >&2; exit 1; fi; mv ${q(from)} ${q(to)}`,
    undo: `mv ${q(to)} ${q(from)}`,
  };
}

function serverUnit(server: "nginx" | "apache", units: Iterable<string>): string {
  return server === "nginx" ? "nginx" : apacheUnit(units);
}

/** Enables or disables a site, tests, undoes on failure, and reloads a running server. */
export function toggleScript(
  server: "nginx" | "apache",
  file: string,
  enabled: boolean,
  units: Iterable<string>,
): string {
  const { already, change, undo } = toggle(server, file, enabled);
  const unit = serverUnit(server, units);
  return [
    `if ${already}; then exit 0; fi`,
    `{ ${change}; } || exit 1`,
    testOrUndo(SERVERS[server].test, undo),
    `if systemctl is-active -q ${unit}; then systemctl reload ${unit}; fi`,
  ].join("\n");
}

/**
 * Deletes a site's file, keeping a copy in the backup folder; when the rest of the configuration
 * then fails its test, the file and its enabling come back and the server is not reloaded.
 */
export function deleteScript(server: "nginx" | "apache", file: string, units: Iterable<string>): string {
  const name = base(file);
  const kept = q(`${BACKUP_DIR}/${name}`);
  const unit = serverUnit(server, units);
  let disable: string;
  let reenable: string;
  if (server === "nginx") {
    const link = q(`${NGINX_ENABLED}/${name}`);
    disable = `if [ -L ${link} ]; then was=1; rm -f ${link}; fi`;
    reenable = `[ "$was" = 1 ] && ln -s ${q(file)} ${link}`;
  } else {
    disable = `if [ -e ${q(`${APACHE_ENABLED}/${name}`)} ]; then was=1; a2dissite -q ${q(siteOf(file))}; fi`;
    reenable = `[ "$was" = 1 ] && a2ensite -q ${q(siteOf(file))}`;
  }
  return [
    "was=0",
    disable,
    `mkdir -p ${BACKUP_DIR} && cp -a ${q(file)} ${BACKUP_DIR}/ && rm -f ${q(file)} || exit 1`,
    testOrUndo(SERVERS[server].test, `cp -a ${kept} ${q(file)}; ${reenable}`),
    `if systemctl is-active -q ${unit}; then systemctl reload ${unit}; fi`,
  ].join("\n");
}

/** Where a new nginx or Apache site goes and how it is switched on and, after a failed test, off. */
export interface SiteLayout {
  file: string;
  /** Shell condition: true when the name is taken (the file, or an entry in sites-enabled). */
  taken: string;
  enable: string;
  disable: string;
  unit: string;
}

/** The layout test for a server: the shell condition that selects the sites-available layout. */
export function layoutTest(server: "nginx" | "apache"): string {
  return server === "nginx"
    ? "[ -d /etc/nginx/sites-available ] && [ -d /etc/nginx/sites-enabled ]"
    : "[ -d /etc/apache2/sites-available ]";
}

export function siteLayout(
  server: "nginx" | "apache",
  name: string,
  available: boolean,
  modules: readonly string[],
  units: Iterable<string>,
): SiteLayout {
  if (server === "nginx") {
    if (!available) {
      const file = `/etc/nginx/conf.d/${name}.conf`;
      return { file, taken: `[ -e ${q(file)} ]`, enable: "true", disable: "true", unit: "nginx" };
    }
    const file = `/etc/nginx/sites-available/${name}`;
    const link = q(`${NGINX_ENABLED}/${name}`);
    // A plain "ln -s" and the name check keep an existing entry of sites-enabled untouched.
    return {
      file,
      taken: `{ [ -e ${q(file)} ] || [ -e ${link} ] || [ -L ${link} ]; }`,
      enable: `ln -s ${q(file)} ${link}`,
      disable: `rm -f ${link}`,
      unit: "nginx",
    };
  }
  const unit = apacheUnit(units);
  if (!available) {
    const file = `/etc/httpd/conf.d/${name}.conf`;
    return { file, taken: `[ -e ${q(file)} ]`, enable: "true", disable: "true", unit };
  }
  const file = `/etc/apache2/sites-available/${name}.conf`;
  const enabled = q(`${APACHE_ENABLED}/${name}.conf`);
  const mods = modules.length ? `a2enmod -q ${modules.join(" ")} && ` : "";
  return {
    file,
    taken: `{ [ -e ${q(file)} ] || [ -e ${enabled} ] || [ -L ${enabled} ]; }`,
    enable: `${mods}a2ensite -q ${q(name)}`,
    disable: `command -v a2dissite >/dev/null 2>&1 && a2dissite -q ${q(name)}`,
    unit,
  };
}

/** The validation of a new site: enable, test, and on failure take the enabling back. */
export function siteValidate(layout: SiteLayout, test: string): string {
  return `${layout.enable} && ${test} || { ${layout.disable} >/dev/null 2>&1; false; }`;
}

/** Creates a document root with a placeholder page unless it already holds an index page. */
export function rootPrepScript(root: string, title: string): string {
  const page = `<!doctype html><title>${title}</title><h1>${title}</h1><p>Served by Pelmor</p>\n`;
  return [
    `mkdir -p ${q(root)} || exit 1`,
    `if [ ! -e ${q(`${root}/index.html`)} ] && [ ! -e ${q(`${root}/index.php`)} ]; then`,
    `  printf %s ${q(page)} > ${q(`${root}/index.html`)} || exit 1`,
    "fi",
  ].join("\n");
}

const LOGS: Record<string, string> = {
  nginx: "/var/log/nginx/error.log /var/log/nginx/access.log",
  apache:
    "/var/log/apache2/error.log /var/log/apache2/access.log /var/log/httpd/error_log /var/log/httpd/access_log",
};

/** The command that follows a server's logs in a terminal. */
export function logsCommand(server: string, units: readonly string[]): string {
  if (Object.hasOwn(LOGS, server)) return `tail -n 100 -F $(ls ${LOGS[server]} 2>/dev/null)`;
  if (server === "caddy") return "journalctl -u caddy -n 200 -f";
  return `journalctl -u ${units.find((u) => u.includes("php")) ?? "php"} -n 200 -f`;
}
