// The firewall area's channels: the sessions of `FirewallManager`, and "firewall:closed" for a
// session whose connection ended by itself. The area owns its manager and closes it with the
// backend.
import type { AreaDeps } from "../../area";
import type { Registry } from "../../registry";
import { registerRemoteArea } from "../channels";
import { FirewallManager } from "./manager";

export function registerFirewallChannels(
  registry: Registry,
  deps: Pick<AreaDeps, "store" | "send" | "prompts" | "own">,
): void {
  const firewall = registerRemoteArea(registry, deps, "firewall", (ssh) => new FirewallManager(ssh));
  registry.call("firewall:list", (id, tool) => firewall.list(id, tool));
  registry.call("firewall:ufw", (id, op, args) => firewall.ufw(id, op, args));
  registry.call("firewall:ipt", (id, op, args) => firewall.ipt(id, op, args));
}
