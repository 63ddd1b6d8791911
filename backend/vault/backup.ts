// Vault backups: the backup file's text (plain, or sealed with a password through scrypt and
// AES-256-GCM), its description before an import, and the import that merges it into or puts it in
// place of the stored records. Where the text is kept is the caller's business; every write goes
// through the `Store`, as one batch.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from "node:crypto";
import { t } from "../../i18n/index";
import type { BackupCounts, BackupInfo } from "../../protocol/index";
import { isRecord } from "../../protocol/read";
import type { StoredRecord, VaultDocument } from "./document";
import { HISTORY_MAX, type Store } from "./store";

export const BACKUP_FORMAT = "pelmor-backup";
export const BACKUP_VERSION = 2;
export const BACKUP_COLLECTIONS = ["groups", "hosts", "keys", "snippets", "forwards", "vpns"] as const;
export const BACKUP_KDF = { N: 65536, r: 8, p: 1 } as const;
/** scrypt may use at most this much memory (128 × N × r bytes). */
export const SCRYPT_MAXMEM = 256 * 1024 * 1024;
/**
 * A file's own parallelism may be at most this. Each pass costs as much as one derivation and the
 * derivation blocks the backend, so without a bound a crafted file could hold it for hours; at the
 * memory ceiling, 16 passes take about six seconds on a desktop.
 */
export const SCRYPT_MAX_P = 16;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface BackupExportOptions {
  password?: string;
  settings?: boolean;
  version?: string;
}

export interface BackupImportOptions {
  replace?: boolean;
  settings?: boolean;
}

interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** A backup text as read: its header values and either its payload or its sealed parts. */
interface ParsedBackup {
  encrypted: boolean;
  file: Record<string, unknown>;
  /** Absent when the file has no such key (kept apart from a headerless backup's null / ""). */
  createdAt?: unknown;
  app?: unknown;
  payload: Record<string, unknown> | null;
}

function codeError(code: "INVALID" | "PASSWORD_REQUIRED" | "WRONG_PASSWORD"): Error {
  return new Error(code);
}

function backupPayload(store: Store, includeSettings: boolean): Record<string, unknown> {
  const doc = store.get();
  const payload: Record<string, unknown> = {
    knownHosts: isRecord(doc.knownHosts) ? doc.knownHosts : {},
    history: Array.isArray(doc.history) ? doc.history : [],
  };
  for (const c of BACKUP_COLLECTIONS) payload[c] = Array.isArray(doc[c]) ? doc[c] : [];
  if (includeSettings) payload.settings = doc.settings;
  return payload;
}

function unsupportedKdf(cause?: unknown): Error {
  return new Error(t("The backup's key parameters are not supported."), { cause });
}

/** The 32-byte key of a password; fails (with none of the codes) on parameters outside the caps. */
function backupKey(password: string, salt: Buffer, cost: ScryptCost): Buffer {
  const { N, r, p } = cost;
  const usable =
    Number.isSafeInteger(N) &&
    Number.isSafeInteger(r) &&
    Number.isSafeInteger(p) &&
    N >= 2 &&
    (N & (N - 1)) === 0 &&
    r >= 1 &&
    p >= 1 &&
    p <= SCRYPT_MAX_P &&
    128 * N * r <= SCRYPT_MAXMEM;
  if (!usable) throw unsupportedKdf();
  try {
    return scryptSync(Buffer.from(password.normalize("NFC"), "utf8"), salt, KEY_BYTES, {
      N,
      r,
      p,
      // Node refuses a demand equal to the ceiling; the check above holds the table to 256 MiB.
      maxmem: SCRYPT_MAXMEM + 1024 * 1024,
    });
  } catch (err) {
    // Combinations within the ceiling that scrypt itself refuses (N too large for r, a huge r
    // times p): the library's own words would mean nothing to the user.
    throw unsupportedKdf(err);
  }
}

export function createBackup(store: Store, options: BackupExportOptions = {}): string {
  const payload = backupPayload(store, options.settings !== false);
  const header = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    app: options.version ?? "",
    createdAt: new Date().toISOString(),
  };
  const password = options.password ?? "";
  if (!password) return JSON.stringify({ ...header, encrypted: false, data: payload }, null, 2);
  const salt = randomBytes(SALT_BYTES);
  const key = backupKey(password, salt, BACKUP_KDF);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(BACKUP_FORMAT, "utf8"));
  const ct = Buffer.concat([cipher.update(JSON.stringify(payload), "utf8"), cipher.final()]);
  return JSON.stringify(
    {
      ...header,
      encrypted: true,
      kdf: { name: "scrypt", salt: salt.toString("base64"), ...BACKUP_KDF },
      cipher: { name: "aes-256-gcm", iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64") },
      ct: ct.toString("base64"),
    },
    null,
    2,
  );
}

