/*
 * Checks the arithmetic that lets the hosts list build only the rows near the screen. layoutRows
 * turns buckets into rows with their tops, rowAt finds the row at a height by searching those
 * tops, and chunksIn uses rowAt for both ends of a band. The expected numbers all follow from the
 * two fixed row heights, so changing those means working out the tops again.
 */
import { describe, expect, it } from "vitest";
import type { Bucket } from "./list";
import { chunksIn, layoutRows, type RowLayout, rowAt } from "./rows";

const H = { head: 40, host: 60 };
/**
 * An empty path makes the bucket of hosts without a group; its host ids are then bare numbers such
 * as "0", while those of bucket "a" start with "a0".
 */
const bucket = (path: string, n: number, folded = false): Bucket => ({
  group: path === "" ? null : { id: path, label: path },
  id: path === "" ? null : path,
  path,
  hosts: Array.from({ length: n }, (_, i) => ({ id: `${path}${i}`, address: `${path}${i}` })),
  folded,
});

/** Each row as kind, what it names, its card ends and its top. */
const shape = (l: RowLayout) =>
  l.rows.map((r, i) =>
    r.kind === "head"
      ? `# ${r.bucket.path} @${l.tops[i]}`
      : `${r.host.id}${r.first ? " first" : ""}${r.last ? " last" : ""} @${l.tops[i]}`,
  );

describe("layoutRows", () => {
  it("puts each head above its hosts, marks the ends of each card and stacks the heights", () => {
    // The first bucket takes 40 + 2 × 60 = 160, which is where head "a" starts; the end gap of 12
    // adds to the height but moves no row.
    const l = layoutRows([bucket("", 2), bucket("a", 1), bucket("b", 3)], H, 12);
    expect(shape(l)).toEqual([
      "#  @0",
      "0 first @40",
      "1 last @100",
      "# a @160",
      "a0 first last @200",
      "# b @260",
      "b0 first @300",
      "b1 @360",
      "b2 last @420",
    ]);
    expect(l.height).toBe(480 + 12);
  });

  it("gives a folded bucket its head alone, with the count of its hosts still on the bucket", () => {
    const l = layoutRows([bucket("a", 5, true), bucket("b", 1)], H);
    expect(shape(l)).toEqual(["# a @0", "# b @40", "b0 first last @80"]);
    expect(l.rows[0].bucket.hosts).toHaveLength(5);
    expect(l.height).toBe(140);
  });

  it("has no height without buckets, not even the end gap", () => {
    expect(layoutRows([], H, 12)).toEqual({ rows: [], tops: [], height: 0 });
  });
});

describe("rowAt and chunksIn", () => {
  // Tops 0, 40, 100, 160 (head), 200, 260 (head), 300, 360, 420; height 480.
  const l = layoutRows([bucket("", 2), bucket("a", 1), bucket("b", 3)], H);

  // The row is the last one whose top is not below the point: 159 still lies in row 2, which
  // starts at 100, and 160 is the top of row 3.
  it.each([
    [-500, 0], // above the list: the first row
    [0, 0],
    [39.5, 0],
    [40, 1],
    [159, 2],
    [160, 3],
    [419, 7],
    [420, 8],
    [10_000, 8], // below the list: the last row
  ])("the point %d lies in row %d", (y, row) => {
    expect(rowAt(l, y)).toBe(row);
  });

  // The end of a band is exclusive: up to 100 the last point looked up is 99 in row 1, while up to
  // 101 it is 100, the top of row 2. For the empty band at 300 the end is held at its start,
  // giving row 6 and chunk 1.
  it.each([
    // from, to, chunk size, chunks
    [0, 100, 4, { first: 0, last: 0 }], // rows 0-1
    [0, 101, 4, { first: 0, last: 0 }], // rows 0-2
    [150, 301, 4, { first: 0, last: 1 }], // rows 2-6
    [-900, 2000, 4, { first: 0, last: 2 }], // beyond both ends: every chunk
    [300, 300, 4, { first: 1, last: 1 }], // an empty band still names its row's chunk
    [3000, 4000, 2, { first: 4, last: 4 }], // below the end: the last chunk
  ])("the band %d to %d in chunks of %d meets %j", (from, to, size, want) => {
    expect(chunksIn(l, from, to, size)).toEqual(want);
  });

  it("names no row and no chunk of a list without rows", () => {
    const none = layoutRows([], H);
    expect(rowAt(none, 0)).toBe(-1);
    expect(chunksIn(none, 0, 100, 4)).toBeNull();
  });
});

describe("a vault of 10,000 hosts", () => {
  it("takes the rows of a screen band in a few chunks wherever it is scrolled", () => {
    // Every seventh bucket, starting with the first, is folded, so the layout has stretches where
    // a head follows a head directly.
    const buckets = Array.from({ length: 50 }, (_, i) => bucket(`g${i}`, 200, i % 7 === 0));
    const l = layoutRows(buckets, H, 12);
    for (const top of [0, l.height / 3, l.height - 851]) {
      // The band is three screens of 851, or 2553 pixels: about 43 host rows, which is under three
      // chunks of 16 plus those met only in part at the ends.
      const band = chunksIn(l, top - 851, top + 2 * 851, 16)!;
      expect(band.last - band.first + 1).toBeLessThanOrEqual(5);
    }
  });
});
