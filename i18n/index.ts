// The translation module both halves load: English texts are the keys, German is the one dictionary.
// Free of DOM and Node APIs so the page bundle and the backend bundle share it unchanged.
import { de } from "./de";

/** Dictionaries by two-letter language code; English needs none (the key is the text). */
export const DICTS: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  ["de", new Map(Object.entries(de))],
]);

/** The languages a language menu offers: code and the name in its own language (never translated). */
export const LANGUAGES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  Object.freeze(["en", "English"] as const),
  Object.freeze(["de", "Deutsch"] as const),
]);

/** The current language code. Importers get a live, read-only binding; only `setLanguage` changes it. */
export let lang = "en";

/** Chooses the language from the user's preference, else the system locale, else English. */
export function setLanguage(pref?: unknown, system?: unknown): string {
  // Only texts choose: a stored value of another type (a record from a damaged or hostile vault)
  // counts as absent rather than throwing where it is turned into text.
  const text = (v: unknown): string => (typeof v === "string" ? v : "");
  const chosen = text(pref) !== "" && text(pref) !== "auto" ? text(pref) : text(system) || "en";
  const code = chosen.slice(0, 2).toLowerCase();
  lang = DICTS.has(code) ? code : "en";
  return lang;
}

// A placeholder is "{" + word characters + "}"; anything else in braces is plain text.
const PLACEHOLDER = /\{(\w+)\}/g;

/** Translates an English text into the current language and fills its {name} placeholders. */
export function t(text: string, vars?: Readonly<Record<string, unknown>> | null): string {
  const found = DICTS.get(lang)?.get(text);
  const out = found ? found : text;
  if (vars === undefined || vars === null) return out;
  // One pass over the translated text: replaced values are never scanned again.
  return out.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(vars, name) ? String(vars[name]) : whole,
  );
}

/** The module's public face as one record (`I18N` in the page). */
export const I18N = Object.freeze({
  t,
  setLanguage,
  LANGUAGES,
  get lang(): string {
    return lang;
  },
});
