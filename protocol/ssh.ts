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
    /**
     * Ends every terminal and file session and cancels every open still connecting; forwards run
     * on. A page sends it when it starts: the engine outlives a reloaded page, and the sessions of
     * the page life before are out of the new one's reach.
     */
    "ssh:closeAll": [];
    /**
     * The page's terminal widget has parsed this many more characters (UTF-16 units, as the
     * "data" payloads count them) of the session's output. The backend stops reading a shell whose
     * output sent but not acknowledged passes its limit, and reads on once the page caught up.
     */
    "ssh:ack": [sessionId: string, chars: number];
  };
  events: {
    "ssh:event": [sessionId: string, type: ShellEventType, payload?: string];
  };
}
