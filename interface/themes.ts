// The app designs and terminal colour schemes, and putting a choice into force:
// the design attribute, the accent override, light mode, the terminals' scheme and the system bars.
import type { ITheme } from "@xterm/xterm";
import type { VaultSettings } from "../protocol/index";
import { $ } from "./dom";
import { nativeOptional } from "./native";
import { S, settings } from "./state";

/**
 * Tightens ITheme, whose colours are all optional, so that code reading a scheme, such as
 * applyTheme with its background, needs no fallback. The name is an addition for display and not a
 * colour.
 */
export interface TermScheme extends ITheme {
  name: string;
  background: string;
  foreground: string;
  cursor: string;
  selectionBackground: string;
}

/**
 * Doubles as the base that navy and forest spread and as the fallback of schemeFor, so changing a
 * colour here also changes those two wherever they do not override it. It must stay above
 * TERM_THEMES, which reads it while the module loads.
 */
const pelmor: TermScheme = {
  name: "Pelmor",
  background: "#13151c",
  foreground: "#e6e8ef",
  cursor: "#8b95ff",
  cursorAccent: "#13151c",
  selectionBackground: "#6e7bff55",
  black: "#1c1f2a",
  red: "#ff5f6d",
  green: "#3ecf8e",
  yellow: "#ffcb6b",
  blue: "#6e9bff",
  magenta: "#c792ea",
  cyan: "#56d6d6",
  white: "#d0d4e0",
  brightBlack: "#5d6377",
  brightRed: "#ff7a86",
  brightGreen: "#5fe0a5",
  brightYellow: "#ffd98a",
  brightBlue: "#8fb3ff",
  brightMagenta: "#d7aef2",
  brightCyan: "#7fe6e6",
  brightWhite: "#ffffff",
};

/**
 * Black, red, green, yellow, blue, magenta, cyan, white. The fixed length lets the compiler reject
 * a list with a colour too few or too many, but not one in the wrong order.
 */
type Ansi = [string, string, string, string, string, string, string, string];

/** A scheme from its head colours and the sixteen ANSI colours (normal, then bright). */
function scheme(
  name: string,
  head: {
    background: string;
    foreground: string;
    cursor: string;
    /**
     * When left out, the key is absent from the finished scheme too, as with dracula, because the
     * head is spread as it is.
     */
    cursorAccent?: string;
    selectionBackground: string;
  },
  normal: Ansi,
  bright: Ansi,
): TermScheme {
  // Position alone decides which colour is which: the second entry of each list becomes red and
  // brightRed.
  const [black, red, green, yellow, blue, magenta, cyan, white] = normal;
  const [
    brightBlack,
    brightRed,
    brightGreen,
    brightYellow,
    brightBlue,
    brightMagenta,
    brightCyan,
    brightWhite,
  ] = bright;
  return {
    name,
    ...head,
    black,
    red,
    green,
    yellow,
    blue,
    magenta,
    cyan,
    white,
    brightBlack,
    brightRed,
    brightGreen,
    brightYellow,
    brightBlue,
    brightMagenta,
    brightCyan,
    brightWhite,
  };
}

