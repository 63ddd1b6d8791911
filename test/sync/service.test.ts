// `SyncService` end to end inside this process: devices on loopback discover each other, pair with
// a comparison code, and keep their vaults in step through every trigger, on short injected timers.
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { createServer } from "node:net";
import { afterEach, describe, expect, test, vi } from "vitest";
import { SyncService } from "../../backend/sync/service";
import { bulkImportHosts } from "../../backend/vault/bulk-import";
import { randomLoopback } from "../support/sshd";
import { type Device, syncRig } from "./rig";
import { frame } from "./wire-peer";

type Rig = Awaited<ReturnType<typeof syncRig>>;
/**
 * Shared by the whole suite: a test that builds its own devices assigns here too, because the
 * teardown below stops only what this variable holds.
 */
let rig: Rig | null = null;
afterEach(async () => {
  await rig?.stop();
  rig = null;
});

/**
 * These helpers read the service or store afresh on each call, so they can be polled inside
 * `until` as state changes.
 */
const nearbyIds = (d: Device) => d.sync.status().nearby.map((n) => n.id);
const peerIds = (d: Device) => d.sync.status().peers.map((p) => p.id);
const hosts = (d: Device) => d.store.get().hosts as Record<string, unknown>[];

/**
 * `rig` is assigned before `startAll`, so if one device fails to start, the teardown still stops
 * those already running.
 */
async function started(names: string[], opts?: Parameters<typeof syncRig>[1]) {
  rig = await syncRig(names, opts);
  await rig.startAll();
  return rig;
}

const paired = (r: Rig, a: Device, b: Device) => r.pair(a, b);

