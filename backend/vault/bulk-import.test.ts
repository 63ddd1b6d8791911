// Bulk import on a real store: group paths found ignoring case or made, duplicate hosts skipped,
// one write for the whole list, and a bad item leaving the vault as it was.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { plainStore } from "../../test/support/plain-store";
import { bulkImportHosts } from "./bulk-import";
import type { Store } from "./store";

/**
 * Each test gets its own directory, so no vault file carries over from one test to the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-bulk-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Puts the lists into the document directly, in a batch, so a test can hold entries such as null
 * or a group without a label. The casts let these past the type check.
 */
function store(groups: unknown[] = [], hosts: unknown[] = []): Store {
  const s = plainStore(dir);
  s.batch((doc) => {
    doc.groups = groups as never;
    doc.hosts = hosts as never;
  });
  return s;
}

/**
 * Climbs from a group to its parents, putting each label in front, so the result reads top level
 * first. It ends where no group has the wanted id, as with a top-level group's null parent. The
 * optional chaining is needed because a test stores null among the groups.
 */
const path = (s: Store, id: unknown): string[] => {
  const out: string[] = [];
  for (
    let g = s.get().groups.find((x) => x?.id === id);
    g;
    g = s.get().groups.find((x) => x?.id === g?.parentId)
  )
    out.unshift(String(g.label));
  return out;
};

describe("groups", () => {
  test("labels differing only in case end in one group, labelled as the first item wrote it", () => {
    const s = store();
    const r = bulkImportHosts(s, [
      { folder: ["Prod", "Web"], host: { address: "a", protocol: "ssh" } },
      { folder: ["PROD", "web"], host: { address: "b", protocol: "ssh" } },
    ]);
    // `groups` is the number of groups in the vault after the import, not the number made. The
    // second item finds "prod" under null and "web" under that group's id, so the total stays at
    // 2.
    expect(r).toEqual({ hosts: 2, skipped: 0, groups: 2 });
    const [a, b] = s.get().hosts;
    expect(a?.groupId).toBe(b?.groupId);
    expect(path(s, a?.groupId)).toEqual(["Prod", "Web"]);
    const made = s.get().groups[0];
    expect(made).toMatchObject({ parentId: null });
    expect(typeof made?.createdAt).toBe("number");
    expect(made).not.toHaveProperty("updatedAt");
  });

  test("an existing top-level group is reused across case; only the missing child is made", () => {
    // No `parentId` is stored here; the index counts that as null, which is where the search for
    // "Prod" begins.
    const s = store([{ id: "top", label: "prod" }]);
    bulkImportHosts(s, [{ folder: ["Prod", "db"] }]);
    expect(s.get().groups.map((g) => [g.label, g.parentId ?? null])).toEqual([
      ["prod", null],
      ["db", "top"],
    ]);
  });

  test("stored groups without a label, or not records at all, match nothing and stop nothing", () => {
    const s = store([{ id: "nolabel" }, null, { id: "x", label: 5 }]);
    const r = bulkImportHosts(s, [{ folder: ["A"], host: { address: "a" } }]);
    // The three stored entries, null included, plus the new "A" make 4.
    expect(r).toEqual({ hosts: 1, skipped: 0, groups: 4 });
    expect(path(s, s.get().hosts[0]?.groupId)).toEqual(["A"]);
  });
});

