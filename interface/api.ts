// The interface's end of the bridge: calls answered by one reply, one-way sends, and events.
// Replies are matched by call id; ids count up from 1 in each page life. Showing a failure to the
// user is the shell's: it hands `reportFailuresTo` the page's way of saying so.
import { Engine, type EnginePlugin } from "./native";
import { isRecord } from "./state";

type Listener = (...args: unknown[]) => void;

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

function onReply(args: unknown[]): void {
  const [id, ok, value] = Array.isArray(args) ? args : [];
  if (typeof id !== "number") return;
  const wait = waits.get(id);
  if (!wait) return;
  waits.delete(id);
  if (ok === true) wait.resolve(value === undefined ? null : value);
  else wait.reject(new Error(typeof value === "string" ? value : String(value)));
}

function onEvt(args: unknown[]): void {
  const [name, list] = Array.isArray(args) ? args : [];
  if (typeof name !== "string") return;
  const set = events.get(name);
  if (!set) return;
  const spread = Array.isArray(list) ? list : [];
  for (const listener of [...set]) {
    try {
      listener(...spread);
    } catch (err) {
      console.error(`Listener of "${name}" failed:`, err);
    }
  }
}

function errorOf(err: unknown): Error {
  if (err instanceof Error) return err;
  if (isRecord(err) && typeof err.message === "string") return new Error(err.message);
  return new Error(String(err));
}

async function apiCall(channel: string, ...args: unknown[]): Promise<unknown> {
  const engine = wire();
  if (ended !== null) throw new Error(ended);
  seq += 1;
  const id = seq;
  const done = new Promise<unknown>((resolve, reject) => waits.set(id, { resolve, reject }));
  try {
    await engine.send("call", [id, channel, args]);
  } catch (err) {
    waits.delete(id);
    throw errorOf(err);
  }
  return done;
}

function apiSend(channel: string, ...args: unknown[]): void {
  const engine = wire();
  try {
    Promise.resolve(engine.send("send", [channel, args])).catch((err) =>
      console.error(`Send "${channel}" failed:`, err),
    );
  } catch (err) {
    console.error(`Send "${channel}" failed:`, err);
  }
}

function apiOn(name: string, listener: Listener): () => void {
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
export async function call(channel: string, ...args: unknown[]): Promise<unknown> {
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
export function engineEnded(message = ENGINE_GONE): void {
  if (ended !== null) return;
  ended = message;
  const pending = [...waits.values()];
  waits.clear();
  for (const wait of pending) wait.reject(new Error(message));
}
