// The devhost's HTTP and WebSocket server: serves the built interface and relays the page bridge.
// Listens on 127.0.0.1 only. Every request needs the launch token in its query (the page's own
// resources get it written into their addresses; no cookie carries it, since a browser would send
// one to every loopback port), and the Host header must name this server, so other sites in the
// same browser cannot reach the vault; the WebSocket upgrade additionally needs this server's Origin.
// Message bodies are never logged: they carry passwords and keys. Terminal output goes to the page
// as binary frames (frames.ts), everything else as JSON texts.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { type EnvelopeName, parseEnvelope } from "../protocol/envelope";
import { Outbox, route } from "../protocol/outbox";
import { errorMessage, field } from "../protocol/read";
import type { EngineProcess, PageLink } from "./engine";
import { frameBytes, outputOf, writeOutputFrame } from "./frames";
import type { NativeStandIn } from "./native";
import { devBridgeScript, devBridgeWorkerScript } from "./page";

/** Largest page message accepted (a pasted key or snippet is far smaller). */
const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/**
 * Output frames are written into buffers of this size that are used again once the socket wrote
 * them (a batch of output is 32 K characters, up to three bytes each): a buffer of its own per
 * frame left the devhost's memory to the garbage collector's pace, a quarter higher at its peak.
 */
const FRAME_BUFFER_BYTES = 128 * 1024;
/** The outbox lets only a few frames be unwritten at once; this many spare buffers serve them. */
const SPARE_FRAME_BUFFERS = 4;

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

export interface DevServerOptions {
  host: string;
  port: number;
  /** The built interface folder (dist/interface). */
  root: string;
  engine: EngineProcess;
  native: NativeStandIn;
}

export interface DevServer {
  url: string;
  token: string;
  close(): Promise<void>;
}

