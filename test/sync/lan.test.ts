// Real backends in network namespaces on one lab bridge: discovery by broadcast, pairing with the
// six-digit code, sessions through every trigger, and an independent wire peer's hostile and
// honest conversations. Nothing here runs sync in the machine's own namespace.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startBackend, type TestBackend } from "../support/backend";
import { createLab, type Lab } from "../support/netns";
import { until } from "../support/poll";
import { decodeOuter } from "../support/vault-file";
import * as wire from "./wire-peer";

type Rec = Record<string, unknown>;
/**
 * The part of the "sync:status" answer that the tests read. `port` is the port really in use,
 * which on c is not the usual one, and `lastSync` rises above 0 with the first session.
 */
type Status = {
  deviceId: string;
  running: boolean;
  port: number;
  pairable: boolean;
  nearby: { id: string; name: string; address: string; pairable: boolean }[];
  peers: { id: string; lastSync: number; error: string; online: boolean }[];
};

let lab: Lab;
const dev: Record<string, TestBackend> = {};
const ids: Record<string, string> = {};
/**
 * Set back to null by the test that reads the capture, so `afterAll` does not signal a process
 * that has already ended.
 */
let capture: ChildProcess | null = null;
const captureDir = mkdtempSync(join(tmpdir(), "pelmor-capture-"));
const captureFile = join(captureDir, "lan.pcap");

const d = (name: string): TestBackend => {
  const b = dev[name];
  if (!b) throw new Error(`no device ${name}`);
  return b;
};
const status = async (name: string) => (await d(name).call("sync:status")) as Status;
const vaultOf = (name: string): Rec => {
  const b = dev[name] as TestBackend;
  return JSON.parse(decodeOuter(readFileSync(join(b.dataDir, "vault.dat")), b.env.PELMOR_VAULT_KEY).text);
};
/**
 * The raw bytes, undecoded, so that comparing two readings shows a change in any section of the
 * vault.
 */
const fileOf = (name: string) => readFileSync(join((dev[name] as TestBackend).dataDir, "vault.dat"));
/** The vault file once it has not changed for 3 s (a device's own follow-up syncs have run). */
async function settledFile(name: string): Promise<Buffer> {
  let last = fileOf(name);
  // `still` counts equal readings in a row, and six of them 500 ms apart make the 3 s. A single
  // change puts it back to 0. There is no limit of its own, so a file that keeps changing runs
  // into the test's timeout.
  for (let still = 0; still < 6; ) {
    await new Promise((r) => setTimeout(r, 500));
    const now = fileOf(name);
    still = now.equals(last) ? still + 1 : 0;
    last = now;
  }
  return last;
}
/**
 * Taken from the file rather than from "sync:status", because the tests need the pairing keys.
 */
const peersOf = (name: string) => ((vaultOf(name).sync as Rec).peers as Rec[]) ?? [];

/** Answers every pairing question of a device that has not been answered yet. */
const answered = new Set<unknown>();
async function answerPrompt(name: string, yes: boolean): Promise<Rec> {
  const b = dev[name] as TestBackend;
  // A device is asked in several tests under the same event name, so questions already answered
  // are passed over by their `reqId`. The reply carries that id back to say which question it
  // belongs to.
  const [prompt] = (await b.waitEvent(
    "sync:pairPrompt",
    (a) => !answered.has((a[0] as Rec).reqId),
    10_000,
  )) as Rec[];
  answered.add(prompt?.reqId);
  b.send("ask:reply", prompt?.reqId, yes);
  return prompt as Rec;
}

async function pairThrough(initiator: string, responder: string): Promise<{ a: Rec; b: Rec }> {
  await d(responder).call("sync:pairable", true);
  // The initiator learns of the pairable mode through the network, not from the call above, so the
  // pairing has to wait until its nearby list shows it.
  await until(
    () => status(initiator),
    (s) => s.nearby.some((n) => n.id === ids[responder] && n.pairable),
    `${initiator} sees ${responder} pairable`,
  );
  // Not awaited here: the call ends only after both devices have been answered, so waiting for it
  // before the prompts would block until they time out.
  const call = d(initiator).call("sync:pair", ids[responder]);
  const [a, b] = await Promise.all([answerPrompt(initiator, true), answerPrompt(responder, true)]);
  expect(await call).toBe(true);
  return { a, b };
}

