// The pairing page's device list and the pairing code, DOM-free. A "Pair" tap that is still
// waiting for both users keeps its button busy across the list's redraws, so a second tap cannot
// start a second pairing with the same device.
import type { NearbyDevice } from "../../protocol/index";

export interface NearbyRow {
  id: string;
  name: string;
  address: string;
  /** The other device has its pairing page open. */
  pairable: boolean;
  /** A "Pair" of this page for this device is under way. */
  busy: boolean;
  /** The "Pair" button takes taps. */
  enabled: boolean;
}

export function nearbyRows(nearby: readonly NearbyDevice[], pairing: ReadonlySet<string>): NearbyRow[] {
  return nearby.map((d) => {
    const busy = pairing.has(d.id);
    return { ...d, busy, enabled: d.pairable && !busy };
  });
}

/** A six-digit code as "ddd ddd"; any other text as it came. */
export function pairCode(code: unknown): string {
  const digits = typeof code === "string" ? code : typeof code === "number" ? String(code) : "";
  return /^\d{6}$/.test(digits) ? `${digits.slice(0, 3)} ${digits.slice(3)}` : digits;
}
