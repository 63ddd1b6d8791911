// The beacon socket: UDP over IPv4 with address reuse and broadcast, bound to the beacon port.
// Only sends and receives datagrams; what a datagram means is nearby.ts's business.
import { createSocket, type Socket } from "node:dgram";

export type DatagramHandler = (msg: Buffer, from: string) => void;

export function openBeaconSocket(
  address: string | undefined,
  port: number,
  onMessage: DatagramHandler,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const udp = createSocket({ type: "udp4", reuseAddr: true });
    const onBindError = (err: Error): void => {
      try {
        udp.close();
      } catch {}
      reject(err);
    };
    udp.once("error", onBindError);
    udp.on("message", (msg, rinfo) => onMessage(msg, rinfo.address));
    udp.bind(port, address, () => {
      udp.off("error", onBindError);
      udp.on("error", () => {});
      try {
        udp.setBroadcast(true);
      } catch {}
      resolve(udp);
    });
  });
}

/** Sends one datagram to each target; a target that fails does not stop the others. */
export function sendToAll(udp: Socket, datagram: Buffer, targets: readonly string[], port: number): void {
  for (const target of targets) {
    try {
      udp.send(datagram, port, target, () => {});
    } catch {}
  }
}

export function closeQuietly(udp: Socket | null): void {
  try {
    udp?.close();
  } catch {}
}
