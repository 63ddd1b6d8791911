// The "lock:" channels of the app lock and the lock status they answer. An unlock answers true or
// fails with the user's message.

/** The three settings readable while the vault is locked (as stored: a receiver narrows them). */
export interface LockMeta {
  language?: string;
  appTheme?: string;
  accent?: string;
}

export interface LockStatus {
  /** A password (or a security key) is set. */
  enabled: boolean;
  locked: boolean;
  hasPassword: boolean;
  /** A fingerprint wrap of the data key is stored. */
  bio: boolean;
  /** Security keys: none are supported yet, so always empty. */
  fido: never[];
  meta: LockMeta;
}

export interface LockArea {
  calls: {
    "lock:status": { args: []; result: LockStatus };
    "lock:lock": { args: []; result: LockStatus };
    "lock:unlockPassword": { args: [password: string]; result: boolean };
    /** The base64 secret that the fingerprint prompt released. */
    "lock:unlockBio": { args: [secret: string]; result: boolean };
    "lock:setPassword": { args: [password: string]; result: LockStatus };
    "lock:removePassword": { args: []; result: LockStatus };
    /** A secret switches fingerprint unlock on; null or "" switches it off. */
    "lock:setBio": { args: [secret: string | null]; result: LockStatus };
  };
  sends: Record<never, never>;
  events: Record<never, never>;
}
