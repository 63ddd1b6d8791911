// The network area's channels: the nine "network:" calls on one `NetworkConfigManager`, and
// "network:closed" when a session's connection ends. Every session is closed with the backend.
import type { AreaDeps } from "../../area";
import type { Registry } from "../../registry";
import { registerRemoteArea } from "../channels";
import { sessionId } from "../fields";
import { REMOTE } from "../sessions";
import { NetworkConfigManager, type NetworkTimings } from "./manager";

export function registerNetworkChannels(
  registry: Registry,
  deps: Pick<AreaDeps, "store" | "send" | "prompts" | "own">,
  timings: Partial<NetworkTimings> = {},
): NetworkConfigManager {
  // The factory's manager comes back from here and serves every call below. This helper also has
  // to supply "network:open" and "network:close", since only the other seven calls are registered
  // in this function.
  const net = registerRemoteArea(
    registry,
    deps,
    "network",
    (ssh) => new NetworkConfigManager(ssh, REMOTE, timings),
  );
  // In each of these handlers `sessionId` vets the id before the manager is reached; the remaining
  // arguments arrive untyped and are passed on as they came, so checking them is left to the
  // manager.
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
  // Returned so that the caller can reach the live sessions, as the test does.
  return net;
}
