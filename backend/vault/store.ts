// The one authoritative vault in memory, written whole to `vault.dat` after every change. It is the
// only writer: others read the document through `get` and change it through the methods here,
// several changes at once (an import, a sync merge) through `batch`; the lock state (lock-state.ts)
// changes only through `unlockWith`, `lockNow` and `changeLock`.
// Every stamp it writes (a record's `updatedAt`, a tombstone's `at`, a trusted key's `addedAt`) sorts
// above the stamp it replaces, whatever this device's clock says, so sync never prefers the version
// an edit was made from. A merge keeps a peer's stamps as they came; only bulk import stamps records
// itself, new ones under fresh ids.
// File layers, outside in: "ENC1" | IV | tag | AES-256-GCM(device key) when the device key exists
// (else the plain text at 0600); the lock envelope when a lock is set; the document as indented JSON.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { t } from "../../i18n/index";
import type { KnownHostEntry } from "../../protocol/index";
import { field, isRecord, nestsDeeper } from "../../protocol/read";
import { type CipherBlob, encryptBytes, IV_BYTES, TAG_BYTES } from "./cipher";
import {
  deepCopy,
  LOCK_META_KEYS,
  type StoredRecord,
  settingsPatchValid,
  type Tombstone,
  VAULT_DEFAULTS,
  type VaultDocument,
  withDefaults,
} from "./document";
import { replaceFile } from "./file";
import { type LockChange, type LockRecord, LockState } from "./lock-state";
import { BatchLookups, scanFor, scanTombstones } from "./lookup";
import { app, type FileCipher, safeStorage } from "./shellShim";
import { stampOf, stampValue } from "./stamps";

export const VAULT_FILE = "vault.dat";
export const OUTER_MAGIC = "ENC1";
/** Tombstones this old or older are pruned when the next one is added. */
export const TOMBSTONE_MAX_AGE_MS = 180 * 24 * 60 * 60 * 1000;
export const HISTORY_MAX = 30;
/** Why a vault file that decodes to something other than a vault is refused (and never overwritten). */
const DAMAGED = "The vault file is damaged";

/** A host field that points at a record of another collection. */
export type HostReference = "groupId" | "vpnId";

export interface StoreOptions {
  dir?: string;
  crypto?: FileCipher;
}

/** A value read through the store: changes go through the store's methods, never into it. */
export type ReadOnly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends object
    ? { readonly [K in keyof T]: ReadOnly<T[K]> }
    : T;

export interface BatchOptions<T> {
  /** The batch's save does not call `onChange` (a sync session writing what it merged). */
  muted?: boolean;
  /** Whether the batch changed anything; when this answers false, nothing is written. */
  changed?: (result: T) => boolean;
}

/**
 * A stored document's text as a record. Damaged: not JSON, not a record, nested deeper than any
 * vault (recursive readers of it would overflow the stack), or a collection that is not a list.
 */
function parseDocument(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || nestsDeeper(parsed)) throw new Error(t(DAMAGED));
  for (const [key, value] of Object.entries(VAULT_DEFAULTS)) {
    if (Array.isArray(value) && Object.hasOwn(parsed, key) && !Array.isArray(parsed[key])) {
      throw new Error(t(DAMAGED));
    }
  }
  return parsed;
}

export class Store {
  readonly dir: string;
  readonly crypto: FileCipher;
  readonly file: string;
  /** Set by the router to schedule a sync after each save. */
  onChange?: () => void;
  private data: VaultDocument;
  private outerLayer = false;
  private readonly lockState = new LockState();
  /** While true, saves do not call `onChange`; only a muted batch sets it. */
  private muted = false;
  /** The failure of `load`: once set, no write may replace the unreadable file. */
  private loadError: Error | null = null;
  /** Inside `batch`: saves wait for its end. */
  private batching = false;
  /** Inside `batch`: records and tombstones by id, so its work stays linear in the vault's size. */
  private lookups: BatchLookups | null = null;

  constructor(options: StoreOptions = {}) {
    this.dir = options.dir ?? app.getPath("userData");
    this.crypto = options.crypto ?? safeStorage;
    this.file = join(this.dir, VAULT_FILE);
    this.data = deepCopy(VAULT_DEFAULTS) as VaultDocument;
  }

  /** The live document, to read; every change goes through a method of the store. */
  get(): ReadOnly<VaultDocument> {
    return this.data;
  }

  /** Whether the last write (or the file read) had the device-key layer. */
  get encrypted(): boolean {
    return this.outerLayer;
  }

  /** The lock record as it stands (null without a lock). */
  get lock(): ReadOnly<LockRecord> | null {
    return this.lockState.record;
  }

  /** True while the vault is locked: sealed after a start, or locked by "lock:lock". */
  get locked(): boolean {
    return this.lockState.locked;
  }

