// The "app:" channels: the version, and the app going to the background and back, which stop and
// start the areas' live work (the router owns which work that is).
import type { AreaDeps } from "./area";
import type { Registry } from "./registry";

export function registerAppChannels(
  registry: Registry,
  deps: Pick<AreaDeps, "version" | "pauseAreas" | "resumeAreas">,
): void {
  registry.call("app:version", () => deps.version, { whileLocked: true });
  registry.call("app:pause", () => deps.pauseAreas());
  registry.call("app:resume", () => deps.resumeAreas());
}
