// The hosts tab: heading with sync and lock buttons, the search field that doubles as a quick-connect
// line, chips of the open sessions, the bucketed host list with foldable group heads, and the host and
// group menus. Every text that comes from the vault (it may come from a paired device) is escaped, and
// colours reach a style only as validated hex colours. The list is windowed (window.ts): only rows
// near the viewport are in the document, so its taps and presses are heard once, on the list.

import { field } from "../../protocol/index";
import { call } from "../api";
import { $, esc, h, T } from "../dom";
import { icon } from "../icons";
import { sheet } from "../layers";
import { lockNow } from "../lock/screen";
import { removeConfirmed } from "../record-list";
import { showUpserted } from "../save-record";
import { redraw } from "../shell-hooks";
import { shownText } from "../shown";
import { addressable, S } from "../state";
import { openTerminal, showSession } from "../terminal/screen";
import { copyText, toast } from "../toast";
import { colorFor, groupColor, hostName, hostSub, type Rec, records } from "./display";
import { editGroup, editHost } from "./editors";
import { type Bucket, listModel } from "./list";
import { LongPress } from "./press";
import { parseQuickConnect } from "./quick";
import { duplicateHost } from "./records";
import { layoutRows, type Row, type RowHeights } from "./rows";
import { type RowPainter, RowWindow } from "./window";

const RDP_NOTE = "RDP is not available on Android";

const isRdp = (host: Rec): boolean => field(host, "protocol") === "rdp";

/** Opens a terminal for the quick-connect line; a text that is not one does nothing. */
export function quickConnect(line: string): void {
  const host = parseQuickConnect(line);
  if (host) openTerminal({ ...host });
}

function syncButton(): HTMLElement | null {
  const sync = S.sync;
  if (sync?.enabled !== true) return null;
  const online = records(sync.peers).some((p) => field(p, "online") === true);
  const btn = h(
    `<button type="button" class="icon" id="hostsSync" title="${esc(T("Synchronization"))}" aria-label="${esc(T("Synchronization"))}">${icon("sync")}</button>`,
  );
  // At least one paired device online: the design's green.
  if (online) btn.style.color = "var(--green)";
  btn.addEventListener("click", async () => {
    const n = await call("sync:now").catch(() => undefined);
    if (n === undefined) return;
    toast(T("Synchronized with {n} device(s)", { n: shownText(n) }), "ok");
  });
  return btn;
}

function lockButton(): HTMLElement | null {
  if (S.lock?.enabled !== true) return null;
  const btn = h(
    `<button type="button" class="icon" id="hostsLock" title="${esc(T("Lock"))}" aria-label="${esc(T("Lock"))}">${icon("lock")}</button>`,
  );
  btn.addEventListener("click", () => void lockNow());
  return btn;
}

function heading(): HTMLElement {
  const row = h(
    `<div class="head-row"><h1 class="tab-title">Pel<span class="brand">mor</span></h1><div class="actions"></div></div>`,
  );
  const actions = $(".actions", row)!;
  for (const btn of [syncButton(), lockButton()]) if (btn) actions.appendChild(btn);
  return row;
}

function searchField(list: HTMLElement): HTMLElement {
  const wrap = h(
    `<label class="search">${icon("search")}<input id="hostSearch" type="search" enterkeyhint="go" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" placeholder="${esc(T("Search hosts or enter user@host …"))}"></label>`,
  );
  const input = $<HTMLInputElement>("input", wrap)!;
  input.value = S.filter;
  input.addEventListener("input", () => {
    S.filter = input.value;
    drawList(list);
  });
  input.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    quickConnect(input.value);
  });
  return wrap;
}

function sessionChips(): HTMLElement | null {
  if (S.sessions.length === 0) return null;
  const row = h(`<div class="chips"></div>`);
  for (const s of S.sessions) {
    const dot = s.alive ? "dot on" : s.connecting ? "dot" : "dot err";
    const chip = h(
      `<button type="button" class="chip"><span class="${dot}"></span><span>${esc(s.title)}</span></button>`,
    );
    chip.addEventListener("click", () => showSession(s));
    row.appendChild(chip);
  }
  return row;
}

function addButton(): HTMLElement {
  const btn = h(
    `<button type="button" class="fab" aria-label="${esc(T("New host"))}">${icon("plus")}</button>`,
  );
  btn.addEventListener("click", () =>
    sheet(undefined, [
      { label: T("New host"), icon: "term", run: () => editHost({}) },
      { label: T("New group"), icon: "folder", run: () => editGroup({}) },
    ]),
  );
  return btn;
}