function sameToken(given: string | null | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const token = randomBytes(24).toString("base64url");
  const server: Server = createServer();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let port = 0;
  const hosts = () => new Set([`${options.host}:${port}`, `localhost:${port}`]);
  const origins = () => new Set([`http://${options.host}:${port}`, `http://localhost:${port}`]);

  const allowed = (req: IncomingMessage, url: URL): boolean =>
    hosts().has(req.headers.host ?? "") && sameToken(url.searchParams.get("token"), token);

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    void serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://devhost");
    if (!allowed(req, url)) {
      res.writeHead(403, { "content-type": "text/plain" });
      res.end("Forbidden: open the address that `npm start` printed.\n");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405);
      res.end();
      return;
    }
    const headers: Record<string, string> = {
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      // Every loopback port is one site to a browser: a page of another port may not embed these.
      "cross-origin-resource-policy": "same-origin",
    };
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      // A broken percent-encoding names no file: the request is malformed, not the server.
      res.writeHead(400, { "content-type": "text/plain" });
      res.end("Bad request: malformed path.\n");
      return;
    }
    if (path === "/devbridge.js" || path === "/devbridge-worker.js") {
      // The scripts carry the bridge's token: only this server's own page may load them. Browsers
      // say where a request comes from; a page on another loopback port is "same-site" to them.
      const site = req.headers["sec-fetch-site"];
      if (site !== undefined && site !== "same-origin") {
        res.writeHead(403, { "content-type": "text/plain" });
        res.end("Forbidden: the bridge script is for this server's own page.\n");
        return;
      }
      const q = `?token=${encodeURIComponent(token)}`;
      const socket = `ws://${req.headers.host}/bridge${q}`;
      res.writeHead(200, { ...headers, "content-type": TYPES[".js"] });
      res.end(
        path === "/devbridge.js"
          ? devBridgeScript({ worker: `/devbridge-worker.js${q}`, socket })
          : devBridgeWorkerScript(socket),
      );
      return;
    }
    const rel = path === "/" ? "index.html" : path.slice(1);
    const file = normalize(join(options.root, rel));
    if (!file.startsWith(options.root + sep)) {
      res.writeHead(404);
      res.end();
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      res.writeHead(404, headers);
      res.end();
      return;
    }
    const type = TYPES[extname(file)] ?? "application/octet-stream";
    if (rel === "index.html") {
      // The engine-host plugin's page script loads just before the interface script; the page's
      // resources carry the token in their addresses, as the page's own address does.
      const q = `?token=${encodeURIComponent(token)}`;
      body = Buffer.from(
        body
          .toString("utf8")
          .replace(/(<link rel="stylesheet" href="[\w.-]+)"/g, `$1${q}"`)
          .replace(
            '<script src="app.js">',
            `<script src="devbridge.js${q}"></script><script src="app.js${q}">`,
          ),
      );
    }
    res.writeHead(200, { ...headers, "content-type": type });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://devhost");
    const origin = req.headers.origin ?? "";
    if (url.pathname !== "/bridge" || !allowed(req, url) || !origins().has(origin)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => connectPage(ws));
  });

  function connectPage(ws: WebSocket): void {
    const spare: Buffer[] = [];
    // Each message is encoded once, here; the engine's IPC carries it as a structured clone.
    const transmit = (msg: Record<string, unknown>, written: () => void) => {
      if (ws.readyState !== ws.OPEN) {
        written();
        return;
      }
      const out = msg.t === "msg" && Array.isArray(msg.args) ? outputOf(msg.name, msg.args) : null;
      if (out) {
        const size = frameBytes(out);
        const pooled =
          size <= FRAME_BUFFER_BYTES ? (spare.pop() ?? Buffer.allocUnsafe(FRAME_BUFFER_BYTES)) : null;
        const frame = writeOutputFrame(out, pooled ?? Buffer.allocUnsafe(size));
        // Once the socket has written a frame, nothing holds its buffer any more.
        ws.send(frame, { binary: true }, () => {
          if (pooled && spare.length < SPARE_FRAME_BUFFERS) spare.push(pooled);
          written();
        });
        return;
      }
      let text: string;
      try {
        text = JSON.stringify(msg);
      } catch (err) {
        // A value JSON cannot carry: a reply still answers its call, anything else is dropped.
        console.error(`Devhost: could not encode "${String(msg.name ?? msg.t)}": ${errorMessage(err)}`);
        written();
        if (msg.name === "reply" && Array.isArray(msg.args)) {
          transmit({ t: "msg", name: "reply", args: [msg.args[0], false, errorMessage(err)] }, () => {});
        }
        return;
      }
      ws.send(text, () => written());
    };
    // Output waits while the socket backs up, so replies and prompts are never queued behind it.
    const outbox = new Outbox<Record<string, unknown>>(transmit);
    const out = (msg: Record<string, unknown>) => outbox.urgent(msg);
    const link: PageLink = {
      deliver: (name: EnvelopeName, args: unknown[]) => route(outbox, { t: "msg", name, args }, name, args),
      ended: (reason) => out({ t: "end", reason }),
    };
    options.engine.attach(link);
    ws.on("close", () => {
      outbox.clear();
      options.engine.detach(link);
    });
    ws.on("error", () => ws.close());
    ws.on("message", (data: RawData, binary: boolean) => {
      // The page speaks JSON texts only; a binary frame is nothing it would send.
      if (binary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      const rid = field(msg, "rid");
      const rawArgs = field(msg, "args");
      const args = Array.isArray(rawArgs) ? rawArgs : [];
      const answer = (p: Promise<unknown>) =>
        p.then(
          (value) => out({ t: "res", rid, ok: true, value: value ?? null }),
          (err: unknown) => out({ t: "res", rid, ok: false, error: errorMessage(err) }),
        );
      switch (field(msg, "t")) {
        case "msg": {
          // A bridge message for the engine: `{ t: "msg", name, args }` around the envelope.
          const envelope = parseEnvelope(msg);
          if (envelope) options.engine.fromPage(link, envelope.name, envelope.args);
          break;
        }
        case "engine":
          if (field(msg, "op") === "start") void answer(options.engine.start(args[0]));
          else if (field(msg, "op") === "ready") void answer(options.engine.ready());
          else void answer(Promise.reject(new Error("Unknown engine operation")));
          break;
        case "native":
          void answer(new Promise((resolve) => resolve(options.native.handle(field(msg, "op"), args))));
          break;
      }
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://${options.host}:${port}/?token=${token}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