beforeAll(async () => {
  lab = await createLab({ a: ["lan"], b: ["lan"], c: ["lan"], w: ["lan"] });
  // Runs on the bridge that joins the devices, and starts before the backends so that their first
  // beacons are in the file. "-s 0" keeps whole packets and "-U" writes each one out as it comes;
  // with packets cut short, the later search for secrets could miss them.
  capture = spawn("/usr/sbin/ip", [
    "netns",
    "exec",
    lab.bridgeNs("lan"),
    "tcpdump",
    "-i",
    "br0",
    "-U",
    "-s",
    "0",
    "-w",
    captureFile,
  ]);
  // The output is thrown away, but it has to be read: a full pipe would stall tcpdump.
  capture.stderr?.resume();
  // c's sync port is taken, so it must announce and use another one.
  const blocker = lab.spawn("c", process.execPath, [
    "-e",
    "require('net').createServer().listen(47812); setInterval(() => {}, 1e6)",
  ]);
  blocker.stdout?.resume();
  // Neither tcpdump nor the blocker reports that it is up, so both get 300 ms. If c's backend came
  // first it would take port 47812 itself, and the port test below would fail.
  await new Promise((r) => setTimeout(r, 300));
  await Promise.all(
    ["a", "b", "c"].map(async (name) => {
      dev[name] = await startBackend({ netns: lab.ns(name), device: `Device ${name.toUpperCase()}` });
      await dev[name].ready;
    }),
  );
  // Sync is switched on only once all three backends are ready. The answer carries the device id,
  // which the tests need for pairing and for looking up peers.
  for (const name of ["a", "b", "c"]) {
    const s = (await d(name).call("sync:enable", true)) as Status;
    ids[name] = s.deviceId;
  }
}, 60_000);

afterAll(async () => {
  capture?.kill("SIGTERM");
  // The backends live in the lab's namespaces, so they stop before the lab is taken down.
  await Promise.all(Object.values(dev).map((b) => b.stop()));
  await lab?.stop();
  rmSync(captureDir, { recursive: true, force: true });
});

describe("discovery", () => {
  test("three backends see each other by broadcast within a beacon period", async () => {
    for (const name of ["a", "b", "c"]) {
      // Two entries for three devices: a device does not list itself.
      const s = await until(
        () => status(name),
        (v) => v.nearby.length === 2,
        `${name} sees two devices`,
        7_000,
      );
      expect(s.running).toBe(true);
      for (const other of ["a", "b", "c"].filter((o) => o !== name)) {
        expect(s.nearby).toContainEqual({
          id: ids[other],
          name: `Device ${other.toUpperCase()}`,
          address: lab.addr(other, "lan"),
          pairable: false,
        });
      }
      // The interface hears of it too, by a "sync:state" event.
      await d(name).waitEvent("sync:state", (args) => (args[0] as Status).nearby.length === 2, 3_000);
    }
    expect((await status("a")).port).toBe(47812);
    // b and a must learn this other port from c's announcements; the capture test later has a open
    // a pairing to c, which would fail on the usual port.
    expect((await status("c")).port).not.toBe(47812);
  });

  test("a manual address that answers joins the nearby list; a bad one is refused", async () => {
    expect(await d("a").call("sync:probe", lab.addr("b", "lan"))).toBe(true);
    const s = await status("a");
    // The manual entry has the address as its id and name, since the probe does not give the
    // device's own. It says pairable although b has not switched that on: whether b agrees shows
    // only when a pairing is tried.
    expect(s.nearby).toContainEqual({
      id: `manual:${lab.addr("b", "lan")}`,
      name: lab.addr("b", "lan"),
      address: lab.addr("b", "lan"),
      pairable: true,
    });
    await expect(d("a").call("sync:probe", "10.0.0.1; rm -rf /")).rejects.toThrow("Invalid address");
  });
});

