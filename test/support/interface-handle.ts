// Test-only entry: the real interface (interface/main.ts) plus a handle on its modules as the global
// `pelmor`, so browser tests can open dialogs, make bridge calls and read the state of the very
// copy of the modules the app runs. Served in place of app.js by `exposeInterface` (browser.ts).
import * as api from "../../interface/api";
import * as bootMod from "../../interface/boot";
import * as dom from "../../interface/dom";
import * as forms from "../../interface/forms";
import * as icons from "../../interface/icons";
import * as layers from "../../interface/layers";
import "../../interface/main";
import * as render from "../../interface/render";
import * as state from "../../interface/state";
import * as themes from "../../interface/themes";
import * as toast from "../../interface/toast";

const handle = { api, boot: bootMod, dom, forms, icons, layers, render, state, themes, toast };

/**
 * The bridge client without the contract's types, for tests that call or wrap channels by a name
 * held in a variable, or by one the contract does not know.
 */
export interface UntypedBridge {
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

/** The type of the global `pelmor` in a page served by `exposeInterface`. */
export type PelmorHandle = typeof handle;

(globalThis as unknown as { pelmor: PelmorHandle }).pelmor = handle;
