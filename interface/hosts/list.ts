// What the hosts list shows for a search text: which hosts match, which bucket each falls into, the
// order of buckets and rows, and which buckets are folded. DOM-free so it can be tested with tables.
import { field } from "../../protocol/index";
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

const compare = (a: string, b: string): number => a.localeCompare(b);

/** The query as matched: trimmed and in lower case. */
export function normQuery(filter: unknown): string {
  return shownText(filter).trim().toLowerCase();
}

export function matchesQuery(host: Rec, query: string): boolean {
  if (query === "") return true;
  const tags = field(host, "tags");
  const fields = [field(host, "label"), field(host, "address"), field(host, "username")];
  if (Array.isArray(tags)) fields.push(...tags);
  return fields.some((f) => shownText(f).toLowerCase().includes(query));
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
  const hosts = records(hostsIn);
  if (hosts.length === 0) return { kind: "empty" };
  const query = normQuery(filter);
  const matching = hosts.filter((h) => matchesQuery(h, query));
  if (matching.length === 0) return { kind: "nomatch", query: shownText(filter).trim() };

  const index = groupIndex(groupsIn);
  const ungrouped: Rec[] = [];
  const byGroup = new Map<string, Rec[]>();
  for (const host of matching) {
    const gid = field(host, "groupId");
    if (typeof gid === "string" && index.has(gid)) {
      const list = byGroup.get(gid);
      if (list) list.push(host);
      else byGroup.set(gid, [host]);
    } else {
      ungrouped.push(host);
    }
  }

  const byName = (a: Rec, b: Rec) => compare(hostName(a), hostName(b));
  const buckets: Bucket[] = [];
  if (ungrouped.length > 0) {
    buckets.push({ group: null, id: null, path: "", hosts: ungrouped.sort(byName), folded: false });
  }
  const grouped = [...byGroup].map(([id, list]) => ({
    group: index.get(id) ?? null,
    id,
    path: groupPathIn(groupsIn, id, index),
    hosts: list.sort(byName),
    folded: query === "" && collapsed.has(id),
  }));
  grouped.sort((a, b) => compare(a.path, b.path));
  buckets.push(...grouped);
  return { kind: "list", buckets };
}