describe("hostile input", () => {
  test("spoofed beacons, garbage, oversized and truncated frames leave B running and its vault untouched", async () => {
    const before = fileOf("b");
    const bAddr = lab.addr("b", "lan");
    // A beacon claiming to be A from another address, and junk datagrams.
    const spoof = [
      JSON.stringify({ pelmor: 1, id: ids.a, name: "Evil", port: 1, pairable: true }),
      "{nope",
      JSON.stringify({ pelmor: 1, id: "x", port: -1 }),
    ];
    // Runs as a process of its own inside w, so the datagrams come from w's address. The socket is
    // closed after the last of the three send callbacks; closing it earlier could drop datagrams
    // not yet sent.
    const script = `const s=require('dgram').createSocket('udp4');let n=0;for(const m of JSON.parse(process.argv[1]))s.send(m,47811,process.argv[2],()=>{if(++n===${spoof.length})s.close()})`;
    await lab.exec("w", process.execPath, ["-e", script, JSON.stringify(spoof), bAddr]);

    const relay = await lab.relay("w", bAddr, 47812);
    try {
      // Two frames that are well formed around content that is no message, a length that is too
      // large, a frame cut after 9 bytes, an error before any greeting, and a greeting from an
      // unknown id. The announced length is the four bytes 0, 1, 0, 1, that is 1 × 65,536 + 1.
      const cases: Buffer[] = [
        wire.frame(Buffer.from("{not json")),
        wire.frame(Buffer.from("[1,2,3]")),
        Buffer.from([0, 1, 0, 1]), // a 65,537-byte frame announced before anything else
        wire.frame(Buffer.from(JSON.stringify({ t: "hello", id: "x" }))).subarray(0, 9),
        wire.frame(Buffer.from(JSON.stringify({ t: "error", msg: "boom" }))),
        wire.frame(
          Buffer.from(JSON.stringify({ t: "hello", v: 1, id: "stranger", eph: "AA==", nonce: "AA==" })),
        ),
      ];
      for (const bytes of cases) {
        const peer = await wire.WirePeer.connect(relay.host, relay.port);
        peer.raw(bytes);
        // Picks out the truncated frame, the only case of 9 bytes. Its sending side is closed so
        // that B sees the stream end in the middle of a frame.
        if (bytes.length === 9) peer.sock.end();
        // B has to hang up by itself in each case; a connection it kept open would fail here after
        // 12 s.
        await peer.closed(12_000);
      }
      // The stranger's hello is answered with an error, not a session.
      const peer = await wire.WirePeer.connect(relay.host, relay.port);
      peer.send({ t: "hello", v: 1, id: "stranger", eph: "AA==", nonce: "AA==" });
      expect(await peer.recv()).toEqual({ t: "error", msg: "Unknown device" });
      peer.close();
    } finally {
      await relay.close();
    }
    expect((await status("b")).running).toBe(true);
    // Equal bytes mean that B did not even note the failed conversations in its file.
    expect(fileOf("b").equals(before)).toBe(true);
  }, 60_000);
});

