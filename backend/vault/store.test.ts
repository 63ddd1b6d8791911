// Store logic that needs a controlled clock or a look inside memory: tombstone pruning at the
// exact age, the history cap, defaults merging, and prototype safety of outside keys.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { VAULT_DEFAULTS, withDefaults } from "./document";
import type { FileCipher } from "./shellShim";
import { Store, TOMBSTONE_MAX_AGE_MS } from "./store";

const plain: FileCipher = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error("unused");
  },
  decryptString: () => {
    throw new Error("unused");
  },
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-store-"));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function store(): Store {
  const s = new Store({ dir, crypto: plain });
  s.load();
  return s;
}

describe("tombstones", () => {
  test.each([
    ["exactly 180 days old is dropped", TOMBSTONE_MAX_AGE_MS, false],
    ["a millisecond younger stays", TOMBSTONE_MAX_AGE_MS - 1, true],
  ])("one %s when the next is added", (_n, age, kept) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_800_000_000_000);
    const s = store();
    s.get().tombstones = [{ c: "hosts", id: "old", at: Date.now() - age }];
    s.tombstone("hosts", "new");
    expect(s.get().tombstones.map((t) => t.id)).toEqual(kept ? ["old", "new"] : ["new"]);
  });

  test("pruning happens only when a tombstone is added", () => {
    const s = store();
    s.get().tombstones = [{ c: "hosts", id: "old", at: 0 }];
    s.upsert("hosts", { id: "h" });
    expect(s.get().tombstones).toHaveLength(1);
  });
});

describe("history", () => {
  test("the 31st distinct host drops the oldest; reopening moves an entry to the front", () => {
    const s = store();
    for (let i = 1; i <= 31; i++) s.addHistory({ hostId: `h${i}`, at: i });
    const ids = () => s.get().history.map((e) => e.hostId);
    expect(ids()).toHaveLength(30);
    expect(ids()[0]).toBe("h31");
    expect(ids()).not.toContain("h1");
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
    expect(Object.keys(doc)).toEqual([...Object.keys(VAULT_DEFAULTS), "extra"]);
    expect(doc.sync).toEqual({ enabled: true });
    expect(doc.settings).toMatchObject({ fontSize: 9, features: { x: 1 }, keepAlive: 30 });
    expect(Object.keys(doc.settings)).toEqual(Object.keys(VAULT_DEFAULTS.settings));
    // The defaults themselves are never shared with a document.
    doc.groups.push({ id: "g" });
    expect(withDefaults({}).groups).toEqual([]);
  });
});

describe("outside keys", () => {
  test('a settings patch with "__proto__" cannot change the settings prototype', () => {
    const s = store();
    s.setSettings(JSON.parse('{"__proto__": {"polluted": true}, "fontSize": 8}'));
    const settings = s.get().settings;
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect((settings as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(settings.fontSize).toBe(8);
  });

  test('a record with "__proto__" keeps the plain prototype when stored and updated', () => {
    const s = store();
    s.upsert("hosts", JSON.parse('{"id": "h", "__proto__": {"password": "x"}}'));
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
    expect(s.get().hosts).toEqual([]);
    expect(Object.getPrototypeOf(s.get())).toBe(Object.prototype);
    expect(Object.getPrototypeOf(s.get().settings)).toBe(Object.prototype);
  });
});

describe("after a failed load", () => {
  test("every save fails with the load error and the file stays as it was", () => {
    writeFileSync(join(dir, "vault.dat"), "garbage");
    const s = new Store({ dir, crypto: plain });
    expect(() => s.load()).toThrow();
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
    expect(s.get().settings).toMatchObject({ language: "de", appTheme: "paper", accent: "", fontSize: 14 });
    s.setSettings({ fontSize: 1 });
    expect(readFileSync(join(dir, "vault.dat"), "utf8")).toBe(text);
  });
});
