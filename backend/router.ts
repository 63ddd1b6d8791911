// The channel router: the call table with its lock gate, the one-way table, and the prompt
// exchange through which any backend component asks the user a question.
import { randomUUID } from "node:crypto";
import { t } from "../i18n/index";
import { registerSshChannels } from "./ssh/channels";
import { registerKeyChannels } from "./ssh/keys";
import { SshManager } from "./ssh/manager";
import { registerVaultChannels } from "./vault/channels";
import { kdf, type LockStatus, lockStatus, registerLockChannels } from "./vault/lock";
import type { Store } from "./vault/store";

/** The pairing question counts as refused after this long. */
export const PAIR_PROMPT_TIMEOUT_MS = 115_000;

export type EventSender = (name: string, ...args: unknown[]) => void;
export type ChannelHandler = (...args: unknown[]) => unknown;

export interface BackendOptions {
  store: Store;
  send: EventSender;
  platform?: string;
  version?: string;
  withSync?: boolean;
  onLanguage?: (pref?: unknown) => void;
}

/** What the router needs of the sync service. */
export interface SyncLike {
  start(): Promise<unknown> | unknown;
  stop(): unknown;
}

export interface Backend {
  call(channel: unknown, args?: unknown): Promise<unknown>;
  notify(channel: unknown, args?: unknown): void;
  close(): void;
  handle(channel: string, handler: ChannelHandler): void;
  ssh: SshManager;
  sync: SyncLike | null;
  store: Store;
  kdf(password: string, salt: Buffer, N: number): Promise<Buffer>;
  requireUnlocked(): void;
  lockStatus(): LockStatus;
}

export interface HostKeyTarget {
  host: unknown;
  port: unknown;
}

export interface Prompts {
  askInterface(event: string, payload: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  answerPrompt(reqId: unknown, value: unknown): void;
  confirmHostKey(
    target: HostKeyTarget,
    fingerprint: string,
    stored?: { fingerprint?: unknown } | null,
  ): Promise<boolean>;
  askSecret(sessionId: unknown, request: Record<string, unknown>): Promise<unknown>;
  confirmPair(info: Record<string, unknown>): Promise<boolean>;
  /** Completes every pending question with null and forgets them. */
  cancelAll(): void;
}

/** The prompt exchange: events carrying a fresh `reqId`, answered by the one-way reply channels. */
export function createPrompts(send: EventSender): Prompts {
  const pendingPrompts = new Map<string, (value: unknown) => void>();

  function askInterface(event: string, payload: Record<string, unknown>, timeoutMs = 0): Promise<unknown> {
    const reqId = randomUUID();
    return new Promise((resolve) => {
      pendingPrompts.set(reqId, resolve);
      send(event, { reqId, ...payload });
      if (timeoutMs) {
        setTimeout(() => {
          const pending = pendingPrompts.get(reqId);
          if (!pending) return;
          pendingPrompts.delete(reqId);
          pending(null);
        }, timeoutMs).unref();
      }
    });
  }

  function answerPrompt(reqId: unknown, value: unknown): void {
    if (typeof reqId !== "string") return;
    const pending = pendingPrompts.get(reqId);
    if (!pending) return;
    pendingPrompts.delete(reqId);
    pending(value);
  }

  return {
    askInterface,
    answerPrompt,
    async confirmHostKey(target, fingerprint, stored) {
      const previous = stored && typeof stored.fingerprint === "string" ? stored.fingerprint : "";
      const answer = await askInterface("hostkey:request", {
        host: `${target.host}:${target.port}`,
        fingerprint,
        previous,
      });
      return Boolean(answer);
    },
    askSecret(sessionId, request) {
      return askInterface("secret:request", { sessionId, ...request });
    },
    async confirmPair(info) {
      return Boolean(await askInterface("sync:pairPrompt", info, PAIR_PROMPT_TIMEOUT_MS));
    },
    cancelAll() {
      const all = [...pendingPrompts.values()];
      pendingPrompts.clear();
      for (const resolve of all) resolve(null);
    },
  };
}

export function createBackend(options: BackendOptions): Backend {
  const { store, send } = options;
  const version = options.version ?? "0.0.0";
  const onLanguage = options.onLanguage ?? (() => {});
  const prompts = createPrompts(send);

  const channelHandlers = new Map<string, ChannelHandler>();
  const lockFreeChannels = new Set(["app:version"]);
  const handle = (channel: string, handler: ChannelHandler): void => {
    channelHandlers.set(channel, handler);
  };

  const requireUnlocked = (): void => {
    if (store.locked) throw new Error(t("Pelmor is locked."));
  };

  const ssh = new SshManager(store, prompts.confirmHostKey, prompts.askSecret);
  // The sync service does not exist yet, so `withSync` has nothing to build; every use of it
  // already allows for its absence.
  const sync = null as SyncLike | null;

  const afterUnlock = (): void => {
    onLanguage(store.get().settings.language);
    void Promise.resolve()
      .then(() => sync?.start())
      .catch(() => {});
  };

  const notifyHandlers = new Map<string, ChannelHandler>([
    ["ssh:write", (id, data) => ssh.write(id, data)],
    ["ssh:resize", (id, cols, rows) => ssh.resize(id, cols, rows)],
    ["ssh:close", (id) => ssh.close(id)],
    ["ssh:pause", (id, on) => ssh.pause(id, on === true)],
    ["ask:reply", (reqId, value) => prompts.answerPrompt(reqId, value)],
    ["secret:reply", (reqId, value) => prompts.answerPrompt(reqId, value)],
    ["sync:pairReply", (reqId, value) => prompts.answerPrompt(reqId, value)],
  ]);

  registerLockChannels(handle, { store, requireUnlocked, afterUnlock, kdf });
  registerVaultChannels(handle, store, { platform: options.platform, version, onLanguage });
  registerKeyChannels(handle, options.platform);
  registerSshChannels(handle, ssh, store, send);
  handle("app:version", () => version);

  async function call(channel: unknown, args?: unknown): Promise<unknown> {
    const name = typeof channel === "string" ? channel : String(channel);
    const handler = typeof channel === "string" ? channelHandlers.get(channel) : undefined;
    if (!handler) throw new Error("Unknown channel " + name);
    if (store.locked && !name.startsWith("lock:") && !lockFreeChannels.has(name)) {
      throw new Error(t("Pelmor is locked."));
    }
    const list = args === undefined || args === null ? [] : args;
    if (!Array.isArray(list)) throw new Error("Invalid arguments");
    return await handler(...list);
  }

  function notify(channel: unknown, args?: unknown): void {
    const handler = typeof channel === "string" ? notifyHandlers.get(channel) : undefined;
    if (!handler) return;
    const list = Array.isArray(args) ? args : [];
    try {
      const out = handler(...list);
      if (out instanceof Promise) out.catch((err: unknown) => console.error(`${channel} failed:`, err));
    } catch (err) {
      console.error(`${channel} failed:`, err);
    }
  }

  function close(): void {
    try {
      ssh.closeAll();
    } catch (err) {
      console.error("Closing SSH sessions failed:", err);
    }
    try {
      sync?.stop();
    } catch (err) {
      console.error("Stopping sync failed:", err);
    }
    prompts.cancelAll();
  }

  return {
    call,
    notify,
    close,
    handle,
    ssh,
    sync,
    store,
    kdf,
    requireUnlocked,
    lockStatus: () => lockStatus(store),
  };
}
