// "vault:bulkImport": adds many hosts at once, each in a group path made where it is missing, and
// skips hosts the vault already holds. Reading other programs' export files is the caller's job;
// this takes the item list they produce.
import { randomUUID } from "node:crypto";
import { t } from "../../i18n/index";
import type { BulkImportResult } from "../../protocol/index";
import { isRecord } from "../../protocol/read";
import type { VaultRecord } from "./document";
import type { Store } from "./store";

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

/** Finds (ignoring case) or makes each group of the path; answers the innermost id, null for none. */
function groupFor(store: Store, labels: string[], now: number): unknown {
  let parent: unknown = null;
  for (const label of labels) {
    const wanted = label.toLowerCase();
    // A stored group without a label matches no label; it must not stop the import.
    const found = store
      .get()
      .groups.find(
        (g) =>
          isRecord(g) &&
          (g.parentId ?? null) === parent &&
          typeof g.label === "string" &&
          g.label.toLowerCase() === wanted,
      );
    if (found) {
      parent = found.id;
      continue;
    }
    const id = randomUUID();
    store.append("groups", { id, label, parentId: parent, createdAt: now });
    parent = id;
  }
  return parent;
}

/** A stored host of the same address, group and label, and the protocol the item names. */
function isDuplicate(stored: readonly unknown[], host: Record<string, unknown>, groupId: unknown): boolean {
  return stored.some(
    (h) =>
      isRecord(h) &&
      h.address === host.address &&
      (h.groupId ?? null) === groupId &&
      (h.label ?? "") === (host.label ?? "") &&
      (h.protocol ?? "ssh") === host.protocol,
  );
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
    for (const item of items) {
      if (!isRecord(item)) throw invalidItem();
      const groupId = groupFor(store, folderOf(item), now);
      const host = item.host;
      if (host === undefined || host === null) continue;
      if (!isRecord(host)) throw invalidItem();
      if (isDuplicate(store.get().hosts, host, groupId)) {
        skipped++;
        continue;
      }
      const record: VaultRecord = { ...host, id: randomUUID(), groupId, createdAt: now, updatedAt: now };
      store.append("hosts", record);
      hosts++;
    }
  });
  return { hosts, skipped, groups: store.get().groups.length };
}
