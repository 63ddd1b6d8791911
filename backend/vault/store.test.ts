// Store logic that needs a controlled clock or a look inside memory: tombstone pruning at the
// exact age, the history cap, defaults merging, prototype safety of outside keys, batches and the
// lock transaction.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { PLAIN_FILES, plainStore } from "../../test/support/plain-store";
import { VAULT_DEFAULTS, withDefaults } from "./document";
import { Store, TOMBSTONE_MAX_AGE_MS } from "./store";

/**
 * Each test gets its own empty directory here, and `store()` reads it at call time. Tests that
 * need a second empty vault, or a save that fails, delete this directory themselves and may
 * recreate it at the same path.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-store-"));
});
afterEach(() => {
  // Several tests fake `Date`; without this the frozen clock would carry over into the next test.
  vi.useRealTimers();
  // `force` lets this pass when a test has already removed the directory.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a store on whatever `dir` holds at that moment, so a test that needs a particular
 * `vault.dat` writes it before calling this.
 */
function store(): Store {
  return plainStore(dir);
}

describe("tombstones", () => {
  test.each([
    ["exactly 180 days old is dropped", TOMBSTONE_MAX_AGE_MS, false],
    ["a millisecond younger stays", TOMBSTONE_MAX_AGE_MS - 1, true],
  ])("one %s when the next is added", (_n, age, kept) => {
    // Only `Date` is faked, so real timers keep running while the age of the tombstone stays exact
    // to the millisecond.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_800_000_000_000);
    const s = store();
    s.batch((doc) => {
      // Written straight into the document, because `remove` would stamp the tombstone itself and
      // the age could not be chosen.
      doc.tombstones = [{ c: "hosts", id: "old", at: Date.now() - age }];
    });
    // No host has the id "new", yet the removal still records a tombstone, and adding that one is
    // what triggers the pruning.
    s.remove("hosts", "new");
    expect(s.get().tombstones.map((t) => t.id)).toEqual(kept ? ["old", "new"] : ["new"]);
  });

  test("pruning happens only when a tombstone is added", () => {
    const s = store();
    s.batch((doc) => {
      // A stamp of 0 is far past the age limit on any real clock, so this entry survives only if
      // `upsert` does not prune.
      doc.tombstones = [{ c: "hosts", id: "old", at: 0 }];
    });
    s.upsert("hosts", { id: "h" });
    expect(s.get().tombstones).toHaveLength(1);
  });
});

describe("history", () => {
  test("the 31st distinct host drops the oldest; reopening moves an entry to the front", () => {
    const s = store();
    // The entries run from h1 to h31, one more than the cap of 30, so the last call pushes out h1
    // alone.
    for (let i = 1; i <= 31; i++) s.addHistory({ hostId: `h${i}`, at: i });
    const ids = () => s.get().history.map((e) => e.hostId);
    expect(ids()).toHaveLength(30);
    expect(ids()[0]).toBe("h31");
    expect(ids()).not.toContain("h1");
    // h10 is still in the list, so this call moves it instead of adding to it: the length stays 30
    // and no other entry is dropped.
    s.addHistory({ hostId: "h10", at: 99 });
    expect(ids()).toHaveLength(30);
    expect(ids()[0]).toBe("h10");
    expect(ids().filter((x) => x === "h10")).toHaveLength(1);
    // Saved each time.
    expect(
      (JSON.parse(readFileSync(join(dir, "vault.dat"), "utf8")) as { history: unknown[] }).history[0],
    ).toEqual({
      hostId: "h10",
      at: 99,
    });
  });
});

