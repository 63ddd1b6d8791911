// What the terminal sends for keys and typed text: the key bar's table, the Ctrl and Alt modifiers,
// bracketed paste and snippet line ends. No DOM here, so every rule can be checked with tables.

const ESC = "\x1b";

/** One button of the key bar. Modifiers carry `mod` and send nothing themselves. */
export interface KeyDef {
  id?: string;
  label?: string;
  icon?: string;
  /** The name a screen reader announces for a key drawn as an icon (English, translated where shown). */
  name?: string;
  seq?: string;
  /** Sent instead of `seq` while the terminal is in application cursor-key mode. */
  app?: string;
  mod?: boolean;
}

export const KEYS: readonly KeyDef[] = [
  { id: "esc", label: "Esc", seq: ESC },
  { id: "tab", label: "Tab", seq: "\t" },
  { id: "ctrl", label: "Ctrl", mod: true },
  { id: "alt", label: "Alt", mod: true },
  { id: "left", icon: "left", name: "Left arrow", seq: `${ESC}[D`, app: `${ESC}OD` },
  { id: "up", icon: "up", name: "Up arrow", seq: `${ESC}[A`, app: `${ESC}OA` },
  { id: "down", icon: "downA", name: "Down arrow", seq: `${ESC}[B`, app: `${ESC}OB` },
  { id: "right", icon: "right", name: "Right arrow", seq: `${ESC}[C`, app: `${ESC}OC` },
  { label: "|", seq: "|" },
  { label: "-", seq: "-" },
  { label: "/", seq: "/" },
  { label: "~", seq: "~" },
  { label: "Home", seq: `${ESC}[H` },
  { label: "End", seq: `${ESC}[F` },
  { label: "PgUp", seq: `${ESC}[5~` },
  { label: "PgDn", seq: `${ESC}[6~` },
  { label: "^C", seq: "\x03" },
  { label: "^D", seq: "\x04" },
  { label: "^Z", seq: "\x1a" },
  { label: "^R", seq: "\x12" },
];

/** 0 off, 1 armed for the next input, 2 locked on. */
export type ModState = 0 | 1 | 2;

export interface Mods {
  ctrl: ModState;
  alt: ModState;
}

/** The next state of a modifier button on a tap: off, armed once, locked, off again. */
export function cycleMod(state: ModState): ModState {
  return state === 0 ? 1 : state === 1 ? 2 : 0;
}

/** The characters a key sends: its application-mode form while the remote asked for it. */
export function keySequence(key: KeyDef, appCursor: boolean): string | null {
  if (key.seq === undefined) return null;
  return appCursor && key.app !== undefined ? key.app : key.seq;
}

/**
 * The control code for one typed character under Ctrl, or the character itself when it has none.
 * Only the characters of the ASCII control block (@, A..Z, [ \ ] ^ _, a..z) and the space map:
 * upper-casing a non-ASCII character first would turn ß into "SS" (so ^S, freezing the output)
 * or the dotless ı into "I" (a Tab), which no terminal does.
 */
export function ctrlChar(ch: string): string {
  if (ch === " ") return "\0";
  if (ch.length !== 1) return ch;
  const code = ch.charCodeAt(0);
  if (code >= 64 && code <= 95) return String.fromCharCode(code - 64);
  if (code >= 97 && code <= 122) return String.fromCharCode(code - 96);
  return ch;
}

/** One user-perceived input unit: a text of exactly one code point counts as one character. */
function isSingleChar(text: string): boolean {
  if (text.length === 1) return true;
  if (text.length !== 2) return false;
  const cp = text.codePointAt(0) ?? 0;
  return cp > 0xffff;
}

/**
 * Applies the armed modifiers to an input and returns the text to send with the modifier states
 * that follow. Ctrl changes single characters only and stays armed over longer texts (a word the
 * on-screen keyboard commits at once); Alt prefixes ESC to any text. A modifier armed once is
 * used up by the input it applied to; a locked one stays.
 */
export function applyMods(text: string, mods: Mods): { text: string; mods: Mods } {
  let out = text;
  let { ctrl, alt } = mods;
  if (ctrl !== 0 && isSingleChar(text)) {
    out = ctrlChar(text);
    if (ctrl === 1) ctrl = 0;
  }
  if (alt !== 0) {
    out = ESC + out;
    if (alt === 1) alt = 0;
  }
  return { text: out, mods: { ctrl, alt } };
}

const PASTE_START = `${ESC}[200~`;
const PASTE_END = `${ESC}[201~`;

/**
 * Pasted text for the remote. While the remote has bracketed paste on, the text goes between the
 * paste markers, and end markers inside it are removed (repeatedly, since removing one can join
 * the fragments of another), so a pasted text can never end the paste early and run as typed keys.
 */
export function pasteText(text: string, bracketed: boolean): string {
  if (!bracketed) return text;
  let body = text;
  while (body.includes(PASTE_END)) body = body.split(PASTE_END).join("");
  return PASTE_START + body + PASTE_END;
}

/** A snippet's command as typed: one final line feed becomes Enter, so the command runs. */
export function snippetText(command: string): string {
  return command.endsWith("\n") ? command.slice(0, -1) + "\r" : command;
}
