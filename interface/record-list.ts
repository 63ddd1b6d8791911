// A tab that lists one kind of vault record: its title, a row for each record with a "more"
// button (or the empty state while there are none) and the floating add button; and removing a
// record after the user confirmed it.
import type { CollectionName } from "../protocol/index";
import { call } from "./api";
import { esc, h, T } from "./dom";
import { icon } from "./icons";
import { confirmBox } from "./layers";
import { showRemoved } from "./save-record";

export interface RecordRow {
  /** The markup of the row's avatar. */
  avatar: string;
  title: unknown;
  sub: string;
}

export interface RecordList<R> {
  title: string;
  /** The list's own class beside "list". */
  listClass: string;
  records: readonly R[];
  empty: { icon: string; title: string; text: string };
  row(record: R): RecordRow;
  /** A tap on a record's row (or its "more" button). */
  open(record: R): void;
  addLabel: string;
  add(): void;
}

function emptyState(empty: RecordList<unknown>["empty"]): HTMLElement {
  return h(`<div class="empty">
    <div class="empty-icon">${icon(empty.icon)}</div>
    <h3>${esc(empty.title)}</h3>
    <p>${esc(empty.text)}</p>
  </div>`);
}

function rowMarkup({ avatar, title, sub }: RecordRow, i: number): string {
  return `<div class="row" role="button" tabindex="0" data-i="${i}">
    ${avatar}
    <div class="row-main">
      <div class="row-title">${esc(title)}</div>
      <div class="row-sub mono">${esc(sub)}</div>
    </div>
    <button type="button" class="icon more" aria-label="${esc(T("More"))}">${icon("more")}</button>
  </div>`;
}

/** Draws the tab into the content area. */
export function viewRecordList<R>(view: HTMLElement, tab: RecordList<R>): void {
  view.append(h(`<h1 class="tab-title">${esc(tab.title)}</h1>`));
  const { records } = tab;
  if (records.length === 0) view.append(emptyState(tab.empty));
  else {
    const rows = records.map((r, i) => rowMarkup(tab.row(r), i)).join("");
    const el = h(`<div class="list ${tab.listClass}">${rows}</div>`);
    el.addEventListener("click", (ev) => {
      const row = (ev.target as Element).closest<HTMLElement>(".row[data-i]");
      const record = row ? records[Number(row.dataset.i)] : undefined;
      if (record !== undefined) tab.open(record);
    });
    view.append(el);
  }
  const fab = h<HTMLButtonElement>(
    `<button type="button" class="fab" aria-label="${esc(tab.addLabel)}">${icon("plus")}</button>`,
  );
  fab.addEventListener("click", () => tab.add());
  view.append(fab);
}

/**
 * Asks, then removes the record from the backend and the vault copy. False when the user cancelled or the
 * backend refused (the toasting call has shown why); the list then stays as it was.
 */
export async function removeConfirmed(
  collection: CollectionName,
  id: unknown,
  question: string,
  message: string,
): Promise<boolean> {
  // Every record the lists show has a text id; anything else names nothing to remove.
  if (typeof id !== "string" || !(await confirmBox(question, message))) return false;
  try {
    await call("vault:remove", collection, id);
  } catch {
    return false;
  }
  showRemoved(collection, id);
  return true;
}
