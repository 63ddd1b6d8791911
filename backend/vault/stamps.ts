// Version stamps: the milliseconds since the epoch on every record (`updatedAt`, `createdAt`), every
// tombstone (`at`) and every trusted host key (`addedAt`), by which sync picks one version of an item
// on every device. What counts as a stamp, and the version stamp of a record. The store makes them,
// the merge compares them; neither compares a peer's stamp with this device's clock.
import { field } from "../../protocol/read";

/**
 * The largest stamp there is: the start of the year 3000 (UTC). Fixed, so every device draws the
 * line at the same place whatever its clock says, and far below 2^53, so a stamp + 1 stays exact.
 */
export const MAX_STAMP = 32_503_680_000_000;

/** A whole number of milliseconds from 0 to `MAX_STAMP`; anything else is no stamp at all. */
export function isStamp(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= MAX_STAMP;
}

/** A stored stamp's value, 0 for anything that is not a stamp (absent, a text, out of range). */
export function stampValue(v: unknown): number {
  return isStamp(v) ? v : 0;
}

/** The version stamp of a record: `updatedAt`, else `createdAt`, else 0 (zero counts as absent). */
export function stampOf(r: Readonly<Record<string, unknown>>): number {
  return stampValue(field(r, "updatedAt")) || stampValue(field(r, "createdAt"));
}

/** Whether a stamp field as a peer sent it may stand: absent, null, or a stamp. */
export function stampFieldValid(v: unknown): boolean {
  return v === undefined || v === null || isStamp(v);
}
