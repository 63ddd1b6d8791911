// Start-up: device facts, language, the device key, starting the backend engine and waiting for it,
// then the first `reload`. `reload` takes the whole interface state from the backend again: at start,
// after an unlock or a language change, and after a peer's sync.
import { setLanguage, t } from "../i18n/index";
import { errorMessage, field, isRecord } from "../protocol/index";
import { api, connectBridge, ENGINE_GONE, engineEnded } from "./api";
import { $, esc } from "./dom";
import { LOGO } from "./icons";
import { closeAllLayers } from "./layers";
import { showLock } from "./lock/screen";
import { Engine, Native, type NativeInfo } from "./native";
import { applyStatic, render } from "./render";
import { asLockStatus, asSyncStatus, asVaultView, S, settings } from "./state";
import { applyTheme } from "./themes";
import { toast } from "./toast";

/** How long the engine host may take until the engine accepts messages. */
export const ENGINE_START_TIMEOUT_MS = 30_000;
/** Pause between two readiness checks of the engine host. */
export const READY_POLL_MS = 200;
/** How long the backend may take to say "ready" or answer "app:version". */
export const BACKEND_TIMEOUT_MS = 20_000;

export const ENGINE_START_FAILED = "The Pelmor engine did not start.";
export const BACKEND_SILENT = "The Pelmor backend did not respond.";
/** The label in front of an engine start failure. */
export const ENGINE_LABEL = "Pelmor engine: ";

