// The "ssh:" channels of terminal sessions: the open call, the one-way input and control messages,
// and the "ssh:event" stream of one session's progress and output.
import type { HostRecord } from "./vault";

export interface PtySize {
  cols: number;
  rows: number;
}

/**
 * What "ssh:open" connects to: a stored host's id; a reference to one (`ref`) with its own
 * `execCommand` and `label`; or a host record of its own (quick connect).
 */
export type HostRef = string | { ref: HostRef; execCommand?: string; label?: string } | Partial<HostRecord>;

/** "status" and "error" carry a text, "data" the terminal output, "closed" nothing. */
export type ShellEventType = "status" | "data" | "error" | "closed";

export interface SshArea {
  calls: {
    /** Opens a terminal session under the page's own id; answers true once the shell runs. */
    "ssh:open": { args: [sessionId: string, host: HostRef, size: PtySize]; result: boolean };
  };
  sends: {
    "ssh:write": [sessionId: string, data: string];
    "ssh:resize": [sessionId: string, cols: number, rows: number];
    /** Ends the session, or cancels an open still connecting. */
    "ssh:close": [sessionId: string];
    /** Stops reading the shell while the page's terminal is behind (true), and resumes (false). */
    "ssh:pause": [sessionId: string, on: boolean];
  };
  events: {
    "ssh:event": [sessionId: string, type: ShellEventType, payload?: string];
  };
}