/** Terminal colour schemes by id, in the order the settings list shows them. */
export const TERM_THEMES: Readonly<Record<string, Readonly<TermScheme>>> = Object.freeze({
  pelmor,
  dracula: scheme(
    "Dracula",
    { background: "#282a36", foreground: "#f8f8f2", cursor: "#f8f8f2", selectionBackground: "#44475a" },
    ["#21222c", "#ff5555", "#50fa7b", "#f1fa8c", "#bd93f9", "#ff79c6", "#8be9fd", "#f8f8f2"],
    ["#6272a4", "#ff6e6e", "#69ff94", "#ffffa5", "#d6acff", "#ff92df", "#a4ffff", "#ffffff"],
  ),
  nord: scheme(
    "Nord",
    { background: "#2e3440", foreground: "#d8dee9", cursor: "#d8dee9", selectionBackground: "#434c5e" },
    ["#3b4252", "#bf616a", "#a3be8c", "#ebcb8b", "#81a1c1", "#b48ead", "#88c0d0", "#e5e9f0"],
    ["#4c566a", "#bf616a", "#a3be8c", "#ebcb8b", "#81a1c1", "#b48ead", "#8fbcbb", "#eceff4"],
  ),
  monokai: scheme(
    "Monokai",
    { background: "#272822", foreground: "#f8f8f2", cursor: "#f8f8f0", selectionBackground: "#49483e" },
    ["#272822", "#f92672", "#a6e22e", "#f4bf75", "#66d9ef", "#ae81ff", "#a1efe4", "#f8f8f2"],
    ["#75715e", "#f92672", "#a6e22e", "#f4bf75", "#66d9ef", "#ae81ff", "#a1efe4", "#f9f8f5"],
  ),
  solarized: scheme(
    "Solarized Dark",
    { background: "#002b36", foreground: "#839496", cursor: "#93a1a1", selectionBackground: "#073642" },
    ["#073642", "#dc322f", "#859900", "#b58900", "#268bd2", "#d33682", "#2aa198", "#eee8d5"],
    ["#586e75", "#cb4b16", "#586e75", "#657b83", "#839496", "#6c71c4", "#93a1a1", "#fdf6e3"],
  ),
  hacker: scheme(
    "Hacker Green",
    { background: "#0a0f0a", foreground: "#33ff66", cursor: "#33ff66", selectionBackground: "#1f4d2a" },
    ["#0a0f0a", "#ff4d4d", "#33ff66", "#e6ff4d", "#4dd2ff", "#d24dff", "#4dffd2", "#ccffcc"],
    ["#336633", "#ff8080", "#80ff9f", "#f0ff80", "#80e0ff", "#e080ff", "#80ffe0", "#ffffff"],
  ),
  light: scheme(
    "Paper Light",
    { background: "#fbfbfd", foreground: "#2b2f3a", cursor: "#6e7bff", selectionBackground: "#6e7bff33" },
    ["#2b2f3a", "#d63a4a", "#1f9d63", "#b68600", "#3d63dd", "#9d45c9", "#138a9a", "#c9ccd6"],
    ["#6b7080", "#e8505f", "#27b474", "#cc9a00", "#5a7cf0", "#b25bdd", "#1ca3b5", "#ffffff"],
  ),
  mocha: scheme(
    "Catppuccin Mocha",
    { background: "#1e1e2e", foreground: "#cdd6f4", cursor: "#f5e0dc", selectionBackground: "#585b7066" },
    ["#45475a", "#f38ba8", "#a6e3a1", "#f9e2af", "#89b4fa", "#f5c2e7", "#94e2d5", "#bac2de"],
    ["#585b70", "#f38ba8", "#a6e3a1", "#f9e2af", "#89b4fa", "#f5c2e7", "#94e2d5", "#a6adc8"],
  ),
  navy: {
    ...pelmor,
    name: "Navy",
    background: "#141729",
    cursor: "#21c7a8",
    cursorAccent: "#141729",
    selectionBackground: "#21c7a844",
    black: "#212742",
  },
  forest: {
    ...pelmor,
    name: "Forest",
    background: "#141a17",
    foreground: "#e3ece6",
    cursor: "#4cc38a",
    cursorAccent: "#141a17",
    selectionBackground: "#4cc38a44",
    black: "#1f2a24",
  },
  xp: scheme(
    "Windows XP (cmd.exe)",
    {
      background: "#000000",
      foreground: "#c0c0c0",
      cursor: "#c0c0c0",
      cursorAccent: "#000000",
      selectionBackground: "#c0c0c066",
    },
    ["#000000", "#800000", "#008000", "#808000", "#000080", "#800080", "#008080", "#c0c0c0"],
    ["#808080", "#ff0000", "#00ff00", "#ffff00", "#0000ff", "#ff00ff", "#00ffff", "#ffffff"],
  ),
  campbell: scheme(
    "Windows 11 (Campbell)",
    {
      background: "#0c0c0c",
      foreground: "#cccccc",
      cursor: "#ffffff",
      cursorAccent: "#0c0c0c",
      selectionBackground: "#ffffff40",
    },
    ["#0c0c0c", "#c50f1f", "#13a10e", "#c19c00", "#0037da", "#881798", "#3a96dd", "#cccccc"],
    ["#767676", "#e74856", "#16c60c", "#f9f1a5", "#3b78ff", "#b4009e", "#61d6d6", "#f2f2f2"],
  ),
  macos: scheme(
    "macOS Terminal",
    {
      background: "#ffffff",
      foreground: "#1d1d1f",
      cursor: "#7f7f7f",
      cursorAccent: "#ffffff",
      selectionBackground: "#b4d7ff",
    },
    ["#000000", "#c23621", "#25bc24", "#adad27", "#492ee1", "#d338d3", "#33bbc8", "#cbcccd"],
    ["#818383", "#fc391f", "#31e722", "#eaec23", "#5833ff", "#f935f8", "#14f0f0", "#e9ebeb"],
  ),
  cyberpunk: scheme(
    "Cyberpunk 2077",
    {
      background: "#0a0a0f",
      foreground: "#eafcff",
      cursor: "#fcee0a",
      cursorAccent: "#0a0a0f",
      selectionBackground: "#00f0ff44",
    },
    ["#15151f", "#ff003c", "#00ff9f", "#fcee0a", "#00b8ff", "#ff2bd6", "#00f0ff", "#d7e6ee"],
    ["#5a7680", "#ff4f70", "#5cffc0", "#fff45c", "#5cd3ff", "#ff6be4", "#6bf7ff", "#ffffff"],
  ),
});

