// The sync area: one `SyncService` per backend, told of every unmuted vault save through the store's
// change hook, started and stopped with the other areas' live work, and the "sync:" channels, each
// a thin call into the service behind the router's lock gate.
import type { AreaDeps } from "../area";
import type { Registry } from "../registry";
import { SyncService } from "./service";

export function registerSyncChannels(
  registry: Registry,
  deps: Pick<AreaDeps, "store" | "send" | "prompts" | "own">,
): void {
  const sync = new SyncService(deps.store, deps.send, (info) => deps.prompts.confirmPair(info));
  deps.store.onChange = () => sync.schedule();
  deps.own({ start: () => sync.start(), stop: () => sync.stop(), close: () => sync.stop() });

  registry.call("sync:status", () => sync.status());
  registry.call("sync:enable", (on, name) => sync.setEnabled(on, name));
  registry.call("sync:pairable", (on) => sync.setPairable(on));
  registry.call("sync:pair", (id) => sync.pair(id));
  registry.call("sync:unpair", (id) => sync.unpair(id));
  registry.call("sync:now", () => sync.syncAll());
  registry.call("sync:share", (lists) => sync.setShare(lists));
  registry.call("sync:shareItem", (collection, id, on) => sync.shareItem(collection, id, on));
  registry.call("sync:probe", (address) => sync.probe(address));
}
