// The "sync:" channels of the bridge, each a thin call into `SyncService`; the router's lock gate
// runs before them.
import type { SyncService } from "./service";

type Handle = (channel: string, handler: (...args: unknown[]) => unknown) => void;

export function registerSyncChannels(handle: Handle, sync: SyncService): void {
  handle("sync:status", () => sync.status());
  handle("sync:enable", (on, name) => sync.setEnabled(on, name));
  handle("sync:pairable", (on) => sync.setPairable(on));
  handle("sync:pair", (id) => sync.pair(id));
  handle("sync:unpair", (id) => sync.unpair(id));
  handle("sync:now", () => sync.syncAll());
  handle("sync:share", (lists) => sync.setShare(lists));
  handle("sync:shareItem", (collection, id, on) => sync.shareItem(collection, id, on));
  handle("sync:probe", (address) => sync.probe(address));
}
