// Snapshot and merge: the stamp rules, tombstones both ways, secret carry-over, known hosts, and
// what a malformed snapshot from a peer may and may not do.
import { describe, expect, test } from "vitest";
import { MAX_STAMP, stampOf } from "../vault/stamps";
import { type MergeDocument, merge, snapshot } from "./merge";

type Rec = Record<string, unknown>;
/**
 * Builds a complete local document in which every collection is present and empty, then lets the
 * test override some of them. A fresh one is made per call because `merge` changes its first
 * argument in place.
 */
const doc = (parts: Rec = {}): MergeDocument => ({
  groups: [],
  hosts: [],
  keys: [],
  snippets: [],
  forwards: [],
  vpns: [],
  knownHosts: {},
  tombstones: [],
  ...parts,
});
/**
 * Starts from a real snapshot of an empty document, so every expected part exists, then lays the
 * given parts over it as they are. Nothing is stripped or marked on the way: a record written here
 * without `_noSecret` counts as one its sender shares, and malformed values reach `merge`
 * unchanged.
 */
const snap = (parts: Rec = {}): Rec => ({ ...snapshot(doc()), ...parts });

// An `updatedAt` of 0 falls through to `createdAt` just as an absent one does, and a stamp that is
// not a number counts as 0.
describe("stampOf", () => {
  test.each([
    [{ updatedAt: 5, createdAt: 3 }, 5],
    [{ updatedAt: 0, createdAt: 3 }, 3],
    [{ createdAt: 3 }, 3],
    [{}, 0],
    [{ updatedAt: "9" }, 0],
  ])("%o stamps %d", (rec, want) => expect(stampOf(rec)).toBe(want));
});

