// The interface's end of the bridge: calls answered by one reply, one-way sends, and events, each
// named and typed by the bridge contract (protocol/). Replies are matched by call id; ids count up
// from 1 in each page life. What arrives is still narrowed here and by the screens: the contract
// says what the backend sends, not what a damaged vault holds. Showing a failure to the user is
// the shell's: it hands `reportFailuresTo` the page's way of saying so.
import { t } from "../i18n/index";
import {
  type CallArgs,
  type CallName,
  type CallResult,
  type EnvelopeArgs,
  type EventName,
  type Events,
  errorMessage,
  type SendChannels,
  type SendName,
} from "../protocol/index";
import { Engine, type EnginePlugin } from "./native";

type Listener = (...args: never) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Message given to every pending and later call once the engine has gone. */
export const ENGINE_GONE = "The Pelmor backend has stopped.";

let seq = 0;
const waits = new Map<number, Pending>();
const events = new Map<string, Set<Listener>>();
let wired: EnginePlugin | null = null;
let ended: string | null = null;
let report: (message: string) => void = () => {};

function wire(): EnginePlugin {
  if (wired) return wired;
  wired = Engine;
  Engine.addListener("reply", onReply);
  Engine.addListener("evt", onEvt);
  return wired;
}

/** A reply's arguments, or null when they are not a call id followed by the outcome. */
function readReply(args: unknown): EnvelopeArgs["reply"] | null {
  const [id, ok, value] = Array.isArray(args) ? args : [];
  return typeof id === "number" ? [id, ok === true, value] : null;
}

/** An event's arguments, or null without a name; a payload that is no list reads as none. */
function readEvent(args: unknown): EnvelopeArgs["evt"] | null {
  const [name, list] = Array.isArray(args) ? args : [];
  return typeof name === "string" ? [name, Array.isArray(list) ? list : []] : null;
}

function onReply(args: unknown[]): void {
  const reply = readReply(args);
  if (!reply) return;
  const [id, ok, value] = reply;
  const wait = waits.get(id);
  if (!wait) return;
  waits.delete(id);
  if (ok) wait.resolve(value === undefined ? null : value);
  else wait.reject(new Error(typeof value === "string" ? value : String(value)));
}

function onEvt(args: unknown[]): void {
  const event = readEvent(args);
  if (!event) return;
  const [name, spread] = event;
  const set = events.get(name);
  if (!set) return;
  for (const listener of [...set]) {
    try {
      (listener as (...a: unknown[]) => void)(...spread);
    } catch (err) {
      console.error(`Listener of "${name}" failed:`, err);
    }
  }
}

function errorOf(err: unknown): Error {
  return err instanceof Error ? err : new Error(errorMessage(err));
}

async function apiCall<C extends CallName>(channel: C, ...args: CallArgs<C>): Promise<CallResult<C>> {
  const engine = wire();
  if (ended !== null) throw new Error(ended);
  seq += 1;
  const id = seq;
  const done = new Promise<CallResult<C>>((resolve, reject) =>
    waits.set(id, { resolve: (value) => resolve(value as CallResult<C>), reject }),
  );
  try {
    await engine.send("call", [id, channel, args]);
  } catch (err) {
    waits.delete(id);
    throw errorOf(err);
  }
  return done;
}

function apiSend<M extends SendName>(channel: M, ...args: SendChannels[M]): void {
  const engine = wire();
  try {
    Promise.resolve(engine.send("send", [channel, args])).catch((err) =>
      console.error(`Send "${channel}" failed:`, err),
    );
  } catch (err) {
    console.error(`Send "${channel}" failed:`, err);
  }
}

function apiOn<E extends EventName>(name: E, listener: (...args: Events[E]) => void): () => void {
  wire();
  let set = events.get(name);
  if (!set) {
    set = new Set();
    events.set(name, set);
  }
  set.add(listener);
  return () => {
    events.get(name)?.delete(listener);
  };
}

/** The bridge client: `call` (reply or failure), `send` (one-way) and `on` (event listeners). */
export const api = { call: apiCall, send: apiSend, on: apiOn } as const;

/** `api.call` that also reports a failure (the page shows it as an error toast) before passing it on. */
export async function call<C extends CallName>(channel: C, ...args: CallArgs<C>): Promise<CallResult<C>> {
  try {
    return await apiCall(channel, ...args);
  } catch (err) {
    const error = errorOf(err);
    report(error.message);
    throw error;
  }
}

/** Where `call` reports its failures: set once by the shell. */
export function reportFailuresTo(reporter: (message: string) => void): void {
  report = reporter;
}

/** Starts listening on the engine host (also done by the first call, send or listener). */
export function connectBridge(): EnginePlugin {
  return wire();
}

/**
 * The engine has gone after start-up: fail every pending call, and every later one at once,
 * so that no screen waits for a reply that cannot come.
 */
export function engineEnded(message = t(ENGINE_GONE)): void {
  if (ended !== null) return;
  ended = message;
  const pending = [...waits.values()];
  waits.clear();
  for (const wait of pending) wait.reject(new Error(message));
}
