// The two phone plugins the page talks to, as TypeScript types, and the handles to them.
// On the phone, `PelmorNative` is the app's own plugin and `PelmorEngine` runs the backend engine.
// A development harness (`DevBridge`, served by devhost/) stands in for both when present. Also the
// globals the page offers the native side (and the harness): the Back key, the keyboard's
// open/closed signal and the translation module. Nothing else of the interface knows the harness.
import type { I18N } from "../i18n/index";

/** Device facts the phone hands over at start. */
export interface NativeInfo {
  device: string;
  locale: string;
  version: string;
}

export interface BioPrompt {
  title: string;
  cancel: string;
}

/** The app's own native plugin. Members marked optional exist only on some builds: check before use. */
export interface NativePlugin {
  info(): Promise<NativeInfo>;
  /** base64 of the 32-byte device key, the same on every start. */
  vaultKey(): Promise<{ key: string }>;
  bioAvailable(): Promise<{ available: boolean; enrolled: boolean }>;
  /** Rejects with "cancelled" when the user cancels. */
  bioEnroll(prompt: BioPrompt): Promise<{ secret: string }>;
  /** Rejects with "cancelled", or "invalidated" when the enrolled fingerprints changed. */
  bioUnlock(prompt: BioPrompt): Promise<{ secret: string }>;
  bioDisable(): Promise<void>;
  multicast(options: { on: boolean }): Promise<void>;
  paste(): Promise<{ text: string }>;
  copy(options: { text: string }): Promise<void>;
  /** System bar colours: "#" and six lower-case hex digits. */
  bars?(options: { color: string; light: boolean }): Promise<void>;
  /** Moves the app to the background. */
  background?(): Promise<void>;
}

/**
 * Terminal output as an engine host may hand it in place of the text of an "ssh:event" "data"
 * payload: the text's UTF-8 bytes, which the widget decodes itself, and the text's length in UTF-16
 * units, the unit in which "ssh:ack" counts. The devhost's bridge does so; the phone's hands texts.
 */
export interface OutputBytes {
  bytes: Uint8Array;
  chars: number;
}

/**
 * The engine-host plugin: starts the backend engine and carries the bridge messages.
 * Bridge message names are "call", "send" (page to engine) and "reply", "evt", "ready" (engine to page).
 * An "ssh:event" "data" payload is a text or `OutputBytes`.
 */
export interface EnginePlugin {
  /** Completes only when the engine ends; fails with "... already been started ..." when it runs already. */
  start(options: { env: Record<string, string> }): Promise<void>;
  /** Completes once the engine accepts messages; fails with "... not been started ..." before that. */
  isReady(): Promise<void>;
  /** Sends one named message; may complete at once. */
  send(name: string, args: unknown[]): Promise<void> | void;
  /** Listens for one named message from the engine. */
  addListener(name: string, listener: (args: unknown[]) => void): void;
  /** Reports that the engine (or the link to it) ended after start-up. Optional. */
  onEnd?(listener: (reason: string) => void): void;
}

/** The development harness of devhost/: both plugins plus test controls. */
export interface DevBridgeGlobal {
  Native: NativePlugin;
  Engine: EnginePlugin;
  test?: Record<string, unknown>;
}

interface PluginGlobals {
  DevBridge?: DevBridgeGlobal;
  Capacitor?: { Plugins?: Record<string, unknown> };
}

const missing = (what: string) => () => Promise.reject(new Error(`${what} is not available.`));

function nativeStub(): NativePlugin {
  const no = missing("The native plugin");
  return {
    info: no,
    vaultKey: no,
    bioAvailable: no,
    bioEnroll: no,
    bioUnlock: no,
    bioDisable: no,
    multicast: no,
    paste: no,
    copy: no,
  };
}

function engineStub(): EnginePlugin {
  const no = missing("The engine host");
  return { start: no, isReady: no, send: no, addListener: () => {} };
}

function phonePlugin(name: string): unknown {
  const plugins = (globalThis as PluginGlobals).Capacitor?.Plugins;
  return plugins && Object.hasOwn(plugins, name) ? plugins[name] : undefined;
}

const dev = (globalThis as PluginGlobals).DevBridge;

/** The native plugin (`PelmorNative`, or the harness's stand-in). */
export const Native: NativePlugin =
  dev?.Native ?? (phonePlugin("PelmorNative") as NativePlugin) ?? nativeStub();

/** The engine-host plugin (`PelmorEngine`, or the harness's relay). */
export const Engine: EnginePlugin =
  dev?.Engine ?? (phonePlugin("PelmorEngine") as EnginePlugin) ?? engineStub();

/** Calls an optional native member only when the plugin offers it; its failure is ignored. */
export function nativeOptional<K extends "bars" | "background">(
  name: K,
  ...args: Parameters<NonNullable<NativePlugin[K]>>
): void {
  const fn = Native[name] as ((...a: unknown[]) => Promise<void>) | undefined;
  if (typeof fn !== "function") return;
  try {
    Promise.resolve(fn.apply(Native, args)).catch(() => {});
  } catch {
    // a plugin that throws at once is treated like one that refuses
  }
}

/** The page's globals: the native side calls the first two, page scripts read `I18N`. */
export interface PageGlobals {
  /** The hardware Back key (the harness's Escape key too, unless something on the page took it). */
  pelmorBack(): void;
  /** The on-screen keyboard opened or closed. */
  pelmorIme(open: boolean): void;
  /** The translation module's public face. */
  I18N: typeof I18N;
}

/** Offers one page global. */
export function offerPageGlobal<K extends keyof PageGlobals>(name: K, value: PageGlobals[K]): void {
  (globalThis as unknown as Partial<PageGlobals>)[name] = value;
}

/**
 * Keeps Escape inside `el` from standing in for the Back key: the harness (a desktop has no Back key)
 * answers Escape with `pelmorBack` unless the key event was already handled.
 */
export function keepEscape(el: HTMLElement): void {
  el.addEventListener(
    "keydown",
    (e) => {
      if (e.key === "Escape") e.preventDefault();
    },
    { capture: true },
  );
}
