// "vault:bulkImport": adds many hosts at once, each in a group path made where it is missing, and
// skips hosts the vault already holds. Reading other programs' export files is the caller's job;
// this takes the item list they produce. Groups and hosts are found through indexes built once per
// import, so a list of tens of thousands of hosts costs a pass, not a pass per item.
import { randomUUID } from "node:crypto";
import { t } from "../../i18n/index";
import type { BulkImportResult } from "../../protocol/index";
import { isRecord } from "../../protocol/read";
import type { StoredRecord } from "./document";
import type { ReadOnly, Store } from "./store";

function invalidItem(): Error {
  return new Error(t("Invalid import item"));
}

/** The group labels of an item, top level first. */
function folderOf(item: Record<string, unknown>): string[] {
  const folder = item.folder;
  if (folder === undefined || folder === null) return [];
  if (!Array.isArray(folder) || !folder.every((l) => typeof l === "string")) throw invalidItem();
  return folder;
}

/**
 * A set of key tuples, one nested map per part, so each part compares as `===` does for the JSON
 * values a vault holds (a map's key equality differs from it only for NaN, which JSON lacks).
 */
class TupleSet {
  private readonly root = new Map<unknown, unknown>();

  add(keys: readonly unknown[]): void {
    let level = this.root;
    for (const key of keys) {
      let next = level.get(key) as Map<unknown, unknown> | undefined;
      if (!next) {
        next = new Map();
        level.set(key, next);
      }
      level = next;
    }
  }

  has(keys: readonly unknown[]): boolean {
    let level: Map<unknown, unknown> | undefined = this.root;
    for (const key of keys) {
      level = level.get(key) as Map<unknown, unknown> | undefined;
      if (!level) return false;
    }
    return true;
  }
}

/**
 * The groups by parent (absent counting as null) and lower-cased label, each naming the first
 * group in list order, as a search from the top of the list would find it. A stored group without
 * a label matches no label; it must not stop the import.
 */
class GroupIndex {
  private readonly byParent = new Map<unknown, Map<string, ReadOnly<StoredRecord>>>();

  constructor(groups: readonly unknown[]) {
    for (const g of groups) if (isRecord(g)) this.add(g as ReadOnly<StoredRecord>);
  }

  add(group: ReadOnly<StoredRecord>): void {
    if (typeof group.label !== "string") return;
    const parent = group.parentId ?? null;
    let labels = this.byParent.get(parent);
    if (!labels) {
      labels = new Map();
      this.byParent.set(parent, labels);
    }
    const key = group.label.toLowerCase();
    if (!labels.has(key)) labels.set(key, group);
  }

  find(parent: unknown, label: string): ReadOnly<StoredRecord> | undefined {
    return this.byParent.get(parent)?.get(label.toLowerCase());
  }
}

/** What makes a stored host a duplicate: address, group, label and protocol ("ssh" when absent). */
function storedKey(h: ReadOnly<StoredRecord>): unknown[] {
  return [h.address, h.groupId ?? null, h.label ?? "", h.protocol ?? "ssh"];
}

/** The same key for an item's host: its protocol as given, so a host without one matches nothing. */
function itemKey(host: Record<string, unknown>, groupId: unknown): unknown[] {
  return [host.address, groupId, host.label ?? "", host.protocol];
}

/**
 * Imports the items in order, groups made by earlier items serving later ones. All of it is one
 * batch: an invalid item leaves the vault as it was, and the file is written (and sync told) once.
 */
export function bulkImportHosts(store: Store, items: unknown): BulkImportResult {
  if (!Array.isArray(items)) throw invalidItem();
  let hosts = 0;
  let skipped = 0;
  store.batch(() => {
    const now = Date.now();
    const groups = new GroupIndex(store.get().groups);
    const stored = new TupleSet();
    for (const h of store.get().hosts) if (isRecord(h)) stored.add(storedKey(h as ReadOnly<StoredRecord>));

    /** Finds (ignoring case) or makes each group of the path; answers the innermost id, null for none. */
    const groupFor = (labels: string[]): unknown => {
      let parent: unknown = null;
      for (const label of labels) {
        const found = groups.find(parent, label);
        if (found) {
          parent = found.id;
          continue;
        }
        const group: StoredRecord = { id: randomUUID(), label, parentId: parent, createdAt: now };
        store.append("groups", group);
        groups.add(group);
        parent = group.id;
      }
      return parent;
    };

    for (const item of items) {
      if (!isRecord(item)) throw invalidItem();
      const groupId = groupFor(folderOf(item));
      const host = item.host;
      if (host === undefined || host === null) continue;
      if (!isRecord(host)) throw invalidItem();
      if (stored.has(itemKey(host, groupId))) {
        skipped++;
        continue;
      }
      const record: StoredRecord = { ...host, id: randomUUID(), groupId, createdAt: now, updatedAt: now };
      store.append("hosts", record);
      stored.add(storedKey(record));
      hosts++;
    }
  });
  return { hosts, skipped, groups: store.get().groups.length };
}