describe("withDefaults", () => {
  test("stored keys replace defaults whole, settings merge one level, extra keys go last", () => {
    const doc = withDefaults({
      extra: 1,
      sync: { enabled: true },
      hosts: [{ id: "a" }],
      settings: { fontSize: 9, features: { x: 1 } },
    });
    // The spread in `withDefaults` lays the defaults down first, so they keep their order whatever
    // the order of the loaded keys, and unknown keys follow.
    expect(Object.keys(doc)).toEqual([...Object.keys(VAULT_DEFAULTS), "extra"]);
    // Replaced whole: the default `deviceId`, `peers` and `share` are not filled in beside the
    // stored `enabled`.
    expect(doc.sync).toEqual({ enabled: true });
    // The merge stops one level down: `keepAlive` comes from the defaults, while the stored
    // `features` object stands in place of the default one.
    expect(doc.settings).toMatchObject({ fontSize: 9, features: { x: 1 }, keepAlive: 30 });
    expect(Object.keys(doc.settings)).toEqual(Object.keys(VAULT_DEFAULTS.settings));
    // The defaults themselves are never shared with a document.
    doc.groups.push({ id: "g" });
    // `deepCopy` gives each document its own unfrozen lists, so the push above succeeds and stays
    // in that one document.
    expect(withDefaults({}).groups).toEqual([]);
  });
});

describe("settings patches", () => {
  test.each([
    [{ language: { toString: 1 } }],
    [{ mobileFontSize: "12" }],
    [{ appTheme: 3, fontSize: 9 }],
    [{ aiModel: ["llama"] }],
  ])("a patch giving a read setting another type (%j) is refused whole and saves nothing", (patch) => {
    const s = store();
    // A known good value on disk and in memory, against which a partly applied patch would show.
    s.setSettings({ fontSize: 11 });
    const before = readFileSync(join(dir, "vault.dat"));
    expect(() => s.setSettings(patch)).toThrow("Invalid settings");
    expect(readFileSync(join(dir, "vault.dat"))).toEqual(before);
    // The patch with `appTheme: 3` also carries a valid `fontSize: 9`; still reading 11 shows that
    // the valid half was not applied either.
    expect(s.get().settings.fontSize).toBe(11);
  });

  test("null clears a setting, and keys of other editions pass whatever their type", () => {
    const s = store();
    // `desktopOnly` is not in `SETTING_TYPES`, so `settingsPatchValid` lets its nested object
    // through; null passes for any key.
    s.setSettings({ mobileFontSize: null, desktopOnly: { nested: [1] }, language: "de" });
    expect(s.get().settings).toMatchObject({
      mobileFontSize: null,
      desktopOnly: { nested: [1] },
      language: "de",
    });
  });
});

describe("outside keys", () => {
  test('a settings patch with "__proto__" cannot change the settings prototype', () => {
    const s = store();
    // `JSON.parse` makes "__proto__" an own property, as a patch from outside would carry it. In
    // an object literal the same key would set the prototype and the patch would not contain it at
    // all.
    s.setSettings(JSON.parse('{"__proto__": {"polluted": true}, "fontSize": 8}'));
    const settings = s.get().settings;
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect((settings as { polluted?: unknown }).polluted).toBeUndefined();
    // A fresh object is checked as well, since a write that reached `Object.prototype` would show
    // on every plain object.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(settings.fontSize).toBe(8);
  });

  test('a record with "__proto__" keeps the plain prototype when stored and updated', () => {
    const s = store();
    // The first call takes the insert path and the second the update path, since both build a
    // stored record from outside keys.
    s.upsert("hosts", JSON.parse('{"id": "h", "__proto__": {"password": "x"}}'));
    s.upsert("hosts", JSON.parse('{"id": "h", "__proto__": {"password": "y"}}'));
    const h = s.get().hosts[0]!;
    expect(Object.getPrototypeOf(h)).toBe(Object.prototype);
    // `password` would read "x" or "y" here if either write had turned the key into the record's
    // prototype.
    expect(h.password).toBeUndefined();
  });

  test("a loaded document cannot set prototypes either", () => {
    // The key stands both at the top level and inside `settings`, because `withDefaults` merges
    // the two with separate spreads.
    writeFileSync(
      join(dir, "vault.dat"),
      '{"__proto__": {"hosts": "bad"}, "settings": {"__proto__": {"x": 1}}}',
    );
    const s = store();
    expect(s.get().hosts).toEqual([]);
    expect(Object.getPrototypeOf(s.get())).toBe(Object.prototype);
    expect(Object.getPrototypeOf(s.get().settings)).toBe(Object.prototype);
  });
});