describe("pairing", () => {
  test("a responder that is not pairable refuses in its own language", async () => {
    await d("b").call("vault:settings", { language: "de" });
    // The German text reaches a although only b was switched to German, so the message is composed
    // on b and passed on as it is.
    await expect(d("a").call("sync:pair", ids.b)).rejects.toThrow("Das Gerät ist nicht zum Koppeln bereit");
    // Later tests compare b's messages in English.
    await d("b").call("vault:settings", { language: "en" });
  });

  test("A and B pair: equal codes, one key in both vault files, pairable off, then a first session", async () => {
    const { a, b } = await pairThrough("a", "b");
    // The code is a string, so one with leading zeros still has six digits.
    expect(a.code).toMatch(/^\d{6}$/);
    expect(a.code).toBe(b.code);
    expect(a).toMatchObject({ id: ids.b, name: "Device B" });
    expect(b).toMatchObject({ id: ids.a, name: "Device A" });
    // Each device files the key under the other one's id. Both derive it for themselves, so equal
    // values show that the two sides saw the same exchange.
    const keyA = peersOf("a").find((p) => p.id === ids.b)?.key;
    const keyB = peersOf("b").find((p) => p.id === ids.a)?.key;
    expect(keyA).toBeTruthy();
    expect(keyA).toBe(keyB);
    expect(peersOf("b").find((p) => p.id === ids.a)?.address).toBe(lab.addr("a", "lan"));
    // One pairing uses the mode up; `pairThrough` therefore switches it on again each time.
    expect((await status("b")).pairable).toBe(false);
    await d("a").waitEvent("sync:paired", (x) => (x[0] as Rec).id === ids.b);
    await d("b").waitEvent("sync:paired", (x) => (x[0] as Rec).id === ids.a);
    // The wait allows 6 s while the check allows 5, so a session that is a little late fails with
    // the measured time instead of a plain timeout.
    const t0 = Date.now();
    await until(
      () => status("b"),
      (s) => s.peers[0]?.lastSync > 0,
      "first session",
      6_000,
    );
    expect(Date.now() - t0).toBeLessThan(5_000);
  });

  // The wording depends on who decided. The initiator knows its own refusal, so its text wins when
  // both refuse; the responder's refusal has to come over the wire and reads "the other device".
  test.each([
    ["the initiator refuses", false, true, "Pairing was rejected on this device."],
    ["the responder refuses", true, false, "Pairing was rejected on the other device."],
    ["both refuse", false, false, "Pairing was rejected on this device."],
  ])("%s: nobody stores a peer", async (_n, yesC, yesA, text) => {
    await d("a").call("sync:pairable", true);
    await until(
      () => status("c"),
      (s) => s.nearby.some((n) => n.id === ids.a && n.pairable),
      "c sees a pairable",
    );
    const call = d("c").call("sync:pair", ids.a);
    await Promise.all([answerPrompt("c", yesC), answerPrompt("a", yesA)]);
    await expect(call).rejects.toThrow(text);
    expect(peersOf("c")).toEqual([]);
    // a still has b from the test before, and nothing of c has been added.
    expect(peersOf("a").map((p) => p.id)).toEqual([ids.b]);
    // A refused pairing that saw the responder's key ends pairable mode.
    await until(
      () => status("a"),
      (st) => !st.pairable,
      "pairable mode ends on a",
    );
  });
});

