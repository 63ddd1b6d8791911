// The key bar under the terminal: the keys a phone keyboard lacks, and the Ctrl and Alt states that
// all sessions share. Buttons act on pointer-down and never take the focus, so the terminal keeps
// it and the on-screen keyboard stays open.
import { $, esc, T } from "../dom";
import { icon } from "../icons";
import { cycleMod, KEYS, type KeyDef, type Mods } from "./input";

/** One pair of modifier states for the page's life, kept when switching sessions. */
export const mods: Mods = { ctrl: 0, alt: 0 };

function keyButton(key: KeyDef, index: number): string {
  const face = key.icon ? icon(key.icon) : esc(key.label ?? "");
  let cls = "key";
  if (key.mod) {
    const state = key.id === "ctrl" ? mods.ctrl : mods.alt;
    if (state) cls += " on";
    if (state === 2) cls += " lock";
  }
  const name = key.name ? T(key.name) : (key.label ?? "");
  return `<button type="button" tabindex="-1" class="${cls}" data-k="${index}" aria-label="${esc(name)}">${face}</button>`;
}

export function drawKeybar(): void {
  const bar = $("#keybar");
  if (!bar) return;
  bar.innerHTML = KEYS.map(keyButton).join("");
}

/**
 * Installs the bar's one listener; the buttons are redrawn, the listener stays. `target` is the
 * session on screen, which gets every key but the modifiers; without one the bar does nothing.
 */
export function wireKeybar(target: () => { key(entry: KeyDef): void } | null): void {
  const bar = $("#keybar");
  if (!bar) return;
  bar.addEventListener("pointerdown", (e) => {
    const btn = (e.target as Element | null)?.closest?.("button[data-k]");
    if (!btn) return;
    // Keeps the focus (and the on-screen keyboard) in the terminal.
    e.preventDefault();
    const key = KEYS[Number(btn.getAttribute("data-k"))];
    const session = target();
    if (!key || !session) return;
    if (key.mod) {
      if (key.id === "ctrl") mods.ctrl = cycleMod(mods.ctrl);
      else mods.alt = cycleMod(mods.alt);
      drawKeybar();
      return;
    }
    session.key(key);
  });
  // Older web views still move the focus on mouse-down after a prevented pointer-down.
  bar.addEventListener("mousedown", (e) => e.preventDefault());
}
