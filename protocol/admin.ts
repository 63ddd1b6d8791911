// The channels every administration area that manages a host as root shares ("web", "certs",
// "samba"): open a session on a host, read its state, run a named operation, close, and the
// ":closed" event when a session's connection ended by itself. An area declares its own with
// `AdminAreaChannels<"web", WebState, WebOps>` in its file here, `WebOps` naming each operation
// of "web:op" with its arguments (after the session id and the name) and its result.
import type { HostRef } from "./ssh";

/** An area's operations: each name with the arguments that follow it on the "op" channel, and its result. */
export type OpMap<O> = { [K in keyof O]: { args: readonly unknown[]; result: unknown } };

/** The arguments of an "op" channel after the session id: one operation's name, then its arguments. */
export type OpCall<O extends OpMap<O>> = {
  [K in keyof O & string]: [op: K, ...args: O[K]["args"]];
}[keyof O & string];

/** What an "op" channel may answer: the result of any of the area's operations. */
export type OpResult<O extends OpMap<O>> = O[keyof O]["result"];

export interface AdminAreaChannels<A extends string, State, Ops extends OpMap<Ops>> {
  calls: { [K in `${A}:open`]: { args: [sessionId: string, host: HostRef]; result: State } } & {
    [K in `${A}:read`]: { args: [sessionId: string]; result: State };
  } & {
    [K in `${A}:op`]: { args: [sessionId: string, ...OpCall<Ops>]; result: OpResult<Ops> };
  } & { [K in `${A}:close`]: { args: [sessionId: string]; result: null } };
  sends: Record<never, never>;
  events: { [K in `${A}:closed`]: [sessionId: string] };
}
