// When a return to the foreground locks the app. Kept free of the page so it can be tested alone.
import { shownNumber } from "../shown";

/** The auto-lock choices of the lock card, in the order shown; -1 never locks. */
export const AUTOLOCK: ReadonlyArray<{ seconds: number; label: string }> = [
  { seconds: 0, label: "Immediately" },
  { seconds: 60, label: "After 1 minute" },
  { seconds: 300, label: "After 5 minutes" },
  { seconds: -1, label: "Never" },
];

/** The delay used when the user never chose one. */
export const DEFAULT_AUTOLOCK = 60;

/** The `mobileAutoLock` setting read as seconds: the default when absent or null. */
export function autoLockDelay(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_AUTOLOCK;
  return shownNumber(value);
}

export interface AutoLockInput {
  /** A lock is set. */
  enabled: boolean;
  /** The vault is locked already. */
  locked: boolean;
  /** Seconds from `autoLockDelay`; negative (or not a number) never locks. */
  delay: number;
  /** When the page went to the background, in ms. */
  hiddenAt: number;
  /** Now, in ms. */
  now: number;
}

/** Whether coming back to the foreground must lock the app instead of resuming. */
export function shouldAutoLock(input: AutoLockInput): boolean {
  const { enabled, locked, delay, hiddenAt, now } = input;
  if (!enabled || locked) return false;
  if (!(delay >= 0)) return false;
  return now - hiddenAt >= delay * 1000;
}
