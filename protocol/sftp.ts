// The "sftp:" channels: an SFTP session under the caller's own id, its directory listings, its
// file operations and its end.
import type { HostRef } from "./ssh";

/** One entry of a directory listing, in the server's order; never "." or "..". */
export interface SftpEntry {
  name: string;
  size: number;
  /** Last change, in milliseconds since the epoch. */
  mtime: number;
  isDir: boolean;
  isLink: boolean;
  /** File type and permission bits as the server sends them. */
  mode: number;
}

/** What "sftp:op" can do; any other name fails with "Unbekannte Operation " and the name. */
export type SftpOperation = "mkdir" | "rename" | "unlink" | "rmdir" | "realpath" | "chmod";

export interface SftpArea {
  calls: {
    /** Connects and opens SFTP; answers the server's home folder ("/" when it cannot tell). */
    "sftp:open": { args: [sessionId: string, host: HostRef]; result: { home: string } };
    "sftp:list": { args: [sessionId: string, path: string]; result: SftpEntry[] };
    /**
     * One operation on a path; the extra argument is the new path of "rename" and the mode of
     * "chmod" (a number, or octal digits as text). Only "realpath" answers a value, the path.
     */
    "sftp:op": {
      args: [sessionId: string, operation: SftpOperation, path: string, extra?: unknown];
      result: string | null;
    };
    "sftp:close": { args: [sessionId: string]; result: null };
  };
  sends: Record<never, never>;
  events: Record<never, never>;
}
