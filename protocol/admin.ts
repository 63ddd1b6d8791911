// The channels every administration area that manages a host as root shares ("web", "certs",
// "samba"): open a session on a host, read its state, run a named operation, close, and the
// ":closed" event when a session's connection ended by itself. An area declares its own with
// `AdminAreaChannels<"web", WebState>` in its file here.
import type { HostRef } from "./ssh";

export interface AdminAreaChannels<A extends string, State> {
  calls: { [K in `${A}:open`]: { args: [sessionId: string, host: HostRef]; result: State } } & {
    [K in `${A}:read`]: { args: [sessionId: string]; result: State };
  } & {
    [K in `${A}:op`]: { args: [sessionId: string, op: string, ...args: unknown[]]; result: unknown };
  } & { [K in `${A}:close`]: { args: [sessionId: string]; result: null } };
  sends: Record<never, never>;
  events: { [K in `${A}:closed`]: [sessionId: string] };
}
