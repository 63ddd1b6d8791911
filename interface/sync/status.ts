// The sync status as the sync screens read it: every field narrowed (the status passes the bridge,
// and peer and beacon names come from other devices), and the sync card's rows built from it.
// DOM-free: the card's view draws what this returns.
import type { NearbyDevice, PeerStatus, ShareCollection, SyncStatus } from "../../protocol/index";
import { field, isRecord } from "../../protocol/read";

export type StatusCopy = Partial<SyncStatus> | null;

export interface ShareView {
  shared: Record<ShareCollection, string[]>;
  declined: Record<ShareCollection, string[]>;
}

export const SHARE_COLLECTIONS: readonly ShareCollection[] = ["keys", "hosts", "vpns"];

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function recordsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function peersOf(status: StatusCopy): PeerStatus[] {
  return recordsOf(status?.peers).map((p) => ({
    id: text(field(p, "id")),
    name: text(field(p, "name")),
    lastSync: finite(field(p, "lastSync")),
    online: field(p, "online") === true,
    address: text(field(p, "address")),
    error: text(field(p, "error")),
  }));
}

export function nearbyOf(status: StatusCopy): NearbyDevice[] {
  return recordsOf(status?.nearby)
    .map((d) => ({
      id: text(field(d, "id")),
      name: text(field(d, "name")),
      address: text(field(d, "address")),
      pairable: field(d, "pairable") === true,
    }))
    .filter((d) => d.id !== "");
}

/** The share lists and the "Don't share" answers; missing parts read as empty. */
export function shareOf(status: StatusCopy): ShareView {
  const share: unknown = status?.share;
  const declined = field(share, "declined");
  const pick = (from: unknown) =>
    Object.fromEntries(SHARE_COLLECTIONS.map((c) => [c, texts(field(from, c))])) as Record<
      ShareCollection,
      string[]
    >;
  return { shared: pick(share), declined: pick(declined) };
}

export function isEnabled(status: StatusCopy): boolean {
  return status?.enabled === true;
}

export function deviceNameOf(status: StatusCopy): string {
  return text(status?.deviceName);
}

/** Why the service did not start, "" when it did not fail. */
export function startFailureOf(status: StatusCopy): string {
  return status?.running === true ? "" : text(status?.startError);
}

/**
 * Whether the card's switch reads on: sync is switched on and did not fail to start. A failed start
 * reads off, so tapping the switch tries again.
 */
export function switchReadsOn(status: StatusCopy): boolean {
  return isEnabled(status) && startFailureOf(status) === "";
}

export function isPairable(status: StatusCopy): boolean {
  return status?.pairable === true;
}

/** One peer's row on the card: the parts of its second line, the error apart (drawn in red). */
export interface PeerRow {
  id: string;
  name: string;
  online: boolean;
  /** The dictionary key of its state. */
  state: "online" | "offline";
  /** When it last synced, null when never. */
  lastSync: number | null;
  error: string;
}

export function peerRows(status: StatusCopy): PeerRow[] {
  return peersOf(status).map((p) => ({
    id: p.id,
    name: p.name,
    online: p.online,
    state: p.online ? "online" : "offline",
    lastSync: p.lastSync !== 0 ? p.lastSync : null,
    error: p.error,
  }));
}

/** The name the switch passes to "sync:enable": the stored one, else the phone's own. */
export function nameForEnable(status: StatusCopy, phoneName: string | undefined): string {
  return deviceNameOf(status) || phoneName || "";
}
