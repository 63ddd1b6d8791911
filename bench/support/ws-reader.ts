// A page stand-in on the devhost's WebSocket, without a browser: starts the engine, opens one
// terminal session and reads its output as fast as Node can, acknowledging each piece at once.
// It times the path up to the WebSocket (backend, IPC, engine host, socket), so a benchmark can
// tell the page's share of the time from the rest. Output comes in the devhost's binary frames.
//
//   const s = await openWsSession(devhost, { address, port, username, password });
//   const { ms, chars } = await s.run("cat big.txt; echo EN''D", "END");
//   s.close();
import { randomBytes } from "node:crypto";
import WebSocket from "ws";
import { readOutputFrame } from "../../devhost/page";
import type { Devhost } from "../../test/support/devhost";

export interface WsSession {
  /** Types `command` and resolves once the output has shown `until`. */
  run(command: string, until: string): Promise<{ ms: number; chars: number; events: number }>;
  close(): void;
}

interface Login {
  address: string;
  port: number;
  username: string;
  password: string;
}

type Frame = { t?: string; rid?: number; ok?: boolean; name?: string; args?: unknown[] };

export async function openWsSession(dh: Devhost, host: Login): Promise<WsSession> {
  const ws = new WebSocket(dh.url.replace(/^http:/, "ws:").replace("/?", "/bridge?"), {
    origin: dh.origin,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const sid = `ws-${randomBytes(4).toString("hex")}`;
  const replies = new Map<number, (ok: boolean, value: unknown) => void>();
  let onData: (text: string) => void = () => {};
  let onReady: () => void = () => {};
  const send = (name: string, args: unknown[]) => ws.send(JSON.stringify({ t: "msg", name, args }));
  const ids = new TextDecoder();
  ws.on("message", (raw: Buffer, binary: boolean) => {
    if (binary) {
      // Terminal output: decoded here as the page's widget would decode it.
      const out = readOutputFrame(raw, ids);
      if (out?.id !== sid) return;
      send("send", ["ssh:ack", [sid, out.chars]]);
      onData(Buffer.from(out.bytes.buffer, out.bytes.byteOffset, out.bytes.byteLength).toString("utf8"));
      return;
    }
    const msg = JSON.parse(raw.toString()) as Frame;
    const a = msg.args ?? [];
    if (msg.t !== "msg") return;
    if (msg.name === "ready") onReady();
    else if (msg.name === "reply") replies.get(a[0] as number)?.(a[1] === true, a[2]);
    else if (msg.name === "evt") {
      const [name, ev] = a as [string, unknown[]];
      if (name === "hostkey:request")
        send("send", ["ask:reply", [(ev[0] as { reqId: unknown }).reqId, true]]);
      else if (name === "ssh:event" && ev[0] === sid && ev[1] === "data" && typeof ev[2] === "string") {
        send("send", ["ssh:ack", [sid, ev[2].length]]);
        onData(ev[2]);
      }
    }
  });
  const ready = new Promise<void>((resolve) => {
    onReady = resolve;
  });
  // The start completes only when the engine ends; readiness comes as the "ready" message.
  ws.send(
    JSON.stringify({
      t: "engine",
      op: "start",
      rid: 1,
      args: [
        {
          PELMOR_VAULT_KEY: randomBytes(32).toString("base64"),
          PELMOR_DEVICE: "bench",
          PELMOR_LOCALE: "en",
          PELMOR_VERSION: "0.0.0-bench",
        },
      ],
    }),
  );
  await ready;
  await new Promise<void>((resolve, reject) => {
    replies.set(1, (ok, value) => (ok ? resolve() : reject(new Error(String(value)))));
    send("call", [1, "ssh:open", [sid, { quick: true, ...host }, { cols: 80, rows: 24 }]]);
  });
  return {
    run(command, until) {
      return new Promise((resolve) => {
        let tail = "";
        let chars = 0;
        let events = 0;
        const t0 = performance.now();
        onData = (text) => {
          chars += text.length;
          events += 1;
          const seen = tail + text;
          tail = seen.slice(-until.length);
          if (!seen.includes(until)) return;
          onData = () => {};
          resolve({ ms: performance.now() - t0, chars, events });
        };
        send("send", ["ssh:write", [sid, `${command}\n`]]);
      });
    },
    close: () => ws.close(),
  };
}
