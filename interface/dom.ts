// Small helpers every screen uses: translation, element lookup, markup escaping and building, ids.
import { t } from "../i18n/index";
import { shownText } from "./shown";

/** Translates an English text (the dictionary key) and fills its {placeholders}. */
export function T(text: string, vars?: Readonly<Record<string, unknown>> | null): string {
  return t(text, vars);
}

/** The first element matching the selector inside root (the document by default), or null. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

/** Every element matching the selector inside root, as a list. */
export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(selector));
}

const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** The value as text safe to place in markup and attribute values, read as `shownText` reads it. */
export function esc(value: unknown): string {
  return shownText(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** The first element that the (trimmed) markup describes, not yet attached. */
export function h<E extends HTMLElement = HTMLElement>(markup: string): E {
  const tpl = document.createElement("template");
  tpl.innerHTML = markup.trim();
  const el = tpl.content.firstElementChild;
  if (!el) throw new Error("Markup holds no element");
  return el as E;
}

/** A random UUID text. */
export function uid(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
