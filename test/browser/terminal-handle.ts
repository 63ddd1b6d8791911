// Test-only entry: the app with the shared module handle (`pelmor`), plus the terminal modules, so
// terminal tests can read the widget (size, buffer, modes) of the very sessions the app runs.

import * as input from "../../interface/terminal/input";
import * as keybar from "../../interface/terminal/keybar";
import * as screen from "../../interface/terminal/screen";
import * as session from "../../interface/terminal/session";
import type { PelmorHandle } from "../support/interface-handle";
import "../support/interface-handle";

const terminal = { input, keybar, screen, session };

/** The type of the global `pelmor` in a page served by the terminal rig. */
export type TermHandle = PelmorHandle & { terminal: typeof terminal };

const g = globalThis as unknown as { pelmor: PelmorHandle & { terminal?: typeof terminal } };
g.pelmor.terminal = terminal;
