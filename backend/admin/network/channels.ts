// The network area's channels: the nine "network:" calls on one `NetworkConfigManager` with an SSH
// manager of its own (its prompts go through the backend's prompt exchange), and "network:closed"
// when a session's connection ends. Every session is closed with the backend.
import type { AreaDeps } from "../../area";
import type { Registry } from "../../registry";
import { resolveHostRef } from "../../ssh/hosts";
import { SshManager } from "../../ssh/manager";
import { NetworkConfigManager, type NetworkTimings } from "./manager";

function sessionId(id: unknown): string {
  if (typeof id !== "string" || !id) throw new Error("Invalid session id");
  return id;
}

export function registerNetworkChannels(
  registry: Registry,
  deps: Pick<AreaDeps, "store" | "send" | "prompts" | "own">,
  timings: Partial<NetworkTimings> = {},
): NetworkConfigManager {
  const ssh = new SshManager(deps.store, deps.prompts.confirmHostKey, deps.prompts.askSecret);
  const net = new NetworkConfigManager(ssh, timings);
  registry.call("network:open", (id, ref) => {
    const sid = sessionId(id);
    return net.open(sid, resolveHostRef(deps.store, ref), () => deps.send("network:closed", sid));
  });
  registry.call("network:read", (id) => net.read(sessionId(id)));
  registry.call("network:save", (id, config, reconnect) =>
    net.saveInterface(sessionId(id), config, reconnect),
  );
  registry.call("network:remove", (id, config) => net.removeInterface(sessionId(id), config));
  registry.call("network:hostname", (id, name) => net.setHostname(sessionId(id), name));
  registry.call("network:resolv", (id, servers, search) => net.setResolv(sessionId(id), servers, search));
  registry.call("network:readFile", (id, path) => net.readFile(sessionId(id), path));
  registry.call("network:writeFile", (id, path, content, reconnect) =>
    net.writeFile(sessionId(id), path, content, reconnect),
  );
  registry.call("network:close", (id) => {
    net.close(id);
  });
  deps.own({ close: () => net.closeAll() });
  return net;
}
