// The "vault:" channels (the interface's read of the vault, its record and settings changes, the
// bulk import of hosts) and the "backup:" channels.
import { type BackupExportOptions, createBackup, importBackup, inspectBackup } from "./backup";
import { bulkImportHosts } from "./bulk-import";
import { isRecord, type VaultDocument } from "./document";
import type { Store } from "./store";

type Handle = (channel: string, handler: (...args: unknown[]) => unknown) => void;

export interface VaultChannelOptions {
  platform?: string;
  /** The program version, written into every backup. */
  version?: string;
  onLanguage(pref: unknown): void;
}

/** Export options from the bridge: a password that is not a text is refused, never dropped. */
function exportOptions(raw: unknown): BackupExportOptions {
  const o = isRecord(raw) ? raw : {};
  const password = o.password ?? "";
  if (typeof password !== "string") throw new Error("Invalid arguments");
  return { password, settings: o.settings !== false };
}

/** The document without what stays in the backend, plus how the file is written and the platform. */
export function vaultView(store: Store, platform?: string): Record<string, unknown> {
  const view: Partial<VaultDocument> = { ...store.get() };
  delete view.sync;
  delete view.tombstones;
  return { ...view, encrypted: store.encrypted, platform };
}

export function registerVaultChannels(handle: Handle, store: Store, opts: VaultChannelOptions): void {
  handle("vault:get", () => vaultView(store, opts.platform));
  handle("vault:upsert", (collection: unknown, item: unknown) => store.upsert(collection, item));
  handle("vault:remove", (collection: unknown, id: unknown) => store.remove(collection, id));
  handle("vault:settings", (patch: unknown) => {
    store.setSettings(patch);
    if (isRecord(patch) && Object.hasOwn(patch, "language")) opts.onLanguage(patch.language);
  });
  handle("vault:forgetHost", (id: unknown) => store.forgetKnownHost(id));
  handle("vault:bulkImport", (items: unknown) => bulkImportHosts(store, items));

  handle("backup:export", (options: unknown) =>
    createBackup(store, { ...exportOptions(options), version: opts.version }),
  );
  handle("backup:inspect", (text: unknown) => inspectBackup(text));
  handle("backup:import", (text: unknown, password: unknown, options: unknown) => {
    const o = isRecord(options) ? options : {};
    const counts = importBackup(store, text, password, {
      replace: Boolean(o.replace),
      settings: Boolean(o.settings),
    });
    if (o.settings) opts.onLanguage(store.get().settings.language);
    return counts;
  });
}
