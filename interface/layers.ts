// Dialogs, bottom sheets, full-screen pages and toasts, all on one stack that the Back key unwinds;
// plus the form helpers (fields, password eyes, switches, collecting values) the screens build on.
import { $, $$, esc, h, T } from "./dom";
import { icon } from "./icons";
import { Native, nativeOptional } from "./native";
import { render } from "./render";
import { S } from "./state";
import { hideTerminal } from "./terminal/screen";

/** How long a toast stays, by type. */
export const TOAST_ERROR_MS = 5000;
export const TOAST_MS = 2600;
/** Delay before a dialog focuses its first field, so the keyboard opens on it. */
export const DIALOG_FOCUS_MS = 60;

export type ToastType = "ok" | "error" | "" | undefined;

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

/** Opens a bottom sheet of actions; empty places (false, null, undefined) in the list are skipped. */
export function sheet(
  title: string | undefined | null,
  items: ReadonlyArray<SheetItem | false | null | undefined>,
): void {
  const scrim = h<HTMLDivElement>(
    '<div class="scrim bottom"><div class="sheet" role="dialog" aria-modal="true"><div class="grab"></div>' +
      (title ? `<h3>${esc(title)}</h3>` : "") +
      "</div></div>",
  );
  const box = $<HTMLDivElement>(".sheet", scrim)!;
  const close = pushLayer(scrim);
  for (const item of items) {
    if (!item) continue;
    const btn = h<HTMLButtonElement>(
      `<button type="button" class="sheet-item${item.danger ? " danger" : ""}">` +
        `${item.icon ? icon(item.icon) : ""}<span>${esc(item.label)}</span></button>`,
    );
    btn.addEventListener("click", () => {
      close();
      item.run();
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
        toast(err instanceof Error ? err.message : String(err), "error");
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

// --- form helpers ---------------------------------------------------------------------------

export interface FieldOptions {
  type?: string;
  options?: ReadonlyArray<readonly [unknown, string]>;
  placeholder?: string;
  inputmode?: string;
  hint?: string;
}

/** The markup of one labelled form field. */
export function field(label: string, name: string, value: unknown = "", opts: FieldOptions = {}): string {
  const type = opts.type ?? "text";
  const ph = opts.placeholder !== undefined ? ` placeholder="${esc(opts.placeholder)}"` : "";
  const current = value === undefined || value === null ? "" : String(value);
  let input: string;
  if (type === "select") {
    input =
      `<select name="${esc(name)}">` +
      (opts.options ?? [])
        .map(
          ([v, l]) =>
            `<option value="${esc(v)}"${String(v ?? "") === current ? " selected" : ""}>${esc(l)}</option>`,
        )
        .join("") +
      "</select>";
  } else if (type === "textarea") {
    // The HTML parser drops one line feed right after <textarea>; the extra one keeps a value
    // that starts with a line feed intact.
    input = `<textarea name="${esc(name)}"${ph} spellcheck="false">\n${esc(current)}</textarea>`;
  } else if (type === "password") {
    input =
      `<div class="pw"><input type="password" name="${esc(name)}" value="${esc(current)}"${ph} ` +
      'autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false">' +
      `<button type="button" class="icon pw-eye" aria-label="${esc(T("Show password"))}">${icon("eye")}</button></div>`;
  } else {
    const mode = opts.inputmode ? ` inputmode="${esc(opts.inputmode)}"` : "";
    input =
      `<input type="${esc(type)}" name="${esc(name)}" value="${esc(current)}"${ph}${mode} ` +
      'autocapitalize="off" autocorrect="off" spellcheck="false">';
  }
  const hint = opts.hint ? `<small class="hint">${esc(opts.hint)}</small>` : "";
  return `<label class="field"><span class="field-label">${esc(label)}</span>${input}${hint}</label>`;
}

/** The values of every named input, select and text area inside the element (checkboxes as booleans). */
export function collectForm(root: ParentNode): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = Object.create(null);
  for (const el of $$<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    "input, select, textarea",
    root,
  )) {
    if (!el.name) continue;
    const value = el instanceof HTMLInputElement && el.type === "checkbox" ? el.checked : el.value;
    Object.defineProperty(out, el.name, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Makes every password eye inside the element switch its input between hidden and shown. */
export function wirePw(root: ParentNode): void {
  for (const btn of $$<HTMLButtonElement>(".pw-eye", root)) {
    if (btn.dataset.wired) continue;
    btn.dataset.wired = "1";
    btn.addEventListener("click", (e) => {
      e.preventDefault();
      const input = btn.parentElement?.querySelector("input");
      if (!input) return;
      input.type = input.type === "password" ? "text" : "password";
      btn.classList.toggle("on", input.type === "text");
    });
  }
}

/** The markup of a toggle switch: one checkbox and its drawn track. */
export function switchEl(on: boolean): string {
  return `<label class="switch"><input type="checkbox"${on ? " checked" : ""}><span class="track"></span></label>`;
}

// --- toasts, clipboard, Back ----------------------------------------------------------------

/** Shows a short message at the bottom; errors stay longer than other toasts. */
export function toast(message: string, type?: ToastType): void {
  const column = $("#toasts");
  if (!column) return;
  const el = h<HTMLDivElement>(`<div class="toast${type ? ` ${esc(type)}` : ""}" role="status"></div>`);
  el.textContent = message;
  column.append(el);
  setTimeout(() => el.remove(), type === "error" ? TOAST_ERROR_MS : TOAST_MS);
}

/** Copies a text to the phone's clipboard and says whether that worked. */
export async function copyText(text: string): Promise<void> {
  try {
    await Native.copy({ text });
    toast(T("Copied"), "ok");
  } catch {
    toast(T("Copy failed"), "error");
  }
}

/** The hardware Back key: newest layer, then the terminal, then the hosts tab, then the background. */
export function onBack(): void {
  const top = backStack[backStack.length - 1];
  if (top) {
    top.close();
    return;
  }
  const term = $("#termScreen");
  if (term && !term.hidden) {
    hideTerminal();
    return;
  }
  if (S.view !== "hosts") {
    S.view = "hosts";
    render();
    return;
  }
  nativeOptional("background");
}

/** Offers `pelmorBack` to the native side. */
export function installBack(): void {
  (globalThis as { pelmorBack?: () => void }).pelmorBack = onBack;
}
