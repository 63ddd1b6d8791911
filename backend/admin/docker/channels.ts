// The docker area's channels: the container and compose-stack sessions of `DockerManager`, the
// template list (no session), and "docker:closed" for a session whose connection ended by itself.
// The area owns its manager and closes it with the backend.
import type { AreaDeps } from "../../area";
import type { Registry } from "../../registry";
import { registerRemoteArea } from "../channels";
import { DockerManager } from "./manager";
import { ContainerTemplates } from "./template-list";

/** `templates` is a seam for tests, which serve the list and the raw files on loopback. */
export function registerDockerChannels(
  registry: Registry,
  deps: Pick<AreaDeps, "store" | "send" | "prompts" | "own">,
  templates = new ContainerTemplates(),
): void {
  const docker = registerRemoteArea(registry, deps, "docker", (ssh) => new DockerManager(ssh));
  registry.call("docker:list", (id) => docker.list(id));
  registry.call("docker:stats", (id) => docker.stats(id));
  registry.call("docker:action", (id, action, container) => docker.action(id, action, container));
  registry.call("docker:command", (id, kind, container) => docker.command(id, kind, container));
  registry.call("docker:stacks", (id, dir) => docker.stacks(id, dir));
  registry.call("docker:stackRead", (id, file) => docker.readStack(id, file));
  registry.call("docker:stackSave", (id, stack) => docker.saveStack(id, stack));
  registry.call("docker:stackCommand", (id, action, stack, options) =>
    docker.stackCommand(id, action, stack, options),
  );
  registry.call("docker:templates", (url) => templates.list(url));
  registry.call("docker:template", (i, url) => templates.build(i, url));
}
