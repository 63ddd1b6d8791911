// Which secrets the sync screens offer: whether a newly saved secret calls for the share question,
// and the sections of the shared-secrets page. Only items that hold their secret on this device are
// listed: an item that came from a peer without its secret has nothing this device could send.
// DOM-free.
import type { ShareCollection } from "../../protocol/index";
import { field, isRecord, textOf } from "../../protocol/read";
import { hostName } from "../hosts/display";
import { isEnabled, peersOf, SHARE_COLLECTIONS, type StatusCopy, shareOf } from "./status";

/** Per kind: the item label in the share question and the section title on the page. */
export const KINDS: Readonly<Record<ShareCollection, { item: string; section: string }>> = {
  keys: { item: "SSH key", section: "SSH keys" },
  hosts: { item: "Host password", section: "Host passwords" },
  vpns: { item: "VPN configuration", section: "VPN configurations" },
};

const filled = (value: unknown): boolean => typeof value === "string" && value !== "";

/** Whether a record holds the secret its kind would share. */
export function holdsSecret(collection: ShareCollection, item: unknown): boolean {
  switch (collection) {
    case "keys":
      return filled(field(item, "privateKey"));
    case "hosts":
      return filled(field(item, "password"));
    case "vpns":
      return filled(field(item, "config")) || filled(field(item, "password"));
  }
}

/** The peers' names for the question, or null when the question is not to be asked. */
export function shareQuestion(
  status: StatusCopy,
  collection: ShareCollection,
  item: unknown,
): string[] | null {
  if (!isEnabled(status)) return null;
  const peers = peersOf(status);
  if (peers.length === 0) return null;
  const id = field(item, "id");
  if (typeof id !== "string" || id === "") return null;
  const { shared, declined } = shareOf(status);
  if (shared[collection].includes(id) || declined[collection].includes(id)) return null;
  return peers.map((p) => p.name);
}

export interface SecretItem {
  id: string;
  label: string;
  ticked: boolean;
}

export interface SecretSection {
  collection: ShareCollection;
  title: string;
  items: SecretItem[];
}

function itemLabel(collection: ShareCollection, rec: Record<string, unknown>): string {
  if (collection !== "hosts") return textOf(field(rec, "label"));
  const user = textOf(field(rec, "username")) || "?";
  const address = textOf(field(rec, "address"));
  return `${hostName(rec)} (${user}@${address})`;
}

/** The page's sections, in the order keys, host passwords, VPN configurations; empty ones left out. */
export function secretSections(vault: unknown, status: StatusCopy): SecretSection[] {
  const { shared } = shareOf(status);
  const sections: SecretSection[] = [];
  for (const collection of SHARE_COLLECTIONS) {
    const list = field(vault, collection);
    const items: SecretItem[] = [];
    for (const rec of Array.isArray(list) ? list : []) {
      const id = textOf(field(rec, "id"));
      if (!isRecord(rec) || id === "" || !holdsSecret(collection, rec)) continue;
      items.push({ id, label: itemLabel(collection, rec), ticked: shared[collection].includes(id) });
    }
    if (items.length > 0) sections.push({ collection, title: KINDS[collection].section, items });
  }
  return sections;
}