describe("discovery", () => {
  test("devices see each other, and one that stops drops out after the expiry", async () => {
    const r = await started(["a", "b", "c"]);
    const { a, b, c } = r.devices as Record<string, Device>;
    await r.until(
      () => nearbyIds(a).length === 2 && nearbyIds(b).length === 2 && nearbyIds(c).length === 2,
      "all see all",
    );
    expect(a.sync.status().nearby.find((n) => n.id === "id-b")).toEqual({
      id: "id-b",
      name: "Device b",
      address: b.address,
      pairable: false,
    });
    expect(a.events.some((e) => e.name === "sync:state")).toBe(true);
    // The two sides learn of this differently: c clears its own list at once, while a has to wait
    // for c's last beacon to age out.
    c.sync.stop();
    expect(c.sync.status()).toMatchObject({ running: false, nearby: [] });
    await r.until(() => !nearbyIds(a).includes("id-c"), "c drops out of a's list", 1_500);
    expect(nearbyIds(a)).toEqual(["id-b"]);
  });

  test("a stop during start's awaits closes what start opened; a later start works", async () => {
    rig = await syncRig(["a"]);
    const a = rig.devices.a as Device;
    // Deliberately not awaited: `stop` has to run while `start` is suspended at one of its awaits.
    // Awaiting `starting` afterwards lets the interrupted start finish before `running` is read.
    const starting = a.sync.start();
    a.sync.stop();
    await starting;
    expect(a.sync.running).toBe(false);
    await a.sync.start();
    expect(a.sync.running).toBe(true);
    // Read while the service runs, so the probe after `stop` goes to the port that was really
    // open.
    const port = a.sync.port as number;
    a.sync.stop();
    // Nothing listens any more.
    await expect(a.sync.probe(a.address, port)).rejects.toThrow(/ECONNREFUSED/);
  });

  test("a taken sync port: another port is announced and used", async () => {
    rig = await syncRig(["a", "b"]);
    const { a, b } = rig.devices as Record<string, Device>;
    const blocker = createServer();
    // The cast reaches the service's own options to learn which port b will ask for. The blocker
    // must hold that port on b's address before b starts, or b would simply get it.
    const wanted = (b.sync as unknown as { options: { network: { syncPort: number } } }).options.network
      .syncPort;
    await new Promise<void>((res) => blocker.listen(wanted, b.address, res));
    try {
      await a.sync.start();
      await b.sync.start();
      expect(b.sync.port).not.toBe(wanted);
      // Pairing waits until a's entry for b carries the port b actually bound; the configured one
      // now leads to the blocker.
      await rig.until(() => a.sync.seen.get("id-b")?.port === b.sync.port, "a hears b's real port");
      await paired(rig, a, b);
      expect(peerIds(a)).toEqual(["id-b"]);
    } finally {
      blocker.close();
    }
  });

  test("spoofed and malformed beacons: ignored, capped, and never rewrite a peer's stored address", async () => {
    const r = await started(["a", "b"]);
    const { a, b } = r.devices as Record<string, Device>;
    await paired(r, a, b);
    const stored = () => (b.store.get().sync as { peers: { address: string }[] }).peers[0]?.address;
    expect(stored()).toBe(a.address);
    const udp = createSocket("udp4");
    await new Promise<void>((res) => udp.bind(0, "127.0.0.1", res));
    // Everything goes through `JSON.stringify`, so the plain string below arrives as valid JSON
    // that is not an object. Each send is awaited, which keeps the datagrams in order.
    const sendTo = (msg: unknown) =>
      new Promise<void>((res) =>
        udp.send(Buffer.from(JSON.stringify(msg)), r.beaconPort, b.address, () => res()),
      );
    await sendTo({ pelmor: 1, id: "id-a", name: "Evil", port: 1, pairable: true });
    await sendTo("not a beacon");
    // The port lies above 65535, the highest a TCP port can be.
    await sendTo({ pelmor: 1, id: "x", port: 70000 });
    // 80 distinct ids against the 64 entries allowed below, so at least 16 of them must be dropped
    // or pushed out.
    for (let i = 0; i < 80; i++)
      await sendTo({ pelmor: 1, id: `flood-${i}`, name: "f", port: 9, pairable: false });
    // A UDP send callback says only that the datagram was handed over, not that b handled it, so b
    // gets a moment before its state is checked.
    await new Promise((res) => setTimeout(res, 100));
    udp.close();
    expect(stored()).toBe(a.address);
    expect(b.sync.seen.list().length).toBeLessThanOrEqual(64);
    expect(b.sync.running).toBe(true);
  });

  test("without injected addresses the service does not start in the machine's own namespace", async () => {
    rig = await syncRig(["a"]);
    const a = rig.devices.a as Device;
    // Built by hand with no network addresses among its options. It borrows the store of a device
    // that was never started, so nothing else is running on it.
    const bare = new SyncService(
      a.store,
      () => {},
      async () => false,
      { firewall: null },
    );
    await expect(bare.start()).rejects.toThrow(/network namespace/);
    expect(bare.status().running).toBe(false);
  });
});