/** Ends the wait steps of one boot: a start failure stops polling and timers at once. */
class BootAbort {
  private reason: Error | null = null;
  private listeners: Array<(e: Error) => void> = [];
  get aborted(): boolean {
    return this.reason !== null;
  }
  abort(reason: Error): void {
    if (this.reason) return;
    this.reason = reason;
    for (const l of this.listeners) l(reason);
    this.listeners = [];
  }
  /** A promise that fails with the abort reason. */
  failure(): Promise<never> {
    return new Promise((_, reject) => {
      if (this.reason) reject(this.reason);
      else this.listeners.push(reject);
    });
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * `step`, failing with `message` after `ms` or with the abort reason once `stop` fails; the timer
 * is cleared as soon as either settles.
 */
function within(step: Promise<unknown>, ms: number, message: string, stop: Promise<never>): Promise<unknown> {
  const settled = Promise.race([step, stop]);
  const timeout = new Promise<never>((_, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    const clear = () => clearTimeout(timer);
    settled.then(clear, clear);
  });
  return Promise.race([step, timeout, stop]);
}

/** Completes once the engine host accepts messages; retries while it says the engine has not started. */
export async function whenReady(abort?: BootAbort): Promise<void> {
  for (;;) {
    if (abort?.aborted) return;
    try {
      await Engine.isReady();
      return;
    } catch (err) {
      if (!errorMessage(err).includes("not been started")) throw err;
    }
    await sleep(READY_POLL_MS);
  }
}

function bootElement(): HTMLElement | null {
  return $("#boot");
}

function androidVersion(): string {
  const m = /Android ([\d.]+)/.exec(navigator.userAgent);
  return m ? m[1] : "";
}

/** Shows a start-up failure: on the boot screen while it shows, else as an error toast. */
export function bootError(message: string): void {
  const boot = bootElement();
  if (!boot || boot.hidden) {
    toast(message, "error");
    return;
  }
  const line = [`Android ${androidVersion()}`.trim(), S.info?.device ?? "", S.info?.version ?? ""].join(
    " · ",
  );
  boot.innerHTML =
    `${LOGO}<p class="boot-error">${esc(message)}</p>` + `<p class="boot-device">${esc(line)}</p>`;
}

function infoFallback(): NativeInfo {
  return { device: "Android", locale: navigator.language || "", version: "0.0.0" };
}

async function deviceInfo(): Promise<NativeInfo> {
  try {
    const got: unknown = await Native.info();
    if (!isRecord(got)) return infoFallback();
    const fb = infoFallback();
    const str = (v: unknown, d: string) => (typeof v === "string" && v !== "" ? v : d);
    return {
      device: str(field(got, "device"), fb.device),
      locale: str(field(got, "locale"), fb.locale),
      version: str(field(got, "version"), fb.version),
    };
  } catch {
    return infoFallback();
  }
}

let booted = false;
/** Where this page life's start stands; decides how a late engine failure is shown. */
let phase: "starting" | "up" | "failed" = "starting";
let bootAbort: BootAbort | null = null;
let ending = false;

/** The engine went away (or refused to start): fail what waits, and say so where the user looks. */
function onEngineEnd(reason?: string): void {
  const message = reason || t(ENGINE_GONE);
  if (phase === "starting") {
    // The start itself gives up with this message; no later timeout replaces it.
    bootAbort?.abort(new Error(message));
    engineEnded(message);
    return;
  }
  if (phase === "failed" || ending) {
    engineEnded(message);
    return;
  }
  ending = true;
  engineEnded(message);
  // Nothing of the page works any more: show the start screen with the message instead of stale tabs.
  closeAllLayers();
  for (const id of ["#main", "#termScreen", "#lockScreen"]) {
    const el = $(id);
    if (el) el.hidden = true;
  }
  const boot = bootElement();
  if (boot) boot.hidden = false;
  bootError(message);
}

/** Starts the interface: once per page life, after every screen has registered its listeners. */
export async function boot(): Promise<void> {
  if (booted) return;
  booted = true;
  const abort = new BootAbort();
  bootAbort = abort;
  const stop = abort.failure();
  // Raced below; a give-up before those steps must not surface as an unhandled rejection.
  stop.catch(() => {});
  try {
    // A first language, so the first texts are in the system's language.
    S.info = await deviceInfo();
    setLanguage("auto", S.info.locale);

    // Listen for "ready" before the engine starts, so a fresh backend's "ready" is not missed.
    connectBridge();
    let readySeen: () => void = () => {};
    const ready = new Promise<void>((resolve) => {
      readySeen = resolve;
    });
    Engine.addListener("ready", () => readySeen());
    Engine.onEnd?.((reason) => onEngineEnd(reason));

    // A device key that cannot be had ends the start with its message.
    const { key } = await Native.vaultKey();

    const env = {
      PELMOR_VAULT_KEY: String(key),
      PELMOR_DEVICE: S.info.device,
      PELMOR_LOCALE: S.info.locale,
      PELMOR_VERSION: S.info.version,
    };
    // Not awaited: the start completes only when the engine ends.
    let started: Promise<void>;
    try {
      started = Promise.resolve(Engine.start({ env }));
    } catch (err) {
      started = Promise.reject(err);
    }
    started.then(
      () => onEngineEnd(),
      (err) => {
        const msg = errorMessage(err);
        // A reloaded page finds its engine still running from before: that is fine.
        if (msg.includes("already been started")) return;
        onEngineEnd(ENGINE_LABEL + msg);
      },
    );

    await within(whenReady(abort), ENGINE_START_TIMEOUT_MS, ENGINE_START_FAILED, stop);
    if (abort.aborted) await stop;

    // A fresh backend says "ready"; one still running from before this page answers "app:version".
    await within(Promise.race([ready, api.call("app:version")]), BACKEND_TIMEOUT_MS, BACKEND_SILENT, stop);
    // A backend from before a reload still holds that page life's shells, logged in and out of
    // this page's reach: end them before this page opens any of its own.
    api.send("ssh:closeAll");

    try {
      const bio: unknown = await Native.bioAvailable();
      if (isRecord(bio))
        S.bio = { available: field(bio, "available") === true, enrolled: field(bio, "enrolled") === true };
    } catch {
      // no fingerprint unlock
    }
    try {
      Promise.resolve(Native.multicast({ on: true })).catch(() => {});
    } catch {
      // multicast is best effort
    }
    if (abort.aborted) await stop;

    phase = "up";
    const el = bootElement();
    if (el) el.hidden = true;
    await reload();
  } catch (err) {
    if (phase === "starting") phase = "failed";
    abort.abort(err instanceof Error ? err : new Error(errorMessage(err)));
    bootError(errorMessage(err));
  }
}

/** Takes the interface state from the backend again and shows the lock screen or the tabs. */
export async function reload(): Promise<void> {
  S.lock = asLockStatus(await api.call("lock:status"));
  const meta = S.lock.meta;
  setLanguage(meta.language || "auto", S.info?.locale);
  applyStatic();
  applyTheme(meta);
  if (S.lock.locked) {
    showLock();
    return;
  }
  S.vault = asVaultView(await api.call("vault:get"));
  const set = settings();
  setLanguage(typeof set.language === "string" && set.language ? set.language : "auto", S.info?.locale);
  applyStatic();
  applyTheme(set);
  try {
    S.sync = asSyncStatus(await api.call("sync:status"));
  } catch {
    S.sync = null;
  }
  const main = $("#main");
  if (main) main.hidden = false;
  render();
}
