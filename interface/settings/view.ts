// The settings tab: language, design, accent, terminal scheme and font size, the lock card, the sync
// card's slot, the trusted host keys' card and the about card.
import { LANGUAGES } from "../../i18n/index";
import { errorMessage } from "../../protocol/index";
import { esc, h, T } from "../dom";
import { field } from "../forms";
import { lockCard } from "../lock/card";
import { saveSettings } from "../save-settings";
import { redraw, refresh } from "../shell-hooks";
import { shownText } from "../shown";
import { S, settings } from "../state";
import { renderSyncCard } from "../sync/card";
import { fontSize } from "../terminal/session";
import { APP_THEMES, applyTheme, TERM_THEMES } from "../themes";
import { toast } from "../toast";
import { accentChoices, settingText } from "./choices";
import { fontSizeChoices } from "./font-sizes";
import { knownHostsCard } from "./known-hosts";

/** The design default swatch: a wheel of the designs' own accents. */
const DEFAULT_SWATCH = "conic-gradient(#6e7bff, #21c7a8, #cba6f7, #ffb454, #6e7bff)";

/**
 * Values stay unknown here because stored settings may hold any type; settingText() and
 * shownText() narrow them before use.
 */
type Settings = Record<string, unknown>;

/**
 * Marks the entry whose key equals the current id and puts each key in data-theme-id, from where
 * the click handler in generalCard() reads it back. Names and colours are escaped, as the result
 * is inserted as markup.
 */
function designGrid(current: string): string {
  return Object.entries(APP_THEMES)
    .map(([id, theme]) => {
      return `<button type="button" class="theme-prev${id === current ? " active" : ""}" data-theme-id="${esc(id)}"
          style="background:${esc(theme.bg)};color:${esc(theme.text)}">
          <span class="mini">
            <span class="mini-side" style="background:${esc(theme.side)}"></span>
            <span class="mini-body">
              <span class="mini-card" style="background:${esc(theme.card)}"><span class="mini-bar" style="background:${esc(theme.accent)}"></span></span>
              <span class="mini-card" style="background:${esc(theme.card)}"></span>
            </span>
          </span>
          <span class="theme-name">${esc(T(theme.name))}</span>
        </button>`;
    })
    .join("");
}

/**
 * The "" choice needs a label and a paint of its own; every other value serves as title,
 * background and saved value alike. A stored accent that equals no choice leaves all swatches
 * unmarked.
 */
function swatches(current: string): string {
  return accentChoices()
    .map((value) => {
      const title = value === "" ? T("Theme default") : value;
      const paint = value === "" ? DEFAULT_SWATCH : value;
      return `<button type="button" class="swatch${value === current ? " active" : ""}" data-accent="${esc(value)}"
          title="${esc(title)}" aria-label="${esc(title)}" style="background:${esc(paint)}"></button>`;
    })
    .join("");
}

/**
 * Builds the card from the settings as they stand and wires its controls. In each handler the save
 * comes first, and a false from saveSettings() ends it before anything visible changes.
 */
function generalCard(): HTMLElement {
  const s = settings() as Settings;
  // A value of the wrong type, such as a record, also reads as "midnight" here, while an unknown
  // text is kept and marks no design.
  const design = settingText(s.appTheme, "midnight");
  // No fallback is needed: an absent or unreadable accent gives "", which is the default swatch's
  // own value.
  const accent = shownText(s.accent);
  const languages: Array<[string, string]> = [
    ["auto", T("System language")],
    ...LANGUAGES.map(([code, name]) => [code, name] as [string, string]),
  ];
  const schemes: Array<[string, string]> = [
    ["auto", T("Match theme")],
    ...Object.entries(TERM_THEMES).map(([id, scheme]) => [id, scheme.name] as [string, string]),
  ];
  // The same size goes in as the selected value and into fontSizeChoices(), so a size such as 17,
  // which the list lacks, still has an option to select.
  const size = fontSize();
  const card = h(`<section class="card set-card">
      <h3>${esc(T("General"))}</h3>
      ${field(T("Language"), "language", settingText(s.language, "auto"), { type: "select", options: languages })}
      <div class="field"><span class="field-label">Design</span><div class="theme-grid">${designGrid(design)}</div></div>
      <div class="field"><span class="field-label">${esc(T("Accent color"))}</span><div class="swatches">${swatches(accent)}</div></div>
      ${field(T("Terminal color scheme"), "terminalTheme", settingText(s.terminalTheme, "auto"), { type: "select", options: schemes })}
      ${field(T("Font size"), "mobileFontSize", String(size), { type: "select", options: fontSizeChoices(size) })}
    </section>`);

  const select = (name: string): HTMLSelectElement | null =>
    card.querySelector<HTMLSelectElement>(`select[name=${name}]`);
  const language = select("language");
  language?.addEventListener("change", async () => {
    // The new language is stored before refresh() takes the state from the backend again; the
    // other way round, the refresh would still bring the old one.
    if (!(await saveSettings({ language: language.value }))) return;
    try {
      await refresh();
    } catch (err) {
      toast(errorMessage(err), "error");
    }
  });
  for (const btn of card.querySelectorAll<HTMLButtonElement>("[data-theme-id]")) {
    btn.addEventListener("click", async () => {
      // dataset.themeId is the data-theme-id attribute written by designGrid().
      if (!(await saveSettings({ appTheme: btn.dataset.themeId ?? "midnight" }))) return;
      applyTheme();
      // The mark on the chosen design is part of the markup, so the tab has to be drawn again to
      // move it.
      redraw();
    });
  }
  for (const btn of card.querySelectorAll<HTMLButtonElement>("[data-accent]")) {
    btn.addEventListener("click", async () => {
      // An empty data-accent is a choice, not a missing value; ?? keeps it, and the design default
      // can be picked again.
      if (!(await saveSettings({ accent: btn.dataset.accent ?? "" }))) return;
      applyTheme();
      redraw();
    });
  }
  const scheme = select("terminalTheme");
  scheme?.addEventListener("change", async () => {
    if (await saveSettings({ terminalTheme: scheme.value })) applyTheme();
  });
  const font = select("mobileFontSize");
  font?.addEventListener("change", async () => {
    const px = Number(font.value);
    if (!(await saveSettings({ mobileFontSize: px }))) return;
    // Runs only after a successful save, so open terminals never show a size that the backend
    // refused.
    for (const session of S.sessions) session.term.options.fontSize = px;
  });
  return card;
}

function aboutCard(): HTMLElement {
  // Until S.info is there, the version line is drawn with an empty version.
  const version = S.info?.version ?? "";
  return h(`<section class="card set-card about-card">
      <h3>Pelmor</h3>
      <div class="set-sub">${esc(T("Version {v}", { v: version }))} · Android</div>
      <div class="set-sub">${esc(T("Updates are installed with Obtainium."))}</div>
    </section>`);
}

/** Draws the settings tab into the content area. */
export function viewSettings(view: HTMLElement): void {
  view.append(h(`<h1 class="tab-title">${esc(T("Settings"))}</h1>`));
  view.append(generalCard());
  view.append(lockCard());
  const sync = h(`<section class="card set-card sync-card"></section>`);
  view.append(sync);
  // Not awaited, so the cards below are appended at once, and the sync card can fill its slot
  // later without changing the order.
  void renderSyncCard(sync);
  view.append(knownHostsCard());
  view.append(aboutCard());
}
