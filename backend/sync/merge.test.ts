// Snapshot and merge: the stamp rules, tombstones both ways, secret carry-over, known hosts, and
// what a malformed snapshot from a peer may and may not do.
import { describe, expect, test } from "vitest";
import { type MergeDocument, merge, snapshot, stampOf } from "./merge";

type Rec = Record<string, unknown>;
/**
 * Builds a document with each collection present and empty, and lets `parts` replace whole fields.
 * Each call makes new lists, which matters because `merge` writes into the document and its lists
 * in place, so a shared one would carry state from row to row.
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
 * Starts from the snapshot of an empty document and lays `parts` over it unchecked. The parts
 * don't pass through `snapshot`, so nothing strips them: a row that needs a withheld item writes
 * `_noSecret` itself, and a row can also send wrong shapes such as a text for `hosts`.
 */
const snap = (parts: Rec = {}): Rec => ({ ...snapshot(doc()), ...parts });

describe("stampOf", () => {
  // A stamp of 0 falls through to `createdAt`, so the second row gives 3. A text stamp isn't
  // converted: "9" counts as 0, and with no `createdAt` to fall back on the result is 0.
  test.each([
    [{ updatedAt: 5, createdAt: 3 }, 5],
    [{ updatedAt: 0, createdAt: 3 }, 3],
    [{ createdAt: 3 }, 3],
    [{}, 0],
    [{ updatedAt: "9" }, 0],
  ])("%o stamps %d", (rec, want) => expect(stampOf(rec)).toBe(want));
});

describe("merge", () => {
  // Columns: name, local parts, remote parts, expected local parts afterwards, expected answer of
  // `merge`. The stamps sit on the boundaries on purpose. For records, 1001 beats 1000 but 1000
  // against 1000 keeps the local one; a tombstone at 2000 removes a record stamped 2000 and spares
  // one stamped 2001. A whole replacement also drops fields the newer version lacks, which is why
  // port 2222 disappears.
  test.each<[string, Rec, Rec, Rec, boolean]>([
    [
      "a tie keeps the local version",
      { hosts: [{ id: "h", label: "local", updatedAt: 1000 }] },
      { hosts: [{ id: "h", label: "remote", updatedAt: 1000 }] },
      { hosts: [{ id: "h", label: "local", updatedAt: 1000 }] },
      false,
    ],
    [
      "a tie fills in secrets the local copy lacks once the item is shared, and nothing else",
      {
        hosts: [{ id: "h", label: "local", updatedAt: 1000 }],
        keys: [{ id: "k", privateKey: "MINE", updatedAt: 5 }],
      },
      {
        hosts: [{ id: "h", label: "remote", password: "pw", updatedAt: 1000 }],
        keys: [{ id: "k", privateKey: "THEIRS", passphrase: "pp", updatedAt: 5 }],
      },
      {
        hosts: [{ id: "h", label: "local", password: "pw", updatedAt: 1000 }],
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
    const l = doc(local);
    // The answer is checked apart from the content: it must be false when a row leaves the
    // document as it was, and true even when a tombstone is the one thing adopted.
    expect(merge(l, snap(remote))).toBe(changed);
    // `toMatchObject` looks just at the fields named in `want`, so a row can leave out the
    // collections it doesn't care about.
    expect(l).toMatchObject(want);
  });

  // The input mixes the cases where a repeat could look like news: a replaced record, a new one
  // that arrived marked, records and known hosts without a stamp, and tombstones for things that
  // don't exist here. On the second run each is a tie, including the unstamped ones at 0 against
  // 0, and a tie without missing secrets changes nothing.
  test("merging the same snapshot twice changes nothing the second time", () => {
    const l = doc({ hosts: [{ id: "a", updatedAt: 1 }], knownHosts: { K: { addedAt: 1 } } });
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
    // Kept as text because `merge` changes `l` in place; a reference would compare the document
    // with itself. The text also pins the order of records and fields.
    const after = JSON.stringify(l);
    // The first merge puts the peer's tombstone and known-host objects into `l` themselves. The
    // clone makes the second run compare equal values rather than the same objects.
    expect(merge(l, structuredClone(r))).toBe(false);
    expect(JSON.stringify(l)).toBe(after);
    // A device's own snapshot must be no news to it either. There are no share lists here, so both
    // hosts come back marked `_noSecret`, and the mark must neither be stored nor count as a
    // change.
    expect(merge(l, snapshot(l))).toBe(false);
  });

  test("tombstones: one per collection and id, the later at wins, local order first", () => {
    // The two local entries for host "a" share one map key, so they collapse into a single entry
    // at the first one's position, holding `at` 3.
    const l = doc({
      tombstones: [
        { c: "hosts", id: "a", at: 1 },
        { c: "hosts", id: "b", at: 5 },
        { c: "hosts", id: "a", at: 3 },
      ],
    });
    // Against that, "a" at 4 beats 3 and takes over the slot without moving, "b" at 5 ties and
    // stays, and "n" is appended although the peer lists it first.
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
    // `JSON.parse` creates `__proto__` as an ordinary own property, as a real message would. In an
    // object literal the same key would set the prototype, and the test would check nothing.
    const remote = JSON.parse('{"knownHosts":{"__proto__":{"fingerprint":"x","addedAt":5}}}');
    expect(merge(l, remote)).toBe(true);
    const known = l.knownHosts as Rec;
    // A plain assignment to `known["__proto__"]` would replace this object's prototype with the
    // peer's entry; `defineProperty` stores it as an own key instead.
    expect(Object.getPrototypeOf(known)).toBe(Object.prototype);
    expect(Object.hasOwn(known, "__proto__")).toBe(true);
    // The entry must also survive being written as JSON and read back.
    expect(JSON.parse(JSON.stringify(known))).toEqual(remote.knownHosts);
    expect(({} as Rec).fingerprint).toBeUndefined();
  });

  test("a missing snapshot is an empty one", () => {
    const l = doc({ hosts: [{ id: "h", updatedAt: 1 }] });
    expect(merge(l, undefined)).toBe(false);
    expect(l.hosts).toEqual([{ id: "h", updatedAt: 1 }]);
  });
});

describe("snapshot", () => {
  // A function, because the tests below edit the `sync` part. V is in the share list, H is in no
  // list, and K appears only under `declined`, which doesn't count as shared. `history` and
  // `settings` are there to show that they stay behind.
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
    // The order is checked too: tombstones and known hosts are set first, then the collections in
    // the order of `SYNC_COLLECTIONS`.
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
    // H has no password, yet it is marked. Without the mark, a receiver with a newer stamp in hand
    // would take the absent password as cleared and drop its own.
    expect(s.hosts).toEqual([{ id: "H", label: "h", _noSecret: true }]);
    expect(s.vpns).toEqual([{ id: "V", config: "conf", password: "pw", label: "v" }]);
    // Stripping works on a copy; deleting from the item itself would erase the private key from
    // the local vault.
    expect((v.keys as Rec[])[0]).toHaveProperty("privateKey", "PRIV");
  });

  test("a key in the share list travels with its secrets", () => {
    const v = vault();
    // K is still listed under `declined`, so this shows that the share list alone decides. A
    // shared item carries no mark.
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
    // With `sync` gone the share sets are empty, so V, shared until now, loses its config and
    // password: the default is to withhold.
    delete v.sync;
    expect(snapshot(v).vpns).toEqual([{ id: "V", label: "v", _noSecret: true }]);
  });
});
