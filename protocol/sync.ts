// The "sync:" channels of LAN sync, the status record they answer and "sync:state" carries, and the
// sync events. The pairing question "sync:pairPrompt" and its answer belong to the prompt exchange.

/** Ids of the items whose secrets travel, per collection; `declined` once the user has answered. */
export interface ShareLists {
  keys: string[];
  hosts: string[];
  vpns: string[];
  declined?: { keys: string[]; hosts: string[]; vpns: string[] };
}

export type ShareCollection = "keys" | "hosts" | "vpns";

export interface PeerStatus {
  id: string;
  name: string;
  /** 0 when never synced. */
  lastSync: number;
  /** Heard by beacon recently. */
  online: boolean;
  address: string;
  /** The last failed outgoing sync's text, "" when none. */
  error: string;
}

export interface NearbyDevice {
  id: string;
  name: string;
  address: string;
  pairable: boolean;
}

/** A firewall that may block the sync ports (desktops only; null elsewhere). */
export interface FirewallInfo {
  os: string;
  ufw: boolean;
  firewalld: boolean;
}

export interface SyncStatus {
  enabled: boolean;
  running: boolean;
  deviceId: string;
  deviceName: string;
  pairable: boolean;
  /** Absent before the first start, the last one after a stop. */
  port?: number;
  peers: PeerStatus[];
  nearby: NearbyDevice[];
  share: ShareLists;
  asked: boolean;
  /** The vault was loaded locked and has not been unlocked yet. */
  sealed: boolean;
  firewall: FirewallInfo | null;
  /** Why the last start of the service failed (then `running` is false); "" when it did not. */
  startError: string;
}

/** Who was just paired. */
export interface PairedDevice {
  id: string;
  name: string;
}

export interface SyncArea {
  calls: {
    "sync:status": { args: []; result: SyncStatus };
    "sync:enable": { args: [on: boolean, name?: string]; result: SyncStatus };
    "sync:pairable": { args: [on: boolean]; result: SyncStatus };
    "sync:pair": { args: [deviceId: string]; result: true };
    "sync:unpair": { args: [deviceId: string]; result: SyncStatus };
    /** The number of peers whose sync did not fail. */
    "sync:now": { args: []; result: number };
    "sync:share": { args: [lists: { keys: string[]; hosts: string[]; vpns: string[] }]; result: SyncStatus };
    "sync:shareItem": { args: [collection: ShareCollection, id: string, share: boolean]; result: SyncStatus };
    "sync:probe": { args: [address: string]; result: true };
  };
  sends: Record<never, never>;
  events: {
    "sync:state": [status: SyncStatus];
    "sync:paired": [device: PairedDevice];
    "sync:changed": [];
  };
}
