/*
 * Checks which hosts a search text finds and how the matches are laid out in buckets, using small
 * literal vaults and comparing plain values. Field matching is tested directly first; the rest
 * goes through listModel, which yields an empty, nomatch or list result that a test must narrow
 * before reading its buckets. listModel keeps its tables by the identity of the arrays passed in
 * and remembers the newest host table between calls. So in the later cases it matters whether an
 * array or host object is reused or copied, and in which order the calls run.
 */
import { describe, expect, it } from "vitest";
import { type Bucket, listModel, matchesQuery } from "./list";

/**
 * Host 2 names a group that does not exist, and host 3 has an empty label, so it is sorted by its
 * address.
 */
const hosts = [
  { id: "1", label: "Webserver", address: "10.0.0.1", username: "root", port: 2222, groupId: "g-web" },
  { id: "2", label: "db", address: "10.0.0.2", username: "postgres", tags: ["web", "prod"], groupId: "gone" },
  { id: "3", label: "", address: "bastion.example", username: "alice", groupId: null },
  { id: "4", label: "Edge", address: "10.0.1.4", groupId: "g-edge" },
  { id: "5", label: "alpha", address: "10.0.1.5", groupId: "g-edge" },
];
/**
 * The nesting gives g-edge the path "Prod / Edge nodes". No host is in g-empty, and since a bucket
 * is made only when a matching host needs it, that group must not appear in a result.
 */
const groups = [
  { id: "g-web", label: "Prod", parentId: null },
  { id: "g-edge", label: "Edge nodes", parentId: "g-web" },
  { id: "g-empty", label: "Nothing", parentId: null },
];

const shape = (buckets: Bucket[]) => buckets.map((b) => [b.path, b.folded, b.hosts.map((h) => h.id)]);

describe("matchesQuery", () => {
  it.each([
    ["", "1", true],
    ["web", "1", true], // label Webserver
    ["web", "2", true], // tag web
    ["web", "3", false],
    ["postgres", "2", true], // user
    ["bastion", "3", true], // address
    ["2222", "1", false], // the port is not searched
    ["prod", "1", false], // nor the group's name
    ["PROD", "2", false], // the query arrives lower-cased; normalisation is the model's
  ])("%j vs host %s → %s", (q, id, ok) => {
    const host = hosts.find((h) => h.id === id)!;
    expect(matchesQuery(host, q)).toBe(ok);
  });

  it("finds a query only within one field, even one holding the character the fields are joined by", () => {
    const list = [
      { id: "1", label: "ab", address: "cd" },
      { id: "2", label: "x\u0000y", address: "z" },
    ];
    const ids = (q: string) => {
      const m = listModel(list, [], q, new Set());
      return m.kind === "list" ? m.buckets.flatMap((b) => b.hosts.map((h) => h.id)) : [];
    };
    expect([ids("b"), ids("bc"), ids("b\u0000c"), ids("x\u0000y"), ids("y\u0000z")]).toEqual([
      ["1"],
      [],
      [],
      ["2"],
      [],
    ]);
  });

  it("reads odd field values as text", () => {
    expect(matchesQuery({ label: 42, tags: [7, null] }, "42")).toBe(true);
    // Tags count only as an array; a bare string adds no search field.
    expect(matchesQuery({ tags: "web" }, "web")).toBe(false);
  });
});

