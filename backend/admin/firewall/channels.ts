// The firewall area's channels: the sessions of `FirewallManager`, and "firewall:closed" for a
// session whose connection ended by itself. The area owns its manager and closes it with the
// backend.
import type { AreaDeps } from "../../area";
import type { Registry } from "../../registry";
import { resolveHostRef } from "../../ssh/hosts";
import { SshManager } from "../../ssh/manager";
import { execOn } from "../exec";
import { sessionId } from "../fields";
import { acquireSudo } from "../sudo";
import { FirewallManager } from "./manager";

export function registerFirewallChannels(
  registry: Registry,
  deps: Pick<AreaDeps, "store" | "send" | "prompts" | "own">,
): void {
  const ssh = new SshManager(deps.store, deps.prompts.confirmHostKey, deps.prompts.askSecret);
  const firewall = new FirewallManager(ssh, { exec: execOn, acquireSudo });
  registry.call("firewall:open", (id, ref) => {
    const sid = sessionId(id);
    return firewall.open(sid, resolveHostRef(deps.store, ref), () => deps.send("firewall:closed", sid));
  });
  registry.call("firewall:list", (id, tool) => firewall.list(id, tool));
  registry.call("firewall:ufw", (id, op, args) => firewall.ufw(id, op, args));
  registry.call("firewall:ipt", (id, op, args) => firewall.ipt(id, op, args));
  registry.call("firewall:close", (id) => firewall.close(id));
  deps.own({ close: () => firewall.closeAll() });
}
