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
 * Drives the Store through its public methods, then checks the document in memory, the text of
 * vault.dat, or both. The test cipher leaves that file readable, so a test can write a starting
 * file by hand, and it must do so before calling the store helper, which loads it. Tests of
 * refused or failed changes compare the state before and after, because neither memory nor disk
 * may keep part of such a change.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-store-"));
});
afterEach(() => {
  // Restoring the clock here rather than in the test keeps a faked Date from leaking into later
  // tests when an assertion fails.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function store(): Store {
  return plainStore(dir);
}

describe("tombstones", () => {
  // The limit itself counts as too old. 180 days are 15,552,000,000 ms, so with the clock below
  // the first row's tombstone is dated 1,784,448,000,000 and goes, while one dated a millisecond
  // later stays.
  test.each([
    ["exactly 180 days old is dropped", TOMBSTONE_MAX_AGE_MS, false],
    ["a millisecond younger stays", TOMBSTONE_MAX_AGE_MS - 1, true],
  ])("one %s when the next is added", (_n, age, kept) => {
    // The clock must stand still: if one millisecond passed between planting the tombstone and
    // adding the next, the second row's entry would reach the limit and be dropped too.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_800_000_000_000);
    const s = store();
    s.batch((doc) => {
      doc.tombstones = [{ c: "hosts", id: "old", at: Date.now() - age }];
    });
    s.tombstone("hosts", "new");
    expect(s.get().tombstones.map((t) => t.id)).toEqual(kept ? ["old", "new"] : ["new"]);
  });

  test("pruning happens only when a tombstone is added", () => {
    const s = store();
    s.batch((doc) => {
      // A time of 0 is far past the age limit, so the entry survives the upsert only because
      // saving a record does not prune.
      doc.tombstones = [{ c: "hosts", id: "old", at: 0 }];
    });
    s.upsert("hosts", { id: "h" });
    expect(s.get().tombstones).toHaveLength(1);
  });
});

describe("history", () => {
  test("the 31st distinct host drops the oldest; reopening moves an entry to the front", () => {
    const s = store();
    // Entries are kept newest first, so after 31 calls the list runs from h31 down to h2 and h1
    // has fallen off the end.
    for (let i = 1; i <= 31; i++) s.addHistory({ hostId: `h${i}`, at: i });
    const ids = () => s.get().history.map((e) => e.hostId);
    expect(ids()).toHaveLength(30);
    expect(ids()[0]).toBe("h31");
    expect(ids()).not.toContain("h1");
    // h10 is still among the 30, so its old entry must be removed before the new one goes in
    // front; otherwise it would appear twice or push out h2.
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
    // Keys keep the position they have in the defaults even when the loaded document lists them in
    // another order; only unknown ones follow at the end.
    expect(Object.keys(doc)).toEqual([...Object.keys(VAULT_DEFAULTS), "extra"]);
    // The default deviceId, peers and share are not filled in: a stored sync record stands exactly
    // as it was loaded.
    expect(doc.sync).toEqual({ enabled: true });
    expect(doc.settings).toMatchObject({ fontSize: 9, features: { x: 1 }, keepAlive: 30 });
    expect(Object.keys(doc.settings)).toEqual(Object.keys(VAULT_DEFAULTS.settings));
    // The defaults themselves are never shared with a document.
    doc.groups.push({ id: "g" });
    // The default arrays are frozen, so the push above succeeds only on a deep copy, and a second
    // document must start empty again.
    expect(withDefaults({}).groups).toEqual([]);
  });
});

describe("settings patches", () => {
  // The third row pairs a bad appTheme with a valid fontSize of 9. The size must stay 11
  // afterwards, which shows that the valid half of a refused patch is not applied.
  test.each([
    [{ language: { toString: 1 } }],
    [{ mobileFontSize: "12" }],
    [{ appTheme: 3, fontSize: 9 }],
    [{ aiModel: ["llama"] }],
  ])("a patch giving a read setting another type (%j) is refused whole and saves nothing", (patch) => {
    const s = store();
    s.setSettings({ fontSize: 11 });
    const before = readFileSync(join(dir, "vault.dat"));
    expect(() => s.setSettings(patch)).toThrow("Invalid settings");
    expect(readFileSync(join(dir, "vault.dat"))).toEqual(before);
    expect(s.get().settings.fontSize).toBe(11);
  });

  test("null clears a setting, and keys of other editions pass whatever their type", () => {
    const s = store();
    // desktopOnly has no entry in SETTING_TYPES, so its nested value is not checked, whereas
    // mobileFontSize has one and passes because it is null.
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
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not. Copying
    // such a key by plain assignment would replace the target's prototype, and this input would
    // reveal it.
    s.setSettings(JSON.parse('{"__proto__": {"polluted": true}, "fontSize": 8}'));
    const settings = s.get().settings;
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect((settings as { polluted?: unknown }).polluted).toBeUndefined();
    // A fresh object is checked as well, since a careless deep merge could write into the
    // prototype shared by all plain objects.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(settings.fontSize).toBe(8);
  });

  test('a record with "__proto__" keeps the plain prototype when stored and updated', () => {
    const s = store();
    s.upsert("hosts", JSON.parse('{"id": "h", "__proto__": {"password": "x"}}'));
    // The same id a second time takes the update path, so both storing and merging a record are
    // covered.
    s.upsert("hosts", JSON.parse('{"id": "h", "__proto__": {"password": "y"}}'));
    const h = s.get().hosts[0]!;
    expect(Object.getPrototypeOf(h)).toBe(Object.prototype);
    expect(h.password).toBeUndefined();
  });

  test("a loaded document cannot set prototypes either", () => {
    writeFileSync(
      join(dir, "vault.dat"),
      '{"__proto__": {"hosts": "bad"}, "settings": {"__proto__": {"x": 1}}}',
    );
    const s = store();
    // The "hosts" value under "__proto__" must not show through: the document has its own hosts
    // key, taken from the defaults.
    expect(s.get().hosts).toEqual([]);
    expect(Object.getPrototypeOf(s.get())).toBe(Object.prototype);
    expect(Object.getPrototypeOf(s.get().settings)).toBe(Object.prototype);
  });
});

describe("after a failed load", () => {
  test("every save fails with the load error and the file stays as it was", () => {
    writeFileSync(join(dir, "vault.dat"), "garbage");
    // The store is built by hand because the helper also loads, and its exception would leave the
    // test without a store to examine.
    const s = new Store({ dir, crypto: PLAIN_FILES });
    expect(() => s.load()).toThrow();
    // If a save went through here, a document that never received the file's contents would
    // overwrite a file that may still be recoverable.
    expect(() => s.upsert("hosts", { id: "x" })).toThrow();
    expect(() => s.save()).toThrow();
    expect(readFileSync(join(dir, "vault.dat"), "utf8")).toBe("garbage");
  });
});

describe("a sealed file", () => {
  test("keeps exactly the three lock-screen settings readable and writes nothing", () => {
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
    // Language and theme come from the readable meta part. The accent is absent there and falls
    // back to its default, and the fontSize of 30 is ignored because it is not a lock-screen
    // setting, leaving the default 14.
    expect(s.get().settings).toMatchObject({ language: "de", appTheme: "paper", accent: "", fontSize: 14 });
    // While locked, the store holds only defaults and those few settings, so writing them out
    // would destroy the sealed data. The call does not throw, yet the file must stay the same.
    s.setSettings({ fontSize: 1 });
    expect(readFileSync(join(dir, "vault.dat"), "utf8")).toBe(text);
  });
});

describe("batches", () => {
  const fileText = () => readFileSync(join(dir, "vault.dat"), "utf8");

  // Receives what the batch callback returned, here the number of snippets added, and decides
  // whether the batch counts as a change.
  const changedSome = (added: number) => added > 0;
  // The columns after the title are the batch options, the snippets to add, the expected hook
  // calls and whether the file changes. The muted row separates the last two: it writes but stays
  // silent.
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
      s.onChange = () => changes++;
      const before = fileText();
      s.batch((doc) => {
        if (added) doc.snippets.push({ id: "s", command: "ls" });
        return added;
      }, options);
      expect(changes).toBe(calls);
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
        // The array is emptied in place, so the rollback needs a copy of the contents; keeping a
        // reference to the old document would not bring the host back.
        doc.hosts.length = 0;
        // An upsert inside a batch must not save by itself, or the key would already be in the
        // file when the error comes.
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
    const kek = Buffer.alloc(32, 1);
    const s = store();
    // Turns the lock on. The wrap function seals the data key under the given key, so fixed bytes
    // can replace a derived password key, and the salt and N are not used here.
    s.changeLock((_current, wrap) => ({ password: { salt: "", N: 2, wrap: wrap(kek) }, fido: [] }));
    const lock = s.lock;
    // Without its directory the file cannot be written, which makes the next save fail.
    rmSync(dir, { recursive: true, force: true });
    // Removing the password would drop the data key; the save fails, so neither may change.
    expect(() => s.changeLock((current) => current && { ...current, password: null })).toThrow();
    // Compares identity, not just content: the very record held before the attempt must be back.
    expect(s.lock).toBe(lock);
    // With the directory restored, a save and a second store show that the data key survived as
    // well. Had it been lost, the new file would not be sealed, or the old wrap would not open it.
    mkdirSync(dir);
    s.upsert("hosts", { id: "h" });
    const again = new Store({ dir, crypto: PLAIN_FILES });
    again.load();
    expect(again.locked).toBe(true);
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
    // The host refers to both records, so each row also shows that removing one leaves the
    // reference to the other alone.
    s.upsert("hosts", { id: "h", groupId: "g1", vpnId: "v1" });
    // Removing g1 sets the host's groupId to null. Removing v1 leaves vpnId at "v1" although that
    // record is gone, so a caller who wants it cleared must call clearHostReference as well.
    s.remove(collection, collection === "groups" ? "g1" : "v1");
    expect(s.get().hosts[0]).toMatchObject(fields);
  });
});
