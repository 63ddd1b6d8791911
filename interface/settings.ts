// The settings tab: language, design, accent, terminal scheme and font size, the lock card, the sync
// card's slot, the trusted host keys with their page, and the about card.
import { LANGUAGES } from "../i18n/index";
import { api, call } from "./api";
import { esc, h, T } from "./dom";
import { fontSizeChoices } from "./font-sizes";
import { field } from "./forms";
import { COLORS } from "./hosts/display";
import { icon } from "./icons";
import { confirmBox, page } from "./layers";
import { lockCard } from "./lock";
import { saveSettings } from "./save-settings";
import { redraw, refresh } from "./shell-hooks";
import { asVaultView, S, settings } from "./state";
import { fontSize } from "./terminal/session";
import { APP_THEMES, applyTheme, TERM_THEMES } from "./themes";
import { toast } from "./toast";

/** The design default swatch: a wheel of the designs' own accents. */
const DEFAULT_SWATCH = "conic-gradient(#6e7bff, #21c7a8, #cba6f7, #ffb454, #6e7bff)";

/** Accent swatches after the design default: the first six avatar colours, then three more. */
function accentChoices(): string[] {
  // The empty string comes first and means the design's own accent: it is the value saved when
  // that swatch is tapped, while swatches() gives it a label and a wheel to show.
  return ["", ...COLORS.slice(0, 6), "#21c7a8", "#cba6f7", "#fcee0a"];
}

/**
 * Leaves each stored value as unknown, so generalCard() has to turn it into text before it reaches
 * the markup.
 */
type Settings = Record<string, unknown>;

/**
 * Only undefined, null and "" give way to the fallback. Other falsy values keep their text form: 0
 * becomes "0" and false becomes "false".
 */
function str(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === "" ? fallback : String(value);
}

/**
 * Each button carries its APP_THEMES key in data-theme-id, which is how the click handler in
 * generalCard() learns what was picked. The preview is painted from that entry's own colours, so
 * it doesn't depend on the design in use. A current id that is no key of APP_THEMES leaves every
 * button unmarked.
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
 * The active swatch is found by exact string comparison: a stored "#21c7a8" marks its swatch,
 * while "#21C7A8" or a colour outside the list marks none.
 */
function swatches(current: string): string {
  return accentChoices()
    .map((value) => {
      // Only the default needs a translated label, as "" would leave the button without a name; a
      // colour is its own title.
      const title = value === "" ? T("Theme default") : value;
      const paint = value === "" ? DEFAULT_SWATCH : value;
      return `<button type="button" class="swatch${value === current ? " active" : ""}" data-accent="${esc(value)}"
          title="${esc(title)}" aria-label="${esc(title)}" style="background:${esc(paint)}"></button>`;
    })
    .join("");
}

/**
 * Reads the settings once, builds the markup from them and then attaches the listeners. Every
 * handler saves first and goes on only when saveSettings() returns true, so a refused change never
 * reaches the design or the terminals.
 */