function emptyState(): HTMLElement {
  const el = h(`<div class="empty">
    <div class="empty-icon">${icon("term")}</div>
    <h3>${esc(T("No hosts yet"))}</h3>
    <p>${esc(T("Add your first server or pair this phone with Pelmor on your computer to take over your hosts."))}</p>
    <div class="btns">
      <button type="button" class="btn primary" data-act="new">${icon("plus")}<span>${esc(T("New host"))}</span></button>
      <button type="button" class="btn" data-act="sync">${icon("sync")}<span>${esc(T("Synchronization"))}</span></button>
    </div>
  </div>`);
  $("[data-act=new]", el)!.addEventListener("click", () => editHost({}));
  $("[data-act=sync]", el)!.addEventListener("click", () => {
    S.view = "settings";
    redraw();
  });
  return el;
}

/** Heights of the list's rows, as the style sheet fixes them (`#hostList .rows`). */
const ROW_HEIGHTS: RowHeights = { head: 44, host: 62 };
/** The space below the last bucket's card. */
const LIST_END_GAP = 12;

function groupHead(bucket: Bucket): string {
  const count = `<span class="count">${bucket.hosts.length}</span>`;
  if (bucket.group === null) {
    return `<div class="group-head ungrouped"><span class="name">${esc(T("Hosts"))}</span>${count}</div>`;
  }
  return (
    `<div class="group-head${bucket.folded ? " folded" : ""}" role="button" aria-expanded="${!bucket.folded}">` +
    `<span class="folder">${icon("folder")}</span>` +
    `<span class="name">${esc(bucket.path)}</span>${count}` +
    `<span class="chev">${icon("down")}</span></div>`
  );
}

/**
 * One host row's markup: avatar, name, address line, a live-session point and the menu button;
 * `classes` (with a leading space) are added to the row's.
 */
export function hostItem(host: Rec, classes = ""): string {
  const name = hostName(host);
  const initial = name === "" ? "?" : [...name][0].toUpperCase();
  const rdp = isRdp(host);
  const id = field(host, "id");
  const live = S.sessions.some((s) => s.alive && s.host.id === id && id !== undefined);
  return (
    `<div class="row host${rdp ? " disabled" : ""}${classes}">` +
    `<div class="avatar">${esc(initial)}</div>` +
    `<div class="row-main"><div class="row-title">${esc(name)}</div>` +
    `<div class="row-sub">${esc(rdp ? T(RDP_NOTE) : hostSub(host))}</div></div>` +
    (live ? `<span class="dot on"></span>` : "") +
    `<button type="button" class="icon more" aria-label="${esc(T("More"))}">${icon("more")}</button></div>`
  );
}

const painter: RowPainter = {
  html(row: Row): string {
    if (row.kind === "head") return groupHead(row.bucket);
    return hostItem(row.host, (row.first ? " first" : "") + (row.last ? " last" : ""));
  },
  paint(el: HTMLElement, row: Row): void {
    // Set through the style object, never as markup: only a validated hex colour or the accent gets here.
    const part = el.firstElementChild as HTMLElement | null;
    if (!part) return;
    if (row.kind === "host") part.style.background = colorFor(row.host);
    else if (row.bucket.group) part.style.color = groupColor(row.bucket.group);
  },
};

/** The list element of the tab as last drawn, and its window. */
interface Shown {
  list: HTMLElement;
  window: RowWindow;
}

let shown: Shown | null = null;
/** Where the list was scrolled to, kept across drawings of the tab (a reload, a redraw). */
let keptTop = 0;