describe("configuration and modes", () => {
  // Columns: title, the on/off argument, the name passed, and the name expected afterwards. The
  // stored name begins as "Device a", which is why two rows expect it.
  test.each([
    ["a long name is cut to 60 characters", true, "n".repeat(100), "n".repeat(60)],
    ["an empty name keeps the stored one", true, "", "Device a"],
    ["switching off keeps the name", false, undefined, "Device a"],
  ])("sync:enable: %s", async (_n, on, name, want) => {
    const r = await started(["a"]);
    const a = r.devices.a as Device;
    const s = await a.sync.setEnabled(on, name);
    expect(s.deviceName).toBe(want);
    expect(s.enabled).toBe(on);
    if (!on) {
      expect(s).toMatchObject({ running: false, nearby: [] });
      expect(a.events.at(-1)).toMatchObject({ name: "sync:state", args: [{ running: false }] });
    }
  });

  test("pairable mode ends its set time after it was last switched on", async () => {
    rig = await syncRig(["a"], { timings: { pairableMs: 180_000 } });
    const a = rig.devices.a as Device;
    // Must come before `setPairable`, so that the timer it sets is a fake one. Just these two
    // functions are replaced; other clocks stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      a.sync.setPairable(true);
      vi.advanceTimersByTime(100_000);
      a.sync.setPairable(true);
      // Switched on at 0 and again at 100,000. This step reaches 279,999, well past the first
      // deadline of 180,000, so a timer left over from the first call would show here. One more
      // millisecond reaches 280,000, the second deadline.
      vi.advanceTimersByTime(179_999);
      expect(a.sync.pairable).toBe(true);
      vi.advanceTimersByTime(1);
      expect(a.sync.pairable).toBe(false);
      expect(a.events.at(-1)).toMatchObject({ name: "sync:state", args: [{ pairable: false }] });
    } finally {
      // Done before the teardown runs, so stopping the rig has real timers again even if an
      // assertion failed.
      vi.useRealTimers();
    }
  });

  test("a flood of new devices' beacons gives a few state events, and the last one shows them all", async () => {
    // The long expiry keeps the first invented devices listed until the last one is counted; with
    // a short one the total might never reach 30.
    const r = await started(["a"], { timings: { beaconStateMs: 200, nearbyExpiryMs: 60_000 } });
    const a = r.devices.a as Device;
    const before = a.events.length;
    for (let i = 0; i < 30; i++) {
      // Called directly rather than over UDP, so all 30 arrive in one synchronous burst with no
      // loss. One event per beacon would give 30 events, against the limit of 3 below.
      a.sync.onBeacon(
        Buffer.from(JSON.stringify({ pelmor: 1, id: `d${i}`, name: "x", port: 9, pairable: false })),
        "127.0.0.9",
      );
    }
    const states = () => a.events.slice(before).filter((e) => e.name === "sync:state");
    await r.until(
      () => (states().at(-1)?.args[0] as { nearby: unknown[] } | undefined)?.nearby.length === 30,
      "a state event shows all 30",
    );
    expect(states().length).toBeLessThanOrEqual(3);
  });
});