// Each row gives the local parts, the incoming parts, what the local document must then hold, and
// whether `merge` must report a change.
describe("merge", () => {
  test.each<[string, Rec, Rec, Rec, boolean]>([
    [
      "a tie keeps the local version when its content sorts last",
      { hosts: [{ id: "h", label: "zed", updatedAt: 1000 }] },
      { hosts: [{ id: "h", label: "abc", updatedAt: 1000 }] },
      { hosts: [{ id: "h", label: "zed", updatedAt: 1000 }] },
      false,
    ],
    [
      "a tie adopts the incoming version when its content sorts last",
      { hosts: [{ id: "h", label: "abc", port: 2222, updatedAt: 1000 }] },
      { hosts: [{ id: "h", label: "zed", updatedAt: 1000 }] },
      { hosts: [{ id: "h", label: "zed", updatedAt: 1000 }] },
      true,
    ],
    [
      "a tie of equal content fills in secrets the local copy lacks once the item is shared, and nothing else",
      {
        hosts: [{ id: "h", label: "same", updatedAt: 1000 }],
        keys: [{ id: "k", privateKey: "MINE", updatedAt: 5 }],
      },
      {
        hosts: [{ id: "h", label: "same", password: "pw", updatedAt: 1000 }],
        keys: [{ id: "k", privateKey: "THEIRS", passphrase: "pp", updatedAt: 5 }],
      },
      {
        hosts: [{ id: "h", label: "same", password: "pw", updatedAt: 1000 }],
        keys: [{ id: "k", privateKey: "MINE", passphrase: "pp", updatedAt: 5 }],
      },
      true,
    ],
    [
      "a tie with a stripped copy changes nothing",
      { hosts: [{ id: "h", updatedAt: 1000 }] },
      { hosts: [{ id: "h", password: "pw", _noSecret: true, updatedAt: 1000 }] },
      { hosts: [{ id: "h", updatedAt: 1000 }] },
      false,
    ],
    [
      "a later stamp replaces the record whole",
      { hosts: [{ id: "h", label: "local", port: 2222, updatedAt: 1000 }] },
      { hosts: [{ id: "h", label: "remote", updatedAt: 1001 }] },
      { hosts: [{ id: "h", label: "remote", updatedAt: 1001 }] },
      true,
    ],
    [
      "createdAt counts when updatedAt is absent",
      { hosts: [{ id: "h", label: "local", updatedAt: 4000 }] },
      { hosts: [{ id: "h", label: "remote", createdAt: 5000 }] },
      { hosts: [{ id: "h", label: "remote", createdAt: 5000 }] },
      true,
    ],
    [
      "a stripped key keeps the local secrets and loses its mark",
      { keys: [{ id: "k", label: "old", privateKey: "PRIV", passphrase: "pp", updatedAt: 1 }] },
      { keys: [{ id: "k", label: "new", _noSecret: true, updatedAt: 2 }] },
      { keys: [{ id: "k", label: "new", updatedAt: 2, privateKey: "PRIV", passphrase: "pp" }] },
      true,
    ],
    [
      "a stripped host new here is stored without password and mark",
      {},
      { hosts: [{ id: "h", label: "x", _noSecret: true, updatedAt: 2 }] },
      { hosts: [{ id: "h", label: "x", updatedAt: 2 }] },
      true,
    ],
    [
      "a shared host without password clears the local one; an explicit null travels as null",
      { hosts: [{ id: "h", password: "pw", updatedAt: 1 }], vpns: [{ id: "v", config: "c", updatedAt: 1 }] },
      { hosts: [{ id: "h", updatedAt: 2 }], vpns: [{ id: "v", config: null, updatedAt: 2 }] },
      { hosts: [{ id: "h", updatedAt: 2 }], vpns: [{ id: "v", config: null, updatedAt: 2 }] },
      true,
    ],
    [
      "a tombstone at the record's stamp removes it",
      { hosts: [{ id: "H", updatedAt: 2000 }] },
      { tombstones: [{ c: "hosts", id: "H", at: 2000 }] },
      { hosts: [], tombstones: [{ c: "hosts", id: "H", at: 2000 }] },
      true,
    ],
    [
      "a record changed after the deletion survives and the tombstone is adopted",
      { hosts: [{ id: "H", updatedAt: 2001 }] },
      { tombstones: [{ c: "hosts", id: "H", at: 2000 }] },
      { hosts: [{ id: "H", updatedAt: 2001 }], tombstones: [{ c: "hosts", id: "H", at: 2000 }] },
      true,
    ],
    [
      "a local tombstone blocks an older incoming record",
      { tombstones: [{ c: "snippets", id: "S", at: 3000 }] },
      { snippets: [{ id: "S", updatedAt: 2500 }] },
      { snippets: [], tombstones: [{ c: "snippets", id: "S", at: 3000 }] },
      false,
    ],
    [
      "a local tombstone lets a newer incoming record in",
      { tombstones: [{ c: "snippets", id: "S", at: 3000 }] },
      { snippets: [{ id: "S", updatedAt: 3500 }] },
      { snippets: [{ id: "S", updatedAt: 3500 }], tombstones: [{ c: "snippets", id: "S", at: 3000 }] },
      true,
    ],
    [
      "a record of stamp 0 falls to any tombstone",
      { groups: [{ id: "g" }] },
      { tombstones: [{ c: "groups", id: "g", at: 0 }] },
      { groups: [] },
      true,
    ],
    [
      "a known-hosts tombstone removes entries not newer than it",
      { knownHosts: { K: { fingerprint: "a", addedAt: 400 }, L: { fingerprint: "b", addedAt: 600 } } },
      {
        tombstones: [
          { c: "knownHosts", id: "K", at: 500 },
          { c: "knownHosts", id: "L", at: 500 },
        ],
      },
      { knownHosts: { L: { fingerprint: "b", addedAt: 600 } } },
      true,
    ],
    [
      "an incoming known host with the same addedAt leaves the local one",
      { knownHosts: { K: { fingerprint: "local", addedAt: 7 } } },
      { knownHosts: { K: { fingerprint: "remote", addedAt: 7 } } },
      { knownHosts: { K: { fingerprint: "local", addedAt: 7 } } },
      false,
    ],
    [
      "a newer known host replaces the local one",
      { knownHosts: { K: { fingerprint: "local", addedAt: 7 } } },
      { knownHosts: { K: { fingerprint: "remote", addedAt: 8 } } },
      { knownHosts: { K: { fingerprint: "remote", addedAt: 8 } } },
      true,
    ],
    [
      "an item without id, or with a text stamp, is skipped; unknown fields travel as sent",
      {},
      {
        hosts: [
          { label: "no id", updatedAt: 5 },
          { id: "t", updatedAt: "5" },
          { id: 7, updatedAt: 5 },
          { id: "ok", label: { odd: true }, extra: [1], updatedAt: 5 },
        ],
      },
      { hosts: [{ id: "ok", label: { odd: true }, extra: [1], updatedAt: 5 }] },
      true,
    ],
    [
      "a collection that is not a list is empty",
      { hosts: [{ id: "h", updatedAt: 1 }] },
      { hosts: "everything", keys: { id: "k" }, tombstones: "x", knownHosts: [1] },
      { hosts: [{ id: "h", updatedAt: 1 }], keys: [] },
      false,
    ],
  ])("%s", (_name, local, remote, want, changed) => {
    // Kept in a variable because the outcome is read from two places: the return value says
    // whether anything changed, and the result itself is in this same object.
    const l = doc(local);
    expect(merge(l, snap(remote))).toBe(changed);
    // Only the collections a row names are compared, so the rest of the document can be left out
    // of it. Lists must still agree in length, which is why `hosts: []` does prove that a record
    // was removed.
    expect(l).toMatchObject(want);
  });

  // Repeated syncs have to settle: if a merge kept reporting changes for data already taken over,
  // two devices could go on exchanging the same state.
  test("merging the same snapshot twice changes nothing the second time", () => {
    const l = doc({ hosts: [{ id: "a", updatedAt: 1 }], knownHosts: { K: { addedAt: 1 } } });
    // Mixes the cases that could fail to settle: a newer record, a stripped new one stamped only
    // by `createdAt`, one with no stamp at all, known hosts with and without `addedAt`, and
    // tombstones for items that do not exist here.
    const r = snap({
      hosts: [
        { id: "a", updatedAt: 2 },
        { id: "b", _noSecret: true, createdAt: 3 },
      ],
      snippets: [{ id: "s" }],
      knownHosts: { K: { addedAt: 2 }, M: {} },
      tombstones: [
        { c: "hosts", id: "gone", at: 9 },
        { c: "knownHosts", id: "Z", at: 1 },
      ],
    });
    expect(merge(l, r)).toBe(true);
    // Taken as text, so the comparison below also notices a changed order of fields or list
    // entries, which a structural comparison of fields would let pass.
    const after = JSON.stringify(l);
    // The clone shares no objects with `l`, so the second merge has to recognise equal content and
    // cannot rely on meeting the very same records.
    expect(merge(l, structuredClone(r))).toBe(false);
    expect(JSON.stringify(l)).toBe(after);
    // With no share lists, the device's own snapshot holds its hosts stripped and marked. Merging
    // it back is a tie with a stripped copy and must not count as a change.
    expect(merge(l, snapshot(l))).toBe(false);
  });

  // Traced by id: "a" is held locally at 1 and 3 and arrives at 4, so a single entry at 4 remains
  // in the first place. "b" ties at 5 and stays as it is. "n" is unknown here and goes to the end.
  test("tombstones: one per collection and id, the later at wins, local order first", () => {
    const l = doc({
      tombstones: [
        { c: "hosts", id: "a", at: 1 },
        { c: "hosts", id: "b", at: 5 },
        { c: "hosts", id: "a", at: 3 },
      ],
    });
    merge(
      l,
      snap({
        tombstones: [
          { c: "keys", id: "n", at: 1 },
          { c: "hosts", id: "a", at: 4 },
          { c: "hosts", id: "b", at: 5 },
        ],
      }),
    );
    expect(l.tombstones).toEqual([
      { c: "hosts", id: "a", at: 4 },
      { c: "hosts", id: "b", at: 5 },
      { c: "keys", id: "n", at: 1 },
    ]);
  });

  test("a peer's __proto__ known host is a plain entry and never reaches the prototype", () => {
    const l = doc();
    // The text has to go through `JSON.parse`, which makes `__proto__` an ordinary own property,
    // as it would be in a message from a peer. In an object literal the same name would set the
    // prototype instead, and the case would not be tested.
    const remote = JSON.parse('{"knownHosts":{"__proto__":{"fingerprint":"x","addedAt":5}}}');
    expect(merge(l, remote)).toBe(true);
    const known = l.knownHosts as Rec;
    // A plain assignment to `known["__proto__"]` would swap the prototype of this object and store
    // no entry. This check and the next one tell the two outcomes apart.
    expect(Object.getPrototypeOf(known)).toBe(Object.prototype);
    expect(Object.hasOwn(known, "__proto__")).toBe(true);
    // The entry must also survive being written out as JSON, so it has to be enumerable as well as
    // own.
    expect(JSON.parse(JSON.stringify(known))).toEqual(remote.knownHosts);
    // A new, unrelated object shows whether the peer's fields leaked into the prototype that all
    // plain objects share.
    expect(({} as Rec).fingerprint).toBeUndefined();
  });

  test("a missing snapshot is an empty one", () => {
    const l = doc({ hosts: [{ id: "h", updatedAt: 1 }] });
    expect(merge(l, undefined)).toBe(false);
    expect(l.hosts).toEqual([{ id: "h", updatedAt: 1 }]);
  });
});

