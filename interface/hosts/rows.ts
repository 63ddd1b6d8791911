// The hosts list as the windowed view draws it: the model's buckets flattened into rows, each kind of
// row of one fixed height, so where every row sits follows from the model alone; and the arithmetic
// of which rows lie in a band of the list. DOM-free: the view measures nothing per row and asks this
// module which rows to build.
import type { Rec } from "./display";
import type { Bucket } from "./list";

export type Row =
  | { kind: "head"; bucket: Bucket }
  | {
      kind: "host";
      host: Rec;
      bucket: Bucket;
      /** The first and the last row of its bucket: the ends of the bucket's card. */
      first: boolean;
      last: boolean;
    };

/** The height of each kind of row, in CSS pixels (the style sheet gives the rows these heights). */
export interface RowHeights {
  head: number;
  host: number;
}

export interface RowLayout {
  rows: Row[];
  /** Where each row starts, from the top of the list. */
  tops: number[];
  /** The height of the whole list: every row and the gap below the last. */
  height: number;
}

/** Rows of the buckets in order: each bucket's head, then its hosts unless it is folded. */
export function layoutRows(buckets: readonly Bucket[], heights: RowHeights, endGap = 0): RowLayout {
  const rows: Row[] = [];
  const tops: number[] = [];
  let y = 0;
  for (const bucket of buckets) {
    rows.push({ kind: "head", bucket });
    tops.push(y);
    y += heights.head;
    if (bucket.folded) continue;
    const n = bucket.hosts.length;
    for (let i = 0; i < n; i++) {
      rows.push({ kind: "host", host: bucket.hosts[i], bucket, first: i === 0, last: i === n - 1 });
      tops.push(y);
      y += heights.host;
    }
  }
  return { rows, tops, height: rows.length === 0 ? 0 : y + endGap };
}

/** The row that holds the point `y` of the list; a point above the list or below it takes the nearest row. */
export function rowAt(layout: RowLayout, y: number): number {
  const { tops } = layout;
  let lo = 0;
  let hi = tops.length - 1;
  if (hi < 0) return -1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The chunks (runs of `size` rows, counted from the top) that meet the band from `from` to `to`
 * of the list, as the first and last chunk number; null for a list without rows.
 */
export function chunksIn(
  layout: RowLayout,
  from: number,
  to: number,
  size: number,
): { first: number; last: number } | null {
  if (layout.rows.length === 0) return null;
  const first = Math.floor(rowAt(layout, from) / size);
  const last = Math.floor(rowAt(layout, Math.max(from, to - 1)) / size);
  return { first, last };
}