describe("wire peer", () => {
  const me = { id: `wire-${randomBytes(3).toString("hex")}`, name: "Wire" };
  // Filled by the test that pairs with B and used by the session tests after it, so the tests of
  // this block depend on their order.
  let pairKey: Buffer = Buffer.alloc(0);
  let relay: { host: string; port: number; close(): Promise<void> };
  beforeAll(async () => {
    relay = await lab.relay("w", lab.addr("b", "lan"), 47812);
  });
  afterAll(async () => {
    await relay.close();
  });
  const connect = () => wire.WirePeer.connect(relay.host, relay.port);

  test("a tampered reveal: Commitment mismatch, no prompt on B, pairable mode ended", async () => {
    await d("b").call("sync:pairable", true);
    // Counted beforehand because b was already asked in earlier tests; what matters is that this
    // attempt adds no question.
    const prompts = (dev.b as TestBackend).events.filter((e) => e.name === "sync:pairPrompt").length;
    const peer = await connect();
    const r = await wire.pairAsInitiator(peer, me, { reveal: true });
    // The commitment binds the initiator to its key before it sees B's. A reveal that does not
    // match must end the attempt before anyone is shown a code to compare.
    expect(r.confirm).toEqual({ t: "error", msg: "Commitment mismatch" });
    peer.close();
    expect((dev.b as TestBackend).events.filter((e) => e.name === "sync:pairPrompt")).toHaveLength(prompts);
    expect((await status("b")).pairable).toBe(false);
  });

  test("a second pairing while one is under way is refused", async () => {
    await d("b").call("sync:pairable", true);
    const first = await connect();
    const x = wire.x25519();
    first.send({ t: "pair", v: 1, id: me.id, name: me.name, commit: randomBytes(32).toString("base64") });
    // B's answer shows that the first pairing is under way; opening the second before it would
    // leave open which of them came first.
    expect((await first.recv())?.t).toBe("pair-pub");
    const second = await connect();
    second.send({ t: "pair", v: 1, id: "other", name: "Other", commit: randomBytes(32).toString("base64") });
    expect(await second.recv()).toEqual({
      t: "error",
      msg: "Another pairing is in progress on this device.",
    });
    second.close();
    // Walking away mid-conversation ends pairable mode too.
    first.send({
      t: "pair-reveal",
      pub: x.pub.toString("base64"),
      nonce: randomBytes(16).toString("base64"),
    });
    // The commitment sent above was random bytes, so this reveal cannot match it. B closes the
    // connection, and only then is the mode looked at.
    await first.closed();
    expect((await status("b")).pairable).toBe(false);
  });

  test("a 31-byte MAC fails verification on B and stores nothing", async () => {
    await d("b").call("sync:pairable", true);
    const peer = await connect();
    // Left running, because B sends its confirmation only after its prompt has been answered.
    const pairing = wire.pairAsInitiator(peer, me, { macBytes: 31 });
    await answerPrompt("b", true);
    const r = await pairing;
    // B sends its own confirmation before it judges ours, so the refusal is the next message on
    // the connection. One byte short must count as a plain mismatch and not break the comparison.
    expect(r.confirm?.t).toBe("pair-confirm");
    expect(await peer.recv()).toEqual({ t: "error", msg: "Pairing verification failed." });
    peer.close();
    expect(peersOf("b").some((p) => p.id === me.id)).toBe(false);
  });

  test("pairs with B: its own code equals B's, and the MACs verify both ways", async () => {
    await d("b").call("sync:pairable", true);
    const peer = await connect();
    const pairing = wire.pairAsInitiator(peer, me);
    const prompt = await answerPrompt("b", true);
    const r = await pairing;
    peer.close();
    expect(prompt.code).toBe(r.code);
    expect(r.confirm?.ok).toBe(true);
    // Each role has its own label in the MAC, so B's confirmation cannot simply be our own sent
    // back. It is recomputed here from the key the wire peer derived.
    expect(
      Buffer.from(String(r.confirm?.mac), "base64").equals(wire.confirmMac(r.key, wire.LABELS.responder)),
    ).toBe(true);
    // B stores the peer once it has checked our MAC, right after it sent its own.
    const stored = await until(
      async () => peersOf("b").find((p) => p.id === me.id),
      (p) => p !== undefined,
      "b stores the wire peer",
    );
    expect(stored?.key).toBe(r.key.toString("base64"));
    pairKey = r.key;
  });

  test("a session: the session keys agree and B's snapshot arrives without unshared secrets", async () => {
    const peer = await connect();
    const r = await wire.sessionAsInitiator(peer, me, ids.b as string, pairKey, {
      tombstones: [],
      knownHosts: {},
    });
    peer.close();
    expect(r.macOk).toBe(true);
    expect(r.state?.t).toBe("state");
    const data = r.state?.data as Rec;
    // The exact list, order included. The sync section is not in it, and must not be, since it
    // holds the pairing keys of B's other peers.
    expect(Object.keys(data)).toEqual([
      "tombstones",
      "knownHosts",
      "groups",
      "hosts",
      "keys",
      "snippets",
      "forwards",
      "vpns",
    ]);
  });

  test("a wrong key, a replayed state and a clear error after keys leave B's vault byte-identical", async () => {
    // Let B's own syncs after the last changes run out first.
    const before = await settledFile("b");

    const wrong = await connect();
    // The failure is turned into a value so that the test can go on and look at what B sent last.
    const w1 = await wire
      .sessionAsInitiator(wrong, me, ids.b as string, randomBytes(32), {})
      .catch((e: Error) => e);
    expect(w1).toBeInstanceOf(Error);
    expect(wrong.payloads.at(-1)?.toString()).toBe(
      JSON.stringify({ t: "error", msg: "Authentication failed" }),
    );
    wrong.close();
    expect(fileOf("b").equals(before)).toBe(true);

    // Record an honest session's sealed state, then replay it in a new session. The honest one
    // changes nothing to merge, so B's only write is its bookkeeping, and it schedules no sync.
    const honest = await connect();
    await wire.sessionAsInitiator(honest, me, ids.b as string, pairKey, {});
    honest.close();
    // B answers before it writes, so it gets a moment before its file is taken as the new
    // baseline.
    await new Promise((r) => setTimeout(r, 300));
    const afterHonest = fileOf("b");
    // The sealed state is the last frame an initiator sends, so the last entry of `sent` is the
    // one to replay. It is already framed, hence `raw` and not `send` below.
    const recorded = honest.sent.at(-1) as Buffer;

    // The recorded sealed state in a new session: its keys are new, so it cannot be opened.
    const replay = await connect();
    await wire.sessionHandshake(replay, me, ids.b as string, pairKey);
    replay.raw(recorded);
    await replay.closed();

    // A clear error where the sealed state belongs.
    const clearAfterKeys = await connect();
    await wire.sessionHandshake(clearAfterKeys, me, ids.b as string, pairKey);
    clearAfterKeys.send({ t: "error", msg: "in the clear" });
    await clearAfterKeys.closed();

    expect(fileOf("b").equals(afterHonest)).toBe(true);
    // The honest session was recorded, so an accepted replay would have written again.
    expect(before.equals(afterHonest)).toBe(false);
    // The wire peer does not come back, so B is left with A as its one peer for the session tests.
    await d("b").call("sync:unpair", me.id);
  });
});