describe("after a failed load", () => {
  test("every save fails with the load error and the file stays as it was", () => {
    writeFileSync(join(dir, "vault.dat"), "garbage");
    // Built directly instead of through `store()`, so the error from `load` can be caught and the
    // same store used afterwards.
    const s = new Store({ dir, crypto: PLAIN_FILES });
    expect(() => s.load()).toThrow();
    expect(() => s.upsert("hosts", { id: "x" })).toThrow();
    expect(() => s.save()).toThrow();
    // If a save went through after the failed load, a document without the user's data would
    // replace a file that might still be recovered.
    expect(readFileSync(join(dir, "vault.dat"), "utf8")).toBe("garbage");
  });
});

describe("a sealed file", () => {
  test("keeps exactly the three lock-screen settings readable and writes nothing", () => {
    // `fontSize` is planted in `meta` although it is not one of `LOCK_META_KEYS`, and `accent` is
    // left out, so both the filter and the fallback are exercised.
    const envelope = {
      pelmorLock: 1,
      meta: { language: "de", appTheme: "paper", fontSize: 30 },
      lock: { password: { salt: "", N: 16384, wrap: {} }, fido: [] },
      data: { iv: "", tag: "", ct: "" },
    };
    const text = JSON.stringify(envelope);
    writeFileSync(join(dir, "vault.dat"), text);
    const s = store();
    expect(s.locked).toBe(true);
    // `language` and `appTheme` come from `meta`; `accent` falls back to its default, and
    // `fontSize` reads the default 14, not the planted 30.
    expect(s.get().settings).toMatchObject({ language: "de", appTheme: "paper", accent: "", fontSize: 14 });
    // While the vault is locked this call neither throws nor writes. A save here would put the
    // defaults in place of the sealed document.
    s.setSettings({ fontSize: 1 });
    expect(readFileSync(join(dir, "vault.dat"), "utf8")).toBe(text);
  });
});

describe("batches", () => {
  const fileText = () => readFileSync(join(dir, "vault.dat"), "utf8");

  // `changed` receives what the batch callback returned, here the number of snippets added, and
  // decides whether the batch counts as a change.
  const changedSome = (added: number) => added > 0;
  test.each([
    ["a plain batch", {}, 1, 1, true],
    ["a muted batch (a sync merge)", { muted: true }, 1, 0, true],
    ["a batch that changed nothing", { changed: changedSome }, 0, 0, false],
    ["a batch that changed something", { changed: changedSome }, 1, 1, true],
  ])(
    "%s tells onChange as often as it should and writes only a change",
    (_n, options, added, calls, written) => {
      const s = store();
      let changes = 0;
      // Attached after the store is open, so only the batch and the later settings save are
      // counted.
      s.onChange = () => changes++;
      const before = fileText();
      s.batch((doc) => {
        if (added) doc.snippets.push({ id: "s", command: "ls" });
        return added;
      }, options);
      expect(changes).toBe(calls);
      // Compared apart from the call count, because a muted batch must still reach the file
      // although `onChange` stays silent.
      expect(fileText() !== before).toBe(written);
      // The mute ends with its batch: the next save is heard again.
      s.setSettings({ fontSize: 15 });
      expect(changes).toBe(calls + 1);
    },
  );

  test("a failing batch puts the document back and writes nothing", () => {
    const s = store();
    s.upsert("hosts", { id: "h", label: "web" });
    const before = fileText();
    expect(() =>
      s.batch((doc) => {
        // Empties the list in place, so a reference to the old array would not be enough to
        // restore it; the batch has to bring back the contents.
        doc.hosts.length = 0;
        // A store call inside a batch does not save on its own; if it did, the new key would be
        // left in the file after the throw.
        s.upsert("keys", { id: "k" });
        throw new Error("item 2 is invalid");
      }),
    ).toThrow("item 2 is invalid");
    expect(s.get().hosts.map((h) => h.id)).toEqual(["h"]);
    expect(s.get().keys).toEqual([]);
    expect(fileText()).toBe(before);
  });
});

