// The "web:" channels of the web server area (nginx, Apache, Caddy, PHP-FPM on a managed host):
// open, read, named operations and close, and the "web:closed" event, with the records they carry.
import type { AdminAreaChannels } from "./admin";

/** A systemd unit as `systemctl is-active` and `is-enabled` print it (empty when they print nothing). */
export interface UnitState {
  unit: string;
  active: string;
  enabled: string;
}

export interface ServerStatus extends UnitState {
  id: "nginx" | "apache" | "caddy";
  label: string;
  installed: boolean;
  version: string;
}

export interface SiteEntry {
  server: "nginx" | "apache" | "caddy";
  /** The site's file; the Caddyfile for every Caddy site. */
  path: string;
  /** The file name; for Caddy the block's address text. */
  name: string;
  enabled: boolean;
  /** "F": sites-available with a sites-enabled entry; "C": conf.d with ".disabled"; or "caddy". */
  layout: "F" | "C" | "caddy" | string;
  domains: string[];
  /** Caddy only: the block's first line. */
  line?: number;
}

export interface WebState {
  pkg: string;
  servers: ServerStatus[];
  php: { version: string; pools: UnitState[]; sockets: string[] };
  sites: SiteEntry[];
  /** The main configuration files present. */
  files: string[];
}

export interface NewSiteRequest {
  type: "static" | "proxy" | "php";
  /** Names separated by blanks or commas. */
  domains: string;
  name?: string;
  root?: string;
  upstream?: string;
  sock?: string;
  createRoot?: boolean;
}

export interface SiteSaveRequest {
  name?: string;
  content: string;
  modules?: string[];
  mkRoot?: string;
  title?: string;
}

export interface SiteSaveResult {
  path: string;
  output: string;
}

export interface ConfigTestResult {
  ok: boolean;
  output: string;
}

/** The servers that hold sites. */
export type SiteServer = "nginx" | "apache" | "caddy";

/** The operations of "web:op". */
export interface WebOps {
  /** A systemd action ("start", "stop", "restart", "reload", "enable", "disable") on one unit. */
  service: { args: [unit: string, action: string]; result: true };
  readFile: { args: [path: string]; result: string };
  /** The checked write's output. */
  writeFile: { args: [path: string, content: string]; result: string };
  setSiteEnabled: { args: [server: "nginx" | "apache", file: string, enabled: boolean]; result: true };
  /** The checked write's output. */
  createSite: { args: [server: SiteServer, request: NewSiteRequest]; result: string };
  saveSite: { args: [server: SiteServer, request: SiteSaveRequest]; result: SiteSaveResult };
  /** For Caddy, `name` is the block's address text and the answer the checked write's output. */
  deleteSite: { args: [server: SiteServer, file: string, name: string]; result: true | string };
  /** A command line for a terminal. */
  logsCommand: { args: [server: SiteServer | "php"]; result: string };
  /** A command line for a terminal. */
  installCommand: { args: [server: SiteServer | "php"]; result: string };
  test: { args: [server: SiteServer]; result: ConfigTestResult };
}

export type WebArea = AdminAreaChannels<"web", WebState, WebOps>;
