// The "vault:" channels: the interface's read of the vault and its record and settings changes.
import { isRecord, type VaultDocument } from "./document";
import type { Store } from "./store";

type Handle = (channel: string, handler: (...args: unknown[]) => unknown) => void;

export interface VaultChannelOptions {
  platform?: string;
  onLanguage(pref: unknown): void;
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
}
