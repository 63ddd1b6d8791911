// `WebServerManager`: the "web" area. Reads a host's web servers, PHP-FPM and sites in one script,
// drives their services, and creates, saves, enables, disables and deletes sites and edits their
// files, always behind the server's own configuration test. Scripts and checks live beside it
// (state, scripts, requests, servers, templates, caddyfile); sessions and root are the base's.
import { t } from "../../../i18n/index";
import type { ConfigTestResult, SiteSaveResult, WebOps, WebState } from "../../../protocol/index";
import { isRecord } from "../../../protocol/read";
import { AdminManager, type AdminSession, check, installCmd, type OpMethods, opNames } from "../manager";
import { EXIT_OUTSIDE, outsideError, readScript } from "../resolve";
import { type ExecResult, finished, uninterrupted } from "../rules";
import { type WriteOptions, writeOutcome } from "../write";
import { appendCaddyBlock, CADDYFILE, removeCaddyBlock } from "./caddyfile";
import { checkPath, checkServer, checkSite, pageTitle, SITE_PATTERNS, siteName } from "./requests";
import {
  deleteScript,
  layoutTest,
  logsCommand,
  rootPrepScript,
  siteLayout,
  siteValidate,
  toggleScript,
} from "./scripts";
import { packageFor, reloadFor, SERVERS, type ServerId, serverOfUnit, testFor } from "./servers";
import { READ_SCRIPT, webState } from "./state";
import { apacheModules, templates } from "./templates";

/**
 * Session data of the web area. `units` stays undefined until `read` has run: until then `service`
 * refuses each unit name, and the other operations work with an empty list, for which Apache's
 * unit falls back to "apache2".
 */
export interface WebSession extends AdminSession {
  /** The units the last read found: each installed server's, then each PHP-FPM pool's. */
  units?: string[];
}

/** The longest configuration text a save takes. */
export const MAX_CONTENT = 200_000;
/** Lines of a failed test that a refused service action reports. */
const SERVICE_TEST_LINES = 4;

/**
 * The servers each operation accepts. Enabling and disabling takes only nginx and Apache, because
 * a Caddy site is a block inside one shared file and has no file of its own to link or rename.
 * PHP-FPM serves no sites, so it is allowed only for logs and installation.
 */
const SITE_SERVERS = ["nginx", "apache", "caddy"] as const;
const LINK_SERVERS = ["nginx", "apache"] as const;
const ALL_SERVERS = ["nginx", "apache", "caddy", "php"] as const;

/**
 * Turns anything that is not an object into an empty one, so a malformed request fails at the
 * first field check instead of at a property access.
 */
