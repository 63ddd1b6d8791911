// The router: builds every area's channels into one registry, runs calls behind the lock gate and
// one-way messages without an answer, and drives the areas' live work (start once the vault is
// open, stop in the background, close at the end). Which areas exist is `areas.ts`'s; the prompt
// exchange is `prompts.ts`'s; the bridge itself is the entry's.
import { t } from "../i18n/index";
import type { EventSender } from "../protocol/index";
import { nestsDeeper } from "../protocol/read";
import type { AreaDeps, AreaLife, Kdf } from "./area";
import { AREAS } from "./areas";
import { createPrompts } from "./prompts";
import { ChannelRegistry } from "./registry";
import { kdf as scryptKdf } from "./vault/lock";
import type { Store } from "./vault/store";

export interface BackendOptions {
  store: Store;
  send: EventSender;
  platform?: string;
  version?: string;
  onLanguage?: (pref?: unknown) => void;
  kdf?: Kdf;
}

export interface Backend {
  call(channel: unknown, args?: unknown): Promise<unknown>;
  notify(channel: unknown, args?: unknown): void;
  /** The vault is open (loaded unlocked, or unlocked): applies its language and starts the areas. */
  opened(): void;
  close(): void;
}

/** Runs `work` without waiting for it; a failure leaves the rest of the app working. */
function inBackground(work: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(work)
    .then(
      () => {},
      () => {},
    );
}

export function createBackend(options: BackendOptions): Backend {
  const { store, send } = options;
  const onLanguage = options.onLanguage ?? (() => {});
  const prompts = createPrompts(send);
  const registry = new ChannelRegistry();
  const lives: AreaLife[] = [];

  const requireUnlocked = (): void => {
    if (store.locked) throw new Error(t("Pelmor is locked."));
  };
  const startAreas = (): Promise<void> =>
    Promise.all(lives.map((life) => inBackground(() => life.start?.()))).then(() => {});
  const opened = (): void => {
    onLanguage(store.get().settings.language);
    void startAreas();
  };

  const deps: AreaDeps = {
    store,
    send,
    prompts,
    platform: options.platform,
    version: options.version ?? "0.0.0",
    kdf: options.kdf ?? scryptKdf,
    requireUnlocked,
    afterUnlock: opened,
    onLanguage,
    pauseAreas: () => {
      for (const life of lives) life.stop?.();
    },
    resumeAreas: startAreas,
    own: (life) => lives.push(life),
  };
  for (const register of AREAS) register(registry, deps);

  async function call(channel: unknown, args?: unknown): Promise<unknown> {
    const entry = registry.callEntry(channel);
    if (!entry) throw new Error("Unknown channel " + String(channel));
    if (store.locked && !entry.whileLocked) throw new Error(t("Pelmor is locked."));
    const list = args === undefined || args === null ? [] : args;
    if (!Array.isArray(list) || nestsDeeper(list)) throw new Error("Invalid arguments");
    return await entry.handler(...list);
  }

  function notify(channel: unknown, args?: unknown): void {
    const handler = registry.sendHandler(channel);
    if (!handler) return;
    const list = Array.isArray(args) ? args : [];
    if (nestsDeeper(list)) return;
    try {
      const out = handler(...list);
      if (out instanceof Promise) out.catch((err: unknown) => console.error(`${channel} failed:`, err));
    } catch (err) {
      console.error(`${channel} failed:`, err);
    }
  }

  function close(): void {
    for (const life of lives) {
      try {
        life.close?.();
      } catch (err) {
        console.error("Closing an area failed:", err);
      }
    }
    prompts.cancelAll();
  }

  return { call, notify, opened, close };
}
