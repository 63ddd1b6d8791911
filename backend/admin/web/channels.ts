// The "web:" channels: open, read, named operations and close of a session on a host, with the
// "web:closed" event, registered the way every administration area is.
import type { AreaDeps } from "../../area";
import type { Registry } from "../../registry";
import { registerAdminArea } from "../channels";
import { WebServerManager } from "./manager";

export function registerWebChannels(
  registry: Registry,
  deps: Pick<AreaDeps, "store" | "send" | "prompts" | "own">,
): WebServerManager {
  return registerAdminArea(registry, deps, "web", (ssh) => new WebServerManager(ssh));
}