describe("lock changes", () => {
  test("a failed save puts back the lock record and the data key", () => {
    // Used directly as the wrapping key, so no password is derived and the `N` in the record below
    // plays no part.
    const kek = Buffer.alloc(32, 1);
    const s = store();
    // Calling `wrap` for the first time makes the data key, so from here on the file is written
    // sealed.
    s.changeLock((_current, wrap) => ({ password: { salt: "", N: 2, wrap: wrap(kek) }, fido: [] }));
    const lock = s.lock;
    // With the directory gone, the save inside the next `changeLock` has nowhere to write and
    // throws.
    rmSync(dir, { recursive: true, force: true });
    // Removing the password would drop the data key; the save fails, so neither may change.
    expect(() => s.changeLock((current) => current && { ...current, password: null })).toThrow();
    // The very same object, not an equal one: `LockState.change` puts back the reference it kept.
    expect(s.lock).toBe(lock);
    mkdirSync(dir);
    // Writes the file again, sealed under whichever data key the store still holds after the
    // failed change.
    s.upsert("hosts", { id: "h" });
    const again = new Store({ dir, crypto: PLAIN_FILES });
    again.load();
    expect(again.locked).toBe(true);
    // The wrap from before the failure yields the old data key, and the document opens only if the
    // save above used that same key. A lost or renewed key would fail here.
    again.unlockWith(kek, lock?.password?.wrap);
    expect(again.get().hosts.map((h) => h.id)).toEqual(["h"]);
  });
});

describe("removing a record that hosts refer to", () => {
  test.each([
    ["a group", "groups", { groupId: null, vpnId: "v1" }],
    // A VPN is cleared from hosts by the "vault:remove" channel only: a backup's replace keeps the reference.
    ["a VPN", "vpns", { groupId: "g1", vpnId: "v1" }],
  ])("%s: the store clears only what its own rule says", (_n, collection, fields) => {
    const s = store();
    s.upsert("groups", { id: "g1" });
    s.upsert("vpns", { id: "v1" });
    // The host carries both references, so each case also shows that the other field is left
    // alone.
    s.upsert("hosts", { id: "h", groupId: "g1", vpnId: "v1" });
    s.remove(collection, collection === "groups" ? "g1" : "v1");
    expect(s.get().hosts[0]).toMatchObject(fields);
  });
});

