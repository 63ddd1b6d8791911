// The channel registry: the table of call handlers (with the lock gate's exceptions) and of one-way
// handlers, typed by the bridge contract so that a misspelt channel does not compile. Running a call
// (and the lock gate itself) is the router's.
import type { CallArgs, CallName, CallResult, SendChannels, SendName } from "../protocol/index";

/** What arrives over the bridge is unknown until narrowed: a handler gets the arity, not the types. */
type Received<T extends readonly unknown[]> = { [K in keyof T]: unknown };

type Awaitable<T> = T | Promise<T>;

/** A call whose result is null has a handler that returns nothing; the router answers null. */
export type CallHandler<C extends CallName> = (
  ...args: Received<CallArgs<C>>
) => Awaitable<CallResult<C> extends null ? void : CallResult<C>>;
export type SendHandler<S extends SendName> = (...args: Received<SendChannels[S]>) => unknown;

export interface CallOptions {
  /** Answered while the vault is locked (the lock screen's own calls); every other call is refused then. */
  whileLocked?: boolean;
}

export interface Registry {
  call<C extends CallName>(name: C, handler: CallHandler<C>, options?: CallOptions): void;
  send<S extends SendName>(name: S, handler: SendHandler<S>): void;
}

type AnyHandler = (...args: unknown[]) => unknown;

export interface CallEntry {
  handler: AnyHandler;
  whileLocked: boolean;
}

/**
 * The tables behind `Registry`; lookups take any value and find only registered names. A second
 * registration of a name fails: two areas must never share a channel.
 */
export class ChannelRegistry implements Registry {
  private readonly calls = new Map<string, CallEntry>();
  private readonly sends = new Map<string, AnyHandler>();

  call<C extends CallName>(name: C, handler: CallHandler<C>, options: CallOptions = {}): void {
    if (this.calls.has(name)) throw new Error(`The channel "${name}" is registered twice`);
    this.calls.set(name, {
      handler: handler as unknown as AnyHandler,
      whileLocked: options.whileLocked === true,
    });
  }

  send<S extends SendName>(name: S, handler: SendHandler<S>): void {
    if (this.sends.has(name)) throw new Error(`The channel "${name}" is registered twice`);
    this.sends.set(name, handler as unknown as AnyHandler);
  }

  callEntry(name: unknown): CallEntry | undefined {
    return typeof name === "string" ? this.calls.get(name) : undefined;
  }

  sendHandler(name: unknown): AnyHandler | undefined {
    return typeof name === "string" ? this.sends.get(name) : undefined;
  }

  /** The registered call names, for tests and diagnostics. */
  callNames(): string[] {
    return [...this.calls.keys()];
  }
}
