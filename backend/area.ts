// What an area of the backend is given when it registers, and the live work it may hand to the
// router to start, stop and close. Which areas exist is `areas.ts`'s.
import type { EventSender } from "../protocol/index";
import type { Prompts } from "./prompts";
import type { Registry } from "./registry";
import type { Store } from "./vault/store";

/** The key derivation of the password lock (a seam: tests and benchmarks pass cheaper costs). */
export type Kdf = (password: string, salt: Buffer, N: number) => Promise<Buffer>;

/** What every area's registration is given. */
export interface AreaDeps {
  store: Store;
  send: EventSender;
  prompts: Prompts;
  /** The platform the backend was started for ("android"); names the device in key comments. */
  platform?: string;
  version: string;
  kdf: Kdf;
  /** Fails with "Pelmor is locked." while the vault is locked. */
  requireUnlocked(): void;
  /** The vault is open: applies its language and starts every area's background work. */
  afterUnlock(): void;
  /** Applies a language preference (the stored one when absent). */
  onLanguage(pref?: unknown): void;
  /** The app went to the background: stops every area's background work. */
  pauseAreas(): void;
  /** Back in the foreground: starts it again; completes when every area's start has settled. */
  resumeAreas(): Promise<void>;
  /** Hands the router live work of the area, to start, stop and close with the others. */
  own(life: AreaLife): void;
}

/** The live work an area may own; the router starts, stops and closes it. */
export interface AreaLife {
  /** Starts background work once the vault is open and on resume; a failure leaves the rest working. */
  start?(): unknown;
  stop?(): unknown;
  /** Ends everything the area owns (the backend is shutting down). */
  close?(): void;
}

/** An area's registration: its channels, and (through `deps.own`) the live work it owns, if any. */
export type RegisterArea = (registry: Registry, deps: AreaDeps) => void;