describe("stamps the store writes", () => {
  // The clock reads 1000 throughout; stored stamps and tombstones from a device whose clock runs
  // ahead sit above it.
  const NOW = 1000;
  // Taken from the signature of `batch`, so the seeds follow the document type the store hands
  // out.
  type Doc = Parameters<Parameters<Store["batch"]>[0]>[0];
  // Freezes the clock before opening the store, then seeds through `batch`, which leaves the
  // stamps of directly pushed items as written. That is how stored stamps can lie ahead of the
  // clock.
  function at(seed: (doc: Doc) => void): Store {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    const s = store();
    s.batch(seed);
    return s;
  }
  const tomb = (s: Store, c: string, id: string) =>
    s.get().tombstones.find((t) => t.c === c && t.id === id)?.at;

  test.each<[string, (doc: Doc) => void, number]>([
    ["a new record takes now", () => {}, NOW],
    [
      "a new record under a deletion stamped ahead sorts above it",
      (d) => d.tombstones.push({ c: "hosts", id: "h", at: 5000 }),
      5001,
    ],
    [
      "an old deletion does not lift a new record",
      (d) => d.tombstones.push({ c: "hosts", id: "h", at: 10 }),
      NOW,
    ],
  ])("insert: %s", (_n, seed, want) => {
    const s = at(seed);
    // The stamps passed in are ignored. The result is the later of now and one above the deletion:
    // a tombstone at 5000 gives 5001, one at 10 gives 1000.
    s.upsert("hosts", { id: "h", createdAt: 1, updatedAt: 2 });
    expect(s.get().hosts[0]).toMatchObject({ createdAt: want, updatedAt: want });
  });

  test.each<[string, Record<string, unknown>, number]>([
    ["a record stamped ahead", { updatedAt: 5000 }, 5001],
    ["a record with only createdAt ahead", { createdAt: 6000 }, 6001],
    ["a record stamped in the past", { updatedAt: 10 }, NOW],
    ["a record stamped out of range (it counts as none)", { updatedAt: 1e308 }, NOW],
  ])("update of %s", (_n, stamps, want) => {
    const s = at((d) => d.hosts.push({ id: "h", ...stamps }));
    // The new stamp is the later of now and the old version stamp plus one. A record with only
    // `createdAt: 6000` gives 6001, while 1e308 counts as 0 and gives 1000.
    s.upsert("hosts", { id: "h", label: "edited" });
    expect(s.get().hosts[0]?.updatedAt).toBe(want);
  });

  test("an update under a later deletion sorts above the deletion", () => {
    const s = at((d) => {
      d.hosts.push({ id: "h", updatedAt: 5000 });
      d.tombstones.push({ c: "hosts", id: "h", at: 7000 });
    });
    s.upsert("hosts", { id: "h" });
    // The highest of three candidates: now (1000), the record plus one (5001) and the deletion
    // plus one (7001).
    expect(s.get().hosts[0]?.updatedAt).toBe(7001);
  });

  test.each<[string, (doc: Doc) => void, number]>([
    ["a record stamped ahead", (d) => d.snippets.push({ id: "x", updatedAt: 5000 }), 5001],
    ["no record", () => {}, NOW],
    [
      "a later deletion already there (it is never lowered)",
      (d) => {
        // This record alone would call for a deletion at 5001; the tombstone already at 9000
        // outranks it and keeps its stamp.
        d.snippets.push({ id: "x", updatedAt: 5000 });
        d.tombstones.push({ c: "snippets", id: "x", at: 9000 });
      },
      9000,
    ],
    [
      "two copies of the id: above the later one",
      (d) => d.snippets.push({ id: "x", updatedAt: 5000 }, { id: "x", updatedAt: 8000 }),
      8001,
    ],
  ])("remove of %s", (_n, seed, want) => {
    const s = at(seed);
    s.remove("snippets", "x");
    expect(s.get().snippets).toEqual([]);
    // Exact equality also shows that an existing tombstone is replaced, not joined by a second one
    // for the same id.
    expect(s.get().tombstones).toEqual([{ c: "snippets", id: "x", at: want }]);
  });

  test("a removed group or VPN marks its hosts changed above their own stamps", () => {
    const s = at((d) => {
      d.groups.push({ id: "g", updatedAt: 1 });
      d.hosts.push({ id: "h1", groupId: "g", updatedAt: 5000 }, { id: "h2", vpnId: "v", updatedAt: 10 });
      // h2's own stamp is 10, so 3001 can only come from this deletion: clearing a reference looks
      // at tombstones too, not just at the host.
      d.tombstones.push({ c: "hosts", id: "h2", at: 3000 });
    });
    s.remove("groups", "g");
    // Removing a VPN does not touch the hosts, so its reference is cleared by a call of its own.
    s.clearHostReference("vpnId", "v");
    expect(s.get().hosts).toEqual([
      { id: "h1", groupId: null, updatedAt: 5001 },
      { id: "h2", vpnId: null, updatedAt: 3001 },
    ]);
  });

  test.each<[string, (doc: Doc) => void, number]>([
    ["a new host key takes now", () => {}, NOW],
    ["a key trusted ahead", (d) => (d.knownHosts["[h]:22"] = { fingerprint: "old", addedAt: 5000 }), 5001],
    ["a key forgotten ahead", (d) => d.tombstones.push({ c: "knownHosts", id: "[h]:22", at: 6000 }), 6001],
  ])("trust: %s", (_n, seed, want) => {
    const s = at(seed);
    s.trustHostKey("[h]:22", "SHA256:new");
    expect(s.get().knownHosts["[h]:22"]).toEqual({ fingerprint: "SHA256:new", addedAt: want });
  });

  test("forgetting a key trusted ahead stamps the deletion above it; once more never lowers it", () => {
    const s = at((d) => (d.knownHosts["[h]:22"] = { fingerprint: "x", addedAt: 5000 }));
    s.forgetKnownHost("[h]:22");
    expect(tomb(s, "knownHosts", "[h]:22")).toBe(5001);
    // The key is already gone, so only the clock is left to stamp from; taking 1000 would lower
    // the deletion below the 5000 at which the key was trusted.
    s.forgetKnownHost("[h]:22");
    expect(s.get().tombstones).toEqual([{ c: "knownHosts", id: "[h]:22", at: 5001 }]);
  });

  test("a run of saves within one millisecond still climbs", () => {
    const s = at(() => {});
    // The clock stands still at 1000: the insert takes 1000 and the two updates 1001 and 1002, so
    // each save still outranks the one before.
    for (let i = 0; i < 3; i++) s.upsert("snippets", { id: "s", label: String(i) });
    expect(s.get().snippets[0]?.updatedAt).toBe(NOW + 2);
  });
});

