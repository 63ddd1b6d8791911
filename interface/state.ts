// The interface state `S`: one record for the page's life, refilled from the backend by `reload`.
// Also the interface's view of the backend's data types, and their narrowing from bridge values.
import type { Terminal } from "@xterm/xterm";
import type { NativeInfo } from "./native";

/** A vault record as the interface sees it: open, fields it does not know survive. */
export interface VaultRecord {
  id: string;
  createdAt?: number;
  updatedAt?: number;
  [field: string]: unknown;
}

export interface HostRecord extends VaultRecord {
  label?: string;
  address?: string;
  port?: number | string;
  username?: string;
  password?: string;
  keyId?: string;
  useAgent?: boolean;
  groupId?: string | null;
  jumpHostId?: string | null;
  startupCommand?: string;
  tags?: string[];
  protocol?: string;
  env?: string;
  vpnId?: string;
  color?: string;
}

export interface GroupRecord extends VaultRecord {
  label?: string;
  parentId?: string | null;
  color?: string;
}

export interface KeyRecord extends VaultRecord {
  label?: string;
  privateKey?: string;
  publicKey?: string;
  passphrase?: string;
}

export interface SnippetRecord extends VaultRecord {
  label?: string;
  command?: string;
}

export interface KnownHostEntry {
  fingerprint: string;
  addedAt?: number;
}

/** The vault's settings: open, merged over the store's defaults. */
export interface VaultSettings {
  terminalTheme?: string;
  appTheme?: string;
  accent?: string;
  language?: string;
  keepAlive?: number;
  mobileFontSize?: number;
  mobileAutoLock?: number;
  [key: string]: unknown;
}

/** What "vault:get" answers. */
export interface VaultView {
  version?: unknown;
  groups: GroupRecord[];
  hosts: HostRecord[];
  keys: KeyRecord[];
  snippets: SnippetRecord[];
  forwards: VaultRecord[];
  vpns: VaultRecord[];
  knownHosts: Record<string, KnownHostEntry>;
  history: unknown[];
  aiChats: VaultRecord[];
  settings: VaultSettings;
  encrypted: boolean;
  platform: string;
  [key: string]: unknown;
}

/** The three settings readable while the vault is locked. */
export interface LockMeta {
  language?: string;
  appTheme?: string;
  accent?: string;
}

export interface LockStatus {
  enabled: boolean;
  locked: boolean;
  hasPassword: boolean;
  bio: boolean;
  fido: unknown[];
  meta: LockMeta;
}

/** `SyncStatus` of the sync service; its screens narrow the fields they read. */
export interface SyncStatus {
  enabled?: boolean;
  running?: boolean;
  deviceId?: string;
  deviceName?: string;
  pairable?: boolean;
  port?: number;
  peers?: Array<Record<string, unknown>>;
  nearby?: Array<Record<string, unknown>>;
  share?: Record<string, unknown>;
  asked?: unknown;
  sealed?: boolean;
  firewall?: unknown;
  [key: string]: unknown;
}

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
  sync: SyncStatus | null;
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

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function own(rec: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function records<R extends VaultRecord>(value: unknown): R[] {
  if (!Array.isArray(value)) return [];
  return value.filter((r): r is R => isRecord(r) && typeof r.id === "string");
}

function lockMeta(value: unknown): LockMeta {
  if (!isRecord(value)) return {};
  return {
    language: text(own(value, "language")),
    appTheme: text(own(value, "appTheme")),
    accent: text(own(value, "accent")),
  };
}

/** A "lock:" answer as a `LockStatus`; anything that is not a record fails. */
export function asLockStatus(value: unknown): LockStatus {
  if (!isRecord(value)) throw new Error("Invalid lock status");
  return {
    enabled: own(value, "enabled") === true,
    locked: own(value, "locked") === true,
    hasPassword: own(value, "hasPassword") === true,
    bio: own(value, "bio") === true,
    fido: Array.isArray(own(value, "fido")) ? (own(value, "fido") as unknown[]) : [],
    meta: lockMeta(own(value, "meta")),
  };
}

/** A "vault:get" answer as a `VaultView`: collections that are not lists read as empty. */
export function asVaultView(value: unknown): VaultView {
  if (!isRecord(value)) throw new Error("Invalid vault");
  const known = own(value, "knownHosts");
  const knownHosts: Record<string, KnownHostEntry> = {};
  if (isRecord(known)) {
    for (const [id, entry] of Object.entries(known)) {
      if (isRecord(entry) && typeof entry.fingerprint === "string") {
        Object.defineProperty(knownHosts, id, {
          value: entry,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
  }
  const set = own(value, "settings");
  return {
    ...value,
    version: own(value, "version"),
    groups: records(own(value, "groups")),
    hosts: records(own(value, "hosts")),
    keys: records(own(value, "keys")),
    snippets: records(own(value, "snippets")),
    forwards: records(own(value, "forwards")),
    vpns: records(own(value, "vpns")),
    knownHosts,
    history: Array.isArray(own(value, "history")) ? (own(value, "history") as unknown[]) : [],
    aiChats: records(own(value, "aiChats")),
    settings: isRecord(set) ? (set as VaultSettings) : {},
    encrypted: own(value, "encrypted") === true,
    platform: text(own(value, "platform")) ?? "",
  };
}

/** A "sync:" answer as a `SyncStatus`, or null when it is not a record. */
export function asSyncStatus(value: unknown): SyncStatus | null {
  return isRecord(value) ? (value as SyncStatus) : null;
}
