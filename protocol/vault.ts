// The "vault:" channels and the vault records as the bridge carries them. The backend sends stored
// records as they are, so the field types say what Pelmor writes, not what a damaged or foreign
// file may hold: a receiver narrows before it relies on them.

/** A vault record: open, so fields one version does not know travel through another unchanged. */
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
  vpnId?: string | null;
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

/** A trusted host key, stored under "[address]:port". */
export interface KnownHostEntry {
  fingerprint: string;
  addedAt?: number;
}

/** One line of the connection history: the host and when it was opened (ms since the epoch). */
export interface HistoryEntry {
  hostId: string;
  at: number;
}

/** The vault's settings: open, merged over the backend's defaults. */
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

/** The collections "vault:upsert" and "vault:remove" take. */
export type CollectionName = "groups" | "hosts" | "keys" | "snippets" | "forwards" | "vpns" | "aiChats";

/** What "vault:get" answers: the document without what stays in the backend, plus two facts. */
export interface VaultView {
  version: number;
  groups: GroupRecord[];
  hosts: HostRecord[];
  keys: KeyRecord[];
  snippets: SnippetRecord[];
  forwards: VaultRecord[];
  vpns: VaultRecord[];
  knownHosts: Record<string, KnownHostEntry>;
  history: HistoryEntry[];
  aiChats: VaultRecord[];
  settings: VaultSettings;
  /** Whether `vault.dat` is written under the device key. */
  encrypted: boolean;
  /** The platform the backend was started for ("android"), absent when it was given none. */
  platform?: string;
  [key: string]: unknown;
}

export interface VaultArea {
  calls: {
    "vault:get": { args: []; result: VaultView };
    /** Stores a record (a new id when it has none) and answers it with its id. */
    "vault:upsert": { args: [collection: CollectionName, record: Partial<VaultRecord>]; result: VaultRecord };
    "vault:remove": { args: [collection: CollectionName, id: string]; result: null };
    /** Merges the patch over the settings. */
    "vault:settings": { args: [patch: VaultSettings]; result: null };
    /** Forgets the trusted key stored under a known-hosts id. */
    "vault:forgetHost": { args: [id: string]; result: null };
  };
  sends: Record<never, never>;
  events: Record<never, never>;
}