/** Taps, long presses and context menus on the rows, heard once on the list. */
function wireRows(list: HTMLElement, rows: RowWindow): void {
  // One long press per group head, kept by group id since a head's element is rebuilt as the list
  // scrolls; it opens the menu of the group as its head last showed it.
  const presses = new Map<string, LongPress>();
  const pressed = new Map<string, Rec>();
  const headPress = (e: Event): LongPress | undefined => {
    const row = rows.rowOf(e.target);
    if (row?.kind !== "head" || row.bucket.group === null) return undefined;
    const id = row.bucket.id!;
    pressed.set(id, row.bucket.group);
    let press = presses.get(id);
    if (!press) {
      press = new LongPress(() => groupMenu(pressed.get(id)!));
      presses.set(id, press);
    }
    return press;
  };
  list.addEventListener("pointerdown", (e) => headPress(e)?.down());
  list.addEventListener("touchstart", (e) => headPress(e)?.touchStart(), { passive: true });
  for (const end of ["touchmove", "touchcancel"]) {
    list.addEventListener(end, (e) => headPress(e)?.cancel(), { passive: true });
  }
  list.addEventListener("touchend", (e) => {
    if (headPress(e)?.touchEnd() && e.cancelable) e.preventDefault();
  });
  list.addEventListener("contextmenu", (e) => {
    const press = headPress(e);
    if (!press) return;
    e.preventDefault();
    press.contextMenu();
  });
  list.addEventListener("click", (e) => {
    const row = rows.rowOf(e.target);
    if (!row) return;
    if (row.kind === "head") {
      const id = row.bucket.id;
      if (id === null || headPress(e)?.takeClick()) return;
      if (S.collapsed.has(id)) S.collapsed.delete(id);
      else S.collapsed.add(id);
      drawList(list);
      return;
    }
    const host = row.host;
    if ((e.target as Element).closest(".more")) hostMenu(host);
    else if (isRdp(host)) toast(T(RDP_NOTE));
    else if (!addressable(host)) hostMenu(host);
    else openTerminal(host);
  });
}

/** The host list for the current search text and folding: only the rows near the viewport are drawn. */
export function drawList(list: HTMLElement, top?: number): void {
  const rows = shown?.list === list ? shown.window : null;
  if (!rows) return;
  const model = listModel(S.vault?.hosts, S.vault?.groups, S.filter, S.collapsed);
  if (model.kind === "empty") {
    rows.clear();
    list.appendChild(emptyState());
    return;
  }
  if (model.kind === "nomatch") {
    rows.clear();
    list.appendChild(
      h(
        `<p class="nomatch">${esc(T("No matching hosts. Press Enter to connect to “{q}”.", { q: model.query }))}</p>`,
      ),
    );
    return;
  }
  rows.show(layoutRows(model.buckets, ROW_HEIGHTS, LIST_END_GAP), top);
}

/** Draws the whole tab into the content area. */
export function viewHosts(view: HTMLElement): void {
  const list = h(`<div id="hostList"></div>`);
  view.appendChild(heading());
  view.appendChild(searchField(list));
  const chips = sessionChips();
  if (chips) view.appendChild(chips);
  view.appendChild(list);
  view.appendChild(addButton());
  shown?.window.detach();
  const rows = new RowWindow(list, view, painter, (top) => {
    keptTop = top;
  });
  shown = { list, window: rows };
  wireRows(list, rows);
  drawList(list, keptTop);
}

/** The menu entry that removes a record once the user confirms. */
function deleteAction(collection: "hosts" | "groups", id: unknown, question: string, message: string) {
  return {
    label: T("Delete"),
    icon: "trash",
    danger: true,
    run: () => void removeConfirmed(collection, id, question, message),
  };
}

export function hostMenu(host: Rec): void {
  const name = hostName(host);
  // A host without a text id is listed read-only: the backend can neither open, update nor remove
  // it by id; a duplicate gets one.
  const own = addressable(host);
  sheet(name, [
    own && !isRdp(host) && { label: T("Connect"), icon: "term", run: () => openTerminal(host) },
    own && { label: T("Edit"), icon: "edit", run: () => editHost(host) },
    {
      label: T("Duplicate"),
      icon: "copy",
      // A refusal has been toasted; the list stays as it was.
      run: () =>
        call("vault:upsert", "hosts", duplicateHost(host, T(" (copy)"))).then(
          (saved) => showUpserted("hosts", saved),
          () => {},
        ),
    },
    { label: T("Copy address"), icon: "copy", run: () => copyText(hostSub(host)) },
    own &&
      deleteAction(
        "hosts",
        field(host, "id"),
        T("Delete host?"),
        T("“{name}” will be permanently removed.", { name }),
      ),
  ]);
}

export function groupMenu(group: Rec): void {
  const name = shownText(field(group, "label"));
  sheet(name, [
    { label: T("Edit"), icon: "edit", run: () => editGroup(group) },
    deleteAction(
      "groups",
      field(group, "id"),
      T("Delete group?"),
      T("“{name}” will be deleted. Hosts are kept.", { name }),
    ),
  ]);
}
