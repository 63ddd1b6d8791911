// smb.conf as text: reading its sections and parameters, replacing or removing one section while
// the comments above the next section stay where they are, the share entries of a parsed dump, and
// the checked lines of a share to save. Pure: reading and writing the file on a host is the
// manager's.
import { t } from "../../../i18n/index";
import type { ShareEntry, ShareInput } from "../../../protocol/index";
import { trimmedText } from "../fields";
import { check } from "../script-text";
import { SAMBA_PATTERNS } from "./patterns";

export interface ConfSection {
  name: string;
  params: Record<string, string>;
}

/** The share fields and their smb.conf parameters, in the order a saved section lists them. */
export const SHARE_PARAMS = [
  ["path", "path"],
  ["comment", "comment"],
  ["readOnly", "read only"],
  ["browseable", "browseable"],
  ["guestOk", "guest ok"],
  ["validUsers", "valid users"],
  ["writeList", "write list"],
  ["createMask", "create mask"],
  ["directoryMask", "directory mask"],
] as const satisfies readonly (readonly [keyof ShareInput, string])[];

type ShareField = (typeof SHARE_PARAMS)[number][0];

/** The pattern each share field's value must match. */
const FIELD_PATTERN: Record<ShareField, RegExp> = {
  path: SAMBA_PATTERNS.path,
  comment: SAMBA_PATTERNS.text,
  readOnly: SAMBA_PATTERNS.yesNo,
  browseable: SAMBA_PATTERNS.yesNo,
  guestOk: SAMBA_PATTERNS.yesNo,
  validUsers: SAMBA_PATTERNS.users,
  writeList: SAMBA_PATTERNS.users,
  createMask: SAMBA_PATTERNS.mask,
  directoryMask: SAMBA_PATTERNS.mask,
};

/** Spellings Samba takes for the share fields' parameters, which an extra entry may not set again. */
const ALIASES = ["writeable", "writable", "browsable", "public"];

export const SPECIAL_SHARES = ["printers", "print$", "homes", "netlogon", "sysvol"];

const HEADER = /^\s*\[.+\]\s*$/;
const COMMENT = /^\s*[#;]/;

function headerName(line: string): string {
  return line.slice(line.indexOf("[") + 1, line.lastIndexOf("]"));
}

/** What Samba compares of a section name: "[ Data ]" and "[data]" are one share to it. */
export function sectionKey(name: string): string {
  return name.trim().toLowerCase();
}

/** The sections of a configuration text in file order; a repeated name gives a second section. */
export function parseConf(text: string): ConfSection[] {
  const out: ConfSection[] = [];
  let current: ConfSection | undefined;
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r$/, "");
    if (HEADER.test(line)) {
      current = { name: headerName(line), params: {} };
      out.push(current);
      continue;
    }
    const eq = line.indexOf("=");
    if (!current || eq < 0) continue;
    current.params[line.slice(0, eq).trim().toLowerCase()] = line.slice(eq + 1).replace(/^[ \t]+/, "");
  }
  return out;
}

/** One share of a configuration dump, with Samba's defaults for the flags it does not set. */
export function shareEntry(section: ConfSection): ShareEntry {
  const p = new Map(Object.entries(section.params));
  const get = (key: string) => p.get(key) ?? "";
  const writeable = p.get("writeable") ?? p.get("writable");
  return {
    name: section.name,
    path: get("path"),
    comment: get("comment"),
    readOnly: p.get("read only") ?? (writeable === "yes" ? "no" : "yes"),
    browseable: p.get("browseable") ?? p.get("browsable") ?? "yes",
    guestOk: p.get("guest ok") ?? p.get("public") ?? "no",
    validUsers: get("valid users"),
    writeList: get("write list"),
    createMask: get("create mask"),
    directoryMask: get("directory mask"),
    special: SPECIAL_SHARES.includes(sectionKey(section.name)),
    params: section.params,
  };
}

/**
 * The text with the section `name` (any case, blanks inside the brackets ignored) replaced by a
 * section of `lines`, appended after one blank line when missing, or removed when `lines` is null.
 * Comment lines directly above a header belong to that header's section: a removal takes them
 * along, and the comments above the following section stay with it.
 */
export function replaceSection(text: string, name: string, lines: readonly string[] | null): string {
  const all = text.split("\n");
  const wanted = sectionKey(name);
  const at = all.findIndex((l) => HEADER.test(l) && sectionKey(headerName(l)) === wanted);
  const block = lines ? [`[${name}]`, ...lines.map((l) => `   ${l}`), ""] : [];
  if (at < 0) return lines ? `${text.replace(/[ \t\r\n]+$/, "")}\n\n${block.join("\n")}` : text;
  let end = all.findIndex((l, i) => i > at && HEADER.test(l));
  if (end < 0) end = all.length;
  while (end - 1 > at && COMMENT.test(all[end - 1] as string)) end--;
  let start = at;
  if (!lines) while (start > 0 && COMMENT.test(all[start - 1] as string)) start--;
  all.splice(start, end - start, ...block);
  return all.join("\n").replace(/\n{3,}/g, "\n\n");
}

/**
 * A parameter's value as it may stand in smb.conf: a value ending in a backslash would continue
 * onto the next line and swallow the parameter written there.
 */
function confValue(value: string, pattern: RegExp, field: string): string {
  const v = check(value, pattern, field);
  if (/\\\s*$/.test(v)) throw new Error(t("Invalid value for {field}: {value}", { field, value: v }));
  return v;
}

/** A share name that may stand between brackets; "global" is the server's own section. */
export function shareName(value: unknown): string {
  const name = check(trimmedText(value), SAMBA_PATTERNS.share, "name");
  if (name.toLowerCase() === "global")
    throw new Error(t("Invalid value for {field}: {value}", { field: "name", value: name }));
  return name;
}

/** A path without a ".." component, as the path pattern allows. */
export function sharePath(value: unknown): string {
  const path = trimmedText(value);
  if (path.split("/").includes("..")) throw new Error("Invalid path");
  return check(path, SAMBA_PATTERNS.path, "path");
}

/**
 * The checked name, path and parameter lines of a share: the share fields in their order (empty
 * ones left to Samba's defaults), then the extra parameters that do not set a share field again.
 */
export function shareLines(share: ShareInput): { name: string; path: string; lines: string[] } {
  const name = shareName(share.name);
  const path = sharePath(share.path);
  const lines: string[] = [];
  for (const [field, param] of SHARE_PARAMS) {
    const value = field === "path" ? path : trimmedText(share[field]);
    if (value) lines.push(`${param} = ${confValue(value, FIELD_PATTERN[field], param)}`);
  }
  const taken = new Set<string>([...SHARE_PARAMS.map(([, p]) => p), ...ALIASES]);
  const extra = share.extra && typeof share.extra === "object" ? Object.entries(share.extra) : [];
  for (const [key, value] of extra) {
    if (taken.has(key)) continue;
    const param = check(key, SAMBA_PATTERNS.extraName, "parameter");
    lines.push(
      `${param} = ${confValue(value === undefined || value === null ? "" : String(value), SAMBA_PATTERNS.extraValue, param)}`,
    );
  }
  return { name, path, lines };
}