describe("sessions", () => {
  test("a host saved on A reaches B without its password, and a shared one with it", async () => {
    // No "sync:now" here: saving alone has to start a session, and the host must arrive within 5
    // s.
    const host = (await d("a").call("vault:upsert", "hosts", {
      label: "db-label-xyzzy",
      address: "10.1.1.1",
      password: "pw-plugh-1",
    })) as Rec;
    const got = await until(
      async () => ((await d("b").call("vault:get")) as { hosts: Rec[] }).hosts,
      (hs) => hs.some((h) => h.id === host.id),
      "host reaches b",
      5_000,
    );
    // Not shared, so the password stays on a while the rest of the host travels.
    expect(got.find((h) => h.id === host.id)).not.toHaveProperty("password");
    await d("b").waitEvent("sync:changed");
    const shared = (await d("a").call("vault:upsert", "hosts", {
      label: "web",
      address: "10.1.1.2",
      password: "pw-shared-2",
    })) as Rec;
    await d("a").call("sync:shareItem", "hosts", shared.id, true);
    // Waits for the password and not just for the host, because the host may already have arrived
    // without it before it was shared.
    await until(
      async () => ((await d("b").call("vault:get")) as { hosts: Rec[] }).hosts,
      (hs) => hs.find((h) => h.id === shared.id)?.password === "pw-shared-2",
      "shared password reaches b",
      5_000,
    );
  });

  test("a chain A-B-C carries a snippet from A to C", async () => {
    // a and c are not paired with each other, since their attempts above were refused, so the
    // snippet can reach c only through b. Two hops get 12 s.
    await pairThrough("c", "b");
    const snip = (await d("a").call("vault:upsert", "snippets", {
      label: "uptime",
      command: "uptime",
    })) as Rec;
    await until(
      async () => ((await d("c").call("vault:get")) as { snippets: Rec[] }).snippets,
      (ss) => ss.some((s) => s.id === snip.id),
      "snippet reaches c",
      12_000,
    );
  }, 30_000);

  test("unpaired on B: A's next sync reads Unknown device", async () => {
    // Only b forgets the pairing. a still has b as a peer and learns of it in its next session,
    // where the refusal is kept as that peer's error while "sync:now" itself does not fail.
    await d("b").call("sync:unpair", ids.a);
    await d("a").call("sync:now");
    const s = await status("a");
    expect(s.peers.find((p) => p.id === ids.b)?.error).toBe("Unknown device");
  });

  test("the capture on the bridge holds no host label, password or pairing key in the clear", async () => {
    // Traffic of its own, so the check means something when the test runs alone: A and C pair, and
    // A syncs C a host with a password it keeps and one whose password it shares.
    const tag = randomBytes(4).toString("hex");
    const secrets = [`label-${tag}`, `pw-kept-${tag}`, `pw-shared-${tag}`];
    await pairThrough("a", "c");
    const kept = (await d("a").call("vault:upsert", "hosts", {
      label: secrets[0],
      address: "10.1.2.1",
      password: secrets[1],
    })) as Rec;
    const shared = (await d("a").call("vault:upsert", "hosts", {
      label: "shared",
      address: "10.1.2.2",
      password: secrets[2],
    })) as Rec;
    await d("a").call("sync:shareItem", "hosts", shared.id, true);
    // Both hosts must have crossed the bridge before the search below; secrets that were never
    // sent would prove nothing.
    await until(
      async () => ((await d("c").call("vault:get")) as { hosts: Rec[] }).hosts,
      (hs) => hs.some((h) => h.id === kept.id) && hs.find((h) => h.id === shared.id)?.password === secrets[2],
      "both hosts reach c, the shared one with its password",
      12_000,
    );
    // Leaves time for the last packets to reach the file before tcpdump is stopped.
    await new Promise((r) => setTimeout(r, 500));
    capture?.kill("SIGTERM");
    await new Promise((r) => capture?.once("exit", r));
    capture = null;
    const pcap = readFileSync(captureFile);
    // The beacons and the pairing's and sessions' openings are there in the clear (they carry only
    // ids, names and public values) …
    for (const clear of ['"pelmor":1', '"t":"pair"', '"t":"hello"'])
      expect(pcap.includes(Buffer.from(clear)), clear).toBe(true);
    // … but nothing of the vault, this test's or the earlier ones'.
    for (const secret of [...secrets, "db-label-xyzzy", "pw-plugh-1", "pw-shared-2"])
      expect(pcap.includes(Buffer.from(secret)), secret).toBe(false);
    // a still holds the key it once agreed with b, as only b unpaired, so that pairing is covered
    // as well. The check after it makes sure the new pairing of a and c is in the list.
    const keys = ["a", "b", "c"].flatMap((name) => peersOf(name).map((p) => String(p.key)));
    expect(peersOf("a").some((p) => p.id === ids.c)).toBe(true);
    // Looks for both forms of a key: the base64 text, as it would stand inside a JSON message, and
    // the raw bytes.
    for (const key of keys) {
      expect(pcap.includes(Buffer.from(key))).toBe(false);
      expect(pcap.includes(Buffer.from(key, "base64"))).toBe(false);
    }
    // C goes back to A's nearby list, where the next test watches it drop out.
    await d("a").call("sync:unpair", ids.c);
    await d("c").call("sync:unpair", ids.a);
  }, 30_000);

  test("a device whose link goes down drops out 20 to 25 s after its last beacon", async () => {
    const t0 = Date.now();
    // c's backend keeps running and cannot say goodbye, so a has nothing but the silence to go by.
    // c stays cut off from here on, which is why this test comes last.
    await lab.linkDown("c", "lan");
    // Allows 30 s, more than the upper bound, so a late removal fails with its measured time.
    await until(
      () => status("a"),
      (s) => !s.nearby.some((n) => n.id === ids.c),
      "c drops out of a's list",
      30_000,
    );
    const gone = Date.now() - t0;
    // The 20 to 25 s count from the last beacon, which left before the link went down. Measured
    // from `t0` the wait comes out shorter, so the lower bound is 14 s, and the upper one has 2 s
    // to spare.
    expect(gone).toBeGreaterThan(14_000);
    expect(gone).toBeLessThan(27_000);
  }, 40_000);
});
