// What the app lock shows, decided without the page: the rows of the lock card, whether the lock
// screen offers the fingerprint, and what a failed fingerprint unlock says.

export type LockCardRow = "password" | "remove" | "bio" | "autolock";

/** The lock card's rows: the password always; removing, fingerprint (where the phone has one) and auto-lock once a password is set. */
export function lockCardRows(hasPassword: boolean, bioAvailable: boolean): LockCardRow[] {
  if (!hasPassword) return ["password"];
  return bioAvailable ? ["password", "remove", "bio", "autolock"] : ["password", "remove", "autolock"];
}

/** Whether the lock screen offers fingerprint unlock: a wrap is stored and the phone still has fingerprints enrolled. */
export function offersBio(lockBio: boolean | undefined, enrolled: boolean): boolean {
  return lockBio === true && enrolled !== false;
}

/** A fingerprint unlock failed with `message`: the user cancelled (nothing to say), the fingerprints changed, or another failure. */
export type UnlockFailure =
  { kind: "cancelled" } | { kind: "invalidated" } | { kind: "other"; message: string };

export function unlockFailure(message: string): UnlockFailure {
  if (message === "cancelled") return { kind: "cancelled" };
  if (message === "invalidated") return { kind: "invalidated" };
  return { kind: "other", message };
}
