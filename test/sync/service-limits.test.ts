// `SyncService` at its limits, inside this process on loopback: the slots of incoming connections,
// the idle limit of a channel, a start that fails, and a merge that would leave this device unable
// to send its own vault again.
import { createSocket } from "node:dgram";
import { connect, createServer, type Socket } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { MAX_INCOMING } from "../../backend/sync/constants";
import { type Device, syncRig } from "./rig";
import { frame } from "./wire-peer";

type Rig = Awaited<ReturnType<typeof syncRig>>;
let rig: Rig | null = null;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) c();
  await rig?.stop();
  rig = null;
});

async function started(names: string[], opts?: Parameters<typeof syncRig>[1]) {
  rig = await syncRig(names, opts);
  await rig.startAll();
  return rig;
}

/** A raw connection to a device's sync server, and whether it has been closed on us. */
async function rawTo(d: Device): Promise<{ sock: Socket; closed: () => boolean; frames: Buffer[] }> {
  const sock = connect(d.sync.port as number, d.address);
  let ended = false;
  const frames: Buffer[] = [];
  sock.on("error", () => {});
  sock.on("close", () => {
    ended = true;
  });
  sock.on("data", (b: Buffer) => frames.push(b));
  await new Promise((res) => sock.once("connect", res));
  cleanups.push(() => sock.destroy());
  return { sock, closed: () => ended, frames };
}

const json = (msg: unknown) => frame(Buffer.from(JSON.stringify(msg)));

describe("incoming slots", () => {
  test("at the cap a newcomer replaces the oldest idle connection, never a pairing", async () => {
    const r = await started(["a"], { timings: { recvMs: 10_000, firstMessageMs: 10_000 } });
    const a = r.devices.a as Device;
    a.sync.setPairable(true);
    // A pairing waiting for the initiator's reveal: the other user may be reading its code.
    const pairing = await rawTo(a);
    pairing.sock.write(
      json({ t: "pair", v: 1, id: "p", name: "P", commit: Buffer.alloc(32).toString("base64") }),
    );
    await r.until(() => pairing.frames.length > 0, "pair-pub");
    const idle: Awaited<ReturnType<typeof rawTo>>[] = [];
    for (let i = 1; i < MAX_INCOMING; i++) idle.push(await rawTo(a));

    const newcomer = await rawTo(a);
    await r.until(() => idle[0]?.closed() === true, "the oldest idle connection is closed");
    expect(idle.slice(1).some((c) => c.closed())).toBe(false);
    expect(pairing.closed()).toBe(false);
    // The newcomer is answered as any first connection would be.
    newcomer.sock.write(json({ t: "hello", v: 1, id: "stranger", eph: "AA==", nonce: "AA==" }));
    await r.until(() => newcomer.frames.length > 0, "an answer");
    expect(Buffer.concat(newcomer.frames).subarray(4).toString()).toBe(
      JSON.stringify({ t: "error", msg: "Unknown device" }),
    );

    // Once the answered newcomer has left, every later newcomer takes the oldest idle slot; the
    // pairing stays to the last.
    await r.until(() => newcomer.closed(), "the answered newcomer leaves");
    await rawTo(a);
    for (let i = 1; i < idle.length; i++) {
      await rawTo(a);
      await r.until(() => idle[i]?.closed() === true, `idle connection ${i} is closed`);
    }
    expect(pairing.closed()).toBe(false);
  });

  test("a connection silent for the idle limit is closed, incoming and outgoing", async () => {
    const idleMs = 300;
    const r = await started(["a", "b"], { timings: { idleMs, firstMessageMs: 5_000, recvMs: 5_000 } });
    const { a, b } = r.devices as Record<string, Device>;
    const silent = await rawTo(a);
    const t0 = Date.now();
    await r.until(() => silent.closed(), "the silent incoming connection is closed", 3_000);
    expect(Date.now() - t0).toBeLessThan(2_000);

    await r.pair(a, b);
    const mute = createServer((sock) => sock.on("error", () => {}));
    await new Promise<void>((res) => mute.listen(0, b.address, res));
    cleanups.push(() => mute.close());
    b.sync.stop();
    a.sync.seen.hear(
      { id: "id-b", name: "Device b", port: (mute.address() as { port: number }).port, pairable: false },
      b.address,
    );
    const t1 = Date.now();
    expect(await a.sync.syncAll()).toBe(0);
    expect(Date.now() - t1).toBeLessThan(2_000);
    expect(a.sync.status().peers[0]?.error).toBe("timeout");
  });
});