  /** True while the file was loaded locked and has not been opened yet: memory holds no document. */
  get isSealed(): boolean {
    return this.lockState.sealed !== null;
  }

  /** The list stored under a collection name, looked up as an own key only. */
  private collection(name: unknown): StoredRecord[] {
    const list = typeof name === "string" && Object.hasOwn(this.data, name) ? this.data[name] : undefined;
    if (!Array.isArray(list)) throw new Error("Unbekannte Collection: " + String(name));
    return list as StoredRecord[];
  }

  private indexOf(collection: string, list: readonly unknown[], id: unknown): number {
    return this.lookups ? this.lookups.find(collection, list, id) : scanFor(list, id);
  }

  private push(collection: string, list: StoredRecord[], record: StoredRecord): void {
    list.push(record);
    this.lookups?.pushed(collection, list, record);
  }

  /** The `at` of the deletion of this id, 0 when it was never deleted. */
  private tombstoneAt(collection: unknown, id: unknown): number {
    const list: unknown = this.data.tombstones;
    return this.lookups
      ? this.lookups.tombstoneAt(list, collection, id)
      : scanTombstones(list, collection, id);
  }

  /**
   * Inserts a record or overlays the stored one. The stamp written is now, or above what it replaces
   * where that is later (a record made on a device whose clock runs ahead, a deletion stamped by
   * one): an edit made here must never sort below the version it edited, or the next sync undoes it.
   */
  upsert(collection: unknown, item: unknown): StoredRecord {
    const list = this.collection(collection);
    if (!isRecord(item)) throw new Error("Invalid record");
    const name = collection as string;
    const rec = item as StoredRecord;
    if (rec.id === undefined || rec.id === null || rec.id === "") rec.id = randomUUID();
    const deleted = this.tombstoneAt(name, rec.id);
    const at = this.indexOf(name, list, rec.id);
    if (at >= 0) {
      const stored = list[at] as StoredRecord;
      list[at] = { ...stored, ...rec, updatedAt: Math.max(Date.now(), stampOf(stored) + 1, deleted + 1) };
    } else {
      const stamp = Math.max(Date.now(), deleted + 1);
      this.push(name, list, { ...rec, createdAt: stamp, updatedAt: stamp });
    }
    this.save();
    return rec;
  }

  /** Adds a record exactly as given (no id or stamps are set), for importers that make their own. */
  append(collection: unknown, record: StoredRecord): void {
    this.push(collection as string, this.collection(collection), record);
    this.save();
  }

  remove(collection: unknown, id: unknown): void {
    this.removeAll(collection, [id]);
  }

  /**
   * Removes every record whose id is listed, in one pass over the collection and one over the
   * tombstones: the same result as removing them one by one, for any number of ids. Each id gets a
   * tombstone (also one that no record had), stamped above the record it buries.
   */
  removeAll(collection: unknown, ids: readonly unknown[]): void {
    const list = this.collection(collection);
    const name = collection as string;
    const doomed = new Set(ids);
    // The highest stamp among the records of each id: its tombstone must sort above all of them.
    const buried = new Map<unknown, number>();
    const kept: StoredRecord[] = [];
    for (const r of list) {
      if (isRecord(r) && doomed.has(r.id)) buried.set(r.id, Math.max(buried.get(r.id) ?? 0, stampOf(r) + 1));
      else kept.push(r);
    }
    this.data[name] = kept;
    // Hosts leave a removed group here, whoever removes it (a backup's replace relies on that); a
    // removed VPN is the "vault:remove" channel's to clear.
    if (name === "groups") this.clearHostReferences("groupId", doomed);
    this.addTombstones(
      name,
      ids.map((id) => [id, buried.get(id) ?? 0]),
    );
    this.save();
  }

  /**
   * Runs many writes as one: `apply` gets the live document to change in place (a merge, an import)
   * and may call the store's own methods; their saves are held back and the file is written once at
   * the end, which also tells `onChange` once unless the batch is muted. When `apply` (or that save)
   * throws, the document in memory is put back as it was, so a failing item leaves nothing
   * half-applied. A batch inside a batch is part of the outer one.
   */
  batch<T>(apply: (doc: VaultDocument) => T, options: BatchOptions<T> = {}): T {
    if (this.batching) return apply(this.data);
    const before = deepCopy(this.data);
    this.batching = true;
    this.lookups = new BatchLookups();
    try {
      const out = apply(this.data);
      this.batching = false;
      if (options.changed?.(out) !== false) {
        this.muted = options.muted === true;
        this.save();
      }
      return out;
    } catch (err) {
      this.data = before;
      throw err;
    } finally {
      this.batching = false;
      this.lookups = null;
      this.muted = false;
    }
  }

