// Discovery without I/O: the beacon datagram both ways, the directed broadcast addresses of the
// interfaces, and the table of devices heard recently with its expiry. A beacon's address is only a
// hint of where a device is; trust comes from the pairing key proved in a session.
import { DEVICE_ID_MAX, MAX_NEARBY, NAME_MAX, SYNC_PROTOCOL_VERSION } from "./constants";

/** A device drops out once this long has passed since its last beacon (checked at beacon ticks). */
export const NEARBY_EXPIRY_MS = 20_000;
/** A probed address stays listed this much longer than a beacon would keep it. */
export const MANUAL_ENTRY_MS = 600_000;

export interface SeenDevice {
  id: string;
  name: string;
  address: string;
  port: number;
  pairable: boolean;
  at: number;
}

export interface Beacon {
  id: string;
  name: string;
  port: number;
  pairable: boolean;
}

export function beaconDatagram(b: Beacon): Buffer {
  return Buffer.from(
    JSON.stringify({
      pelmor: SYNC_PROTOCOL_VERSION,
      id: b.id,
      name: b.name,
      port: b.port,
      pairable: b.pairable,
    }),
    "utf8",
  );
}

/** The beacon of another device, or null for anything else (including our own). */
export function parseBeacon(datagram: Buffer, ownId: string): Beacon | null {
  let msg: unknown;
  try {
    msg = JSON.parse(datagram.toString("utf8"));
  } catch {
    return null;
  }
  if (typeof msg !== "object" || msg === null || Array.isArray(msg)) return null;
  const m = msg as Record<string, unknown>;
  if (m.pelmor !== SYNC_PROTOCOL_VERSION) return null;
  if (typeof m.id !== "string" || !m.id || m.id.length > DEVICE_ID_MAX || m.id === ownId) return null;
  if (typeof m.port !== "number" || !Number.isInteger(m.port) || m.port < 1 || m.port > 65535) return null;
  return {
    id: m.id,
    name: typeof m.name === "string" ? m.name.slice(0, NAME_MAX) : "",
    port: m.port,
    pairable: m.pairable === true,
  };
}

export interface InterfaceAddress {
  family: string | number;
  address: string;
  netmask: string;
  internal: boolean;
}

/** 255.255.255.255, then each external IPv4 interface's directed broadcast, without repeats. */
export function broadcastAddrs(interfaces: Record<string, InterfaceAddress[] | undefined> | null): string[] {
  const out = ["255.255.255.255"];
  for (const list of Object.values(interfaces ?? {})) {
    for (const a of list ?? []) {
      if (a.internal || !(a.family === "IPv4" || a.family === 4)) continue;
      const ip = a.address.split(".").map(Number);
      const mask = a.netmask.split(".").map(Number);
      if (ip.length !== 4 || mask.length !== 4) continue;
      const b = ip.map((o, i) => (o & (mask[i] as number)) | (~(mask[i] as number) & 255)).join(".");
      if (!out.includes(b)) out.push(b);
    }
  }
  return out;
}

/** What a beacon did to the table, for the caller's events and syncs. */
export interface Heard {
  /** The device was not in the table before. */
  fresh: boolean;
  /** Its pairable flag differs from the one last heard. */
  pairableChanged: boolean;
}

/** The devices heard recently, in the order first heard. `now` is injected so tests own the clock. */
export class NearbyTable {
  private readonly seen = new Map<string, SeenDevice>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly expiryMs: number = NEARBY_EXPIRY_MS,
  ) {}

  get(id: string): SeenDevice | undefined {
    return this.seen.get(id);
  }

  has(id: string): boolean {
    return this.seen.has(id);
  }

  list(): SeenDevice[] {
    return [...this.seen.values()];
  }

  clear(): void {
    this.seen.clear();
  }

  /** Records a beacon from `address`; null when the table is full and the device is new. */
  hear(b: Beacon, address: string): Heard | null {
    const old = this.seen.get(b.id);
    if (!old && this.seen.size >= MAX_NEARBY) return null;
    this.seen.set(b.id, {
      id: b.id,
      name: b.name,
      address,
      port: b.port,
      pairable: b.pairable,
      at: this.now(),
    });
    return { fresh: !old, pairableChanged: old !== undefined && old.pairable !== b.pairable };
  }

  /** A typed address that answered: listed as pairable for a while longer than a beacon lasts. */
  addManual(address: string, port: number): void {
    const id = "manual:" + address;
    this.seen.set(id, { id, name: address, address, port, pairable: true, at: this.now() + MANUAL_ENTRY_MS });
  }

  /** Drops every device not heard for more than the expiry; answers how many went. */
  prune(): number {
    const limit = this.now() - this.expiryMs;
    let gone = 0;
    for (const [id, d] of this.seen) {
      if (d.at < limit) {
        this.seen.delete(id);
        gone++;
      }
    }
    return gone;
  }
}