describe("listModel", () => {
  it("shows the empty state for an empty vault whatever the query", () => {
    expect(listModel([], groups, "", new Set())).toEqual({ kind: "empty" });
    // An undefined list cannot be a WeakMap key, so its table is built without being cached.
    expect(listModel(undefined, undefined, "root@x", new Set())).toEqual({ kind: "empty" });
  });

  it("says no match with the trimmed query in its own case", () => {
    // Matching uses "nosuch", while the result carries the text as typed, only trimmed.
    expect(listModel(hosts, groups, "  NoSuch  ", new Set())).toEqual({ kind: "nomatch", query: "NoSuch" });
  });

  it("buckets ungrouped first, then groups by path; hosts by name; a lost group counts as ungrouped", () => {
    const m = listModel(hosts, groups, "", new Set());
    expect(m.kind).toBe("list");
    if (m.kind !== "list") return;
    expect(shape(m.buckets)).toEqual([
      ["", false, ["3", "2"]], // bastion.example, db
      ["Prod", false, ["1"]],
      ["Prod / Edge nodes", false, ["5", "4"]], // alpha, Edge
    ]);
    expect(m.buckets[0].group).toBeNull();
  });

  it("folds collapsed groups only while the query is empty", () => {
    const collapsed = new Set(["g-edge"]);
    const folded = listModel(hosts, groups, "", collapsed);
    if (folded.kind !== "list") throw new Error("list expected");
    // Folding sets a flag and leaves the hosts in the bucket, so the view can still count or
    // reveal them.
    expect(shape(folded.buckets)[2]).toEqual(["Prod / Edge nodes", true, ["5", "4"]]);
    const searched = listModel(hosts, groups, " 10.0.1 ", collapsed);
    if (searched.kind !== "list") throw new Error("list expected");
    expect(shape(searched.buckets)).toEqual([["Prod / Edge nodes", false, ["5", "4"]]]);
    expect(collapsed.has("g-edge")).toBe(true);
  });

  it("WEB matches the tagged host and the labelled one, across buckets", () => {
    const m = listModel(hosts, groups, "WEB", new Set());
    if (m.kind !== "list") throw new Error("list expected");
    expect(shape(m.buckets)).toEqual([
      ["", false, ["2"]],
      ["Prod", false, ["1"]],
    ]);
  });

  it("shows both groups of a parent cycle, each with a two-label path", () => {
    // Each group names the other as its parent, so the path walk has to stop at a group it has
    // already visited. Parents come first: y's path is "X / Y".
    const cyc = [
      { id: "x", label: "X", parentId: "y" },
      { id: "y", label: "Y", parentId: "x" },
    ];
    const m = listModel(
      [
        { id: "h1", address: "a", groupId: "x" },
        { id: "h2", address: "b", groupId: "y" },
      ],
      cyc,
      "",
      new Set(),
    );
    if (m.kind !== "list") throw new Error("list expected");
    expect(shape(m.buckets)).toEqual([
      ["X / Y", false, ["h2"]],
      ["Y / X", false, ["h1"]],
    ]);
  });

  it("skips entries that are not records and ignores a group id of __proto__", () => {
    // One record is left of four entries, so positions in the table differ from those in the
    // array. Such a table is not used as the base for deriving the next one.
    const m = listModel([null, 5, "x", { id: "h", address: "a", groupId: "__proto__" }], [], "", new Set());
    if (m.kind !== "list") throw new Error("list expected");
    expect(shape(m.buckets)).toEqual([["", false, ["h"]]]);
  });

  it("keeps the vault's order for equal names, and orders groups of equal paths by their first matching host", () => {
    const twins = [
      { id: "a", label: "lab", parentId: null },
      { id: "b", label: "lab", parentId: null },
    ];
    const list = [
      { id: "1", label: "zz", groupId: "b" },
      { id: "2", label: "qq-1", groupId: "a" },
      { id: "3", label: "qq-2", groupId: "b" },
      { id: "4", label: "same", address: "x", groupId: null },
      { id: "5", label: "same", address: "y", groupId: null },
    ];
    const ids = (q: string) => {
      const m = listModel(list, twins, q, new Set());
      if (m.kind !== "list") throw new Error("list expected");
      return m.buckets.map((b) => [b.id, b.hosts.map((h) => h.id)]);
    };
    // Both paths are "lab", so the groups share a rank and the lowest vault position decides. In
    // name order qq-2 (position 2) opens bucket b, then zz (position 0) lowers its first to 0,
    // ahead of a's 1.
    expect(ids("")).toEqual([
      [null, ["4", "5"]],
      ["b", ["3", "1"]], // host 1 comes first in the vault
      ["a", ["2"]],
    ]);
    // Without host 1, group a's host is the first that matches.
    expect(ids("qq")).toEqual([
      ["a", ["2"]],
      ["b", ["3"]],
    ]);
  });

  it("orders names as the locale-aware comparison does", () => {
    const names = ["b", "B", "a", "Ä", "z", "10", "9", "é", "e"];
    const m = listModel(
      names.map((label, i) => ({ id: String(i), label })),
      [],
      "",
      new Set(),
    );
    if (m.kind !== "list") throw new Error("list expected");
    // The expected order is computed, not written out, because it depends on the locale of the
    // runtime.
    expect(m.buckets[0].hosts.map((h) => h.label)).toEqual([...names].sort((a, b) => a.localeCompare(b)));
  });

  it("reads a new vault copy afresh, whether its hosts or only its groups changed", () => {
    const list = [{ id: "1", address: "a", groupId: "g" }];
    const first = listModel(list, [{ id: "g", label: "one" }], "", new Set());
    // The same host array is passed again, so its table is reused, while the new groups array is
    // read anew. The third call has a new host array with one different object, so its table is
    // derived from the previous one.
    const renamed = listModel(list, [{ id: "g", label: "two" }], "", new Set());
    const moved = listModel(
      [{ id: "1", address: "a", groupId: null }],
      [{ id: "g", label: "two" }],
      "",
      new Set(),
    );
    const paths = (m: ReturnType<typeof listModel>) => (m.kind === "list" ? m.buckets.map((b) => b.path) : m);
    expect([paths(first), paths(renamed), paths(moved)]).toEqual([["one"], ["two"], [""]]);
  });

  // The page's own edit makes a copy with one host replaced or appended; the list it shows must
  // be the one a fresh read of that copy gives, whatever moved.
  const base = () => [
    { id: "1", label: "alpha", groupId: "g" },
    { id: "2", label: "beta", groupId: "g", tags: ["web"] },
    { id: "3", label: "same", address: "x", groupId: "g" },
    { id: "4", label: "same", address: "y", groupId: "g" },
    { id: "5", label: "omega", groupId: null },
  ];
  // Edits must keep untouched hosts as the same objects, because the one-host shortcut compares by
  // identity. The last three rows do not qualify for it (two differences, a shorter list, a
  // non-record) and must fall back to a full read.
  it.each<[string, (hosts: Record<string, unknown>[]) => Record<string, unknown>[]]>([
    ["renamed to the end", (l) => l.with(0, { ...l[0], label: "zulu" })],
    ["renamed to the front", (l) => l.with(4, { ...l[4], label: "aardvark" })],
    [
      "renamed to a name it shares, before its twin in the vault",
      (l) => l.with(1, { ...l[1], label: "same" }),
    ],
    [
      "renamed to a name it shares, after its twin in the vault",
      (l) => l.with(4, { ...l[4], label: "same", groupId: "g" }),
    ],
    ["moved to a group", (l) => l.with(4, { ...l[4], groupId: "g" })],
    ["moved out of its group", (l) => l.with(0, { ...l[0], groupId: null })],
    ["tagged", (l) => l.with(4, { ...l[4], tags: ["web"] })],
    ["appended", (l) => [...l, { id: "6", label: "delta", groupId: "g" }]],
    [
      "appended under a name it shares",
      (l) => [...l, { id: "6", label: "same", address: "z", groupId: "g" }],
    ],
    ["two hosts changed", (l) => l.with(0, { ...l[0], label: "z1" }).with(1, { ...l[1], label: "a1" })],
    ["one dropped", (l) => l.slice(1)],
    ["replaced by a non-record", (l) => l.with(2, null as never)],
  ])("shows a copy with a host %s as a fresh read does", (_, edit) => {
    const groups = [{ id: "g", label: "Ops" }];
    const before = base();
    const seen = (list: unknown, q: string) => {
      const m = listModel(list, groups, q, new Set());
      return m.kind === "list" ? m.buckets.map((b) => [b.id, b.hosts.map((h) => [h.id, h.label])]) : m;
    };
    for (const q of ["", "web"]) {
      // Called for its side effect: it makes the table of the unedited list the newest one, from
      // which the edited copy is then worked out. It is needed in each round, since the clone's
      // table was the newest at the end of the previous one.
      seen(before, q);
      const after = edit(before);
      // The edited copy must be read before its clone. The clone's hosts are all new objects,
      // which forces a full read; done first, it would replace the newest table and the shortcut
      // would go untested.
      expect(seen(after, q)).toEqual(seen(structuredClone(after), q));
    }
  });
});
