// A real backend in a network namespace against the independent wire peer at the limits a stranger
// or a paired peer could push: frames before authentication, the slots of incoming connections,
// beacon ids, and a merge that would leave the backend unable to send its own vault again.
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startBackend, type TestBackend } from "../support/backend";
import { createLab, type Lab } from "../support/netns";
import { until } from "../support/poll";
import * as wire from "./wire-peer";

type Rec = Record<string, unknown>;
type Status = { deviceId: string; pairable: boolean; nearby: { id: string }[] };

let lab: Lab;
let b: TestBackend;
let bId = "";
let relay: { host: string; port: number; close(): Promise<void> };
const me = { id: `wire-${randomBytes(3).toString("hex")}`, name: "Wire" };
let pairKey: Buffer = Buffer.alloc(0);

const status = async () => (await b.call("sync:status")) as Status;
const connect = () => wire.WirePeer.connect(relay.host, relay.port);
const fileOf = () => readFileSync(join(b.dataDir, "vault.dat"));
const MiB = 1024 * 1024;

/** The vault file once it has not changed for 3 s (the backend's own follow-up syncs have run). */
async function settledFile(): Promise<Buffer> {
  let last = fileOf();
  for (let still = 0; still < 6; ) {
    await new Promise((r) => setTimeout(r, 500));
    const now = fileOf();
    still = now.equals(last) ? still + 1 : 0;
    last = now;
  }
  return last;
}

async function answerNextPrompt(yes: boolean): Promise<Rec> {
  const seen = b.events.filter((e) => e.name === "sync:pairPrompt").length;
  const [prompt] = (await b.waitEvent(
    "sync:pairPrompt",
    () => b.events.filter((e) => e.name === "sync:pairPrompt").length > seen,
    10_000,
  )) as Rec[];
  b.send("ask:reply", prompt?.reqId, yes);
  return prompt as Rec;
}

/** A length field announcing `bytes` of payload, and nothing after it yet. */
const announce = (bytes: number) => {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(bytes);
  return head;
};

/** `count` snippets of `size` characters each, stamped now. */
function snippets(tag: string, count: number, size: number): Rec[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: `${tag}-${i}`,
    label: `${tag} ${i}`,
    command: "c".repeat(size),
    createdAt: now,
    updatedAt: now,
  }));
}

/** One session as the wire peer, sending `data`; answers what the backend sent in its place. */
async function session(data: unknown): Promise<wire.Msg | null> {
  const peer = await connect();
  try {
    const { macOk, keys } = await wire.sessionHandshake(peer, me, bId, pairKey);
    expect(macOk).toBe(true);
    peer.keys = keys;
    peer.send({ t: "state", data });
    return await peer.recv(30_000);
  } finally {
    peer.close();
  }
}

beforeAll(async () => {
  lab = await createLab({ b: ["lan"], w: ["lan"] });
  b = await startBackend({ netns: lab.ns("b"), device: "Device B" });
  await b.ready;
  bId = ((await b.call("sync:enable", true)) as Status).deviceId;
  relay = await lab.relay("w", lab.addr("b", "lan"), 47812);
  await b.call("sync:pairable", true);
  const peer = await connect();
  const pairing = wire.pairAsInitiator(peer, me);
  await answerNextPrompt(true);
  const r = await pairing;
  peer.close();
  expect(r.confirm?.ok).toBe(true);
  pairKey = r.key;
}, 60_000);

afterAll(async () => {
  await relay?.close();
  await b?.stop();
  await lab?.stop();
});

describe("before authentication", () => {
  test("an oversized first frame is closed at once, long before the first-message wait ends", async () => {
    const peer = await connect();
    const t0 = Date.now();
    peer.raw(announce(64 * 1024 + 1));
    await peer.closed(3_000);
    expect(Date.now() - t0).toBeLessThan(3_000);
  });

  test("a hello with a paired device's id does not lift the limit: an oversized frame before auth is closed", async () => {
    const peer = await connect();
    const x = wire.x25519();
    peer.send({
      t: "hello",
      v: 1,
      id: me.id,
      eph: x.pub.toString("base64"),
      nonce: randomBytes(16).toString("base64"),
    });
    // Every beacon carries the paired id, so anyone can get this far.
    expect((await peer.recv())?.t).toBe("hello");
    const t0 = Date.now();
    peer.raw(Buffer.concat([announce(30_000_000), Buffer.alloc(MiB)]));
    await peer.closed(3_000);
    expect(Date.now() - t0).toBeLessThan(3_000);
  });

  test("a snapshot far above that limit still travels both ways once auth is checked", async () => {
    const big = snippets("big", 4, 64 * 1024);
    const first = await session({ snippets: big });
    expect(first?.t).toBe("state");
    const second = await session({});
    expect(second?.t).toBe("state");
    const back = (second?.data as { snippets: Rec[] } | undefined)?.snippets ?? [];
    expect(back.filter((s) => String(s.id).startsWith("big-")).length).toBe(4);
    expect(JSON.stringify(back).length).toBeGreaterThan(4 * 64 * 1024);
  });
});

/**
 * Silent connections to the backend from the wire node, opened one at a time in order; each is
 * reported once connected and again when the backend closes it.
 */
