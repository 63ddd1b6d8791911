// The vault's sync configuration read with its gaps filled (in memory; the next save stores them),
// the share-list edits, and the `SyncStatus` the interface draws. Pure apart from the fresh UUID.
import { randomUUID } from "node:crypto";
import { hostname } from "node:os";
import type { FirewallInfo, ShareCollection, SyncStatus } from "../../protocol/index";
import { isRecord } from "../../protocol/read";
import { SHARE_COLLECTIONS } from "./constants";
import type { SeenDevice } from "./nearby";

type Rec = Record<string, unknown>;

export interface PeerRecord {
  id: string;
  name: string;
  address: string;
  port: number;
  key: string;
  pairedAt: number;
  lastSync?: number;
  error?: string;
  [extra: string]: unknown;
}

/** The stored lists as they are: a damaged or foreign vault may hold anything in them. */
export interface StoredShareLists {
  keys: unknown[];
  hosts: unknown[];
  vpns: unknown[];
  declined?: Record<ShareCollection, unknown[]>;
  [extra: string]: unknown;
}

export interface SyncConfig {
  enabled: boolean;
  deviceId: string;
  deviceName: string;
  peers: PeerRecord[];
  share: StoredShareLists;
  asked?: boolean;
  [extra: string]: unknown;
}

const emptyShare = (): StoredShareLists => ({ keys: [], hosts: [], vpns: [] });

/** The document's `sync` object, created or completed in place. */
export function readConfig(doc: Rec, deviceName: () => string = defaultDeviceName): SyncConfig {
  if (!isRecord(doc.sync)) doc.sync = { enabled: false, peers: [], share: emptyShare() };
  const c = doc.sync as Rec;
  if (typeof c.deviceId !== "string" || !c.deviceId) c.deviceId = randomUUID();
  if (typeof c.deviceName !== "string" || !c.deviceName) c.deviceName = deviceName();
  if (!Array.isArray(c.peers)) c.peers = [];
  if (!isRecord(c.share)) c.share = emptyShare();
  return c as SyncConfig;
}

export function defaultDeviceName(): string {
  return process.env.PELMOR_DEVICE || hostname();
}

/** The peers that are well-formed enough to talk to; others are left in the vault untouched. */
export function validPeers(cfg: SyncConfig): PeerRecord[] {
  return cfg.peers.filter((p) => isRecord(p) && typeof p.id === "string" && typeof p.key === "string");
}

/** Only text ids survive; anything that is not a list gives an empty list. */
export function textsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

export function replaceShare(cfg: SyncConfig, lists: unknown): void {
  const src = isRecord(lists) ? lists : {};
  const share = emptyShare();
  for (const c of SHARE_COLLECTIONS) share[c] = textsOf(Object.hasOwn(src, c) ? src[c] : undefined);
  share.declined = { keys: [], hosts: [], vpns: [] };
  cfg.share = share;
  cfg.asked = true;
}

/** Moves one id to the share list or the declined list of its collection. */
export function shareOne(cfg: SyncConfig, collection: ShareCollection, id: string, on: boolean): void {
  const share = cfg.share;
  if (!isRecord(share.declined)) share.declined = { keys: [], hosts: [], vpns: [] };
  const declined = share.declined;
  const shared = Array.isArray(share[collection]) ? share[collection].filter((x) => x !== id) : [];
  const refused = Array.isArray(declined[collection]) ? declined[collection].filter((x) => x !== id) : [];
  (on ? shared : refused).push(id);
  share[collection] = shared;
  declined[collection] = refused;
}

export interface StatusInputs {
  cfg: SyncConfig;
  running: boolean;
  startError: string;
  pairable: boolean;
  port: number | undefined;
  seen: SeenDevice[];
  sealed: boolean;
  firewall: FirewallInfo | null;
}

export function buildStatus(s: StatusInputs): SyncStatus {
  const peers = validPeers(s.cfg);
  const paired = new Set(peers.map((p) => p.id));
  const online = new Set(s.seen.map((d) => d.id));
  const status = {
    enabled: s.cfg.enabled === true,
    running: s.running,
    deviceId: s.cfg.deviceId,
    deviceName: s.cfg.deviceName,
    pairable: s.pairable,
    port: s.port,
    peers: peers.map((p) => ({
      id: p.id,
      name: typeof p.name === "string" ? p.name : "",
      lastSync: typeof p.lastSync === "number" ? p.lastSync : 0,
      online: online.has(p.id),
      address: typeof p.address === "string" ? p.address : "",
      error: typeof p.error === "string" ? p.error : "",
    })),
    nearby: s.seen
      .filter((d) => !paired.has(d.id))
      .map((d) => ({ id: d.id, name: d.name, address: d.address, pairable: d.pairable })),
    share: s.cfg.share,
    asked: s.cfg.asked === true,
    sealed: s.sealed,
    firewall: s.firewall,
    startError: s.startError,
  };
  if (s.port === undefined) delete status.port;
  // The lists go out as stored; the interface narrows what it draws.
  return status as SyncStatus;
}