  /** Points every host that referred to a removed record at nothing, marking it changed; does not save. */
  clearHostReference(field: HostReference, id: unknown): void {
    this.clearHostReferences(field, new Set([id]));
  }

  private clearHostReferences(field: HostReference, ids: ReadonlySet<unknown>): void {
    const hosts: unknown = this.data.hosts;
    if (!Array.isArray(hosts)) return;
    const now = Date.now();
    // Indexed even outside a batch: a group may hold many hosts, each asking for its tombstone.
    // The index is built at the first host that refers to a removed record.
    const tombstones = this.lookups ?? new BatchLookups();
    for (const host of hosts) {
      if (isRecord(host) && Object.hasOwn(host, field) && ids.has(host[field])) {
        host[field] = null;
        const deleted = tombstones.tombstoneAt(this.data.tombstones, "hosts", host.id);
        host.updatedAt = Math.max(now, stampOf(host) + 1, deleted + 1);
      }
    }
  }

  /**
   * Appends one tombstone per id in one pass: earlier ones for the same collection and id and those
   * 180 days old or older go, and each new `at` is the latest of now, the tombstone it replaces and
   * its floor (above the stamp of what it buries). An id listed twice ends up where it came last.
   */
  private addTombstones(collection: string, entries: readonly (readonly [unknown, number])[]): void {
    const now = Date.now();
    const floors = new Map<unknown, number>();
    for (const [id, floor] of entries) {
      const was = floors.get(id) ?? 0;
      floors.delete(id);
      floors.set(id, Math.max(was, floor));
    }
    const old = Array.isArray(this.data.tombstones) ? this.data.tombstones : [];
    const kept: Tombstone[] = [];
    for (const e of old) {
      if (isRecord(e) && e.c === collection && floors.has(e.id)) {
        floors.set(e.id, Math.max(floors.get(e.id) as number, stampValue(e.at)));
      } else if (!(isRecord(e) && now - Number(e.at) >= TOMBSTONE_MAX_AGE_MS)) {
        kept.push(e);
      }
    }
    for (const [id, floor] of floors)
      kept.push({ c: collection, id: id as string, at: Math.max(now, floor) });
    this.data.tombstones = kept;
  }