function record(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

export class WebServerManager
  extends AdminManager<WebState, WebSession, WebOps>
  implements OpMethods<WebOps, WebSession>
{
  static override readonly OPS = opNames<WebOps>({
    service: true,
    readFile: true,
    writeFile: true,
    setSiteEnabled: true,
    createSite: true,
    saveSite: true,
    deleteSite: true,
    logsCommand: true,
    installCommand: true,
    test: true,
  });

  /**
   * Runs one script and hands its output to `webState` by section name; a section that is absent
   * reads as empty text. Each read replaces the session's unit list, which the later operations
   * depend on.
   */
  async read(id: string): Promise<WebState> {
    const s = this.get(id);
    const sections = await this.readSections(s, READ_SCRIPT);
    const { state, units } = webState((name) => sections.get(name) ?? "", s.pkg);
    s.units = units;
    return state;
  }

  async service(s: WebSession, unit: unknown, action: unknown): Promise<true> {
    const units = s.units ?? [];
    // The name must equal a unit from the last read. That match is what allows it to stand
    // unquoted in the systemctl command below.
    const name = typeof unit === "string" && units.includes(unit) ? unit : undefined;
    if (!name)
      throw new Error(
        t("Invalid value for {field}: {value}", { field: "service", value: String(unit ?? "") }),
      );
    const verb = check(action, /^(start|stop|restart|reload|enable|disable)$/, "action");
    const server = serverOfUnit(name);
    // Tested first, because a restart stops the running server before it starts again, and a
    // broken configuration would leave it down. PHP-FPM units have no entry in `serverOfUnit`, so
    // they go straight to systemctl.
    if (server && (verb === "reload" || verb === "restart" || verb === "start")) {
      const r = await this.root(s, `${server.test} 2>&1`);
      if (r.code !== 0) {
        // Keeps the end of the output: of a six-line failure, lines three to six are reported.
        const err = (r.out + r.err).trim().split("\n").slice(-SERVICE_TEST_LINES).join("\n").trim();
        throw new Error(t("The configuration is invalid: {err}", { err }));
      }
    }
    // With --now, enable also starts the unit and disable also stops it, so the change takes
    // effect at once and not only at the next boot.
    const command =
      verb === "enable" || verb === "disable"
        ? `systemctl ${verb} --now ${name}`
        : `systemctl ${verb} ${name}`;
    await this.rootOk(s, command);
    return true;
  }

  /** The file's text; a name that leads outside the editable files is refused, not followed. */
  async readFile(s: WebSession, path: unknown): Promise<string> {
    const file = checkPath(path, SITE_PATTERNS.file, "file");
    const r = await this.root(s, readScript(file, SITE_PATTERNS.file));
    // Handled before `finished` sees the result, so a path that leads outside gets its own error.
    if (r.code === EXIT_OUTSIDE) throw outsideError(file, r.err);
    return finished(r).out;
  }

  async writeFile(s: WebSession, path: unknown, content: unknown): Promise<string> {
    const file = checkPath(path, SITE_PATTERNS.file, "file");
    return this.write(s, file, String(content ?? ""), {
      validate: testFor(file),
      after: reloadFor(s.units ?? [], file),
    });
  }

  /**
   * Only the boolean true enables; any other value, even the text "true", disables.
   */
  async setSiteEnabled(s: WebSession, server: unknown, file: unknown, enabled: unknown): Promise<true> {
    const id = checkServer(server, LINK_SERVERS);
    const path = checkPath(file, SITE_PATTERNS.file, "file");
    outcome(await this.root(s, toggleScript(id, path, enabled === true, s.units ?? [])));
    return true;
  }

  /**
   * Builds the configuration text from checked values, then goes through `saveSite`, so the name,
   * modules and root are checked there like those of a direct save. Only the output is returned,
   * not the path.
   */
  async createSite(s: WebSession, server: unknown, request: unknown): Promise<string> {
    const id = checkServer(server, SITE_SERVERS);
    const req = record(request);
    const site = checkSite(id, req);
    const modules = id === "apache" ? apacheModules(site) : [];
    // A missing or blank name falls back to the first domain: "*.example.org" is then stored under
    // "wildcard.example.org" by `siteName`. Caddy never reaches that name check, so an address
    // such as ":8080" causes no failure there.
    const hasName = req.name !== undefined && req.name !== null && String(req.name).trim() !== "";
    const result = await this.saveSite(s, id, {
      name: hasName ? req.name : site.domains[0],
      content: templates(id, site),
      modules,
      mkRoot: req.createRoot === true && site.root ? site.root : "",
      title: site.domains[0],
    });
    return result.output;
  }

  async saveSite(s: WebSession, server: unknown, request: unknown): Promise<SiteSaveResult> {
    const id = checkServer(server, SITE_SERVERS);
    const req = record(request);
    const content = String(req.content ?? "");
    // Blank or oversized text is refused before any command runs on the host.
    if (!content.trim() || content.length > MAX_CONTENT) throw new Error("Invalid content");
    const mkRoot = req.mkRoot ? checkPath(String(req.mkRoot).trim(), SITE_PATTERNS.root, "root") : "";
    const prep = mkRoot ? rootPrepScript(mkRoot, pageTitle(req.title)) : "";
    // All Caddy sites share one file, so the new block is appended and the whole file is written
    // again. Name and modules play no part here.
    if (id === "caddy") {
      const current = (await this.root(s, `cat ${CADDYFILE} 2>/dev/null`)).out;
      if (prep) await this.rootOk(s, prep);
      const output = await this.write(s, CADDYFILE, appendCaddyBlock(current, content), {
        validate: SERVERS.caddy.test,
        after: reloadFor(s.units ?? [], CADDYFILE),
      });
      return { path: CADDYFILE, output };
    }
    const name = siteName(req.name);
    // Each module must pass the pattern, because `siteLayout` joins the names unquoted into the
    // a2enmod command.
    const modules = (Array.isArray(req.modules) ? req.modules : []).map((m) =>
      check(m, SITE_PATTERNS.module, "module"),
    );
    // Selects between the two layouts: nginx site "shop" goes to /etc/nginx/sites-available/shop
    // when both folders exist, else to /etc/nginx/conf.d/shop.conf.
    const available = (await this.root(s, layoutTest(id))).code === 0;
    const layout = siteLayout(id, name, available, modules, s.units ?? []);
    // Exit code 0 means the name is taken. Stopping here keeps an existing site from being
    // overwritten, and comes before the root is prepared so that a refused name leaves no new
    // folder behind.
    if ((await this.root(s, layout.taken)).code === 0) {
      throw new Error(t("A site named “{name}” already exists.", { name }));
    }
    if (prep) await this.rootOk(s, prep);
    const verb = id === "apache" && modules.length ? "restart" : "reload";
    // The site is enabled as part of the validation, since the server's test reads only files its
    // configuration includes. A failed test takes the enabling back. The `after` step skips a
    // stopped unit, so saving a site does not start a server.
    const output = await this.write(s, layout.file, content, {
      validate: siteValidate(layout, SERVERS[id].test),
      after: `if systemctl is-active -q ${layout.unit}; then systemctl ${verb} ${layout.unit}; fi`,
    });
    return { path: layout.file, output };
  }

  /**
   * Caddy sites are found by `name` within the shared file and give the write's output; nginx and
   * Apache sites are found by `file` and give true.
   */
  async deleteSite(s: WebSession, server: unknown, file: unknown, name: unknown): Promise<true | string> {
    const id = checkServer(server, SITE_SERVERS);
    if (id === "caddy") {
      // `rootOk` is used because the file must be readable here: without its text there is no
      // block to remove.
      const current = await this.rootOk(s, `cat ${CADDYFILE}`);
      const next = removeCaddyBlock(current, String(name ?? ""));
      if (next === null) throw new Error(t("Site not found"));
      return this.write(s, CADDYFILE, next, {
        validate: SERVERS.caddy.test,
        after: reloadFor(s.units ?? [], CADDYFILE),
      });
    }
    const path = checkPath(file, SITE_PATTERNS.file, "file");
    outcome(await this.root(s, deleteScript(id, path, s.units ?? [])));
    return true;
  }

  logsCommand(s: WebSession, server: unknown): string {
    const id = checkServer(server, ALL_SERVERS);
    // Only builds the terminal command. The bare name refers to the imported function, not to this
    // method.
    return this.termCmd(s, logsCommand(id, s.units ?? []));
  }

  installCommand(s: WebSession, server: unknown): string {
    const id = checkServer(server, ALL_SERVERS) as ServerId;
    // Depends on the package manager: Apache is "httpd" for dnf and "apache2" for apt. An unknown
    // manager has no entry and is refused.
    const pkg = packageFor(id, s.pkg);
    if (!pkg) throw new Error(t("No known package manager on this host."));
    return this.termCmd(s, installCmd(s.pkg, [pkg]));
  }

  /** `writeChecked` of a file the area edits: one that leads outside its files is never written. */
  private write(s: WebSession, path: string, text: string, options: WriteOptions): Promise<string> {
    // `within` follows the spread, so a caller's options cannot replace the pattern.
    return this.writeChecked(s, path, text, { ...options, within: SITE_PATTERNS.file });
  }

  /**
   * An invalid configuration is a normal result with `ok` false, not an error. PHP-FPM is not
   * accepted, as its entry in `SERVERS` has an empty test.
   */
  async test(s: WebSession, server: unknown): Promise<ConfigTestResult> {
    const id = checkServer(server, SITE_SERVERS);
    const r = await this.root(s, `${SERVERS[id].test} 2>&1`);
    return { ok: r.code === 0, output: (r.out + r.err).trim() };
  }
}

/** The answer of a script that exits as `writeChecked`'s does; one cut off by a dropped connection fails. */
function outcome(r: ExecResult): string {
  return writeOutcome(uninterrupted(r));
}