function generalCard(): HTMLElement {
  const s = settings() as Settings;
  const design = str(s.appTheme, "midnight");
  // An absent accent reads as "", the value of the first swatch, so the default is marked until a
  // colour is saved.
  const accent = s.accent === undefined || s.accent === null ? "" : String(s.accent);
  // "auto" is also the fallback given to str() for the language below, so with nothing saved the
  // select has an entry to show.
  const languages: Array<[string, string]> = [
    ["auto", T("System language")],
    ...LANGUAGES.map(([code, name]) => [code, name] as [string, string]),
  ];
  const schemes: Array<[string, string]> = [
    ["auto", T("Match theme")],
    ...Object.entries(TERM_THEMES).map(([id, scheme]) => [id, scheme.name] as [string, string]),
  ];
  const size = fontSize();
  const card = h(`<section class="card set-card">
      <h3>${esc(T("General"))}</h3>
      ${field(T("Language"), "language", str(s.language, "auto"), { type: "select", options: languages })}
      <div class="field"><span class="field-label">Design</span><div class="theme-grid">${designGrid(design)}</div></div>
      <div class="field"><span class="field-label">${esc(T("Accent color"))}</span><div class="swatches">${swatches(accent)}</div></div>
      ${field(T("Terminal color scheme"), "terminalTheme", str(s.terminalTheme, "auto"), { type: "select", options: schemes })}
      ${field(T("Font size"), "mobileFontSize", String(size), { type: "select", options: fontSizeChoices(size) })}
    </section>`);

  // Returns null when the card holds no select of that name; the callers' optional chaining then
  // attaches no listener instead of throwing.
  const select = (name: string): HTMLSelectElement | null =>
    card.querySelector<HTMLSelectElement>(`select[name=${name}]`);
  const language = select("language");
  language?.addEventListener("change", async () => {
    if (!(await saveSettings({ language: language.value }))) return;
    try {
      // By now the language is saved, so a failure here is only reported and does not undo the
      // choice.
      await refresh();
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err), "error");
    }
  });
  for (const btn of card.querySelectorAll<HTMLButtonElement>("[data-theme-id]")) {
    btn.addEventListener("click", async () => {
      // The handler waits for the save because saveSettings() also merges the new id into the
      // vault copy, and redraw() draws from that copy. The "active" class is set only while
      // designGrid() builds its markup, so the redraw is what moves the mark.
      if (!(await saveSettings({ appTheme: btn.dataset.themeId ?? "midnight" }))) return;
      applyTheme();
      redraw();
    });
  }
  for (const btn of card.querySelectorAll<HTMLButtonElement>("[data-accent]")) {
    btn.addEventListener("click", async () => {
      // The ?? matters: the default swatch yields "", a valid choice that has to be saved as it
      // is.
      if (!(await saveSettings({ accent: btn.dataset.accent ?? "" }))) return;
      applyTheme();
      redraw();
    });
  }
  const scheme = select("terminalTheme");
  scheme?.addEventListener("change", async () => {
    // No redraw is needed, since the select already shows the picked entry.
    if (await saveSettings({ terminalTheme: scheme.value })) applyTheme();
  });
  const font = select("mobileFontSize");
  font?.addEventListener("change", async () => {
    // Option values are text, so "14" is turned into the number 14 before it is saved and handed
    // to the terminals.
    const px = Number(font.value);
    if (!(await saveSettings({ mobileFontSize: px }))) return;
    // Sessions that are already open take the new size at once, without being reopened.
    for (const session of S.sessions) session.term.options.fontSize = px;
  });
  return card;
}

/**
 * Without a vault copy this is an empty list, so the count reads 0 and the page shows its empty
 * line.
 */
function knownHosts(): Array<[string, unknown]> {
  return Object.entries(S.vault?.knownHosts ?? {});
}

/**
 * Takes the vault copy from the backend again. A connection stores a newly trusted key in the
 * backend's vault without the page hearing of it, so the copy alone would miss that key.
 */
async function refreshVault(): Promise<boolean> {
  // S.vault is replaced only after the reply has arrived and been converted; on failure the old
  // copy stays in use and the caller gets false.
  try {
    S.vault = asVaultView(await api.call("vault:get"));
    return true;
  } catch {
    return false;
  }
}

function knownCount(): string {
  return T("{n} saved host keys", { n: knownHosts().length });
}

/**
 * Shows the count from the present vault copy at once and corrects it when refreshVault() has
 * answered. The caller has to attach the card before that answer, or the correction is skipped.
 */
function knownHostsCard(): HTMLElement {
  const card = h(`<section class="card set-card">
      <div class="set-row">
        <div class="set-main"><h3>${esc(T("Known hosts"))}</h3>
          <div class="set-sub known-count">${esc(knownCount())}</div></div>
        <button type="button" class="btn" data-act="known">${esc(T("Show"))}</button>
      </div>
    </section>`);
  card.querySelector("[data-act=known]")?.addEventListener("click", () => void showKnownHosts());
  void refreshVault().then((fresh) => {
    const line = card.querySelector(".known-count");
    // The tab may have been left or redrawn during the wait, so a detached card is not touched.
    // Without a fresh copy the shown count still stands.
    if (fresh && line && card.isConnected) line.textContent = knownCount();
  });
  return card;
}