describe("starting", () => {
  test("a start that fails shows in the status; switching on waits for it and a later start works", async () => {
    rig = await syncRig(["a"]);
    const a = rig.devices.a as Device;
    // Another program holds the beacon port without address reuse, so the bind must fail.
    const holder = createSocket({ type: "udp4" });
    await new Promise<void>((res) => holder.bind(rig?.beaconPort, a.address, res));
    try {
      const s = await a.sync.setEnabled(true);
      expect(s).toMatchObject({ enabled: true, running: false });
      expect(s.startError).toMatch(/EADDRINUSE/);
      expect(a.events.at(-1)).toMatchObject({ name: "sync:state", args: [{ running: false }] });
      await expect(a.sync.start()).rejects.toThrow(/EADDRINUSE/);
    } finally {
      holder.close();
    }
    const s = await a.sync.setEnabled(true);
    expect(s).toMatchObject({ running: true, startError: "" });
    // The state the start announced carries no trace of the failure before it.
    expect(a.events.at(-1)).toMatchObject({ name: "sync:state", args: [{ running: true, startError: "" }] });
    expect(s.port).toBe(a.sync.port);
    // Switching off clears a failure that a switch that reads off would otherwise keep showing.
    expect((await a.sync.setEnabled(false)).startError).toBe("");
  });

  test("two starts at once share one attempt", async () => {
    rig = await syncRig(["a"]);
    const a = rig.devices.a as Device;
    const [one, two] = [a.sync.start(), a.sync.start()];
    expect(one).toBe(two);
    await one;
    expect(a.sync.status()).toMatchObject({ running: true, startError: "" });
  });
});

describe("the size of what a device must send", () => {
  test("a merge that would push this device's state past the frame limit is refused on the initiator", async () => {
    const quiet = { saveDelayMs: 60_000, shareDelayMs: 60_000, mergeDelayMs: 60_000, recvMs: 20_000 };
    const r = await started(["a", "b"], { timings: quiet });
    const { a, b } = r.devices as Record<string, Device>;
    await r.pair(a, b);
    // A peer is stored with lastSync 0; the session after pairing is the one that sets it.
    await r.until(() => (a.sync.status().peers[0]?.lastSync ?? 0) > 0, "first session");
    await a.sync.syncAll();
    const MiB = 1024 * 1024;
    // A shares a key whose text is half the limit; B holds as much in snippets and shares nothing.
    // B's state after its merge leaves the key's secret out and stays small; A's would hold both.
    const key = a.store.upsert("keys", { label: "big", privateKey: "k".repeat(17 * MiB) });
    a.sync.setShare({ keys: [key.id], hosts: [], vpns: [] });
    b.store.batch(() => {
      for (let i = 0; i < 17; i++) b.store.upsert("snippets", { label: `s${i}`, command: "c".repeat(MiB) });
    });
    const before = a.file();

    expect(await a.sync.syncAll()).toBe(0);
    const error = a.sync.status().peers[0]?.error ?? "";
    expect(error).toBe("The vault would grow too large to synchronize; nothing was merged.");
    expect(a.file()).toBe(before);
    expect(a.store.get().snippets).toEqual([]);
    // B took the shared key, secret and all; B does not share it, so its own state stays small.
    const onB = (b.store.get().keys as { id: string; privateKey?: string }[]).find((k) => k.id === key.id);
    expect(onB?.privateKey?.length).toBe(17 * MiB);
  }, 60_000);
});
