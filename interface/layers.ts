// Dialogs, bottom sheets and full-screen pages, all on one stack that the Back key unwinds (the
// shell's Back key closes the newest layer first). What goes inside them comes from forms.ts.
import { errorMessage } from "../protocol/index";
import { $, $$, esc, h, T } from "./dom";
import { collectForm, wirePw } from "./forms";
import { icon } from "./icons";
import { toast } from "./toast";

/** Delay before a dialog focuses its first field, so the keyboard opens on it. */
export const DIALOG_FOCUS_MS = 60;

interface LayerEntry {
  el: HTMLElement;
  close: () => void;
}

/** Open layers, oldest first. */
export const backStack: LayerEntry[] = [];

function layerRoot(): HTMLElement {
  const el = $("#layer");
  if (!el) throw new Error("The page has no layer element");
  return el;
}

/** Puts an element on the layer stack; returns its close action (closing twice does nothing more). */
export function pushLayer(el: HTMLElement, onClose?: () => void): () => void {
  let open = true;
  const entry: LayerEntry = {
    el,
    close: () => {
      if (!open) return;
      open = false;
      el.remove();
      const at = backStack.indexOf(entry);
      if (at >= 0) backStack.splice(at, 1);
      onClose?.();
    },
  };
  layerRoot().append(el);
  backStack.push(entry);
  return entry.close;
}

/** Closes the newest open layer; false when none is open. */
export function closeTopLayer(): boolean {
  const top = backStack[backStack.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

/** Closes every open layer, newest first, each through its own close action. */
export function closeAllLayers(): void {
  while (backStack.length > 0) backStack[backStack.length - 1].close();
}

// --- dialogs --------------------------------------------------------------------------------

export interface DialogButton {
  label: string;
  /** What the dialog settles with; "form" stands for the dialog's collected fields. */
  value: unknown;
  cls?: string;
}

export interface ModalOptions {
  title?: string;
  text?: string;
  /** Markup (or an element) placed inside the dialog's form. */
  body?: string | HTMLElement;
  buttons?: DialogButton[];
  /** Whether a tap on the scrim dismisses the dialog (default true). */
  dismiss?: boolean;
}

/** Opens a dialog; completes with the chosen button's value, or null when dismissed. */
export function modal(options: ModalOptions): Promise<unknown> {
  const { title, text, body = "", dismiss = true } = options;
  const buttons = options.buttons ?? [{ label: T("OK"), value: true, cls: "primary" }];
  return new Promise((resolve) => {
    const scrim = h<HTMLDivElement>(
      '<div class="scrim center"><div class="dialog" role="dialog" aria-modal="true">' +
        (title !== undefined ? `<h3>${esc(title)}</h3>` : "") +
        (text !== undefined ? `<p class="dialog-text">${esc(text)}</p>` : "") +
        '<form class="dialog-body" novalidate></form><div class="dialog-buttons"></div></div></div>',
    );
    const dialog = $<HTMLDivElement>(".dialog", scrim)!;
    const form = $<HTMLFormElement>("form", scrim)!;
    if (typeof body === "string") form.innerHTML = body;
    else form.append(body);

    let settled = false;
    const settle = (value: unknown) => {
      if (settled) return;
      settled = true;
      close();
      resolve(value);
    };
    const close = pushLayer(scrim, () => settle(null));
    const answerOf = (b: DialogButton) => (b.value === "form" ? collectForm(form) : b.value);

    const row = $<HTMLDivElement>(".dialog-buttons", scrim)!;
    for (const b of buttons) {
      const btn = h<HTMLButtonElement>(
        `<button type="button" class="btn ${esc(b.cls ?? "")}">${esc(b.label)}</button>`,
      );
      btn.addEventListener("click", () => settle(answerOf(b)));
      row.append(btn);
    }
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      const primary = buttons.find((b) => (b.cls ?? "").split(/\s+/).includes("primary"));
      if (primary) settle(answerOf(primary));
    });
    if (dismiss) {
      scrim.addEventListener("click", (e) => {
        if (e.target === scrim) settle(null);
      });
    }
    wirePw(dialog);
    setTimeout(() => {
      if (settled) return;
      const first = $$<HTMLInputElement>("input", form).find(
        (i) => i.type !== "checkbox" && i.type !== "hidden",
      );
      first?.focus();
    }, DIALOG_FOCUS_MS);
  });
}