describe("stamps from a peer", () => {
  // Values that must not be accepted as stamps: too large, negative, fractional or not a number. A
  // huge one matters most, since a record carrying it would win against every later edit.
  const bad: [string, unknown][] = [
    ["1e308", 1e308],
    ["2^53", 2 ** 53],
    ["MAX_STAMP + 1", MAX_STAMP + 1],
    ["-1", -1],
    ["1.5", 1.5],
    ["a text", "5"],
  ];
  // A function, not a constant, because `merge` may change the document it is given: each case
  // below needs an untouched one, and the final comparison needs another.
  const local = () =>
    doc({
      hosts: [{ id: "H", label: "mine", updatedAt: 1000 }],
      knownHosts: { K: { fingerprint: "mine", addedAt: 1000 } },
      tombstones: [{ c: "snippets", id: "S", at: 1000 }],
    });

  test.each(bad)("a stamp of %s is ignored with its item and changes nothing", (_name, v) => {
    // Puts the bad value in one position at a time. In the third entry `updatedAt` is a valid 5
    // and only `createdAt` is bad, yet the whole item is dropped: one bad stamp is enough, even if
    // it would not be the deciding one.
    for (const remote of [
      { hosts: [{ id: "H", label: "theirs", updatedAt: v }] },
      { hosts: [{ id: "H", label: "theirs", createdAt: v }] },
      { snippets: [{ id: "new", updatedAt: 5, createdAt: v }] },
      { tombstones: [{ c: "hosts", id: "H", at: v }] },
      { tombstones: [{ c: "knownHosts", id: "K", at: v }] },
      { tombstones: [{ c: "snippets", id: "S", at: v }] },
      { knownHosts: { K: { fingerprint: "theirs", addedAt: v } } },
      { knownHosts: { N: { fingerprint: "theirs", addedAt: v } } },
    ]) {
      const l = local();
      // The second argument of `expect` is the failure message; it names the position that failed,
      // since one test runs through the whole list.
      expect(merge(l, snap(remote)), JSON.stringify(remote)).toBe(false);
      // Beyond the reported `false`, nothing may be partly applied, such as a tombstone adopted
      // without its record being removed.
      expect(l).toEqual(local());
    }
  });

  // Both ends of the range are inclusive. The values must come through without being clamped or
  // dropped, including a `createdAt` of 0 beside a valid `updatedAt`.
  test("0 and MAX_STAMP are stamps, kept exactly as they came", () => {
    const l = doc({ hosts: [{ id: "H", updatedAt: 1000 }] });
    const remote = snap({
      hosts: [{ id: "H", label: "far", updatedAt: MAX_STAMP, createdAt: 0 }],
      tombstones: [{ c: "keys", id: "K", at: MAX_STAMP }],
      knownHosts: { N: { fingerprint: "x", addedAt: MAX_STAMP } },
    });
    expect(merge(l, remote)).toBe(true);
    expect(l.hosts).toEqual([{ id: "H", label: "far", updatedAt: MAX_STAMP, createdAt: 0 }]);
    expect(l.tombstones).toEqual([{ c: "keys", id: "K", at: MAX_STAMP }]);
    expect(l.knownHosts).toEqual({ N: { fingerprint: "x", addedAt: MAX_STAMP } });
  });

  // If 1e308 were honoured locally, no stamp a peer may send could exceed it, and the record would
  // be stuck. Counted as none, it loses to 5; likewise the tombstone with that stamp no longer
  // blocks host "H" arriving at 5.
  test("a local stamp out of range counts as none, so any version from a peer replaces it", () => {
    const l = doc({
      snippets: [{ id: "S", label: "stuck", updatedAt: 1e308 }],
      tombstones: [{ c: "hosts", id: "H", at: 1e308 }],
    });
    merge(
      l,
      snap({ snippets: [{ id: "S", label: "edited", updatedAt: 5 }], hosts: [{ id: "H", updatedAt: 5 }] }),
    );
    expect(l.snippets).toEqual([{ id: "S", label: "edited", updatedAt: 5 }]);
    expect(l.hosts).toEqual([{ id: "H", updatedAt: 5 }]);
  });
});