describe("duplicates", () => {
  const stored = { id: "old", address: "10.0.0.1", label: "web", groupId: null };
  test.each([
    ["same address, group and label; stored without protocol, item ssh", {}, { protocol: "ssh" }, 0],
    ["item without protocol is always added", {}, {}, 1],
    ["another protocol", {}, { protocol: "telnet" }, 1],
    ["stored label absent, item label empty", { label: undefined }, { label: "", protocol: "ssh" }, 0],
    ["another label", {}, { label: "db", protocol: "ssh" }, 1],
    ["the host exists in another group", { groupId: "g" }, { protocol: "ssh" }, 1],
  ])("%s", (_n, storedPatch, itemPatch, added) => {
    const s = store([{ id: "g", label: "G" }], [{ ...stored, ...storedPatch }]);
    const r = bulkImportHosts(s, [{ host: { address: "10.0.0.1", label: "web", ...itemPatch } }]);
    expect(r).toMatchObject({ hosts: added, skipped: 1 - added });
  });

  test("the same host twice in one list: the first is added, the second skipped", () => {
    const s = store();
    // The protocol is needed for the second copy to be skipped. The item's own `id` and
    // `createdAt` are overwritten, since the import spreads the host first and sets its own values
    // after it.
    const host = { address: "a", label: "l", protocol: "ssh", id: "mine", createdAt: 1 };
    expect(bulkImportHosts(s, [{ host }, { host }])).toEqual({ hosts: 1, skipped: 1, groups: 0 });
    const added = s.get().hosts[0];
    expect(added?.id).not.toBe("mine");
    expect(added?.createdAt).toBe(added?.updatedAt);
    expect(added?.createdAt).not.toBe(1);
  });
});

describe("writing", () => {
  test("the whole list is written once and tells the change hook once; an empty list too", () => {
    const s = store();
    let changes = 0;
    // Set only after `store()` has run its own batch, so the count starts with the imports.
    s.onChange = () => changes++;
    bulkImportHosts(s, [{ folder: ["A"], host: { address: "a" } }, { host: { address: "b" } }]);
    expect(changes).toBe(1);
    expect(JSON.parse(readFileSync(s.file, "utf8")).hosts).toHaveLength(2);
    // The one group is "A" from the import before; the empty list still runs a batch, hence the
    // second change.
    expect(bulkImportHosts(s, [])).toEqual({ hosts: 0, skipped: 0, groups: 1 });
    expect(changes).toBe(2);
  });

  test.each([
    ["a folder holding a number", { folder: ["ok", 3], host: { address: "c" } }],
    ["a host that is a text", { host: "c" }],
    ["an item that is not a record", 7],
  ])("%s fails the call and leaves nothing of the earlier items", (_n, bad) => {
    const s = store();
    const before = JSON.stringify(s.get());
    // The good item comes first, so a group and a host are already added when the bad one throws,
    // and the batch has something to undo.
    expect(() => bulkImportHosts(s, [{ folder: ["New"], host: { address: "a" } }, bad])).toThrow(
      "Invalid import item",
    );
    expect(JSON.stringify(s.get())).toBe(before);
  });
});

describe("size", () => {
  /** `n` hosts in n / 2 groups: both the group lookup and the duplicate test see lists that grow with n. */
  const items = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      folder: [`Team ${i % (n / 2)}`],
      host: { address: `10.0.${i >> 8}.${i & 255}`, label: `host-${i}`, protocol: "ssh" },
    }));
  /** The best of two imports into a fresh vault, then the same list again, all of it skipped. */
  const importMs = (n: number): number => {
    // Built before the clock starts. With n = 2000 there are 1000 groups of two hosts: items 0 and
    // 1000 both go to "Team 0", but differ in address and label.
    const list = items(n);
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 2; round++) {
      // Made inside `dir`, so the cleanup after the test removes these vaults too.
      const s = plainStore(mkdtempSync(join(dir, `n${n}-`)));
      const t0 = performance.now();
      expect(bulkImportHosts(s, list)).toEqual({ hosts: n, skipped: 0, groups: n / 2 });
      expect(bulkImportHosts(s, list)).toEqual({ hosts: 0, skipped: n, groups: n / 2 });
      // Keeping the smaller time drops a round slowed by something passing, such as a garbage
      // collection.
      best = Math.min(best, performance.now() - t0);
    }
    return best;
  };

  test("eight times the hosts take about eight times as long, not sixty-four", () => {
    // A warm-up whose time is thrown away. The larger import is measured first, so without this it
    // would also carry the cost of code running for the first time.
    importMs(500);
    const ratio = importMs(16_000) / importMs(2_000);
    // Linear growth gives a ratio near 16000 / 2000 = 8, quadratic growth near 64. A limit of 24
    // allows three times the linear figure for noise and still catches a pass per item.
    expect(ratio).toBeLessThan(24);
  });
});
