// The shell-side helpers every administration area builds its commands and reads its output with:
// cutting a script's output into named sections, the error line of a failed command, base64 and
// single quotes for the remote shell, value checks against a pattern, and the package managers'
// install lines. Pure: running anything is the managers'.
import { t } from "../../i18n/index";

/** The marker line every read script prints last, so a cut-off answer can be told from a whole one. */
export const END_MARKER = "@@END";

const MARKER = /^@@(\w+)$/;

/**
 * Splits a script's output at marker lines ("@@NAME" alone on its line). A name seen again starts
 * afresh; lines before the first marker belong to none; each section is trimmed.
 */
export function sections(output: string): Map<string, string> {
  const found = new Map<string, string[]>();
  let current: string[] | undefined;
  for (const line of output.split("\n")) {
    const m = MARKER.exec(line);
    if (m) {
      current = [];
      found.set(m[1] as string, current);
    } else current?.push(line);
  }
  const out = new Map<string, string>();
  for (const [name, lines] of found) out.set(name, lines.join("\n").replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, ""));
  return out;
}

/**
 * `sections` of a read script's output that must end with the END_MARKER line: a connection that
 * dropped mid-script resolves with code 0 and part of the output, which must not read as a host
 * with nothing configured.
 */
export function completeSections(output: string): Map<string, string> {
  if (!output.split("\n").some((line) => line === END_MARKER))
    throw new Error(t("The host's answer was cut off. Please try again."));
  return sections(output);
}

/** The last line that is not blank, trimmed; "" when there is none. */
export function lastLine(text: unknown): string {
  if (typeof text !== "string") return "";
  const lines = text.split("\n");
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = (lines[i] as string).trim();
    if (line) return line;
  }
  return "";
}

/** Standard base64 of the text's UTF-8 bytes. */
export function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** POSIX single quotes: the text passes any sh unchanged as one word. */
export function q(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** How much of a refused value its message repeats: enough to spot it, never a whole megabyte. */
const SHOWN_VALUE = 120;

/** The "Invalid value" failure of a field, with the value cut short when it is long. */
export function invalid(field: string, value: string): Error {
  const shown = value.length > SHOWN_VALUE ? `${value.slice(0, SHOWN_VALUE)}…` : value;
  return new Error(t("Invalid value for {field}: {value}", { field, value: shown }));
}

/**
 * The value as text when the whole of it matches `pattern` (and, with `max`, is at most that many
 * characters long), else the "Invalid value" failure.
 */
export function check(value: unknown, pattern: RegExp, field: string, max = Infinity): string {
  const text = value === undefined || value === null ? "" : String(value);
  const whole = new RegExp(`^(?:${pattern.source})$`, pattern.flags.replace(/[gmy]/g, ""));
  if (text.length > max || !whole.test(text)) throw invalid(field, text);
  return text;
}

const INSTALL: ReadonlyMap<string, string> = new Map([
  ["apt", "apt-get update && apt-get install -y "],
  ["dnf", "dnf install -y "],
  ["yum", "yum install -y "],
  ["pacman", "pacman -S --needed --noconfirm "],
  ["zypper", "zypper install -y "],
  ["apk", "apk add "],
]);

/** The install command line of a package manager keyword ("apt", "dnf", ...); "" for any other. */
export function installCmd(pkg: unknown, packages: readonly string[]): string {
  const head = typeof pkg === "string" ? INSTALL.get(pkg) : undefined;
  return head === undefined ? "" : head + packages.join(" ");
}
