// The vault document: its keys in their fixed order, the defaults, and `withDefaults`, which turns
// a loaded document into a full one without losing keys that this version does not know.
import { isRecord } from "../../protocol/read";

/** A record of a collection as the file holds it: open, its id and stamps whatever was written. */
export type StoredRecord = Record<string, unknown> & {
  id?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
};

export interface Tombstone {
  c: string;
  id: string;
  at: number;
  [extra: string]: unknown;
}

export interface VaultDocument {
  version: number;
  groups: StoredRecord[];
  hosts: StoredRecord[];
  keys: StoredRecord[];
  snippets: StoredRecord[];
  forwards: StoredRecord[];
  vpns: StoredRecord[];
  knownHosts: Record<string, Record<string, unknown>>;
  history: StoredRecord[];
  aiChats: StoredRecord[];
  tombstones: Tombstone[];
  sync: Record<string, unknown>;
  settings: Record<string, unknown>;
  [extra: string]: unknown;
}

export const VAULT_DEFAULTS: Readonly<VaultDocument> = deepFreeze({
  version: 1,
  groups: [],
  hosts: [],
  keys: [],
  snippets: [],
  forwards: [],
  vpns: [],
  knownHosts: {},
  history: [],
  aiChats: [],
  tombstones: [],
  sync: {
    enabled: false,
    deviceId: "",
    deviceName: "",
    peers: [],
    share: { keys: [], hosts: [], vpns: [] },
    asked: false,
  },
  settings: {
    terminalTheme: "pelmor",
    fontFamily: "Cascadia Code, JetBrains Mono, Fira Code, Consolas, monospace",
    fontSize: 14,
    cursorStyle: "block",
    cursorBlink: true,
    scrollback: 10000,
    copyOnSelect: true,
    keepAlive: 30,
    rdpClientLinux: "auto",
    rdpEmbed: true,
    appTheme: "midnight",
    accent: "",
    updateUrl: "https://github.com/pelmor/pelmor",
    updateToken: "",
    updateAutoCheck: true,
    updatePrerelease: false,
    autoLock: 0,
    language: "auto",
    dockerStacksDir: "/opt/stacks",
    dockerTemplatesUrl: "",
    aiUrl: "http://127.0.0.1:11434",
    aiModel: "",
    features: {},
    homeAnimation: true,
  },
});

/**
 * The type of each setting this system reads. A patch giving one of them another type is refused
 * whole, so a bad value never reaches the file (a bad `language` once stopped the backend's start);
 * null clears a setting, and keys of other editions pass as they are.
 */
export const SETTING_TYPES: Readonly<Record<string, "string" | "number">> = {
  language: "string",
  appTheme: "string",
  accent: "string",
  terminalTheme: "string",
  mobileFontSize: "number",
  mobileAutoLock: "number",
  fontSize: "number",
  keepAlive: "number",
  aiUrl: "string",
  aiModel: "string",
  dockerStacksDir: "string",
  dockerTemplatesUrl: "string",
};

/** Whether every setting of the patch that this system reads has its type (or is null). */
export function settingsPatchValid(patch: Readonly<Record<string, unknown>>): boolean {
  return Object.keys(patch).every((key) => {
    if (!Object.hasOwn(SETTING_TYPES, key)) return true;
    const value = patch[key];
    return value === null || typeof value === SETTING_TYPES[key];
  });
}

/** The three settings that stay readable while the vault is locked. */
export const LOCK_META_KEYS = ["language", "appTheme", "accent"] as const;

function deepFreeze<T>(v: T): T {
  if (typeof v === "object" && v !== null) {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

export function deepCopy<T>(v: T): T {
  return structuredClone(v);
}

/** A full document from a loaded one: loaded top-level keys replace defaults whole, settings one level deep. */
export function withDefaults(loaded: unknown): VaultDocument {
  const doc: VaultDocument = deepCopy(VAULT_DEFAULTS) as VaultDocument;
  const src = isRecord(loaded) ? loaded : {};
  // Spreading defines own data properties, so a stored "__proto__" key stays an inert key.
  const out: VaultDocument = { ...doc, ...src } as VaultDocument;
  const stored = isRecord(src.settings) ? src.settings : {};
  out.settings = { ...doc.settings, ...stored };
  return out;
}
