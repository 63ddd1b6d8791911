// A windowed list: of a long list of fixed-height rows only those near the viewport are in the
// document. The list element gets the full height, so the scroll bar and the scroll position are
// those of the whole list; rows are drawn in chunks of CHUNK_ROWS, each chunk built from one string
// and placed at its first row's top, and chunks that leave the band of OVERSCAN_SCREENS screens above
// and below the viewport are dropped. What a row looks like and what a tap on it does are the
// caller's (`RowPainter`, `rowOf`); which rows lie where is rows.ts's.
import { chunksIn, type Row, type RowLayout } from "./rows";

/** Rows per chunk: about a screenful of host rows on a phone. */
export const CHUNK_ROWS = 16;
/** Screens of rows kept drawn above and below the viewport. */
export const OVERSCAN_SCREENS = 1;

export interface RowPainter {
  /** The markup of one row: a single element, every vault text in it escaped. */
  html(row: Row): string;
  /** Sets what may not go through markup (colours) on the row's element, through its style object. */
  paint(el: HTMLElement, row: Row): void;
}

const EMPTY: RowLayout = { rows: [], tops: [], height: 0 };

export class RowWindow {
  private layout: RowLayout = EMPTY;
  /** The chunks in the document, by chunk number. */
  private readonly chunks = new Map<number, HTMLElement>();
  private readonly stop = new AbortController();

  /**
   * `list` holds the rows; `scroller` is the element that scrolls it. `onScroll` hears the scroll
   * position whenever the user (or the browser) moves it while the list is in the document.
   */
  constructor(
    private readonly list: HTMLElement,
    private readonly scroller: HTMLElement,
    private readonly painter: RowPainter,
    private readonly onScroll: (top: number) => void = () => {},
  ) {
    const signal = this.stop.signal;
    scroller.addEventListener("scroll", () => this.scrolled(), { passive: true, signal });
    window.addEventListener("resize", () => this.update(), { signal });
  }

  /**
   * Shows the rows of `layout` in place of whatever the list held. With `top`, the scroller is
   * moved there first (as far as the new list reaches), so a redrawn list keeps its place.
   */
  show(layout: RowLayout, top?: number): void {
    this.layout = layout;
    this.chunks.clear();
    this.list.replaceChildren();
    this.list.classList.add("windowed");
    this.list.style.height = `${layout.height}px`;
    if (top !== undefined && this.scroller.scrollTop !== top) this.scroller.scrollTop = top;
    this.update();
  }

  /** Leaves the list to other content (an empty state, a line of text). */
  clear(): void {
    this.layout = EMPTY;
    this.chunks.clear();
    this.list.replaceChildren();
    this.list.classList.remove("windowed");
    this.list.style.height = "";
  }

  /** The row of the current layout that `target` lies in, if it lies in one. */
  rowOf(target: EventTarget | null): Row | undefined {
    if (!(target instanceof Element)) return undefined;
    const el = target.closest<HTMLElement>("[data-row]");
    if (!el || el.parentElement?.parentElement !== this.list) return undefined;
    return this.layout.rows[Number(el.dataset.row)];
  }

  /** Stops following the scroller: the list is gone for good. */
  detach(): void {
    this.stop.abort();
  }

  private scrolled(): void {
    if (!this.list.isConnected) return;
    this.onScroll(this.scroller.scrollTop);
    this.update();
  }

  /** Draws the chunks that meet the band around the viewport and drops the others. */
  update(): void {
    if (!this.list.isConnected) return;
    const screen = this.scroller.clientHeight;
    // The viewport's top in the list's own coordinates.
    const top = this.scroller.getBoundingClientRect().top - this.list.getBoundingClientRect().top;
    const band = chunksIn(
      this.layout,
      top - screen * OVERSCAN_SCREENS,
      top + screen * (1 + OVERSCAN_SCREENS),
      CHUNK_ROWS,
    );
    for (const [n, el] of this.chunks) {
      if (band && n >= band.first && n <= band.last) continue;
      el.remove();
      this.chunks.delete(n);
    }
    if (!band) return;
    // What stayed is one run of chunks: new ones go before it or after it, so the document keeps
    // the rows in order, as a reader of the page goes through them.
    const kept = this.chunks.size > 0 ? Math.min(...this.chunks.keys()) : Number.POSITIVE_INFINITY;
    for (let n = band.first; n <= band.last; n++) {
      if (this.chunks.has(n)) continue;
      const el = this.chunk(n);
      this.list.insertBefore(el, n < kept ? (this.chunks.get(kept) ?? null) : null);
      this.chunks.set(n, el);
    }
  }

  private chunk(n: number): HTMLElement {
    const { rows, tops } = this.layout;
    const start = n * CHUNK_ROWS;
    const end = Math.min(rows.length, start + CHUNK_ROWS);
    const el = document.createElement("div");
    el.className = "rows";
    el.dataset.chunk = String(n);
    el.style.top = `${tops[start]}px`;
    let html = "";
    for (let i = start; i < end; i++) html += this.painter.html(rows[i]);
    el.innerHTML = html;
    let i = start;
    for (const child of el.children) {
      const row = child as HTMLElement;
      row.dataset.row = String(i);
      this.painter.paint(row, rows[i]);
      i++;
    }
    return el;
  }
}
