// The "backup:" channels (a whole-vault export, reading a backup's header, importing one) and
// "vault:bulkImport", which adds many hosts at once.

export type BackupCollection = "groups" | "hosts" | "keys" | "snippets" | "forwards" | "vpns";

/** How many records of each kind a backup holds or an import brought. */
export type BackupCounts = Record<BackupCollection | "knownHosts" | "settings", number>;

/** What "backup:inspect" tells of a backup text before it is imported. */
export interface BackupInfo {
  encrypted: boolean;
  /** As the file states it. */
  createdAt?: unknown;
  app?: unknown;
  /** Null while the counts are sealed under the backup's password. */
  counts: BackupCounts | null;
}

export interface BackupExportRequest {
  /** Seals the backup when not empty. */
  password?: string;
  /** Whether the settings go along (they do unless false). */
  settings?: boolean;
}

export interface BackupImportRequest {
  /** Replace the vault's records instead of merging into them. */
  replace?: boolean;
  settings?: boolean;
}

/** What a bulk import added, and how many hosts it skipped as already present. */
export interface BulkImportResult {
  hosts: number;
  skipped: number;
  groups: number;
}

export interface BackupArea {
  calls: {
    /** The backup text. */
    "backup:export": { args: [options?: BackupExportRequest]; result: string };
    "backup:inspect": { args: [text: string]; result: BackupInfo };
    "backup:import": {
      args: [text: string, password: string | null, options?: BackupImportRequest];
      result: BackupCounts;
    };
    /** Items with a host's fields and the group path it belongs in. */
    "vault:bulkImport": { args: [items: Record<string, unknown>[]]; result: BulkImportResult };
  };
  sends: Record<never, never>;
  events: Record<never, never>;
}