describe("pairing", () => {
  test("a probed address pairs under the id the other device reports, at the typed address", async () => {
    const r = await started(["a", "b"], { timings: { beaconMs: 60_000 } });
    const { a, b } = r.devices as Record<string, Device>;
    // The probed device is listed under `manual:` plus its address. Pairing uses that temporary
    // id, and the stored peer must then carry the id the device itself reported.
    await a.sync.probe(b.address, b.sync.port as number);
    expect(nearbyIds(a)).toContain(`manual:${b.address}`);
    b.sync.setPairable(true);
    await a.sync.pair(`manual:${b.address}`);
    expect(a.sync.status().peers).toMatchObject([{ id: "id-b", address: b.address }]);
  });

  test("equal codes on both sides, the same key stored, pairable off, then a first session", async () => {
    const r = await started(["a", "b"]);
    const { a, b } = r.devices as Record<string, Device>;
    await paired(r, a, b);
    expect(a.prompts).toHaveLength(1);
    expect(b.prompts).toHaveLength(1);
    const [pa, pb] = [a.prompts[0], b.prompts[0]] as Record<string, unknown>[];
    expect(pa?.code).toMatch(/^\d{6}$/);
    expect(pa?.code).toBe(pb?.code);
    expect(pa).toMatchObject({ id: "id-b", name: "Device b", role: "initiator" });
    expect(pb).toMatchObject({ id: "id-a", name: "Device a", role: "responder" });
    // The wait at the end polls `lastSync` on these two objects without reading the store again,
    // so it relies on the first session updating the same entries in place.
    const peerA = (a.store.get().sync as { peers: Record<string, unknown>[] }).peers[0];
    const peerB = (b.store.get().sync as { peers: Record<string, unknown>[] }).peers[0];
    expect(peerA?.key).toBe(peerB?.key);
    expect(Buffer.from(String(peerA?.key), "base64")).toHaveLength(32);
    expect(peerA).toMatchObject({ id: "id-b", address: b.address, port: b.sync.port });
    expect(peerB).toMatchObject({ id: "id-a", address: a.address });
    expect(b.sync.pairable).toBe(false);
    for (const d of [a, b]) expect(d.events.some((e) => e.name === "sync:paired")).toBe(true);
    expect(a.events.find((e) => e.name === "sync:paired")?.args).toEqual([{ id: "id-b", name: "Device b" }]);
    await r.until(
      () => typeof peerA?.lastSync === "number" && typeof peerB?.lastSync === "number",
      "first session",
    );
  });

  // The two booleans are the answers of a, the initiator, and of b. The text is what a's call
  // reports; when both refuse, its own refusal is the one named.
  test.each([
    ["the initiator refuses", false, true, "Pairing was rejected on this device."],
    ["the responder refuses", true, false, "Pairing was rejected on the other device."],
    ["both refuse", false, false, "Pairing was rejected on this device."],
  ])("%s: the call fails and nobody stores a peer", async (_n, yesA, yesB, text) => {
    const r = await started(["a", "b"]);
    const { a, b } = r.devices as Record<string, Device>;
    a.answer = yesA;
    b.answer = yesB;
    await expect(paired(r, a, b)).rejects.toThrow(text);
    expect(peerIds(a)).toEqual([]);
    expect(peerIds(b)).toEqual([]);
  });

  test("a responder that is not pairable, or locked, refuses in its own words", async () => {
    const r = await started(["a", "b"]);
    const { a, b } = r.devices as Record<string, Device>;
    // Without this wait, `pair` could fail with "Device not found" instead, as the next test shows
    // for an id not yet heard.
    await r.until(() => a.sync.seen.has("id-b"), "a sees b");
    await expect(a.sync.pair("id-b")).rejects.toThrow("Device is not ready for pairing");
    b.sync.setPairable(true);
    // A lock must exist before `lockNow` can be used. The wrapping key is random and not kept,
    // since the test never unlocks b again.
    b.store.changeLock((_old, wrap) => ({
      password: { salt: "", N: 2, wrap: wrap(randomBytes(32)) },
      fido: [],
    }));
    b.store.lockNow();
    // Locking ended pairable mode, and the responder refuses while locked in any case.
    expect(b.sync.status().pairable).toBe(false);
    await expect(a.sync.pair("id-b")).rejects.toThrow("Device is not ready for pairing");
    expect(b.prompts).toEqual([]);
  });

  test("an unknown device id fails with Device not found", async () => {
    const r = await started(["a"]);
    await expect((r.devices.a as Device).sync.pair("nobody")).rejects.toThrow("Device not found");
  });
});

/** A TCP server on its own loopback address that answers the first frame of each connection. */
async function impostor(answer: object): Promise<{ address: string; port: number; close(): void }> {
  // An address apart from the devices' own lets a test point a peer's beacon entry here while the
  // real device stays reachable at its stored address.
  const address = randomLoopback();
  const server = createServer((sock) => {
    // Node throws an `error` event that has no listener, so a connection reset by the device under
    // test would otherwise bring down the test process.
    sock.on("error", () => {});
    // The request is not parsed: the first chunk of data triggers the prepared answer, and `end`
    // closes this side after sending it.
    sock.once("data", () => sock.end(frame(Buffer.from(JSON.stringify(answer)))));
  });
  await new Promise<void>((res) => server.listen(0, address, res));
  return { address, port: (server.address() as { port: number }).port, close: () => server.close() };
}

