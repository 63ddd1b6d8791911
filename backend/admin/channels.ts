// The registration every administration area built on `AdminManager` shares: its "open", "read",
// "op" and "close" channels and its ":closed" event, so an area's own `channels.ts` is one call.
// The channels answer only while the vault is open (the registry's default). What each operation
// does is the area's manager's.
import type { CallName, EventName } from "../../protocol/index";
import type { AreaDeps } from "../area";
import type { Registry } from "../registry";
import { resolveHostRef } from "../ssh/hosts";
import { SshManager } from "../ssh/manager";
import type { AdminManager } from "./manager";

type OpenArea<C> = C extends `${infer A}:open` ? A : never;

/** The areas whose four channels and closing event the contract declares (`AdminAreaChannels`). */
export type AdminAreaName = {
  [A in OpenArea<CallName>]: `${A}:read` | `${A}:op` | `${A}:close` extends CallName
    ? `${A}:closed` extends EventName
      ? A
      : never
    : never;
}[OpenArea<CallName>];

/** A call registration by name; the area name's type has checked that the contract declares it. */
type LooseRegistry = { call(name: string, handler: (...args: unknown[]) => unknown): void };
type LooseSend = (name: string, ...args: unknown[]) => unknown;

function sessionId(id: unknown): string {
  if (typeof id !== "string" || !id) throw new Error("Invalid session id");
  return id;
}

/**
 * Registers the area's channels on a manager made by `make` with an SSH manager of the area's own
 * (its prompts go through the backend's prompt exchange), and closes every session with the
 * backend. Answers the manager.
 */
export function registerAdminArea<M extends AdminManager>(
  registry: Registry,
  deps: Pick<AreaDeps, "store" | "send" | "prompts" | "own">,
  area: AdminAreaName,
  make: (ssh: SshManager) => M,
): M {
  const manager = make(new SshManager(deps.store, deps.prompts.confirmHostKey, deps.prompts.askSecret));
  const calls = registry as unknown as LooseRegistry;
  const send = deps.send as unknown as LooseSend;
  calls.call(`${area}:open`, (id, ref) => {
    const sid = sessionId(id);
    return manager.open(sid, resolveHostRef(deps.store, ref), () => send(`${area}:closed`, sid));
  });
  calls.call(`${area}:read`, (id) => manager.read(sessionId(id)));
  calls.call(`${area}:op`, (id, name, ...args) => manager.op(id, name, ...args));
  calls.call(`${area}:close`, (id) => {
    manager.close(id);
  });
  deps.own({ close: () => manager.closeAll() });
  return manager;
}