describe("many records in one batch", () => {
  /** A vault of groups, hosts in them, and tombstones, some of them duplicates and some old. */
  function seeded(s: Store): void {
    s.batch((doc) => {
      // g1 appears twice, so a removal that stopped at the first match would leave a copy behind.
      doc.groups.push({ id: "g1", updatedAt: 1 }, { id: "g2", updatedAt: 1 }, { id: "g1", updatedAt: 3 });
      doc.hosts.push(
        { id: "h1", groupId: "g1", updatedAt: 1 },
        { id: "h2", groupId: "g2", updatedAt: 1 },
        { id: "h3", groupId: "g3", updatedAt: 1 },
      );
      doc.tombstones.push(
        { c: "groups", id: "g2", at: 5 },
        { c: "hosts", id: "x", at: 0 },
        { c: "groups", id: "keep", at: Date.now() },
      );
    });
  }

  test("removing a list at once leaves what removing one by one leaves, in the same order", () => {
    // Covers an id with no record, which still gets a tombstone, and g2 named twice, which must
    // end with a single tombstone in the place of its last mention.
    const ids = ["g2", "nothing", "g1", "g2"];
    const one = store();
    seeded(one);
    one.batch(() => {
      for (const id of ids) one.remove("groups", id);
    });
    // The second store must start from an empty directory; `one` keeps answering from memory.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    const all = store();
    seeded(all);
    all.removeAll("groups", ids);
    // Leaves out the stamps of hosts and tombstones, since the two runs happen at different
    // moments of the real clock.
    const view = (s: Store) => ({
      groups: s.get().groups,
      hosts: s.get().hosts.map((h) => [h.id, h.groupId]),
      tombstones: s.get().tombstones.map((t) => [t.c, t.id]),
    });
    expect(view(all)).toEqual(view(one));
    // Spelled out as well, because the comparison above would also hold if both ways went wrong
    // alike. h3 keeps g3, which was not removed.
    expect(view(all)).toEqual({
      groups: [],
      hosts: [
        ["h1", null],
        ["h2", null],
        ["h3", "g3"],
      ],
      // The old one went; an id named twice comes where it came last.
      tombstones: [
        ["groups", "keep"],
        ["groups", "nothing"],
        ["groups", "g1"],
        ["groups", "g2"],
      ],
    });
  });

  test("inside a batch, lookups follow lists the batch's own code replaced or pushed onto", () => {
    const s = store();
    s.upsert("hosts", { id: "a", label: "first" });
    s.batch((doc) => {
      s.upsert("hosts", { id: "a", label: "second" });
      // A new array in which "a" has moved from position 0 to 1; a remembered position would now
      // point at "b".
      doc.hosts = [{ id: "b", label: "swapped in" }, ...doc.hosts];
      s.upsert("hosts", { id: "a", label: "third" });
      // The same array, grown behind the store's back. Only the changed length tells the index to
      // read it again; otherwise "c" would seem absent and be inserted twice.
      doc.hosts.push({ id: "c", label: "pushed" });
      s.upsert("hosts", { id: "c", label: "found" });
      // 9e12 lies ahead of the real clock yet below `MAX_STAMP`, so it counts as a stamp and must
      // lift the record inserted next.
      doc.tombstones = [{ c: "hosts", id: "d", at: 9e12 }];
      s.upsert("hosts", { id: "d" });
    });
    expect(s.get().hosts.map((h) => [h.id, h.label])).toEqual([
      ["b", "swapped in"],
      ["a", "third"],
      ["c", "found"],
      ["d", undefined],
    ]);
    expect(s.get().hosts[3]?.updatedAt).toBe(9e12 + 1);
  });

  test("a failed batch leaves no index behind: the next write sees the document as it was put back", () => {
    const s = store();
    s.upsert("hosts", { id: "a" });
    expect(() =>
      s.batch(() => {
        s.upsert("hosts", { id: "b" });
        s.removeAll("hosts", ["a"]);
        throw new Error("stop");
      }),
    ).toThrow("stop");
    // "a" must be found at its old place and updated. An index that still reflected the removal
    // would report it missing and add a second copy.
    s.upsert("hosts", { id: "a", label: "again" });
    expect(s.get().hosts.map((h) => [h.id, h.label])).toEqual([["a", "again"]]);
    // The tombstone that `removeAll` wrote is rolled back with the rest; left behind, it would
    // mark a host that still exists as deleted.
    expect(s.get().tombstones).toEqual([]);
  });

  // A backup's replace in miniature: n records in the vault, n others imported over them. With an id
  // lookup per record or a pass over every tombstone per removal, 8x the records take 64x the time.
  function replaceInto(n: number): number {
    const s = store();
    s.batch(() => {
      // Spreads the hosts over 50 group ids, so removing the groups also has many host references
      // to clear.
      for (let i = 0; i < n; i++) s.upsert("hosts", { id: `old-${i}`, groupId: `g-${i % 50}` });
      for (let i = 0; i < n / 50; i++) s.upsert("groups", { id: `g-${i}` });
    });
    let saves = 0;
    // Set after the seeding batch, so it counts only the saves of the measured one.
    s.onChange = () => saves++;
    const t0 = performance.now();
    s.batch((doc) => {
      // Groups go first, while all n hosts are still there to be searched for references.
      s.removeAll(
        "groups",
        doc.groups.map((g) => g.id),
      );
      s.removeAll(
        "hosts",
        doc.hosts.map((h) => h.id),
      );
      for (let i = 0; i < n; i++) s.upsert("hosts", { id: `new-${i}`, label: `host ${i}` });
      // The second pass updates the hosts just inserted, so each id has to be looked up in a list
      // of up to n records.
      for (let i = 0; i < n; i++) s.upsert("hosts", { id: `new-${i}`, port: 2200 });
    });
    const ms = performance.now() - t0;
    expect(saves).toBe(1);
    expect(s.get().hosts).toHaveLength(n);
    // One tombstone per old host and one per group: 2,000 records give 2,040. `n` must be a
    // multiple of 50 for this to be a whole number.
    expect(s.get().tombstones).toHaveLength(n + n / 50);
    // The next run opens a store on the same path and would otherwise load these records.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    return ms;
  }

  test("batch work grows linearly: 16,000 records take far less than 64 times 2,000", () => {
    // The fastest of three runs, since garbage collection or other load on the machine can only
    // add time.
    const best = (n: number) => Math.min(replaceInto(n), replaceInto(n), replaceInto(n));
    // A warm-up whose result is dropped: without it the small size would be timed on code not yet
    // optimised, which would make the ratio look better than it is.
    best(2_000);
    const small = best(2_000);
    const large = best(16_000);
    // Eight times the records should take about 8 times as long, and quadratic work about 64
    // times; 24 leaves a factor of three for noise and still catches the latter.
    expect(large / small).toBeLessThan(24);
  }, 60_000);
});
