// The backend's side of the engine host: the named-message channel to the interface and the
// writable data directory. This is the one module a phone build swaps for its plugin's API.
// Here the engine runs as a forked Node process: messages are `{ name, args }` objects over IPC.
import { homedir } from "node:os";
import { join } from "node:path";
import { type EnvelopeName, parseEnvelope } from "../protocol/envelope";

export type MessageListener = (...args: unknown[]) => void;

export interface MessageChannel {
  /** Registers the listener of one message name (a second registration replaces the first). */
  on(name: EnvelopeName, listener: MessageListener): void;
  /**
   * Sends a message; a closed channel drops it (the page side is gone). `written` runs once the
   * channel has passed the message on or dropped it, so a sender can tell when it backs up.
   */
  post(name: EnvelopeName, args: unknown[], written?: () => void): void;
}

let channel: MessageChannel | null = null;

/** The process-wide message channel, created on first use. */
export function messageChannel(): MessageChannel {
  channel ??= createIpcChannel();
  return channel;
}

function createIpcChannel(): MessageChannel {
  const listeners = new Map<EnvelopeName, MessageListener>();
  process.on("message", (raw: unknown) => {
    // Anything that is not an envelope is dropped: the peer is not trusted to be well-formed.
    const message = parseEnvelope(raw);
    const listener = message && listeners.get(message.name);
    if (message && listener) listener(...message.args);
  });
  // Without a host the engine has no purpose; do not linger as an orphan.
  process.on("disconnect", () => process.exit(0));
  return {
    on(name, listener) {
      listeners.set(name, listener);
    },
    post(name, args, written) {
      if (!process.send || !process.connected) {
        written?.();
        return;
      }
      process.send({ name, args }, undefined, {}, (err) => {
        if (err) console.error(`Bridge: could not send "${name}": ${err.message}`);
        written?.();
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
