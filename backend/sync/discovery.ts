// Finding devices, the I/O side: where this device's beacons go and what one says, what a heard
// beacon asks of the service, the connection to an address a beacon or the user gave, and the probe
// of a typed address. The beacon socket, the nearby table and the timers belong to the service; the
// datagram's format and the table's rules to nearby.ts.
import type { Socket as DgramSocket } from "node:dgram";
import { networkInterfaces } from "node:os";
import { sendToAll } from "./beacon";
import { BEACON_PORT, UNAUTHENTICATED_FRAME_BYTES } from "./constants";
import { type Beacon, beaconDatagram, broadcastAddrs, type NearbyTable, parseBeacon } from "./nearby";
import type { SyncNetwork, SyncTimings } from "./options";
import { type Channel, connectChannel } from "./secure-channel";

/** The injected targets, else the directed broadcast address of every interface. */
export function beaconTargets(network?: SyncNetwork): string[] {
  if (network) return network.beaconTargets;
  try {
    return broadcastAddrs(networkInterfaces());
  } catch {
    return broadcastAddrs(null);
  }
}

export function sendBeacon(udp: DgramSocket, beacon: Beacon, network?: SyncNetwork): void {
  sendToAll(udp, beaconDatagram(beacon), beaconTargets(network), network?.beaconPort ?? BEACON_PORT);
}

/**
 * Enters a datagram in the nearby table. Null when it changes nothing the interface shows; else the
 * device it came from, `fresh` when it was not heard lately (a paired peer is then worth a sync).
 * The address is only a hint: a paired peer's stored address changes after a session proved it.
 */
export function hearBeacon(
  seen: NearbyTable,
  datagram: Buffer,
  from: string,
  ownId: string,
): { id: string; fresh: boolean } | null {
  const b = parseBeacon(datagram, ownId);
  if (!b) return null;
  const heard = seen.hear(b, from);
  if (!heard || !(heard.fresh || heard.pairableChanged)) return null;
  return { id: b.id, fresh: heard.fresh };
}

/** A conversation with the device at an address; until it proves a key, it gets small frames only. */
export function dial(
  address: string,
  port: number,
  timings: Pick<SyncTimings, "connectMs" | "idleMs">,
  network?: SyncNetwork,
): Promise<Channel> {
  return connectChannel(address, port, {
    connectMs: timings.connectMs,
    idleMs: timings.idleMs,
    maxFrame: UNAUTHENTICATED_FRAME_BYTES,
    // Injected addresses are loopback ones; connections then leave from this device's own.
    localAddress: network?.bindAddress,
  });
}

/** Connects to a typed address once and, when something answers, lists it among the nearby devices. */
export async function probe(
  address: unknown,
  port: number,
  connect: (address: string, port: number) => Promise<Channel>,
  seen: NearbyTable,
): Promise<void> {
  if (typeof address !== "string" || !/^[A-Za-z0-9_.:-]+$/.test(address)) throw new Error("Invalid address");
  const ch = await connect(address, port);
  ch.close();
  seen.addManual(address, port);
}
