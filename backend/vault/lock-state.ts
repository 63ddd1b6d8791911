// The store's lock state: the lock record, the data key its wraps open, the document still sealed in
// the file's lock envelope, and whether the vault is locked. It changes only through `seal` (a file
// read locked), `unlock`, `lockNow` and `change`, each in one step that leaves everything as it was
// when it fails. The key derivation and the "lock:" channels are lock.ts's; the file, its envelope
// and the document are the store's.
import { randomBytes } from "node:crypto";
import { type CipherBlob, KEY_BYTES, openBlob, sealBlob } from "./cipher";

export interface PasswordWrap {
  salt: string;
  N: number;
  wrap: CipherBlob;
}
export interface BioWrap {
  wrap: CipherBlob;
}
export interface LockRecord {
  password: PasswordWrap | null;
  fido: unknown[];
  bio?: BioWrap | null;
  [extra: string]: unknown;
}

/** Builds the next lock record from a copy of the current one; `wrapDek` wraps the data key under a key. */
export type LockChange = (
  current: LockRecord | null,
  wrapDek: (kek: Buffer) => CipherBlob,
) => LockRecord | null;

export class LockState {
  private rec: LockRecord | null = null;
  private key: Buffer | null = null;
  private sealedPart: CipherBlob | null = null;
  private isLocked = false;

  /** The lock record as it stands (null without a lock). */
  get record(): LockRecord | null {
    return this.rec;
  }

  /** The data key, once a wrap opened it or the first wrap made it. */
  get dek(): Buffer | null {
    return this.key;
  }

  /** The document's sealed part while the file read locked has not been opened. */
  get sealed(): CipherBlob | null {
    return this.sealedPart;
  }

  get locked(): boolean {
    return this.isLocked;
  }

  /** A lock needs a password or a security key; a fingerprint wrap alone never enables it. */
  get enabled(): boolean {
    const lock = this.rec;
    if (!lock) return false;
    return Boolean(lock.password) || (Array.isArray(lock.fido) && lock.fido.length > 0);
  }

  /** A file read with its lock envelope: locked, its document sealed until a wrap opens it. */
  seal(record: LockRecord, sealed: CipherBlob): void {
    this.rec = record;
    this.sealedPart = sealed;
    this.isLocked = true;
  }

  /**
   * Opens a wrap of the data key and, when sealed, the document, which `read` turns into what it
   * answers (null when nothing was sealed). Changes nothing when either fails.
   */
  unlock<T>(kek: Buffer, wrap: unknown, read: (text: string) => T): T | null {
    const dek = openBlob(kek, wrap);
    if (dek.length !== KEY_BYTES) throw new Error("Invalid data key");
    const opened = this.sealedPart ? read(openBlob(dek, this.sealedPart).toString("utf8")) : null;
    this.sealedPart = null;
    this.key = dek;
    this.isLocked = false;
    return opened;
  }

  /** Locks the vault when a lock is enabled; without one there is nothing to lock behind. */
  lockNow(): void {
    if (this.enabled) this.isLocked = true;
  }

  /**
   * Replaces the lock record in one step and saves. The first wrap makes the data key. A record
   * that enables no lock drops the lock and the data key. When building or saving fails, the
   * previous lock record and data key are put back, so memory and disk never disagree.
   */
  change(next: LockChange, save: () => void): void {
    const prevLock = this.rec;
    const prevDek = this.key;
    try {
      // A copy, so a builder that fails half-way leaves the record as it was.
      this.rec = next(prevLock && { ...prevLock }, (kek) => {
        this.key ??= randomBytes(KEY_BYTES);
        return sealBlob(kek, this.key);
      });
      if (!this.enabled) {
        this.rec = null;
        this.key = null;
      }
      save();
    } catch (err) {
      this.rec = prevLock;
      this.key = prevDek;
      throw err;
    }
  }
}
