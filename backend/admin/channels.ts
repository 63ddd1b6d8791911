// The registration every administration area shares. `registerRemoteArea`: an SSH manager of the
// area's own (its prompts go through the backend's prompt exchange), the area's manager on it,
// the "open" and "close" channels and the ":closed" event of its sessions, and every session
// closed with the backend. `registerAdminArea` adds "read" and "op" for an area built on
// `AdminManager`, so such an area's own `channels.ts` is one call. The channels answer only while
// the vault is open (the registry's default). What each operation does is the area's manager's.
import type { CallName, CallResult, EventName } from "../../protocol/index";
import type { AreaDeps } from "../area";
import type { Registry } from "../registry";
import type { StoredHost } from "../ssh/hops";
import { resolveHostRef } from "../ssh/hosts";
import { SshManager } from "../ssh/manager";
import { sessionId } from "./fields";

type OpenArea<C> = C extends `${infer A}:open` ? A : never;

/** The areas whose sessions the contract opens and closes, with a closing event. */
export type RemoteAreaName = {
  [A in OpenArea<CallName>]: `${A}:close` extends CallName
    ? `${A}:closed` extends EventName
      ? A
      : never
    : never;
}[OpenArea<CallName>];

/** The areas whose four channels and closing event the contract declares (`AdminAreaChannels`). */
export type AdminAreaName = {
  [A in RemoteAreaName]: `${A}:read` | `${A}:op` extends CallName ? A : never;
}[RemoteAreaName];

/** What the shared registration needs of an area's manager. */
export interface RemoteManager {
  open(id: string, host: StoredHost, onClose: () => void): Promise<CallResult<`${RemoteAreaName}:open`>>;
  close(id: unknown): void;
  /** Ends every session (the backend is shutting down); no closing events follow. */
  closeAll(): void;
}

type RemoteDepsOf = Pick<AreaDeps, "store" | "send" | "prompts" | "own">;

/** Registers the area's "open" and "close" on a manager made by `make`, and closes it with the backend. Answers the manager. */
export function registerRemoteArea<M extends RemoteManager>(
  registry: Registry,
  deps: RemoteDepsOf,
  area: RemoteAreaName,
  make: (ssh: SshManager) => M,
): M {
  const manager = make(new SshManager(deps.store, deps.prompts.confirmHostKey, deps.prompts.askSecret));
  registry.call(`${area}:open`, (id, ref) => {
    const sid = sessionId(id);
    return manager.open(sid, resolveHostRef(deps.store, ref), () => deps.send(`${area}:closed`, sid));
  });
  registry.call(`${area}:close`, (id) => {
    manager.close(id);
  });
  deps.own({ close: () => manager.closeAll() });
  return manager;
}

/** A manager that `registerAdminArea` takes: its state and its operations' results are ones the contract declares. */
export interface AdminAreaManager extends RemoteManager {
  read(id: string): Promise<CallResult<`${AdminAreaName}:read`>>;
  dispatch(id: unknown, name: unknown, args: readonly unknown[]): Promise<CallResult<`${AdminAreaName}:op`>>;
}

/** `registerRemoteArea` with the "read" and "op" channels of an area built on `AdminManager`. */
export function registerAdminArea<M extends AdminAreaManager>(
  registry: Registry,
  deps: RemoteDepsOf,
  area: AdminAreaName,
  make: (ssh: SshManager) => M,
): M {
  const manager = registerRemoteArea(registry, deps, area, make);
  registry.call(`${area}:read`, (id) => manager.read(sessionId(id)));
  registry.call(`${area}:op`, (id, name, ...args) => manager.dispatch(id, name, args));
  return manager;
}