describe("equal stamps", () => {
  // Two devices hold versions a and b of one record under the same stamp; each merges the other's.
  const both = (collection: string, a: Rec, b: Rec, share = false) => {
    // Both devices get the same share list, so with `share` set the host "X" travels whole in both
    // directions, and otherwise it travels stripped in both.
    const sync = { share: { keys: [], hosts: share ? ["X"] : [], vpns: [] } };
    const one = doc({ [collection]: [{ id: "X", updatedAt: 77, ...a }], sync });
    const two = doc({ [collection]: [{ id: "X", updatedAt: 77, ...b }], sync });
    // Both snapshots are taken before either merge. Taken later, the second device would receive
    // the first one's merged result, and agreement would no longer show that each side picked the
    // same winner by itself.
    const fromTwo = snapshot(two);
    const fromOne = snapshot(one);
    merge(one, fromTwo);
    merge(two, fromOne);
    return { one: (one[collection] as Rec[])[0], two: (two[collection] as Rec[])[0] };
  };

  // The columns are name, collection, version a, version b and the winner. In "nested values" the
  // fields of `env` are written in different orders: compared as written, the text starting with B
  // would sort last, but the version with A "1" must win over A "0", so written order cannot
  // decide. In the row with `color`, the version with fewer fields wins, so having more is no
  // advantage.
  test.each<[string, string, Rec, Rec, Rec]>([
    ["labels", "snippets", { label: "from-a" }, { label: "from-c" }, { label: "from-c" }],
    // Code units, not the locale: "é" (U+00E9) sorts after "z", and "B" before "a".
    ["accents", "snippets", { label: "é" }, { label: "z" }, { label: "é" }],
    ["case", "snippets", { label: "a" }, { label: "B" }, { label: "a" }],
    ["a field only one has", "groups", { label: "g" }, { label: "g", color: "red" }, { label: "g" }],
    [
      "nested values",
      "hosts",
      { env: { A: "1", B: "2" } },
      { env: { B: "2", A: "0" } },
      { env: { A: "1", B: "2" } },
    ],
  ])("%s: both devices end with the same version", (_n, collection, a, b, winner) => {
    const { one, two } = both(collection, a, b);
    expect(one).toEqual(two);
    // Agreement alone would also hold if both had settled on the wrong version, so the expected
    // winner is checked too.
    expect(one).toEqual({ id: "X", updatedAt: 77, ...winner });
  });

  // Both directions are needed: if written order counted, one of the two merges would see the
  // other's text as sorting last and report a change.
  test("field order alone is no difference: each keeps its own copy and reports nothing", () => {
    const one = doc({ snippets: [{ id: "X", label: "l", command: "c", updatedAt: 77 }] });
    const two = doc({ snippets: [{ command: "c", updatedAt: 77, label: "l", id: "X" }] });
    expect(merge(one, snapshot(two))).toBe(false);
    expect(merge(two, snapshot(one))).toBe(false);
  });

  test("withheld secrets take no part: the winner keeps the receiver's own password", () => {
    // Label "b" sorts after "a", so the first version wins on both sides. The second device takes
    // the label but keeps "pw-2", because the incoming copy is marked as stripped and neither
    // version names a destination that differs.
    const { one, two } = both("hosts", { label: "b", password: "pw-1" }, { label: "a", password: "pw-2" });
    expect(one).toEqual({ id: "X", updatedAt: 77, label: "b", password: "pw-1" });
    expect(two).toEqual({ id: "X", updatedAt: 77, label: "b", password: "pw-2" });
  });

  // Nothing is marked as withheld here, so the missing password is a real part of the winning
  // version, and "pw-2" is removed on the second device.
  test("a shared winner brings its own secrets, also their absence", () => {
    const { one, two } = both("hosts", { label: "b" }, { label: "a", password: "pw-2" }, true);
    expect(one).toEqual({ id: "X", updatedAt: 77, label: "b" });
    expect(two).toEqual(one);
  });
});

