// What the hosts list shows for a search text: which hosts match, which bucket each falls into, the
// order of buckets and rows, and which buckets are folded. DOM-free so it can be tested with tables.
//
// A keystroke must stay cheap with thousands of hosts, so whatever depends only on the vault copy is
// worked out once per copy and kept beside it (keyed by the identity of its arrays, which a reload
// replaces whole): each host's lower-cased search fields joined into one text and the hosts in name
// order, each group's path and its place among the paths. A keystroke is then one pass over the hosts
// in name order, and only the buckets (one per group at most) are sorted. A copy that the page's own
// edit made (one host replaced or appended) takes the newest table with that one host put in place.
import { field, isRecord } from "../../protocol/index";
import { shownText } from "../shown";
import { groupIndex, groupPathIn, hostName, type Rec, records } from "./display";

export interface Bucket {
  /** The group of the bucket, or null for the ungrouped bucket. */
  group: Rec | null;
  /** The group's id, or null for the ungrouped bucket. */
  id: string | null;
  /** The group's path ("" for the ungrouped bucket). */
  path: string;
  /** The matching hosts of the bucket, in display order. */
  hosts: Rec[];
  /** Folded: the host rows are not drawn. */
  folded: boolean;
}

export type ListModel =
  { kind: "empty" } | { kind: "nomatch"; query: string } | { kind: "list"; buckets: Bucket[] };

// The web view's locale-aware comparison, as `localeCompare` without arguments makes it.
const compare = new Intl.Collator().compare;

/** The query as matched: trimmed and in lower case. */
export function normQuery(filter: unknown): string {
  return shownText(filter).trim().toLowerCase();
}

/** The texts a query is looked for in: label, address, user name and each tag, lower-cased. */
function searchFields(host: Rec): string[] {
  const tags = field(host, "tags");
  const fields = [field(host, "label"), field(host, "address"), field(host, "username")];
  if (Array.isArray(tags)) fields.push(...tags);
  return fields.map((f) => shownText(f).toLowerCase());
}

export function matchesQuery(host: Rec, query: string): boolean {
  return query === "" || searchFields(host).some((f) => f.includes(query));
}

/** Joins a host's search fields; a query without this character can only be found within one field. */
const FIELD_SEPARATOR = "\u0000";

/** What a keystroke needs of the hosts of one vault copy. */
interface HostTable {
  /** The length of the list the table was made from. */
  length: number;
  hosts: Rec[];
  /** Per host (by position in `hosts`): its search fields, joined by FIELD_SEPARATOR. */
  joined: string[];
  /** Per host: its `groupId` when that is text, else null. */
  groupIds: (string | null)[];
  /** Positions in `hosts` in name order; hosts of equal names keep the vault's order. */
  byName: number[];
}

/** What a keystroke needs of the groups of one vault copy. */
interface GroupTable {
  length: number;
  index: Map<string, Rec>;
  paths: Map<string, string>;
  /** Each group id's place in path order; groups of equal paths share one. */
  ranks: Map<string, number>;
}

const hostTables = new WeakMap<object, HostTable>();
const groupTables = new WeakMap<object, GroupTable>();

/** The table kept for `list`, or a new one; a list that changed its length is read again. */
function kept<T extends { length: number }>(
  cache: WeakMap<object, T>,
  list: unknown,
  make: (list: unknown) => T,
): T {
  if (!Array.isArray(list)) return make(list);
  const known = cache.get(list);
  if (known && known.length === list.length) return known;
  const made = make(list);
  cache.set(list, made);
  return made;
}

const groupIdOf = (host: Rec): string | null => {
  const gid = field(host, "groupId");
  return typeof gid === "string" ? gid : null;
};

function hostTable(list: unknown): HostTable {
  const hosts = records(list);
  const names = hosts.map(hostName);
  const byName = hosts.map((_, i) => i);
  byName.sort((a, b) => compare(names[a], names[b]) || a - b);
  return {
    length: Array.isArray(list) ? list.length : 0,
    hosts,
    joined: hosts.map((h) => searchFields(h).join(FIELD_SEPARATOR)),
    groupIds: hosts.map(groupIdOf),
    byName,
  };
}

/**
 * The newest host table made. The page's own edit replaces one host of the copy or appends one,
 * so the next copy's table is worked out from this one without sorting every host again.
 */
let latest: HostTable | null = null;

