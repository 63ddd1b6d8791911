// The vault area's channels: "vault:" (the interface's read of the vault, its record and settings
// changes, the bulk import of hosts), "backup:", and, through `lock.ts`, the "lock:" channels of
// the app lock.
import type { VaultRecord, VaultView } from "../../protocol/index";
import { isRecord } from "../../protocol/read";
import type { AreaDeps } from "../area";
import type { Registry } from "../registry";
import { type BackupExportOptions, createBackup, importBackup, inspectBackup } from "./backup";
import { bulkImportHosts } from "./bulk-import";
import { registerLockChannels } from "./lock";
import type { Store } from "./store";

/** Export options from the bridge: a password that is not a text is refused, never dropped. */
function exportOptions(raw: unknown): BackupExportOptions {
  const o = isRecord(raw) ? raw : {};
  const password = o.password ?? "";
  if (typeof password !== "string") throw new Error("Invalid arguments");
  return { password, settings: o.settings !== false };
}

/** The document without what stays in the backend, plus how the file is written and the platform. */
export function vaultView(store: Store, platform?: string): VaultView {
  const view: Record<string, unknown> = { ...store.get() };
  delete view.sync;
  delete view.tombstones;
  // Stored records go out as they are; the interface narrows what it reads of them.
  return { ...view, encrypted: store.encrypted, platform } as unknown as VaultView;
}

export function registerVaultChannels(
  registry: Registry,
  deps: Pick<
    AreaDeps,
    "store" | "platform" | "version" | "onLanguage" | "kdf" | "requireUnlocked" | "afterUnlock"
  >,
): void {
  const { store } = deps;
  registry.call("vault:get", () => vaultView(store, deps.platform));
  // The record answered is the one given, with the id it is stored under.
  registry.call("vault:upsert", (collection, item) => store.upsert(collection, item) as VaultRecord);
  registry.call("vault:remove", (collection, id) => {
    if (collection === "vpns") store.clearHostReference("vpnId", id);
    store.remove(collection, id);
  });
  registry.call("vault:settings", (patch) => {
    store.setSettings(patch);
    if (isRecord(patch) && Object.hasOwn(patch, "language")) deps.onLanguage(patch.language);
  });
  registry.call("vault:forgetHost", (id) => store.forgetKnownHost(id));
  registry.call("vault:bulkImport", (items) => bulkImportHosts(store, items));
  registerBackupChannels(registry, deps);
  registerLockChannels(registry, deps);
}

function registerBackupChannels(
  registry: Registry,
  deps: Pick<AreaDeps, "store" | "version" | "onLanguage">,
): void {
  const { store } = deps;
  registry.call("backup:export", (options) =>
    createBackup(store, { ...exportOptions(options), version: deps.version }),
  );
  registry.call("backup:inspect", (text) => inspectBackup(text));
  registry.call("backup:import", (text, password, options) => {
    const o = isRecord(options) ? options : {};
    const counts = importBackup(store, text, password, {
      replace: Boolean(o.replace),
      settings: Boolean(o.settings),
    });
    if (o.settings) deps.onLanguage(store.get().settings.language);
    return counts;
  });
}