// A stripped host says nothing about its password, so the receiver normally keeps its own. That
// holds only while address, port, user and jump host stay the same; otherwise the local password
// would end up attached to a destination it was not entered for.
describe("a stripped host sent elsewhere", () => {
  const local = { id: "H", label: "db", address: "10.0.0.5", port: 22, username: "root", password: "pw" };
  // The flag says whether the local password must remain. A port left out equals the local 22, so
  // it stays, while "22" as text does not count as the same port. An `undefined` in a change means
  // that the field is absent.
  test.each<[string, boolean, Rec]>([
    ["another address", false, { address: "10.66.0.1" }],
    ["another port", false, { port: 2222 }],
    ["another user", false, { username: "admin" }],
    ["a jump host", false, { jumpHostId: "J" }],
    ["no address", false, { address: "" }],
    ["a port as text", false, { port: "22" }],
    ["a new label only", true, { label: "database" }],
    ["port 22 left out", true, { port: undefined }],
    ["the user taken away", false, { username: "" }],
  ])("%s: the local password stays: %s", (_n, kept, change) => {
    // Stamp 1 against the incoming 2 makes the incoming version win in every row, so only the fate
    // of the password varies.
    const l = doc({ hosts: [{ ...local, updatedAt: 1 }] });
    const incoming: Rec = { ...local, ...change, updatedAt: 2, _noSecret: true };
    delete incoming.password;
    // Data that came as JSON cannot hold `undefined`, so such fields are removed outright to look
    // like what a peer sends.
    for (const k of Object.keys(incoming)) if (incoming[k] === undefined) delete incoming[k];
    expect(merge(l, snap({ hosts: [incoming] }))).toBe(true);
    const got = (l.hosts as Rec[])[0] as Rec;
    expect(got).not.toHaveProperty("_noSecret");
    expect(got.password).toBe(kept ? "pw" : undefined);
    // Tells an absent password from a field left behind with the value `undefined`, which the line
    // above would accept.
    expect(Object.hasOwn(got, "password")).toBe(kept);
  });

  // The changed address does not cost the host its password here, because an unmarked record
  // brings its own. A key has no destination to compare, so a stripped one keeps the local secrets
  // even when it is renamed.
  test("a shared host brings its own destination and password; a stripped key keeps its secrets", () => {
    const l = doc({
      hosts: [{ ...local, updatedAt: 1 }],
      keys: [{ id: "K", label: "k", privateKey: "PRIV", updatedAt: 1 }],
    });
    merge(
      l,
      snap({
        hosts: [{ ...local, address: "10.66.0.1", password: "theirs", updatedAt: 2 }],
        keys: [{ id: "K", label: "renamed", _noSecret: true, updatedAt: 2 }],
      }),
    );
    expect((l.hosts as Rec[])[0]).toMatchObject({ address: "10.66.0.1", password: "theirs" });
    expect((l.keys as Rec[])[0]).toEqual({ id: "K", label: "renamed", privateKey: "PRIV", updatedAt: 2 });
  });
});

