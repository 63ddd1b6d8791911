// The app lock: the data key wrapped under a password key (scrypt) and a fingerprint key (HKDF),
// the lock status, and the "lock:" channels. Lock fields change in one synchronous step after the
// key derivation, and a failed save puts the previous lock back so memory and disk never disagree.
import { hkdfSync, randomBytes, scrypt } from "node:crypto";
import { t } from "../../i18n/index";
import type { CallName, LockStatus } from "../../protocol/index";
import { isRecord } from "../../protocol/read";
import type { AreaDeps } from "../area";
import type { CallHandler, Registry } from "../registry";
import type { Store } from "./store";

export const SCRYPT_N = 32768;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
export const SALT_BYTES = 16;
export const MIN_PASSWORD_LENGTH = 6;
/** Fixed forever: changing it would stop every existing fingerprint wrap from opening. */
export const BIO_KEK_INFO = "pelmor-bio-kek";

/** The password key: scrypt with the record's own cost N, r = 8, p = 1. */
export function kdf(password: string, salt: Buffer, N: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      Buffer.from(password, "utf8"),
      salt,
      32,
      { N, r: SCRYPT_R, p: SCRYPT_P, maxmem: 256 * N * SCRYPT_R },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The fingerprint key from the base64 secret the biometric prompt released. */
export function bioKek(secret: unknown): Buffer {
  if (typeof secret !== "string" || secret === "" || !BASE64.test(secret)) {
    throw new Error(t("Invalid fingerprint secret"));
  }
  const ikm = Buffer.from(secret, "base64");
  return Buffer.from(hkdfSync("sha256", ikm, Buffer.alloc(0), BIO_KEK_INFO, 32));
}

export function lockStatus(store: Store): LockStatus {
  const lock = store.lock;
  const s = store.get().settings;
  return {
    enabled: store.lockEnabled,
    locked: store.locked,
    hasPassword: Boolean(lock?.password),
    bio: Boolean(lock?.bio),
    fido: [],
    // As stored: the lock screen narrows what it reads of them.
    meta: { language: s.language, appTheme: s.appTheme, accent: s.accent } as LockStatus["meta"],
  };
}

export type LockContext = Pick<AreaDeps, "store" | "requireUnlocked" | "afterUnlock" | "kdf">;

/** The "lock:" channels; all of them are answered while the vault is locked. */
export function registerLockChannels(registry: Registry, ctx: LockContext): void {
  const { store } = ctx;
  const handle = <C extends CallName>(name: C, handler: CallHandler<C>) =>
    registry.call(name, handler, { whileLocked: true });

  handle("lock:status", () => lockStatus(store));

  handle("lock:lock", () => {
    store.lockNow();
    return lockStatus(store);
  });

  handle("lock:unlockPassword", async (password: unknown) => {
    const rec = store.lock?.password;
    if (!isRecord(rec)) throw new Error(t("No password set."));
    const key = await ctx.kdf(
      typeof password === "string" ? password : "",
      Buffer.from(String(rec.salt), "base64"),
      Number(rec.N),
    );
    // The password may have changed while the key was derived; that key belongs to the old one.
    if (store.lock?.password !== rec) throw new Error(t("Wrong password."));
    try {
      store.unlockWith(key, rec.wrap);
    } catch {
      throw new Error(t("Wrong password."));
    }
    ctx.afterUnlock();
    return true;
  });

  handle("lock:setPassword", async (password: unknown) => {
    ctx.requireUnlocked();
    if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) {
      throw new Error(t("The password must be at least 6 characters long."));
    }
    const salt = randomBytes(SALT_BYTES);
    const key = await ctx.kdf(password, salt, SCRYPT_N);
    store.changeLock((current, wrapDek) => ({
      ...(current ?? { password: null, fido: [] }),
      password: { salt: salt.toString("base64"), N: SCRYPT_N, wrap: wrapDek(key) },
    }));
    return lockStatus(store);
  });

  handle("lock:removePassword", () => {
    ctx.requireUnlocked();
    store.changeLock((current) => (current ? { ...current, password: null, bio: null } : null));
    return lockStatus(store);
  });

  handle("lock:unlockBio", (secret: unknown) => {
    const bio = store.lock?.bio;
    if (!isRecord(bio)) throw new Error(t("Fingerprint unlock is not set up."));
    try {
      store.unlockWith(bioKek(secret), bio.wrap);
    } catch {
      throw new Error(t("Fingerprint unlock failed. Use your password."));
    }
    ctx.afterUnlock();
    return true;
  });

  handle("lock:setBio", (secret: unknown) => {
    ctx.requireUnlocked();
    const lock = store.lock;
    if (!lock?.password) throw new Error(t("Set a password first."));
    // null, absent and "" all mean "switch fingerprint unlock off".
    const kek = secret ? bioKek(secret) : null;
    store.changeLock(
      (current, wrapDek) => current && { ...current, bio: kek ? { wrap: wrapDek(kek) } : null },
    );
    return lockStatus(store);
  });
}