/** Asks for a confirmation; true when confirmed, false for Cancel, Back or the scrim. */
export async function confirmBox(title: string, text: string, confirmLabel?: string): Promise<boolean> {
  const answer = await modal({
    title,
    text,
    buttons: [
      { label: T("Cancel"), value: false },
      { label: confirmLabel ?? T("Delete"), value: true, cls: "primary" },
    ],
  });
  return answer === true;
}

// --- sheets and pages -----------------------------------------------------------------------

export interface SheetItem {
  label: string;
  icon?: string;
  danger?: boolean;
  run: () => unknown;
}

export interface SheetOptions {
  /** Runs once the sheet has closed: after the chosen item's action, or when Back or the scrim closed it. */
  afterClose?: () => void;
}

/** Opens a bottom sheet of actions; empty places (false, null, undefined) in the list are skipped. */
export function sheet(
  title: string | undefined | null,
  items: ReadonlyArray<SheetItem | false | null | undefined>,
  options: SheetOptions = {},
): void {
  const scrim = h<HTMLDivElement>(
    '<div class="scrim bottom"><div class="sheet" role="dialog" aria-modal="true"><div class="grab"></div>' +
      (title ? `<h3>${esc(title)}</h3>` : "") +
      "</div></div>",
  );
  const box = $<HTMLDivElement>(".sheet", scrim)!;
  let chosen: SheetItem | undefined;
  const close = pushLayer(scrim, () => {
    chosen?.run();
    options.afterClose?.();
  });
  for (const item of items) {
    if (!item) continue;
    const btn = h<HTMLButtonElement>(
      `<button type="button" class="sheet-item${item.danger ? " danger" : ""}">` +
        `${item.icon ? icon(item.icon) : ""}<span>${esc(item.label)}</span></button>`,
    );
    btn.addEventListener("click", () => {
      chosen = item;
      close();
    });
    box.append(btn);
  }
  scrim.addEventListener("click", (e) => {
    if (e.target === scrim) close();
  });
}

export interface PageOptions {
  /** The save action, given the page's collected fields; false keeps the page open. */
  save?: (fields: Record<string, string | boolean>) => unknown;
  saveLabel?: string;
  /** An element placed in the head before the save button (or at the head's end). */
  extra?: HTMLElement;
}

/** Opens a full-screen page; returns its element and close action. */
export function page(
  title: string,
  body: HTMLElement | HTMLElement[],
  options: PageOptions = {},
): { el: HTMLElement; close: () => void } {
  const el = h<HTMLDivElement>(
    '<div class="page"><div class="page-head">' +
      `<button type="button" class="icon page-back" aria-label="${esc(T("Back"))}">${icon("left")}</button>` +
      `<h2>${esc(title)}</h2></div><div class="page-body"></div></div>`,
  );
  const head = $<HTMLDivElement>(".page-head", el)!;
  const content = $<HTMLDivElement>(".page-body", el)!;
  for (const part of Array.isArray(body) ? body : [body]) content.append(part);
  const close = pushLayer(el);
  $<HTMLButtonElement>(".page-back", el)!.addEventListener("click", () => close());
  if (options.extra) head.append(options.extra);
  const save = options.save;
  if (save) {
    const btn = h<HTMLButtonElement>(
      `<button type="button" class="btn primary page-save">${esc(options.saveLabel ?? T("Save"))}</button>`,
    );
    btn.addEventListener("click", async () => {
      btn.disabled = true;
      try {
        const result = await save(collectForm(content));
        if (result !== false) close();
      } catch (err) {
        toast(errorMessage(err), "error");
      } finally {
        btn.disabled = false;
      }
    });
    head.append(btn);
  }
  // The page body is no form: Enter never saves.
  wirePw(content);
  return { el, close };
}