function parseBackup(text: unknown): ParsedBackup {
  if (typeof text !== "string") throw codeError("INVALID");
  let file: unknown;
  try {
    file = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch {
    throw codeError("INVALID");
  }
  if (!isRecord(file)) throw codeError("INVALID");
  if (file.format !== BACKUP_FORMAT) {
    // A vault document, or a payload saved on its own.
    if (!BACKUP_COLLECTIONS.some((c) => Array.isArray(file[c]))) throw codeError("INVALID");
    return { encrypted: false, file, createdAt: null, app: "", payload: file };
  }
  const parsed: ParsedBackup = {
    encrypted: file.encrypted === true,
    file,
    payload: null,
  };
  if (Object.hasOwn(file, "createdAt")) parsed.createdAt = file.createdAt;
  if (Object.hasOwn(file, "app")) parsed.app = file.app;
  if (!parsed.encrypted && isRecord(file.data)) parsed.payload = file.data;
  return parsed;
}

function backupCounts(payload: Record<string, unknown>): BackupCounts {
  const counts = {} as BackupCounts;
  for (const c of BACKUP_COLLECTIONS) {
    const list = payload[c];
    counts[c] = Array.isArray(list) ? list.length : 0;
  }
  counts.knownHosts = isRecord(payload.knownHosts) ? Object.keys(payload.knownHosts).length : 0;
  counts.settings = isRecord(payload.settings) ? 1 : 0;
  return counts;
}

export function inspectBackup(text: unknown): BackupInfo {
  const parsed = parseBackup(text);
  const info: BackupInfo = { encrypted: parsed.encrypted } as BackupInfo;
  if (Object.hasOwn(parsed, "createdAt")) info.createdAt = parsed.createdAt;
  if (Object.hasOwn(parsed, "app")) info.app = parsed.app;
  info.counts = parsed.payload ? backupCounts(parsed.payload) : null;
  return info;
}

function base64(v: unknown): Buffer | null {
  return typeof v === "string" ? Buffer.from(v, "base64") : null;
}

/** The payload of a backup text: as it stands, or decrypted with the password. */
function openBackup(text: unknown, password: unknown): Record<string, unknown> {
  const parsed = parseBackup(text);
  if (!parsed.encrypted) {
    if (!parsed.payload) throw codeError("INVALID");
    return parsed.payload;
  }
  if (typeof password !== "string" || !password) throw codeError("PASSWORD_REQUIRED");
  const { kdf, cipher, ct } = parsed.file;
  const salt = isRecord(kdf) ? base64(kdf.salt) : null;
  if (!isRecord(kdf) || !salt) throw unsupportedKdf();
  const key = backupKey(password, salt, { N: Number(kdf.N), r: Number(kdf.r), p: Number(kdf.p) });
  let plain: string;
  try {
    const iv = isRecord(cipher) ? base64(cipher.iv) : null;
    const tag = isRecord(cipher) ? base64(cipher.tag) : null;
    const body = base64(ct);
    // GCM accepts shorter tags, which would weaken the check: only the full 16 bytes pass.
    if (!iv || iv.length !== IV_BYTES || !tag || tag.length !== TAG_BYTES || !body) throw new Error();
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(Buffer.from(BACKUP_FORMAT, "utf8"));
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    throw codeError("WRONG_PASSWORD");
  }
  let payload: unknown;
  try {
    payload = JSON.parse(plain);
  } catch {
    throw codeError("WRONG_PASSWORD");
  }
  if (!isRecord(payload)) throw codeError("INVALID");
  return payload;
}

/**
 * The history after an import: earlier entries win, one per host, at most `HISTORY_MAX`. Entries
 * that are not records, or records without a single field, name no host and are dropped.
 */
function mergedHistory(stored: unknown[], incoming: unknown[]): StoredRecord[] {
  const seen = new Set<unknown>();
  const out: StoredRecord[] = [];
  for (const e of [...stored, ...incoming]) {
    if (!isRecord(e) || Object.keys(e).length === 0 || seen.has(e.hostId)) continue;
    seen.add(e.hostId);
    out.push(e);
    if (out.length === HISTORY_MAX) break;
  }
  return out;
}

/**
 * Imports a backup text. Nothing is written before the payload is open; the records, known hosts,
 * history and settings then go in as one batch, so a failing write leaves the vault as it was and
 * the file is written (and sync told) once.
 */
export function importBackup(
  store: Store,
  text: unknown,
  password: unknown,
  options: BackupImportOptions = {},
): BackupCounts {
  const payload = openBackup(text, password);
  const replace = options.replace === true;
  store.batch((doc) => {
    for (const c of BACKUP_COLLECTIONS) {
      const list = payload[c];
      const incoming = Array.isArray(list) ? list.filter(isRecord) : [];
      if (replace) {
        const keep = new Set(incoming.map((r) => r.id));
        const stored = doc[c];
        const gone = (Array.isArray(stored) ? stored : []).filter((r) => isRecord(r) && !keep.has(r.id));
        store.removeAll(
          c,
          gone.map((r) => r.id),
        );
      }
      for (const r of incoming) store.upsert(c, { ...r });
    }
    if (isRecord(payload.knownHosts)) {
      const incoming = payload.knownHosts as VaultDocument["knownHosts"];
      doc.knownHosts = replace ? { ...incoming } : { ...doc.knownHosts, ...incoming };
    }
    if (Array.isArray(payload.history)) {
      doc.history = mergedHistory(replace || !Array.isArray(doc.history) ? [] : doc.history, payload.history);
    }
    if (options.settings === true && isRecord(payload.settings)) store.setSettings(payload.settings);
  });
  return backupCounts(payload);
}
