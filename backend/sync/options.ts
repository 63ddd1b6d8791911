// What a `SyncService` is given besides the store's hook and the prompt: every delay of LAN sync
// (the product's and the overrides tests pass), the loopback addresses a test injects in place of the
// machine's, and what it needs of the vault store. The protocol's fixed numbers are constants.ts's.
import type { FirewallInfo } from "../../protocol/index";
import type { BatchOptions } from "../vault/store";
import { NEARBY_EXPIRY_MS } from "./nearby";
import { CHANNEL_IDLE_MS, CONNECT_TIMEOUT_MS, RECV_TIMEOUT_MS } from "./secure-channel";

/** Every delay of the service; tests pass shorter ones, the product uses these. */
export interface SyncTimings {
  beaconMs: number;
  fullSyncMs: number;
  pairableMs: number;
  saveDelayMs: number;
  mergeDelayMs: number;
  shareDelayMs: number;
  afterPairMs: number;
  firstMessageMs: number;
  recvMs: number;
  confirmRecvMs: number;
  connectMs: number;
  idleMs: number;
  nearbyExpiryMs: number;
  /** Least time between two "sync:state" events that beacons caused. */
  beaconStateMs: number;
}

export const SYNC_TIMINGS: Readonly<SyncTimings> = Object.freeze({
  beaconMs: 5_000,
  fullSyncMs: 120_000,
  pairableMs: 180_000,
  saveDelayMs: 2_000,
  mergeDelayMs: 3_000,
  shareDelayMs: 500,
  afterPairMs: 1_500,
  firstMessageMs: 10_000,
  recvMs: RECV_TIMEOUT_MS,
  confirmRecvMs: 120_000,
  connectMs: CONNECT_TIMEOUT_MS,
  idleMs: CHANNEL_IDLE_MS,
  nearbyExpiryMs: NEARBY_EXPIRY_MS,
  beaconStateMs: 1_000,
});

/** Addresses a test injects in place of the machine's: all of them must be loopback. */
export interface SyncNetwork {
  bindAddress: string;
  beaconTargets: string[];
  beaconPort: number;
  syncPort: number;
}

/** What the service needs of the vault store: reads, and writes through its batches. */
export interface SyncStore {
  get(): unknown;
  batch<T>(apply: (doc: Record<string, unknown>) => T, options?: BatchOptions<T>): T;
  readonly isSealed: boolean;
  readonly locked: boolean;
}

export interface SyncOptions {
  timings?: Partial<SyncTimings>;
  network?: SyncNetwork;
  now?: () => number;
  /** Skips the firewall check (it runs systemctl). */
  firewall?: FirewallInfo | null;
}
