// The web area's input checks: patterns for names, domains, paths, upstreams and sockets, and the
// site description that `createSite` builds only from checked values. Pure.
import { t } from "../../../i18n/index";
import { trimmedText } from "../fields";
import { check } from "../script-text";
import { type SiteSpec, type SiteType, upstreamPath } from "./templates";

export const SITE_PATTERNS = {
  name: /^[a-zA-Z0-9][\w.-]{0,80}$/,
  domain: /^(_|(\*\.)?[a-zA-Z0-9]([a-zA-Z0-9-]*[a-zA-Z0-9])?(\.[a-zA-Z0-9]([a-zA-Z0-9-]*[a-zA-Z0-9])?)*)$/,
  caddyAddr: /^(https?:\/\/)?((\*\.)?[a-zA-Z0-9]([a-zA-Z0-9.-]*[a-zA-Z0-9])?)?(:\d{1,5})?$/,
  root: /^\/[\w./@+-]*$/,
  upstream: /^https?:\/\/[\w.\-[\]:]+(:\d{1,5})?(\/[\w./%-]*)?$/,
  sock: /^\/[\w./@-]+\.sock$/,
  file: /^\/etc\/(nginx|apache2|httpd|caddy|php|php-fpm\.d|php\d*)\/[\w./@+-]+$|^\/etc\/(php\.ini|php-fpm\.conf)$/,
  module: /^[a-z0-9_]{2,30}$/,
} as const;

/** A path argument: no ".." component (checked first, and not translated), then its pattern. */
export function checkPath(value: unknown, pattern: RegExp, field: string): string {
  const s = value === undefined || value === null ? "" : String(value);
  if (s.split("/").includes("..")) throw new Error("Invalid path");
  return check(s, pattern, field);
}

/** One of the server ids an operation allows, else "Invalid value for server". */
export function checkServer<T extends string>(value: unknown, allowed: readonly T[]): T {
  return check(value, new RegExp(`^(${allowed.join("|")})$`), "server") as T;
}

/** Names from a text of names separated by blanks and commas. */
export function splitNames(text: unknown): string[] {
  return String(text ?? "")
    .split(/[\s,]+/)
    .filter(Boolean);
}

/**
 * The site of a `createSite` request, made of checked and trimmed values only, and only of the
 * fields its type uses. Fails with the first value that does not pass.
 */
export function checkSite(server: string, req: Record<string, unknown>): SiteSpec {
  const type = check(req.type, /^(static|proxy|php)$/, "type") as SiteType;
  const domains = splitNames(req.domains).map((d) =>
    check(d, server === "caddy" ? SITE_PATTERNS.caddyAddr : SITE_PATTERNS.domain, "domain"),
  );
  if (!domains.length) throw new Error(t("Please enter at least one domain."));
  if (type === "proxy") {
    const upstream = check(trimmedText(req.upstream), SITE_PATTERNS.upstream, "upstream");
    if (server === "caddy" && upstreamPath(upstream)) {
      throw new Error(t("Caddy forwards to an address without a path: {upstream}", { upstream }));
    }
    return { type, domains, upstream };
  }
  const root = checkPath(trimmedText(req.root), SITE_PATTERNS.root, "root");
  if (type === "static") return { type, domains, root };
  return { type, domains, root, sock: check(trimmedText(req.sock), SITE_PATTERNS.sock, "PHP-FPM socket") };
}

/** A site file's name: trimmed, a leading "*." written as "wildcard.", then the name pattern. */
export function siteName(value: unknown): string {
  return check(trimmedText(value).replace(/^\*\./, "wildcard."), SITE_PATTERNS.name, "name");
}

/** The placeholder page's title: letters, digits, "_", "." and "-" only, else "Pelmor". */
export function pageTitle(value: unknown): string {
  return trimmedText(value).replace(/[^\w.-]/g, "") || "Pelmor";
}