export interface AppDesign {
  /** Display name, shown translated. */
  name: string;
  /**
   * The colours of the design's preview. The page itself takes its colours from the custom
   * properties in styles.css, so bg, card, accent and text have to be changed in both places; only
   * the bg and card of macos differ on purpose, being translucent on the page.
   */
  bg: string;
  side: string;
  card: string;
  accent: string;
  text: string;
  /** The terminal scheme used when `terminalTheme` is "auto". */
  term: string;
  /**
   * Sets the "light" class on the root element and, outside the terminal screen, the shade
   * reported for the system bars.
   */
  light: boolean;
}

/**
 * Five neighbouring parameters are plain colour strings, so the compiler does not notice two that
 * are swapped; the order is bg, side, card, accent, text.
 */
const design = (
  name: string,
  bg: string,
  side: string,
  card: string,
  accent: string,
  text: string,
  term: string,
  light: boolean,
): AppDesign => ({ name, bg, side, card, accent, text, term, light });

/** App designs by id, in the order the settings grid shows them. */
export const APP_THEMES: Readonly<Record<string, Readonly<AppDesign>>> = Object.freeze({
  midnight: design("Midnight", "#13151c", "#0f1117", "#212533", "#6e7bff", "#e6e8ef", "pelmor", false),
  navy: design("Navy", "#141729", "#0f1122", "#212742", "#21c7a8", "#e8eaf6", "navy", false),
  nord: design("Nord", "#2e3440", "#272c36", "#3b4252", "#88c0d0", "#eceff4", "nord", false),
  dracula: design("Dracula", "#282a36", "#21222c", "#343746", "#bd93f9", "#f8f8f2", "dracula", false),
  mocha: design("Catppuccin", "#1e1e2e", "#181825", "#2a2a3d", "#cba6f7", "#cdd6f4", "mocha", false),
  forest: design("Forest", "#141a17", "#0f1411", "#1f2a24", "#4cc38a", "#e3ece6", "forest", false),
  light: design("Light", "#f6f7fb", "#e9ecf4", "#ffffff", "#5b67f1", "#1f2330", "light", true),
  xp: design("Windows XP", "#ece9d8", "#0a5fdc", "#ffffff", "#316ac5", "#000000", "xp", true),
  win11: design("Windows 11", "#f3f3f3", "#ebebeb", "#ffffff", "#0067c0", "#1b1b1b", "campbell", true),
  macos: design("macOS", "#ffffff", "#e8e8ed", "#f5f5f7", "#007aff", "#1d1d1f", "macos", true),
  cyberpunk: design(
    "Cyberpunk 2077",
    "#0a0a0f",
    "#07070b",
    "#15151f",
    "#fcee0a",
    "#eafcff",
    "cyberpunk",
    false,
  ),
});

/**
 * The one way an id from a settings record gets into a table, since such a record may hold a value
 * of another type or an id no table has.
 */
function lookup<V>(table: Readonly<Record<string, V>>, id: unknown): V | undefined {
  // The own-key check matters because the tables are plain objects: indexing with "constructor" or
  // "__proto__" would otherwise return something inherited that is no theme at all.
  return typeof id === "string" && Object.hasOwn(table, id) ? table[id] : undefined;
}

/** The design id a settings record names, or "midnight" when absent or unknown. */
export function designId(rec: { appTheme?: unknown } | null | undefined): string {
  // Whatever the record holds, the result is a key of APP_THEMES, which lets callers index that
  // table without a check. The cast holds because lookup finds nothing for an id that is not a
  // string.
  const id = rec?.appTheme;
  return lookup(APP_THEMES, id) ? (id as string) : "midnight";
}

