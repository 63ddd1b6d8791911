// What the settings tab offers and shows, decided without the page: the accent swatches, a setting
// read as the text a select shows, and the trusted host keys as rows. Values come from the vault
// copy, which a paired device may have written, so each is narrowed here.
import { COLORS } from "../hosts/display";
import { shownText } from "../shown";

/** Accent swatches: the design default (""), the first six avatar colours, then three more. */
export function accentChoices(): string[] {
  return ["", ...COLORS.slice(0, 6), "#21c7a8", "#cba6f7", "#fcee0a"];
}

/** A setting as the text its select shows: `fallback` when absent, empty or of a type no select holds. */
export function settingText(value: unknown, fallback: string): string {
  const text = shownText(value);
  return text === "" ? fallback : text;
}

export interface KnownHostRow {
  /** "[address]:port" of the host. */
  id: string;
  /** The trusted key's fingerprint; "" when the entry holds none as text. */
  fingerprint: string;
}

/** The trusted host keys in stored order, one row per own entry. */
export function knownHostRows(knownHosts: unknown): KnownHostRow[] {
  if (knownHosts === null || typeof knownHosts !== "object") return [];
  return Object.entries(knownHosts).map(([id, entry]) => {
    const fp: unknown =
      entry !== null && typeof entry === "object" && Object.hasOwn(entry, "fingerprint")
        ? (entry as { fingerprint: unknown }).fingerprint
        : undefined;
    return { id, fingerprint: typeof fp === "string" ? fp : "" };
  });
}
