// Compose stacks on the host's side: path and name rules, the folder scan and its reader, and the
// scripts that read and write a stack's compose and env files. Pure; `DockerManager` runs the
// scripts and `stack-commands.ts` builds the terminal lines.
import { t } from "../../../i18n/index";
import type { StackInfo } from "../../../protocol/docker";
import { text } from "../fields";
import { q } from "../script-text";

export const COMPOSE_FILE_NAMES = [
  "compose.yaml",
  "compose.yml",
  "docker-compose.yaml",
  "docker-compose.yml",
];
export const FIND_EXPR = COMPOSE_FILE_NAMES.map((n) => `-name ${n}`).join(" -o ");
export const STACK_NAME = /^[a-z0-9][a-z0-9_-]*$/;
/** How deep below a stack's folder the scan (find's -maxdepth) looks for its compose file. */
export const SCAN_DEPTH = 3;

/** Exit code of the save script when a new stack's folder is already there. */
export const SAVE_EXISTS = 3;

/** A valid new stack's name, else the translated name rule. */
export function stackName(v: unknown): string {
  const name = text(v);
  if (!STACK_NAME.test(name))
    throw new Error(t("Stack names may only contain lowercase letters, digits, - and _."));
  return name;
}

/** An absolute path with no line feed, no NUL and no ".." segment, else "Invalid path". */
export function checkAbsPath(p: unknown): string {
  if (typeof p !== "string" || !p.startsWith("/") || /[\n\0]/.test(p) || p.split("/").includes("..")) {
    throw new Error("Invalid path");
  }
  return p;
}

/** The path without its last slash and what follows it; "/" when nothing is left. */
export function parentDir(p: string): string {
  const i = p.lastIndexOf("/");
  return i > 0 ? p.slice(0, i) : "/";
}

function trimSlash(p: string): string {
  return p.replace(/\/+$/, "");
}

/** The compose commands to try, in order, for the session's runtime. */
export function composeCandidates(runtime: string | null): string[] {
  return runtime === "podman" ? ["podman compose", "podman-compose"] : ["docker compose", "docker-compose"];
}

/**
 * Prints "#exists" and "#writable" for the stacks folder, then one line per subfolder: its name,
 * its compose file (at the top, else the first one find sees within three levels) and "git:" with
 * the origin address when it is a git work tree, separated by tabs.
 */
export function scanScript(dir: string): string {
  const names = COMPOSE_FILE_NAMES.join(" ");
  return [
    `d=${q(dir)}`,
    `[ -d "$d" ] && echo '#exists'`,
    `[ -w "$d" ] && echo '#writable'`,
    `for p in "$d"/*/; do [ -d "$p" ] || continue; f=''`,
    `for n in ${names}; do if [ -f "$p$n" ]; then f="$p$n"; break; fi; done`,
    `[ -n "$f" ] || f=$(find "$p" -maxdepth ${SCAN_DEPTH} \\( ${FIND_EXPR} \\) 2>/dev/null | head -n1)`,
    // Read as a plain file: git refuses to open a work tree another user owns (root's, say).
    `g=''; [ -d "$p.git" ] && g="git:$(git config --file "$p.git/config" --get remote.origin.url 2>/dev/null)"`,
    `printf '%s\\t%s\\t%s\\n' "$(basename "$p")" "$f" "$g"; done; true`,
  ].join("\n");
}

interface ComposeProject {
  name: string;
  status: string;
  files: string[];
}

/** The projects of `compose ls -a --format json`; an empty or unreadable answer is no project. */
export function parseComposeLs(out: string): ComposeProject[] {
  let list: unknown;
  try {
    list = out.trim() === "" ? [] : JSON.parse(out);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const projects: ComposeProject[] = [];
  for (const p of list) {
    if (typeof p !== "object" || p === null || typeof p.Name !== "string") continue;
    projects.push({
      name: p.Name,
      status: typeof p.Status === "string" ? p.Status : "",
      files:
        typeof p.ConfigFiles === "string" ? p.ConfigFiles.split(",").filter((f: string) => f !== "") : [],
    });
  }
  return projects;
}

/** The listing from the folder scan and the compose tool's projects, sorted by name. */
export function stacksFrom(dir: string, scan: string, composeLs: string) {
  const projects = new Map(parseComposeLs(composeLs).map((p) => [p.name, p]));
  const stacks: StackInfo[] = [];
  const seen = new Set<string>();
  const lines = scan.split("\n").map((l) => l.replace(/\r$/, ""));
  for (const line of lines) {
    if (line === "" || line.startsWith("#")) continue;
    const [name, file = "", git = ""] = line.split("\t");
    seen.add(name);
    stacks.push({
      name,
      dir: `${trimSlash(dir)}/${name}`,
      file: file.replace(/\/\//g, "/"),
      git: git === "" ? false : git.slice(4) || true,
      managed: true,
      status: projects.get(name)?.status ?? "",
    });
  }
  for (const p of projects.values()) {
    if (seen.has(p.name) || p.files.length === 0) continue;
    stacks.push({
      name: p.name,
      dir: parentDir(p.files[0]),
      file: p.files[0],
      git: false,
      managed: false,
      status: p.status,
    });
  }
  stacks.sort((a, b) => a.name.localeCompare(b.name));
  return { exists: lines.includes("#exists"), writable: lines.includes("#writable"), stacks };
}

/** Prints the compose file, a line feed and a NUL, then the env file beside it when there is one. */
export function readScript(file: string): string {
  const env = `${parentDir(file)}/.env`;
  return `cat ${q(file)} && printf '\\n\\0' && { [ -f ${q(env)} ] && cat ${q(env)}; true; }`;
}

/** Splits the read script's output at its last line-feed-and-NUL pair. */
export function splitRead(out: string): { compose: string; env: string } {
  const i = out.lastIndexOf("\n\0");
  return i < 0 ? { compose: out, env: "" } : { compose: out.slice(0, i), env: out.slice(i + 2) };
}

export interface SaveTarget {
  file: string;
  dir: string;
  isNew: boolean;
}

/**
 * Writes a stack's files from standard input: its first line is the base64 of the compose text, its
 * second the base64 of the env text (empty: remove the env file). The contents never appear in the
 * command line, where `ps` and sudo's log would show the env file's secrets.
 */
export function saveScript(target: SaveTarget): string {
  const env = `${target.dir}/.env`;
  return [
    `d=${q(target.dir)}`,
    target.isNew ? `if [ -e "$d" ]; then echo exists >&2; exit ${SAVE_EXISTS}; fi` : "",
    `IFS= read -r c; IFS= read -r v`,
    `mkdir -p "$d" && printf %s "$c" | base64 -d > ${q(target.file)} || exit 1`,
    `if [ -n "$v" ]; then (umask 077; printf %s "$v" | base64 -d > ${q(env)}); else rm -f ${q(env)}; fi`,
  ]
    .filter((l) => l !== "")
    .join("\n");
}

/** The save script's standard input: compose and env texts, the env file ending in a line feed. */
export function saveInput(compose: string, env: string): string {
  const envText = env.trim() === "" ? "" : env.endsWith("\n") ? env : `${env}\n`;
  const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
  return `${b64(compose)}\n${envText ? b64(envText) : ""}\n`;
}