async function silentConnections() {
  const script = [
    "const net = require('net'); const socks = [];",
    "require('readline').createInterface({ input: process.stdin }).on('line', () => {",
    "  const i = socks.length; const s = net.connect(47812, process.argv[1]); socks.push(s);",
    "  s.on('connect', () => console.log('up ' + i)); s.on('error', () => {});",
    "  s.on('close', () => console.log('down ' + i));",
    "});",
  ].join("\n");
  const p = lab.spawn("w", process.execPath, ["-e", script, lab.addr("b", "lan")]);
  const up = new Set<number>();
  const down = new Set<number>();
  let lines = "";
  p.stdout?.setEncoding("utf8");
  p.stdout?.on("data", (chunk: string) => {
    lines += chunk;
    for (;;) {
      const at = lines.indexOf("\n");
      if (at < 0) break;
      const [what, n] = lines.slice(0, at).split(" ");
      lines = lines.slice(at + 1);
      (what === "up" ? up : down).add(Number(n));
    }
  });
  let opened = 0;
  return {
    async open(): Promise<number> {
      const i = opened++;
      p.stdin?.write("open\n");
      await until(
        async () => up.has(i),
        (v) => v,
        `silent connection ${i} is up`,
      );
      return i;
    },
    closed: (i: number) => down.has(i),
    end: () => p.kill(),
  };
}

describe("incoming slots", () => {
  test("at the cap a newcomer replaces the oldest connection waiting for a first message or an auth, never a pairing", async () => {
    await b.call("sync:pairable", true);
    const pairing = await connect();
    const x = wire.x25519();
    const nonce = randomBytes(16);
    const commit = createHash("sha256").update(x.pub).update(nonce).digest("base64");
    pairing.send({ t: "pair", v: 1, id: "pairing-wire", name: "P", commit });
    expect((await pairing.recv())?.t).toBe("pair-pub");
    pairing.send({ t: "pair-reveal", pub: x.pub.toString("base64"), nonce: nonce.toString("base64") });
    // Its user is now reading the code.
    await b.waitEvent("sync:pairPrompt", (a) => (a[0] as Rec).id === "pairing-wire", 10_000);

    const waitingForAuth = await connect();
    waitingForAuth.send({
      t: "hello",
      v: 1,
      id: me.id,
      eph: wire.x25519().pub.toString("base64"),
      nonce: randomBytes(16).toString("base64"),
    });
    expect((await waitingForAuth.recv())?.t).toBe("hello");
    const silent = await silentConnections();
    try {
      for (let i = 0; i < 6; i++) await silent.open();
      await new Promise((r) => setTimeout(r, 200));

      const newcomer = await connect();
      await waitingForAuth.closed(3_000);
      newcomer.send({ t: "hello", v: 1, id: "stranger", eph: "AA==", nonce: "AA==" });
      expect(await newcomer.recv()).toEqual({ t: "error", msg: "Unknown device" });
      await newcomer.closed();
      // With the slot it left taken again, the next one replaces the oldest silent connection; the
      // pairing is left alone throughout.
      await silent.open();
      await new Promise((r) => setTimeout(r, 200));
      await silent.open();
      await until(
        async () => silent.closed(0),
        (v) => v,
        "the oldest silent connection is closed",
      );
      expect([1, 2, 3, 4, 5, 6, 7].some((i) => silent.closed(i))).toBe(false);
      expect(pairing.ended).toBe(false);
    } finally {
      silent.end();
    }
    const prompt = b.events.filter((e) => e.name === "sync:pairPrompt").at(-1)?.args[0] as Rec;
    b.send("ask:reply", prompt.reqId, false);
    pairing.close();
    await until(status, (s) => !s.pairable, "pairable mode ends");
  }, 30_000);
});

describe("beacons", () => {
  test("a device id longer than 64 characters is ignored", async () => {
    const ok = `id-${"o".repeat(61)}`;
    const tooLong = `id-${"l".repeat(62)}`;
    const beacons = [ok, tooLong].map((id) => JSON.stringify({ pelmor: 1, id, name: id, port: 47812 }));
    const script = `const s=require('dgram').createSocket('udp4');let n=0;for(const m of JSON.parse(process.argv[1]))s.send(m,47811,process.argv[2],()=>{if(++n===2)s.close()})`;
    await lab.exec("w", process.execPath, ["-e", script, JSON.stringify(beacons), lab.addr("b", "lan")]);
    const s = await until(status, (v) => v.nearby.some((n) => n.id === ok), "the 64-character id is heard");
    expect(s.nearby.map((n) => n.id)).not.toContain(tooLong);
  });
});

describe("the size of what the backend must send", () => {
  test("a merge that would push its own state past the frame limit is refused, the vault untouched and the peer told", async () => {
    // 20 MiB first: merged, and the backend can still send its state.
    expect((await session({ snippets: snippets("first", 20, MiB) }))?.t).toBe("state");
    const before = await settledFile();
    // 14 MiB more would make its state about 34 MiB, above the 32 MiB any peer accepts.
    const t0 = Date.now();
    const answer = await session({ snippets: snippets("more", 14, MiB) });
    const took = Date.now() - t0;
    expect(answer).toEqual({
      t: "error",
      msg: "The vault would grow too large to synchronize; nothing was merged.",
    });
    expect(took).toBeLessThan(20_000);
    await new Promise((r) => setTimeout(r, 1_000));
    expect(fileOf().equals(before)).toBe(true);
    // Still synchronising: a session that adds nothing is answered with the state as it was.
    const after = await session({});
    expect(after?.t).toBe("state");
    const kept = (after?.data as { snippets: Rec[] } | undefined)?.snippets ?? [];
    expect(kept.some((s) => String(s.id).startsWith("first-"))).toBe(true);
    expect(kept.some((s) => String(s.id).startsWith("more-"))).toBe(false);
  }, 90_000);
});
