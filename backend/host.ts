// The backend's side of the engine host: the named-message channel to the interface and the
// writable data directory. This is the one module a phone build swaps for its plugin's API.
// Here the engine runs as a forked Node process: messages are `{ name, args }` objects over IPC.
import { homedir } from "node:os";
import { join } from "node:path";

export type MessageListener = (...args: unknown[]) => void;

export interface MessageChannel {
  /** Registers the listener of one message name (a second registration replaces the first). */
  on(name: string, listener: MessageListener): void;
  /** Sends a message; a closed channel drops it (the page side is gone). */
  post(name: string, ...args: unknown[]): void;
}

let channel: MessageChannel | null = null;

/** The process-wide message channel, created on first use. */
export function messageChannel(): MessageChannel {
  channel ??= createIpcChannel();
  return channel;
}

function createIpcChannel(): MessageChannel {
  const listeners = new Map<string, MessageListener>();
  process.on("message", (raw: unknown) => {
    // Anything that is not `{ name: text, args?: list }` is dropped: the peer is not trusted to be well-formed.
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return;
    const name: unknown = Object.hasOwn(raw, "name") ? (raw as { name: unknown }).name : undefined;
    const args: unknown = Object.hasOwn(raw, "args") ? (raw as { args: unknown }).args : undefined;
    if (typeof name !== "string") return;
    if (args !== undefined && args !== null && !Array.isArray(args)) return;
    const listener = listeners.get(name);
    if (!listener) return;
    listener(...(Array.isArray(args) ? args : []));
  });
  // Without a host the engine has no purpose; do not linger as an orphan.
  process.on("disconnect", () => process.exit(0));
  return {
    on(name, listener) {
      listeners.set(name, listener);
    },
    post(name, ...args) {
      if (!process.send || !process.connected) return;
      process.send({ name, args }, undefined, {}, (err) => {
        if (err) console.error(`Bridge: could not send "${name}": ${err.message}`);
      });
    },
  };
}

/** Where the backend keeps `vault.dat`: `DATADIR` when set, else the host's app data directory. */
export function dataDir(): string {
  const env = process.env.DATADIR;
  if (env) return env;
  const xdg = process.env.XDG_DATA_HOME;
  return xdg ? join(xdg, "pelmor") : join(homedir(), ".local", "share", "pelmor");
}
