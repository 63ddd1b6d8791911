// The backend's entry: wires the engine host's message channel to the router and starts the vault.
import { setLanguage } from "../i18n/index";
import type { EnvelopeName } from "../protocol/envelope";
import type { EventSender } from "../protocol/index";
import { Outbox, route } from "../protocol/outbox";
import { errorMessage } from "../protocol/read";
import { messageChannel } from "./host";
import { type Backend, createBackend } from "./router";
import { Store } from "./vault/store";

export async function backendMain(): Promise<Backend> {
  const bridge = messageChannel();
  // Terminal output waits while the channel backs up; every other message goes ahead of it.
  const outbox = new Outbox<[EnvelopeName, unknown[]]>(([name, args], written) =>
    bridge.post(name, args, written),
  );
  const emitEvent: EventSender = (name, ...args) => {
    const envelope = [name, args];
    route(outbox, ["evt", envelope], "evt", envelope);
  };

  // An uncaught exception is logged and shown to the user; the backend keeps running.
  const onUncaught = (err: unknown): void => {
    console.error(err);
    try {
      emitEvent("toast", errorMessage(err), "error");
    } catch (sendErr) {
      console.error("Could not report the error:", sendErr);
    }
  };
  process.on("uncaughtException", onUncaught);
  process.on("unhandledRejection", (reason) => console.error("Unhandled rejection:", reason));

  const store = new Store();
  const applyLanguage = (pref?: unknown): void => {
    const chosen = pref === undefined ? store.get().settings.language : pref;
    setLanguage(chosen, process.env.PELMOR_LOCALE || "en");
  };

  const backend = createBackend({
    store,
    send: emitEvent,
    platform: "android",
    version: process.env.PELMOR_VERSION || "0.0.0",
    onLanguage: applyLanguage,
  });

  // Calls run side by side; each reply goes out when its handler completes.
  const reply = (id: number, ok: boolean, value: unknown): void => {
    try {
      bridge.post("reply", [id, ok, value === undefined ? null : value]);
    } catch (err) {
      // A result that cannot travel (not JSON) still gets an answer.
      bridge.post("reply", [id, false, errorMessage(err)]);
    }
  };
  bridge.on("call", (id: unknown, channel: unknown, args: unknown) => {
    // Without a usable id there is nobody to answer.
    if (typeof id !== "number" || !Number.isFinite(id)) return;
    backend.call(channel, args).then(
      (value) => reply(id, true, value),
      (err: unknown) => reply(id, false, errorMessage(err)),
    );
  });
  bridge.on("send", (channel: unknown, args: unknown) => backend.notify(channel, args));

  // A vault file that cannot be read stops the start here and is reported to the user, in the
  // device's language; the store then refuses every write, so the unreadable file is never replaced.
  applyLanguage();
  try {
    store.load();
  } catch (err) {
    onUncaught(err);
    return backend;
  }

  // The language of the loaded settings (or of the envelope's while the vault is sealed), and the
  // areas' background work, which waits for the vault to open where it needs it.
  backend.opened();
  bridge.post("ready", []);
  return backend;
}

void backendMain();