  /** Trusts a host key under its known-hosts id, stamped above the entry and any forgetting of it; saves. */
  trustHostKey(id: string, fingerprint: string): void {
    const known = this.data.knownHosts;
    const stored = Object.hasOwn(known, id) ? stampValue(field(known[id], "addedAt")) + 1 : 0;
    const addedAt = Math.max(Date.now(), stored, this.tombstoneAt("knownHosts", id) + 1);
    const entry: KnownHostEntry = { fingerprint, addedAt };
    Object.defineProperty(known, id, {
      value: entry,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    this.save();
  }

  forgetKnownHost(id: unknown): void {
    const known = this.data.knownHosts;
    let floor = 0;
    if (typeof id === "string" && isRecord(known) && Object.hasOwn(known, id)) {
      floor = stampValue(field(known[id], "addedAt")) + 1;
      delete known[id];
    }
    this.addTombstones("knownHosts", [[id, floor]]);
    this.save();
  }

  setSettings(patch: unknown): void {
    if (!isRecord(patch) || !settingsPatchValid(patch)) throw new Error("Invalid settings");
    // Spread copies own keys as data properties: "__proto__" in a patch never reaches the prototype.
    this.data.settings = { ...this.data.settings, ...patch };
    this.save();
  }

  addHistory(entry: StoredRecord): void {
    const old = Array.isArray(this.data.history) ? this.data.history : [];
    this.data.history = [entry, ...old.filter((e) => !(isRecord(e) && e.hostId === entry.hostId))].slice(
      0,
      HISTORY_MAX,
    );
    this.save();
  }

  resolveHost(id: unknown): ReadOnly<StoredRecord> | undefined {
    const hosts: unknown = this.data.hosts;
    return Array.isArray(hosts) ? hosts.find((h) => isRecord(h) && h.id === id) : undefined;
  }

  resolveKey(id: unknown): ReadOnly<StoredRecord> | undefined {
    const keys: unknown = this.data.keys;
    return Array.isArray(keys) ? keys.find((k) => isRecord(k) && k.id === id) : undefined;
  }

  // ── the file ────────────────────────────────────────────────────────────────────────────────

  canEncrypt(): boolean {
    try {
      if (!this.crypto.isEncryptionAvailable()) return false;
      if (process.platform === "linux" && typeof this.crypto.getSelectedStorageBackend === "function") {
        return this.crypto.getSelectedStorageBackend() !== "basic_text";
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Reads the file into the store. A file that cannot be read fails with one plain, translated
   * message (the library's reason goes along as `cause`, for the log); from then on every save
   * fails with it, so the unreadable file is never replaced.
   */
  load(): VaultDocument {
    try {
      return this.readFile();
    } catch (err) {
      this.loadError = new Error(
        t(
          "Pelmor could not read its vault file and left it unchanged. Changes are not saved until it can be read again.",
        ),
        { cause: err },
      );
      throw this.loadError;
    }
  }

  private readFile(): VaultDocument {
    // Owner-only, like the devhost's own data directory: the vault and its temporary file live here.
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    if (!existsSync(this.file)) {
      this.save();
      return this.data;
    }
    const bytes = readFileSync(this.file);
    let text: string;
    if (bytes.subarray(0, 4).toString("latin1") === OUTER_MAGIC) {
      text = this.crypto.decryptString(bytes.subarray(4));
      this.outerLayer = true;
    } else {
      text = bytes.toString("utf8");
    }
    const parsed = parseDocument(text);
    if (parsed.pelmorLock) {
      // Without both parts the envelope cannot be opened, and writing defaults over it would lose the vault.
      if (!isRecord(parsed.lock) || !isRecord(parsed.data)) throw new Error(t(DAMAGED));
      this.lockState.seal(parsed.lock as LockRecord, parsed.data as unknown as CipherBlob);
      // Only the three settings the lock screen needs are readable while sealed.
      const meta = isRecord(parsed.meta) ? parsed.meta : {};
      const readable: Record<string, unknown> = {};
      for (const k of LOCK_META_KEYS) if (Object.hasOwn(meta, k)) readable[k] = meta[k];
      this.data = withDefaults({ settings: readable });
    } else {
      this.data = withDefaults(parsed);
    }
    return this.data;
  }

  save(): void {
    if (this.loadError) throw this.loadError;
    if (this.lockState.sealed || this.batching) return;
    if (!this.muted) this.onChange?.();
    let payload: Buffer = Buffer.from(JSON.stringify(this.data, null, 2), "utf8");
    const dek = this.lockState.dek;
    if (this.lockEnabled && dek) payload = this.envelope(dek, payload);
    const outer = this.canEncrypt();
    const bytes = outer
      ? Buffer.concat([
          Buffer.from(OUTER_MAGIC, "latin1"),
          this.crypto.encryptBytes
            ? this.crypto.encryptBytes(payload)
            : this.crypto.encryptString(payload.toString("utf8")),
        ])
      : payload;
    replaceFile(this.file, this.file + ".tmp", bytes);
    this.outerLayer = outer;
  }

  /** The lock envelope around the document text, as compact JSON bytes. */
  private envelope(dek: Buffer, doc: Buffer): Buffer {
    const settings = this.data.settings;
    const meta: Record<string, unknown> = {};
    for (const k of LOCK_META_KEYS) meta[k] = settings[k];
    const box = encryptBytes(dek, doc);
    // Assembled around the sealed part: base64 needs no escaping, and passing a text the size of the
    // whole vault through JSON.stringify and UTF-8 again would nearly double the cost of every save.
    const head =
      `{"pelmorLock":1,"meta":${JSON.stringify(meta)},"lock":${JSON.stringify(this.lockState.record)},` +
      `"data":{"iv":"${box.subarray(0, IV_BYTES).toString("base64")}",` +
      `"tag":"${box.subarray(IV_BYTES, IV_BYTES + TAG_BYTES).toString("base64")}","ct":"`;
    return Buffer.concat([
      Buffer.from(head, "utf8"),
      Buffer.from(box.subarray(IV_BYTES + TAG_BYTES).toString("base64"), "latin1"),
      Buffer.from('"}}', "latin1"),
    ]);
  }

  // ── the lock, whose state lock-state.ts keeps ───────────────────────────────────────────────

  /** A lock needs a password or a security key; a fingerprint wrap alone never enables it. */
  get lockEnabled(): boolean {
    return this.lockState.enabled;
  }

  /** Opens a wrap of the data key and, when sealed, the document; changes nothing when either fails. */
  unlockWith(kek: Buffer, wrap: unknown): void {
    const opened = this.lockState.unlock(kek, wrap, (text) => withDefaults(parseDocument(text)));
    if (opened) this.data = opened;
  }

  /** Locks the vault when a lock is enabled; without one there is nothing to lock behind. */
  lockNow(): void {
    this.lockState.lockNow();
  }

  /**
   * Replaces the lock record in one step and saves. `next` builds the new record from a copy of the
   * current one and may wrap the data key under a key-encryption key (the first wrap makes the data key). A
   * record that enables no lock drops the lock and the data key. When building or saving fails, the
   * previous lock record and data key are put back, so memory and disk never disagree.
   */
  changeLock(next: LockChange): void {
    this.lockState.change(next, () => this.save());
  }
}
