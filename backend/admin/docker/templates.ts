// Container templates in the published app-template JSON format: which entries are usable, how
// they are listed, and how one becomes a compose file, an env file and a note. Pure; fetching and
// caching the list is `template-list.ts`.
import type { TemplateEntry } from "../../../protocol/docker";
import { field, isRecord } from "../../../protocol/read";
import { given, text } from "../fields";

/** Only repositories on this web host can be built into a stack. */
export const GIT_WEB_HOST = "github.com";
const DESCRIPTION_MAX = 400;
const NAME_MAX = 40;

export type Template = Record<string, unknown>;

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function stackFile(t: Template): string {
  return text(field(field(t, "repository"), "stackfile"));
}

/** The usable templates of a template file (a bare list, or a record with `templates`), numbered from 0. */
export function templateEntries(body: unknown): { entry: TemplateEntry; template: Template }[] {
  const all = Array.isArray(body) ? body : list(field(body, "templates"));
  const usable = all.filter(
    (t): t is Template => isRecord(t) && given(t.title) && (given(field(t, "image")) || stackFile(t) !== ""),
  );
  return usable.map((template, i) => ({
    template,
    entry: {
      i,
      title: text(template.title),
      description: text(field(template, "description")).slice(0, DESCRIPTION_MAX),
      categories: list(field(template, "categories")),
      kind: given(field(template, "image")) ? "container" : "stack",
      note: text(field(template, "note")),
    },
  }));
}

/** A compose service and project name: lower case, runs of other characters as one "-", at most 40. */
export function composeName(t: Template): string {
  const name = text(field(t, "name")) || text(field(t, "title"));
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "-")
    .replace(/^[-_]+|[-_]+$/g, "")
    .slice(0, NAME_MAX);
  return slug || "app";
}

/** A JSON string literal, which YAML reads as the same text. */
const Q = (v: unknown) => JSON.stringify(text(v));

function hostPart(volume: unknown): string {
  const bind = text(field(volume, "bind"));
  const raw = bind
    ? bind.replace(/^\/portainer\/Files\/AppData\/[^/]*\/?/, "./data/")
    : `./data${text(field(volume, "container"))}`;
  return raw.replace(/\/$/, "") || "./data";
}

/** The compose file of an image template: one service named `name`, its values from the template. */
export function composeFromTemplate(name: string, t: Template): string {
  const out = [
    "services:",
    `  ${name}:`,
    `    image: ${Q(field(t, "image"))}`,
    `    container_name: ${Q(name)}`,
  ];
  out.push(`    restart: ${Q(text(field(t, "restart_policy")) || "unless-stopped")}`);
  if (given(field(t, "hostname"))) out.push(`    hostname: ${Q(field(t, "hostname"))}`);
  if (given(field(t, "command"))) out.push(`    command: ${Q(field(t, "command"))}`);
  if (given(field(t, "privileged"))) out.push("    privileged: true");
  if (given(field(t, "interactive"))) out.push("    stdin_open: true", "    tty: true");
  const hostNet = field(t, "network") === "host";
  if (hostNet) out.push("    network_mode: host");
  const ports = list(field(t, "ports"));
  if (ports.length > 0 && !hostNet) out.push("    ports:", ...ports.map((p) => `      - ${Q(p)}`));
  const env = list(field(t, "env"));
  if (env.length > 0) {
    out.push("    environment:");
    for (const e of env) {
      const n = text(field(e, "name"));
      if (n) out.push(`      - ${Q(`${n}=\${${n}}`)}`);
    }
  }
  const volumes = list(field(t, "volumes"));
  if (volumes.length > 0) {
    out.push("    volumes:");
    for (const v of volumes) {
      const container = text(field(v, "container"));
      if (!container) continue;
      const ro = given(field(v, "readonly")) ? ":ro" : "";
      out.push(`      - ${Q(`${hostPart(v)}:${container}${ro}`)}`);
    }
  }
  const labels = list(field(t, "labels"));
  if (labels.length > 0) {
    out.push("    labels:");
    for (const l of labels) {
      if (given(field(l, "name"))) out.push(`      ${Q(field(l, "name"))}: ${Q(field(l, "value"))}`);
    }
  }
  return `${out.join("\n")}\n`;
}

/** The env file of a template: each variable with its default, after a comment saying what it is. */
export function envFileFromTemplate(env: unknown): string {
  const lines: string[] = [];
  for (const e of list(env)) {
    const name = text(field(e, "name"));
    if (!name) continue;
    const select = list(field(e, "select"));
    const label = text(field(e, "label"));
    const parts = [
      label && label !== name ? label : "",
      text(field(e, "description")),
      select.length > 0 ? `(${select.map((s) => text(field(s, "value"))).join(" | ")})` : "",
    ].filter((p) => p !== "");
    if (parts.length > 0) lines.push(`# ${parts.join(" – ")}`.replace(/\r?\n/g, " "));
    const chosen = select.find((s) => given(field(s, "default"))) ?? select[0];
    lines.push(`${name}=${text(select.length > 0 ? field(chosen, "value") : field(e, "default"))}`);
  }
  return lines.join("\n");
}

/** The note without its markup tags. */
export function stripTags(note: unknown): string {
  return text(note).replace(/<[^>]+>/g, "");
}

const GIT_REPO = new RegExp(
  `^https://${GIT_WEB_HOST.replace(/\./g, "\\.")}/([A-Za-z0-9_-][A-Za-z0-9_.-]*)/([A-Za-z0-9_-]+)(?:\\.git)?/?$`,
);

/**
 * The path of a stack template's compose file on the raw-file host ("/owner/repo/HEAD/file"), or
 * null when its repository is not one this build can fetch from; "Invalid path" for a file path
 * that leaves the repository.
 */
export function rawPath(t: Template): { path: string; file: string } | null {
  const m = GIT_REPO.exec(text(field(field(t, "repository"), "url")));
  if (!m) return null;
  const file = stackFile(t).replace(/^\/+/, "");
  // The address parser resolves ".." (also written "%2e%2e", also between backslashes): such a
  // file would come from another repository on the same host.
  if (file.split(/[/\\]/).some((seg) => seg.replace(/%2e/gi, ".") === "..")) throw new Error("Invalid path");
  return { path: `/${m[1]}/${m[2]}/HEAD/${file}`, file };
}

export function repositoryUrl(t: Template): string {
  return text(field(field(t, "repository"), "url"));
}
