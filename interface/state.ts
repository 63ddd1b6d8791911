// The interface state `S`: one record for the page's life, refilled from the backend by `reload`;
// and the narrowing of the backend's answers into it. What those answers hold is the bridge
// contract's (protocol/); a damaged or foreign vault can still send anything, so each is narrowed.
import type { Terminal } from "@xterm/xterm";
import {
  field,
  type HistoryEntry,
  isRecord,
  type KnownHostEntry,
  type LockMeta,
  type LockStatus,
  type SyncStatus,
  type VaultRecord,
  type VaultSettings,
  type VaultView,
} from "../protocol/index";
import type { NativeInfo } from "./native";

/** What every screen may rely on of an open terminal session (the terminal module implements it). */
export interface TermSession {
  id: string;
  host: Record<string, unknown>;
  title: string;
  alive: boolean;
  connecting: boolean;
  el: HTMLElement;
  term: Terminal;
  connect(): unknown;
  refit(): void;
  close(): void;
}

export type TabName = "hosts" | "keys" | "snippets" | "settings";
export const TABS: readonly TabName[] = ["hosts", "keys", "snippets", "settings"];

export interface State {
  vault: VaultView | null;
  lock: LockStatus | null;
  /** The sync service's status as it came: its screens narrow each field they read. */
  sync: Partial<SyncStatus> | null;
  view: TabName;
  sessions: TermSession[];
  active: TermSession | null;
  filter: string;
  collapsed: Set<string>;
  bio: { available: boolean; enrolled: boolean };
  info?: NativeInfo;
}

export const S: State = {
  vault: null,
  lock: null,
  sync: null,
  view: "hosts",
  sessions: [],
  active: null,
  filter: "",
  collapsed: new Set(),
  bio: { available: false, enrolled: false },
};

/** The vault copy's settings, or an empty record while no vault is loaded. */
export function settings(): VaultSettings {
  return S.vault?.settings ?? {};
}

// --- narrowing of bridge values -------------------------------------------------------------

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Every record of a collection, those without a text id included: the lists show what is stored.
 * Such a record cannot be addressed by the backend, so its screens offer no edit or removal
 * (`addressable`).
 */
function records<R extends VaultRecord>(value: unknown): R[] {
  if (!Array.isArray(value)) return [];
  return value.filter((r): r is R => isRecord(r));
}

/** The record has the text id that "vault:upsert" and "vault:remove" address it by. */
export function addressable(record: unknown): boolean {
  const id = field(record, "id");
  return typeof id === "string" && id !== "";
}

function historyOf(value: unknown): HistoryEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is HistoryEntry => typeof field(e, "hostId") === "string" && typeof field(e, "at") === "number",
  );
}

function lockMeta(value: unknown): LockMeta {
  if (!isRecord(value)) return {};
  return {
    language: optionalText(field(value, "language")),
    appTheme: optionalText(field(value, "appTheme")),
    accent: optionalText(field(value, "accent")),
  };
}

/** A "lock:" answer as a `LockStatus`; anything that is not a record fails. */
export function asLockStatus(value: unknown): LockStatus {
  if (!isRecord(value)) throw new Error("Invalid lock status");
  return {
    enabled: field(value, "enabled") === true,
    locked: field(value, "locked") === true,
    hasPassword: field(value, "hasPassword") === true,
    bio: field(value, "bio") === true,
    // No security key is supported: the interface reads none.
    fido: [],
    meta: lockMeta(field(value, "meta")),
  };
}

/** A "vault:get" answer as a `VaultView`: collections that are not lists read as empty. */
export function asVaultView(value: unknown): VaultView {
  if (!isRecord(value)) throw new Error("Invalid vault");
  const known = field(value, "knownHosts");
  const knownHosts: Record<string, KnownHostEntry> = {};
  if (isRecord(known)) {
    for (const [id, entry] of Object.entries(known)) {
      // An entry without a fingerprint is still shown (and so can be removed), with none.
      if (isRecord(entry)) {
        const fingerprint = field(entry, "fingerprint");
        Object.defineProperty(knownHosts, id, {
          value: { ...entry, fingerprint: typeof fingerprint === "string" ? fingerprint : "" },
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
  }
  const set = field(value, "settings");
  const version = field(value, "version");
  return {
    ...value,
    version: typeof version === "number" ? version : 0,
    groups: records(field(value, "groups")),
    hosts: records(field(value, "hosts")),
    keys: records(field(value, "keys")),
    snippets: records(field(value, "snippets")),
    forwards: records(field(value, "forwards")),
    vpns: records(field(value, "vpns")),
    knownHosts,
    history: historyOf(field(value, "history")),
    aiChats: records(field(value, "aiChats")),
    settings: isRecord(set) ? (set as VaultSettings) : {},
    encrypted: field(value, "encrypted") === true,
    platform: optionalText(field(value, "platform")) ?? "",
  };
}

/** A "sync:" answer as the sync status, or null when it is not a record. */
export function asSyncStatus(value: unknown): Partial<SyncStatus> | null {
  return isRecord(value) ? (value as Partial<SyncStatus>) : null;
}
