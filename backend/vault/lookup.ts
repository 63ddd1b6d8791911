// Finding a record by id and a tombstone by collection and id in the vault's lists. A store batch
// (an import, a merge) keeps indexes for its length, so work over many records stays linear; a
// single write scans, which costs no more than the save that follows it. An index trusts the list
// only while it is the same list of the same length: a batch's code may replace a list or push onto
// it, and the next lookup then reads it again.
import { isRecord } from "../../protocol/read";
import { stampValue } from "./stamps";

/** The position of the first record with `id` in `list`, -1 when there is none. */
export function scanFor(list: readonly unknown[], id: unknown): number {
  return list.findIndex((r) => isRecord(r) && r.id === id);
}

/** The latest `at` among the tombstones of a collection and id, 0 when there is none. */
export function scanTombstones(list: unknown, collection: unknown, id: unknown): number {
  let at = 0;
  if (!Array.isArray(list)) return at;
  for (const t of list) {
    if (isRecord(t) && t.c === collection && t.id === id) at = Math.max(at, stampValue(t.at));
  }
  return at;
}

/** Positions by id in one list, valid while the list and its length stay the same. */
class ListIndex {
  private list: readonly unknown[] | null = null;
  private length = 0;
  private readonly at = new Map<unknown, number>();

  find(list: readonly unknown[], id: unknown): number {
    if (list !== this.list || list.length !== this.length) this.build(list);
    const i = this.at.get(id);
    if (i === undefined) return -1;
    const r = list[i];
    if (isRecord(r) && r.id === id) return i;
    // A record was replaced in place by one with another id: read the list again.
    this.build(list);
    return this.at.get(id) ?? -1;
  }

  /** Keeps the index valid across a push the store itself made. */
  pushed(list: readonly unknown[], record: unknown): void {
    if (list !== this.list || list.length !== this.length + 1) return;
    this.length = list.length;
    const id = isRecord(record) ? record.id : undefined;
    if (!this.at.has(id)) this.at.set(id, list.length - 1);
  }

  private build(list: readonly unknown[]): void {
    this.list = list;
    this.length = list.length;
    this.at.clear();
    list.forEach((r, i) => {
      const id = isRecord(r) ? r.id : undefined;
      if (!this.at.has(id)) this.at.set(id, i);
    });
  }
}

/** The indexes of one batch: records per collection, and the tombstones. */
export class BatchLookups {
  private readonly lists = new Map<string, ListIndex>();
  private tombList: unknown = null;
  private tombLength = 0;
  private readonly tombs = new Map<unknown, Map<unknown, number>>();

  find(collection: string, list: readonly unknown[], id: unknown): number {
    return this.listIndex(collection).find(list, id);
  }

  pushed(collection: string, list: readonly unknown[], record: unknown): void {
    this.lists.get(collection)?.pushed(list, record);
  }

  tombstoneAt(list: unknown, collection: unknown, id: unknown): number {
    if (!Array.isArray(list)) return 0;
    if (list !== this.tombList || list.length !== this.tombLength) {
      this.tombList = list;
      this.tombLength = list.length;
      this.tombs.clear();
      for (const t of list) {
        if (!isRecord(t)) continue;
        const ids = this.tombs.get(t.c) ?? new Map<unknown, number>();
        this.tombs.set(t.c, ids);
        ids.set(t.id, Math.max(ids.get(t.id) ?? 0, stampValue(t.at)));
      }
    }
    return this.tombs.get(collection)?.get(id) ?? 0;
  }

  private listIndex(collection: string): ListIndex {
    const ix = this.lists.get(collection) ?? new ListIndex();
    this.lists.set(collection, ix);
    return ix;
  }
}
