// The domain's directory as ldbsearch prints it: LDIF records, the attribute helpers, Windows
// FILETIME stamps, and the user, group and computer entries built from the three queries, with
// every member resolved to an account name. Pure: running the queries is the manager's.
import type { AdComputerEntry, AdGroupEntry, AdUserEntry } from "../../../protocol/index";

export type LdifRecord = Record<string, string | string[]>;

/** An absent attribute gives no values, one value a list of one. */
export function toArray(v: string | string[] | undefined): string[] {
  return v === undefined ? [] : Array.isArray(v) ? v : [v];
}

/** The first value of a distinguished name's leading CN, else the whole text. */
export function cnOf(dn: string): string {
  const m = /^cn=([^,]*)/i.exec(dn);
  return m ? (m[1] as string) : dn;
}

/** Milliseconds since the Unix epoch of a FILETIME; null for 0 and the largest value (never). */
export function filetimeToMs(v: unknown): number | null {
  const n = Number(v === undefined || v === null || v === "" ? Number.NaN : v);
  if (!(n > 0 && n < 9e18)) return null;
  return Math.round(n / 10000 - 11644473600000);
}

const ATTR = /^(\w+)(::?) (.*)$/;

/** The records of an LDIF text in order; pieces without a dn (the summary comments) are left out. */
export function parseLdif(text: string): LdifRecord[] {
  const pieces: string[][] = [];
  for (const line of text.replace(/\r/g, "").replace(/\n /g, "").split("\n")) {
    if (line.startsWith("# record") || line.startsWith("dn: ") || !pieces.length) pieces.push([]);
    pieces[pieces.length - 1]?.push(line);
  }
  const out: LdifRecord[] = [];
  for (const lines of pieces) {
    if (!lines.some((l) => l.startsWith("dn: "))) continue;
    const rec: LdifRecord = {};
    for (const line of lines) {
      const m = ATTR.exec(line);
      if (!m) continue;
      const [, name = "", colons, raw = ""] = m;
      const value = colons === "::" ? Buffer.from(raw, "base64").toString("utf8") : raw;
      const had = Object.hasOwn(rec, name) ? rec[name] : undefined;
      rec[name] = had === undefined ? value : [...toArray(had), value];
    }
    out.push(rec);
  }
  return out;
}

function first(rec: LdifRecord, name: string): string {
  return toArray(Object.hasOwn(rec, name) ? rec[name] : undefined)[0] ?? "";
}

function values(rec: LdifRecord, name: string): string[] {
  return toArray(Object.hasOwn(rec, name) ? rec[name] : undefined);
}

function bit(v: string, mask: number): boolean {
  const n = Number.parseInt(v, 10);
  return Number.isFinite(n) && (n & mask) !== 0;
}

/** A computer account's name without its one trailing "$". */
export function computerName(name: string): string {
  return name.endsWith("$") ? name.slice(0, -1) : name;
}

const byName = <T extends { name: string }>(list: T[]) =>
  list.sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: "base" }));

/** The entries of the three query results, each list sorted by name. */
export function adEntries(
  users: LdifRecord[],
  groups: LdifRecord[],
  computers: LdifRecord[],
): { users: AdUserEntry[]; groups: AdGroupEntry[]; computers: AdComputerEntry[] } {
  const names = new Map<string, string>();
  for (const r of [...users, ...groups, ...computers])
    names.set(first(r, "dn").toLowerCase(), first(r, "sAMAccountName"));
  const resolve = (dn: string) => names.get(dn.toLowerCase()) ?? cnOf(dn);
  return {
    users: byName(
      users.map((r) => ({
        name: first(r, "sAMAccountName"),
        display: first(r, "displayName"),
        mail: first(r, "mail"),
        disabled: bit(first(r, "userAccountControl"), 2),
        groups: values(r, "memberOf").map(resolve),
        lastLogon: filetimeToMs(first(r, "lastLogonTimestamp")),
        description: first(r, "description"),
      })),
    ),
    groups: byName(
      groups.map((r) => ({
        name: first(r, "sAMAccountName"),
        description: first(r, "description"),
        members: values(r, "member").map(resolve),
        builtin: bit(first(r, "groupType"), 1),
      })),
    ),
    computers: byName(
      computers.map((r) => ({
        name: computerName(first(r, "sAMAccountName")),
        dns: first(r, "dNSHostName"),
        os: [first(r, "operatingSystem"), first(r, "operatingSystemVersion")].filter(Boolean).join(" "),
        lastLogon: filetimeToMs(first(r, "lastLogonTimestamp")),
      })),
    ),
  };
}

/** The name lists of samba-tool, for a host without ldbsearch. */
export function adNames(users: string, groups: string, computers: string) {
  const names = (text: string) =>
    text
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean);
  return {
    users: byName(names(users).map((name) => ({ name, groups: [] as string[] }))),
    groups: byName(names(groups).map((name) => ({ name, members: [] as string[] }))),
    computers: byName(names(computers).map((name) => ({ name: computerName(name) }))),
  };
}