describe("sessions", () => {
  test("snapshots far above the first-frame limit travel both ways", async () => {
    const r = await started(["a", "b"]);
    const { a, b } = r.devices as Record<string, Device>;
    await paired(r, a, b);
    // The padding alone is 300 × 200 = 60,000 characters; the other fields take it past 65,536.
    // Addresses repeat from i = 250 and are the same on both devices, so the 600 expected hosts
    // also show that merging does not fold hosts by address.
    const many = (tag: string) =>
      Array.from({ length: 300 }, (_, i) => ({
        host: { label: `${tag}-${i}-${"x".repeat(200)}`, address: `10.0.0.${i % 250}` },
      }));
    bulkImportHosts(a.store, many("a"));
    bulkImportHosts(b.store, many("b"));
    expect(JSON.stringify(a.store.get().hosts).length).toBeGreaterThan(64 * 1024);
    expect(await a.sync.syncAll()).toBe(1);
    expect(hosts(a)).toHaveLength(600);
    expect(hosts(b)).toHaveLength(600);
  });

  test("after an authentication failure at a beacon's address, the stored address is tried", async () => {
    // With beacons a minute apart, b's real one is unlikely to replace the planted entry, and the
    // long expiry keeps that entry from ageing out.
    rig = await syncRig(["a", "b"], { timings: { beaconMs: 60_000, nearbyExpiryMs: 120_000 } });
    const r = rig;
    const { a, b } = r.devices as Record<string, Device>;
    await a.sync.start();
    await b.sync.start();
    await paired(r, a, b);
    // Every field has a plausible length, but the MAC is random, so the answer fails when
    // authenticated rather than when parsed.
    const fake = await impostor({
      t: "hello",
      id: "id-b",
      eph: randomBytes(32).toString("base64"),
      nonce: randomBytes(16).toString("base64"),
      mac: randomBytes(32).toString("base64"),
    });
    try {
      a.sync.seen.hear({ id: "id-b", name: "Device b", port: fake.port, pairable: false }, fake.address);
      expect(await a.sync.syncAll()).toBe(1);
      // The successful fallback leaves no error behind, and the impostor's address has not been
      // stored.
      expect(a.sync.status().peers[0]).toMatchObject({ address: b.address, error: "" });
    } finally {
      fake.close();
    }
  });

  test("a peer's long error text is kept cut to 200 characters", async () => {
    const r = await started(["a", "b"]);
    const { a, b } = r.devices as Record<string, Device>;
    await paired(r, a, b);
    const fake = await impostor({ t: "error", msg: "e".repeat(1_000) });
    try {
      // No await separates this from b's stop, so no beacon from b can be handled in between and
      // replace the entry. With b stopped, the stored address cannot give a successful session
      // that clears the error.
      a.sync.seen.hear({ id: "id-b", name: "Device b", port: fake.port, pairable: false }, fake.address);
      b.sync.stop();
      await a.sync.syncAll();
      expect(a.sync.status().peers[0]?.error).toBe("e".repeat(200));
    } finally {
      fake.close();
    }
  });

  test("a saved host reaches the peer without its password, and with it once shared", async () => {
    const r = await started(["a", "b"]);
    const { a, b } = r.devices as Record<string, Device>;
    await paired(r, a, b);
    // No sync is called for: saving the host must start one by itself.
    const host = a.store.upsert("hosts", { label: "db", address: "10.9.9.9", password: "hunter2" });
    await r.until(() => hosts(b).some((h) => h.id === host.id), "host reaches b");
    expect(hosts(b).find((h) => h.id === host.id)).not.toHaveProperty("password");
    expect(b.events.some((e) => e.name === "sync:changed")).toBe(true);
    // Shared after it already travelled: the password follows without another edit.
    a.sync.shareItem("hosts", host.id, true);
    await r.until(() => hosts(b).find((h) => h.id === host.id)?.password === "hunter2", "password follows");
  });

  test("a chain A-B-C carries a change from A to C", async () => {
    const r = await started(["a", "b", "c"]);
    const { a, b, c } = r.devices as Record<string, Device>;
    // a and c are never paired, so b has to pass on a change it received itself, not just its own
    // edits.
    await paired(r, a, b);
    await paired(r, b, c);
    const snip = a.store.upsert("snippets", { label: "uptime", command: "uptime" });
    await r.until(
      () => (c.store.get().snippets as { id: unknown }[]).some((s) => s.id === snip.id),
      "c has it",
      4_000,
    );
  });

  test("unpaired on the other side: the peer's error reads Unknown device", async () => {
    const r = await started(["a", "b"]);
    const { a, b } = r.devices as Record<string, Device>;
    await paired(r, a, b);
    // Only b forgets the pairing. a still holds its peer entry, so it connects and gets refused.
    b.sync.unpair("id-a");
    expect(await a.sync.syncAll()).toBe(0);
    expect(a.sync.status().peers[0]?.error).toBe("Unknown device");
  });

  test("only the first beacon of a paired peer after a start begins a sync", async () => {
    const r = await started(["a", "b"], { timings: { beaconMs: 60_000 } });
    const { a, b } = r.devices as Record<string, Device>;
    await paired(r, a, b);
    // Restarting makes the next beacon from b count as the first again; the spy is set afterwards
    // to leave out earlier syncs.
    a.sync.stop();
    await a.sync.start();
    const spy = vi.spyOn(a.sync, "syncWith");
    const beacon = (name: string) =>
      Buffer.from(JSON.stringify({ pelmor: 1, id: "id-b", name, port: b.sync.port, pairable: false }));
    a.sync.onBeacon(beacon("Device b"), b.address);
    a.sync.onBeacon(beacon("Device b"), b.address);
    // A changed name updates what is shown but must not count as a new arrival, so the total stays
    // at one call.
    a.sync.onBeacon(beacon("Renamed b"), b.address);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  test("a sync already under way with a peer counts as not failed", async () => {
    const r = await started(["a", "b"]);
    const { a, b } = r.devices as Record<string, Device>;
    await paired(r, a, b);
    await a.sync.syncAll();
    // Both calls start in the same turn, so the second finds the peer's session already running.
    // It still counts that peer, giving 1 and not 0.
    expect(await Promise.all([a.sync.syncAll(), a.sync.syncAll()])).toEqual([1, 1]);
  });

  test("sync:now counts the peers that did not fail, and answers 0 while stopped", async () => {
    const r = await started(["a", "b", "c"]);
    const { a, b, c } = r.devices as Record<string, Device>;
    await paired(r, a, b);
    await paired(r, a, c);
    expect(await a.sync.syncAll()).toBe(2);
    c.sync.stop();
    await new Promise((res) => setTimeout(res, 500));
    expect(await a.sync.syncAll()).toBe(1);
    a.sync.stop();
    expect(await a.sync.syncAll()).toBe(0);
  });

  test("a merge whose save fails leaves the vault as it was and later saves still schedule syncs", async () => {
    const r = await started(["a", "b"]);
    const { a, b } = r.devices as Record<string, Device>;
    await paired(r, a, b);
    // Brings both sides level first, so the file contents taken next differ later only if the
    // failed merge wrote something.
    await a.sync.syncAll();
    const before = b.file();
    // Bound because the method is called through the store again once put back. The throwing
    // version stands in for the time of one merge.
    const save = b.store.save.bind(b.store);
    b.store.save = () => {
      throw new Error("disk full");
    };
    a.store.upsert("snippets", { label: "one", command: "true" });
    await a.sync.syncAll();
    b.store.save = save;
    expect(b.file()).toBe(before);
    // The file alone would not prove a rollback: the snippet must also be gone from the vault in
    // memory.
    expect(b.store.get().snippets).toEqual([]);
    let hooked = 0;
    // Takes the place of the store's change hook and counts calls. Exactly one for one edit shows
    // that the failed merge did not leave the hook suppressed.
    b.store.onChange = () => hooked++;
    b.store.upsert("snippets", { label: "two", command: "true" });
    expect(hooked).toBe(1);
  });
});