describe("snapshot", () => {
  // Covers three sharing states: "V" is shared, "K" was declined, and "H" is in neither list. The
  // history, settings and `sync` parts are there to show that they stay on the device.
  const vault = () =>
    doc({
      keys: [{ id: "K", privateKey: "PRIV", passphrase: "pp", publicKey: "ssh-ed25519 AAAA" }],
      hosts: [{ id: "H", label: "h" }],
      vpns: [{ id: "V", config: "conf", password: "pw", label: "v" }],
      groups: [{ id: "G" }],
      history: [{ hostId: "H" }],
      settings: { fontSize: 3 },
      sync: { share: { keys: [], hosts: [], vpns: ["V"], declined: { keys: ["K"], hosts: [], vpns: [] } } },
    });

  test("unshared items travel stripped and marked, shared ones whole; nothing else leaves", () => {
    const v = vault();
    const s = snapshot(v);
    // Comparing the full list of names pins the order of the parts and fails as soon as a further
    // part of the vault starts to travel.
    expect(Object.keys(s)).toEqual([
      "tombstones",
      "knownHosts",
      "groups",
      "hosts",
      "keys",
      "snippets",
      "forwards",
      "vpns",
    ]);
    expect(s.keys).toEqual([{ id: "K", publicKey: "ssh-ed25519 AAAA", _noSecret: true }]);
    // The mark is set although this host has no password. Without it, a receiver would read the
    // missing field as a shared host without password and clear its own.
    expect(s.hosts).toEqual([{ id: "H", label: "h", _noSecret: true }]);
    expect(s.vpns).toEqual([{ id: "V", config: "conf", password: "pw", label: "v" }]);
    // Stripping must work on a copy: removing the field from the record itself would delete the
    // user's private key from the vault.
    expect((v.keys as Rec[])[0]).toHaveProperty("privateKey", "PRIV");
  });

  test("a key in the share list travels with its secrets", () => {
    const v = vault();
    // "K" remains in the declined list as well, so this also shows that the share list alone
    // decides.
    ((v.sync as Rec).share as Rec).keys = ["K"];
    expect(snapshot(v).keys[0]).toEqual({
      id: "K",
      privateKey: "PRIV",
      passphrase: "pp",
      publicKey: "ssh-ed25519 AAAA",
    });
  });

  test("without share lists every secret-bearing item is stripped", () => {
    const v = vault();
    // With the whole `sync` object gone there is no list to consult, and the outcome must be to
    // withhold, even for "V", which was shared before.
    delete v.sync;
    expect(snapshot(v).vpns).toEqual([{ id: "V", label: "v", _noSecret: true }]);
  });
});