/** Where the one host in which `list` differs from the table's hosts is, or null. */
function oneHostApart(table: HostTable, list: readonly unknown[]): number | null {
  // A table that skipped non-records counts positions of its own: it cannot be compared.
  if (table.hosts.length !== table.length) return null;
  if (list.length === table.length + 1) {
    for (let i = 0; i < table.length; i++) if (list[i] !== table.hosts[i]) return null;
    return table.length;
  }
  if (list.length !== table.length) return null;
  let at: number | null = null;
  for (let i = 0; i < list.length; i++) {
    if (list[i] === table.hosts[i]) continue;
    if (at !== null) return null;
    at = i;
  }
  return at;
}

/** The table of `list`, which is `table`'s hosts with the host at `at` replaced or appended. */
function withOneHost(table: HostTable, list: readonly unknown[], at: number): HostTable | null {
  const host = list[at];
  if (!isRecord(host)) return null;
  const hosts = list as Rec[];
  const joined = [...table.joined];
  const groupIds = [...table.groupIds];
  joined[at] = searchFields(host).join(FIELD_SEPARATOR);
  groupIds[at] = groupIdOf(host);
  const byName = table.byName.filter((i) => i !== at);
  // Binary search for the host's place: by name, equal names in vault order.
  const name = hostName(host);
  let lo = 0;
  let hi = byName.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const j = byName[mid];
    if ((compare(hostName(hosts[j]), name) || j - at) < 0) lo = mid + 1;
    else hi = mid;
  }
  byName.splice(lo, 0, at);
  return { length: list.length, hosts: [...hosts], joined, groupIds, byName };
}

/** The table kept for `list`, worked out from the newest one when it differs by one host. */
function hostTableOf(list: unknown): HostTable {
  const made = kept(hostTables, list, (l) => {
    const at = latest && Array.isArray(l) ? oneHostApart(latest, l) : null;
    return (latest && at !== null && withOneHost(latest, l as unknown[], at)) || hostTable(l);
  });
  latest = made;
  return made;
}

function groupTable(list: unknown): GroupTable {
  const index = groupIndex(list);
  const paths = new Map<string, string>();
  for (const id of index.keys()) paths.set(id, groupPathIn(list, id, index));
  const ids = [...paths.keys()].sort((a, b) => compare(paths.get(a)!, paths.get(b)!));
  const ranks = new Map<string, number>();
  ids.forEach((id, i) => {
    const before = i > 0 ? ids[i - 1] : undefined;
    const tied = before !== undefined && compare(paths.get(before)!, paths.get(id)!) === 0;
    ranks.set(id, tied ? ranks.get(before)! : i);
  });
  return { length: Array.isArray(list) ? list.length : 0, index, paths, ranks };
}

interface GroupBucket extends Bucket {
  id: string;
  /** The vault position of the bucket's first host: orders groups of equal paths. */
  first: number;
}

/**
 * The list for a vault copy, a search text and the folded group ids. Hosts whose group no longer
 * exists fall into the ungrouped bucket; a query unfolds every group without changing `collapsed`.
 */
export function listModel(
  hostsIn: unknown,
  groupsIn: unknown,
  filter: unknown,
  collapsed: ReadonlySet<string>,
): ListModel {
  const table = hostTableOf(hostsIn);
  if (table.hosts.length === 0) return { kind: "empty" };
  const groups = kept(groupTables, groupsIn, groupTable);
  const query = normQuery(filter);
  const spans = query.includes(FIELD_SEPARATOR);

  const ungrouped: Rec[] = [];
  const byGroup = new Map<string, GroupBucket>();
  for (const i of table.byName) {
    const host = table.hosts[i];
    if (query !== "" && !(spans ? matchesQuery(host, query) : table.joined[i].includes(query))) continue;
    const gid = table.groupIds[i];
    const group = gid === null ? undefined : groups.index.get(gid);
    if (gid === null || group === undefined) {
      ungrouped.push(host);
      continue;
    }
    const bucket = byGroup.get(gid);
    if (bucket) {
      bucket.hosts.push(host);
      if (i < bucket.first) bucket.first = i;
    } else {
      const folded = query === "" && collapsed.has(gid);
      const path = groups.paths.get(gid)!;
      byGroup.set(gid, { group, id: gid, path, hosts: [host], folded, first: i });
    }
  }
  if (ungrouped.length === 0 && byGroup.size === 0) {
    return { kind: "nomatch", query: shownText(filter).trim() };
  }

  const grouped = [...byGroup.values()].sort(
    (a, b) => groups.ranks.get(a.id)! - groups.ranks.get(b.id)! || a.first - b.first,
  );
  const buckets: Bucket[] = [];
  if (ungrouped.length > 0)
    buckets.push({ group: null, id: null, path: "", hosts: ungrouped, folded: false });
  for (const { first: _, ...bucket } of grouped) buckets.push(bucket);
  return { kind: "list", buckets };
}
