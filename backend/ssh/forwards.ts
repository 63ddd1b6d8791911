// The traffic of one port forward over its SSH connection: a local listener whose connections go
// through the host ("direct-tcpip"), a listener on the server whose connections come back here
// ("tcpip-forward"), and a local SOCKS5 proxy. Which forwards run, and their lifecycle, is the
// manager's business; the SOCKS5 messages are socks5.ts's.
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import type { Duplex } from "node:stream";
import type { Client, ClientChannel } from "ssh2";
import type { ForwardSpec } from "./forward-spec";
import {
  parseGreeting,
  parseRequest,
  REPLY_NO_AUTH,
  REPLY_REFUSED,
  REPLY_SUCCEEDED,
  REPLY_UNSUPPORTED,
} from "./socks5";

/** Copies bytes both ways until either side ends; a failure on one side closes the other. */
export function splice(socket: Duplex, channel: ClientChannel): void {
  socket.on("error", () => channel.close());
  channel.on("error", () => socket.destroy());
  socket.on("close", () => channel.close());
  channel.on("close", () => socket.end());
  socket.pipe(channel).pipe(socket);
}

function forwardOut(conn: Client, fromHost: string, fromPort: number, host: string, port: number) {
  return new Promise<ClientChannel>((resolve, reject) => {
    try {
      conn.forwardOut(fromHost, fromPort, host, port, (err, channel) =>
        err ? reject(err) : resolve(channel),
      );
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/**
 * Serves one SOCKS5 client: the greeting, then one CONNECT request, each taken once it has arrived
 * whole (a client may split them across reads); bytes sent after the request go on to the
 * destination. Until the channel is open the socket is not read, so nothing piles up here.
 */
export function serveSocks5(conn: Client, socket: Socket): void {
  let buffered: Buffer = Buffer.alloc(0);
  let greeted = false;
  socket.on("error", () => {});
  const onData = (chunk: Buffer): void => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
    if (!greeted) {
      const greeting = parseGreeting(buffered);
      if (greeting.kind === "more") return;
      if (greeting.kind === "bad") {
        socket.destroy();
        return;
      }
      socket.write(REPLY_NO_AUTH);
      greeted = true;
      buffered = buffered.subarray(greeting.length);
    }
    const request = parseRequest(buffered);
    if (request.kind === "more") return;
    socket.off("data", onData);
    socket.pause();
    if (request.kind === "bad") {
      socket.destroy();
      return;
    }
    if (request.kind === "unsupported") {
      socket.end(REPLY_UNSUPPORTED);
      return;
    }
    const early = buffered.subarray(request.length);
    forwardOut(conn, "127.0.0.1", 0, request.host, request.port).then(
      (channel) => {
        if (socket.destroyed) {
          channel.close();
          return;
        }
        socket.write(REPLY_SUCCEEDED);
        if (early.length) channel.write(early);
        splice(socket, channel);
      },
      () => socket.end(REPLY_REFUSED),
    );
  };
  socket.on("data", onData);
}

/** Listens on the forward's local address; completes once listening, fails on a listen error. */
function listen(server: Server, spec: ForwardSpec): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => reject(err);
    server.once("error", fail);
    server.listen(spec.bindPort, spec.bindAddress, () => {
      server.off("error", fail);
      server.on("error", (err) => console.error("A port forward's listener failed:", err.message));
      resolve();
    });
  });
}

/**
 * A local or dynamic forward's listener. It is handed to `keep` before it listens, so the caller
 * can close it when the listen fails.
 */
export async function listenLocal(
  conn: Client,
  spec: ForwardSpec,
  keep: (server: Server) => void,
): Promise<void> {
  const server = createServer((socket) => {
    if (spec.type === "dynamic") {
      serveSocks5(conn, socket);
      return;
    }
    socket.on("error", () => {});
    const from = socket.remoteAddress ?? "127.0.0.1";
    forwardOut(conn, from, socket.remotePort ?? 0, spec.destHost, spec.destPort).then(
      (channel) => splice(socket, channel),
      () => socket.destroy(),
    );
  });
  keep(server);
  await listen(server, spec);
}

/** Asks the server to listen; each connection it hands back is connected to the destination here. */
export function listenRemote(conn: Client, spec: ForwardSpec): Promise<void> {
  conn.on("tcp connection", (_info, accept) => {
    const channel = accept();
    const socket = tcpConnect(spec.destPort, spec.destHost);
    splice(socket, channel);
  });
  return new Promise((resolve, reject) => {
    try {
      conn.forwardIn(spec.bindAddress, spec.bindPort, (err) => (err ? reject(err) : resolve()));
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
