// What pairing and sessions both reach of the `SyncService` that runs them: its delays, the nearby
// table, its events, the sync configuration and its one way of writing it, and the connection to
// an address. The live state behind these stays the service's.
import type { EventSender } from "../../protocol/index";
import type { BatchOptions } from "../vault/store";
import type { PeerRecord, SyncConfig } from "./config";
import type { NearbyTable } from "./nearby";
import type { SyncTimings } from "./options";
import type { Channel } from "./secure-channel";

export interface FlowHost {
  readonly sealed: boolean;
  readonly timings: SyncTimings;
  readonly seen: NearbyTable;
  readonly emit: EventSender;
  now(): number;
  cfg(): Readonly<SyncConfig>;
  peerById(id: unknown): PeerRecord | undefined;
  write<T>(change: (cfg: SyncConfig) => T, options?: BatchOptions<T>): T;
  connect(address: string, port: number): Promise<Channel>;
  emitState(): void;
}
