// How one of the page's own changes alters the vault copy, the way the store altered its document:
// "vault:upsert" answers the item as sent with its id, and "vault:remove" answers nothing, so the
// copy takes each change itself instead of fetching the whole vault again. DOM-free.
import { type CollectionName, field, isRecord, type VaultRecord, type VaultView } from "../protocol/index";

/** The host field that names a record of a collection, cleared when that record is removed. */
const HOST_REFERENCES: Partial<Record<CollectionName, "groupId" | "vpnId">> = {
  groups: "groupId",
  vpns: "vpnId",
};

/** The answered item when it is a record with the text id the store gave it, else null. */
function answeredRecord(answer: unknown): VaultRecord | null {
  if (!isRecord(answer)) return null;
  const id = field(answer, "id");
  return typeof id === "string" && id !== "" ? (answer as VaultRecord) : null;
}

/**
 * The copy after "vault:upsert" answered `answer`: the first record with its id, overlaid by every
 * field of the item (fields the item lacks keep the copy's values), or the item appended as a new
 * record. Null when the answer names no record, so the caller takes the vault again instead.
 */
export function withUpserted(
  vault: VaultView,
  collection: CollectionName,
  answer: unknown,
): VaultView | null {
  const item = answeredRecord(answer);
  if (!item) return null;
  const list: VaultRecord[] = [...vault[collection]];
  const at = list.findIndex((r) => field(r, "id") === item.id);
  if (at >= 0) list[at] = { ...list[at], ...item };
  else list.push({ ...item });
  return { ...vault, [collection]: list };
}

/**
 * The copy after "vault:remove": every record with the id dropped, and the hosts that named a
 * removed group or VPN left without one. A removed group's subgroups keep their parent id.
 */
export function withRemoved(vault: VaultView, collection: CollectionName, id: string): VaultView {
  const next: VaultView = { ...vault, [collection]: vault[collection].filter((r) => field(r, "id") !== id) };
  const ref = HOST_REFERENCES[collection];
  if (ref) next.hosts = next.hosts.map((h) => (field(h, ref) === id ? { ...h, [ref]: null } : h));
  return next;
}