function aboutCard(): HTMLElement {
  const version = S.info?.version ?? "";
  return h(`<section class="card set-card about-card">
      <h3>Pelmor</h3>
      <div class="set-sub">${esc(T("Version {v}", { v: version }))} · Android</div>
      <div class="set-sub">${esc(T("Updates are installed with Obtainium."))}</div>
    </section>`);
}

function fingerprintOf(entry: unknown): string {
  // The null check has to come before Object.hasOwn, which throws on null, and typeof null is
  // "object". An inherited fingerprint doesn't count, and { fingerprint: 7 } gives "".
  if (!entry || typeof entry !== "object" || !Object.hasOwn(entry, "fingerprint")) return "";
  const fp = (entry as { fingerprint: unknown }).fingerprint;
  return typeof fp === "string" ? fp : "";
}

/** Opens the page of trusted host keys, where each can be removed. */
export async function showKnownHosts(): Promise<void> {
  // Drawn from the vault copy as it stands when the backend cannot answer.
  await refreshVault();
  // This one element lives as long as the page; draw() swaps its content, so a removal updates the
  // list without opening the page again.
  const body = h(`<div class="known-hosts"></div>`);
  const draw = (): void => {
    // The data-i numbers index this very array. Each draw takes a new array and writes new
    // numbers, so the two stay in step after a removal.
    const entries = knownHosts();
    if (entries.length === 0) {
      body.innerHTML = `<p class="muted empty-line">${esc(T("No known hosts yet."))}</p>`;
      return;
    }
    // Keys and fingerprints may come from a peer's sync: every one is escaped.
    body.innerHTML = `<div class="list">${entries
      .map(
        ([key, entry], i) => `<div class="row">
          <div class="avatar soft">${icon("shield")}</div>
          <div class="row-main">
            <div class="row-title">${esc(key)}</div>
            <div class="row-sub mono fp">${esc(fingerprintOf(entry))}</div>
          </div>
          <button type="button" class="icon danger" data-i="${i}" aria-label="${esc(T("Remove"))}"
            title="${esc(T("Remove"))}">${icon("trash")}</button>
        </div>`,
      )
      .join("")}</div>`;
    // Setting innerHTML discards the former buttons with their listeners, so they are attached
    // again on each draw.
    for (const btn of body.querySelectorAll<HTMLButtonElement>("button[data-i]")) {
      // The button holds only a position, and the raw key comes from the array: data-i="2" leads
      // to entries[2][0], with no escaped text to turn back.
      const key = entries[Number(btn.dataset.i)]?.[0];
      if (key === undefined) continue;
      btn.addEventListener("click", async () => {
        if (!(await confirmBox(T("Remove host key?"), key, T("Remove")))) return;
        try {
          // The order matters: the copy is fetched after the key is forgotten, so the next draw()
          // no longer lists it. If either call fails, the rows stay as drawn.
          await call("vault:forgetHost", key);
          S.vault = asVaultView(await call("vault:get"));
        } catch {
          return;
        }
        draw();
      });
    }
  };
  draw();
  page(T("Known hosts"), body, {});
}

/** Draws the settings tab into the content area. */
export function viewSettings(view: HTMLElement): void {
  // The order of the append calls is the order on screen. Nothing is cleared first, so content
  // already in the view stays above the title.
  view.append(h(`<h1 class="tab-title">${esc(T("Settings"))}</h1>`));
  view.append(generalCard());
  view.append(lockCard());
  // Filled by the sync screens.
  view.append(h(`<section class="card sync-card"></section>`));
  view.append(knownHostsCard());
  view.append(aboutCard());
}