/** The terminal scheme for a settings record: its own choice, or the design's when "auto". */
export function schemeFor(rec: VaultSettings): Readonly<TermScheme> {
  // Absent, null and empty all count as "auto", so a record that never chose a scheme follows its
  // design.
  const choice = rec.terminalTheme;
  if (choice === undefined || choice === null || choice === "" || choice === "auto") {
    // With appTheme "win11" the design's term is "campbell", and that scheme is returned. An
    // unknown design becomes midnight first and so ends at pelmor.
    return lookup(TERM_THEMES, APP_THEMES[designId(rec)].term) ?? TERM_THEMES.pelmor;
  }
  // An unknown choice goes straight to pelmor and does not follow the design: "nonesuch" together
  // with "win11" gives pelmor, not campbell.
  return lookup(TERM_THEMES, choice) ?? TERM_THEMES.pelmor;
}

/** The terminal scheme in force (from the vault copy's settings). */
export function termTheme(): Readonly<TermScheme> {
  // Nothing is cached, so a changed setting shows in the next call, while terminals already open
  // keep their colours until applyTheme runs.
  return schemeFor(settings());
}

/** Puts a design, accent and scheme into force; by default those of the vault copy's settings. */
export function applyTheme(rec: { appTheme?: unknown; accent?: unknown } = settings()): void {
  const root = document.documentElement;
  const id = designId(rec);
  // Midnight's colours are the style sheet's :root values and it has no block of its own, so it is
  // put into force by removing the attribute.
  if (id !== "midnight") root.setAttribute("data-theme", id);
  else root.removeAttribute("data-theme");
  // An inline property on the root element outranks the style sheet, so the user's accent wins
  // over the design's. Removing it brings the design's own accent back, which is needed when the
  // accent is cleared.
  if (typeof rec.accent === "string" && rec.accent !== "") root.style.setProperty("--accent", rec.accent);
  else root.style.removeProperty("--accent");
  root.classList.toggle("light", APP_THEMES[id].light);
  // Read from settings() and not from rec: a record passed in decides the design, the accent and
  // the light class, but not the terminal scheme.
  const colors = termTheme();
  // Each terminal gets its own copy, so none holds the shared table entry. Object.freeze on the
  // table is shallow and does not protect the entries themselves.
  for (const s of S.sessions) s.term.options.theme = { ...colors };
  // Has to come before syncBars, as do the attribute and class above, because that call reads a
  // computed background and would otherwise report the previous design's colour.
  root.style.setProperty("--term-bg", colors.background);
  syncBars();
}

/** The colour for the system bars from a computed CSS colour: "#rrggbb" of its first three numbers. */
export function barColor(css: string): { color: string; rgb: [number, number, number] } {
  // Picks out the numbers in order, decimals included. "rgba(255, 255, 255, 0.48)" gives four of
  // them; the alpha is never used, so even a fully transparent black counts as black.
  const nums = (css.match(/\d+(?:\.\d+)?/g) ?? []).map(Number);
  // A value without digits, such as "transparent" or an empty string, becomes 20, 22, 29, that is
  // "#14161d". Missing second and third numbers count as 0.
  const rgb: [number, number, number] =
    nums.length === 0 ? [20, 22, 29] : [nums[0], nums[1] ?? 0, nums[2] ?? 0];
  // Each channel is rounded, limited to 0 to 255 and padded to two digits: 0 becomes "00" rather
  // than "0", which keeps the result at six digits.
  const hex = rgb
    .map((n) =>
      Math.max(0, Math.min(255, Math.round(n)))
        .toString(16)
        .padStart(2, "0"),
    )
    .join("");
  // The rgb here holds the numbers as parsed, before the rounding and limiting done for the hex
  // text.
  return { color: `#${hex}`, rgb };
}

/** Whether a colour is light enough for dark bar icons (perceived brightness above 150). */
export function isLightColor([r, g, b]: readonly [number, number, number]): boolean {
  // The weights add up to 1000, so a grey scores its own level: 160 is light, 128 is not, and
  // exactly 150 is not either.
  return (299 * r + 587 * g + 114 * b) / 1000 > 150;
}

/** Tells the phone the colour and shade of the system bars for what is on screen. */
export function syncBars(): void {
  // The screen element may exist while hidden, so both are checked before the terminal counts as
  // being on screen.
  const term = $("#termScreen");
  const inTerm = !!term && !term.hidden;
  // On the terminal screen the bars take the colour of its head; without a head, and everywhere
  // else, that of the body.
  const source = inTerm ? ($(".term-head", term ?? document) ?? document.body) : document.body;
  const { color, rgb } = barColor(getComputedStyle(source).backgroundColor);
  // The head's shade is worked out from its actual colour, while other screens use the flag of the
  // saved design.
  const light = inTerm ? isLightColor(rgb) : APP_THEMES[designId(settings())].light;
  nativeOptional("bars", { color, light });
}
