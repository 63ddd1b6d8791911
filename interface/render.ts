// The main view's shell: the tab bar and the content area, which each tab's view draws from scratch;
// and the translation of the page's static texts.
import { lang } from "../i18n/index";
import { $, $$, T } from "./dom";
import { viewHosts } from "./hosts/view";
import { viewKeys } from "./keys/view";
import { viewSettings } from "./settings/view";
import { viewSnippets } from "./snippets/view";
import { S, TABS, type TabName } from "./state";

const VIEWS: Readonly<Record<TabName, (view: HTMLElement) => void>> = {
  hosts: viewHosts,
  keys: viewKeys,
  snippets: viewSnippets,
  settings: viewSettings,
};

/** Marks the current tab's button and draws that tab into the emptied content area. */
export function render(): void {
  for (const btn of $$("#tabs [data-view]")) btn.classList.toggle("active", btn.dataset.view === S.view);
  const view = $("#view");
  if (!view) return;
  view.replaceChildren();
  VIEWS[S.view](view);
}

/** Wires the tab buttons: a tap shows that tab from its top. */
export function wireTabs(): void {
  for (const btn of $$("#tabs [data-view]")) {
    btn.addEventListener("click", () => {
      const name = btn.dataset.view;
      if (!TABS.includes(name as TabName)) return;
      S.view = name as TabName;
      render();
      $("#view")?.scrollTo(0, 0);
    });
  }
}

/**
 * Shows every `data-t` element, and the accessible name of every `data-t-aria` element, in the
 * current language, always translating from the English text.
 */
export function applyStatic(): void {
  for (const el of $$("[data-t]")) {
    if (!el.dataset.t) el.dataset.t = el.textContent ?? "";
    el.textContent = T(el.dataset.t);
  }
  for (const el of $$("[data-t-aria]")) {
    if (!el.dataset.tAria) el.dataset.tAria = el.getAttribute("aria-label") ?? "";
    el.setAttribute("aria-label", T(el.dataset.tAria));
  }
  document.documentElement.lang = lang;
}
