// The container runtime's words: the listing and usage formats with their readers, the allowed
// actions, and the terminal command lines for logs and shells. Pure; `DockerManager` runs them.
import type { ContainerInfo, ContainerStats } from "../../../protocol/docker";

/** The runtime turns each backslash-t into a tab; the single quotes keep the braces from the shell. */
export const CONTAINER_PS_FORMAT =
  "'{{.ID}}\\t{{.Names}}\\t{{.Image}}\\t{{.State}}\\t{{.Status}}\\t{{.Ports}}'";
export const CONTAINER_STATS_FORMAT = "'{{.ID}}\\t{{.CPUPerc}}\\t{{.MemUsage}}'";

/** Prints the runtime's name, Docker first; exit 127 when neither is installed. */
export const RUNTIME_PROBE =
  "for c in docker podman; do if command -v $c >/dev/null 2>&1; then echo $c; exit 0; fi; done; exit 127";

const CONTAINER_ACTIONS = new Map([
  ["start", "start"],
  ["stop", "stop"],
  ["restart", "restart"],
  ["remove", "rm -f"],
]);

/** A container id or name: it can never start with "-" nor hold a shell character. */
export const CONTAINER_REF = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;

/** The short id under which both the listing and the usage figures name a container. */
const SHORT_ID = 12;

export function isPermissionError(err: string): boolean {
  return /permission denied|connect to the docker daemon socket/i.test(err);
}

function lines(out: string): string[] {
  return out.split("\n").filter((l) => l.trim() !== "");
}

/** The containers of `ps -a --format CONTAINER_PS_FORMAT`, in the runtime's order. */
export function parseContainers(out: string): ContainerInfo[] {
  return lines(out).map((line) => {
    const [id, name, image, state, status, ports] = line.replace(/\r$/, "").split("\t");
    const c: ContainerInfo = { id: id.slice(0, SHORT_ID) };
    if (name !== undefined) c.name = name;
    if (image !== undefined) c.image = image;
    if (state !== undefined) c.state = state.toLowerCase();
    if (status !== undefined) c.status = status;
    if (ports !== undefined) c.ports = ports;
    return c;
  });
}

/**
 * The usage figures of `stats --no-stream --format CONTAINER_STATS_FORMAT` by short id, as a
 * record whose keys are all own properties (an id "__proto__" is just a key).
 */
export function parseStats(out: string): Record<string, ContainerStats> {
  return Object.fromEntries(
    lines(out).map((line) => {
      const [id, cpu = "", mem = ""] = line.replace(/\r$/, "").split("\t");
      return [id.slice(0, SHORT_ID), { cpu, mem }];
    }),
  );
}

/** The runtime's arguments of an action on one container, or "Invalid action". */
export function actionArgs(action: unknown, container: unknown): string {
  const verb = typeof action === "string" ? CONTAINER_ACTIONS.get(action) : undefined;
  if (!verb || typeof container !== "string" || !CONTAINER_REF.test(container)) {
    throw new Error("Invalid action");
  }
  return `${verb} ${container}`;
}

/** The line a terminal tab runs for a container's log ("logs") or a shell inside it (any other kind). */
export function terminalCommand(runtime: string, sudo: boolean, kind: unknown, container: unknown): string {
  if (typeof container !== "string" || !CONTAINER_REF.test(container)) throw new Error("Invalid container");
  const head = `${sudo ? "sudo " : ""}${runtime}`;
  if (kind === "logs") return `${head} logs -f --tail 500 ${container}`;
  return `${head} exec -it ${container} sh -c 'if command -v bash >/dev/null 2>&1; then exec bash; else exec sh; fi'`;
}
