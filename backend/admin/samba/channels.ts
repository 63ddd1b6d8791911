// The "samba:" channels: open, read, named operations and close of a session on a host, with the
// "samba:closed" event, as every administration area has them. Answers the manager, for tests.
import type { AreaDeps } from "../../area";
import type { Registry } from "../../registry";
import { registerAdminArea } from "../channels";
import { SambaManager } from "./manager";

export function registerSambaChannels(
  registry: Registry,
  deps: Pick<AreaDeps, "store" | "send" | "prompts" | "own">,
): SambaManager {
  return registerAdminArea(registry, deps, "samba", (ssh) => new SambaManager(ssh));
}
