// Pure rules of the SFTP area: a listing entry as the bridge sends it, the mode of "chmod", which
// names from a server may become local paths, and how paths are joined on each side. Talking to
// the server is sftp.ts's job; walking trees is transfer.ts's.
import { isAbsolute, join, relative, sep } from "node:path";
import type { SftpEntry } from "../../protocol/index";

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

export interface RemoteItem {
  filename: string;
  attrs: { size?: number; mtime?: number; mode?: number };
}

export function isDirMode(mode: unknown): boolean {
  return typeof mode === "number" && (mode & S_IFMT) === S_IFDIR;
}

export function isLinkMode(mode: unknown): boolean {
  return typeof mode === "number" && (mode & S_IFMT) === S_IFLNK;
}

export function sftpEntry(item: RemoteItem): SftpEntry {
  const { size = 0, mtime = 0, mode = 0 } = item.attrs;
  return {
    name: item.filename,
    size,
    mtime: mtime * 1000,
    isDir: isDirMode(mode),
    isLink: isLinkMode(mode),
    mode,
  };
}

/** The permission mode of "chmod": a number, or a text of octal digits ("755"). */
export function chmodMode(extra: unknown): number {
  if (typeof extra === "number" && Number.isInteger(extra) && extra >= 0 && extra <= 0o7777) return extra;
  if (typeof extra === "string" && /^[0-7]{1,4}$/.test(extra.trim())) return Number.parseInt(extra, 8);
  throw new Error("Invalid mode");
}

/**
 * Whether a name that a server listed may name a file of a local copy: one path component, neither
 * "." nor "..", without separators of either system or NUL. Anything else could climb out of the
 * target folder or mean something else to the file system.
 */
export function isSafeName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !name.includes("\0")
  );
}

/** `root` joined with a safe name; fails when the result would lie outside `root`. */
export function localChild(root: string, name: string): string {
  if (!isSafeName(name)) throw new Error("Invalid path");
  const path = join(root, name);
  const rel = relative(root, path);
  if (!rel || rel.startsWith(`..${sep}`) || rel === ".." || isAbsolute(rel)) throw new Error("Invalid path");
  return path;
}

/** A remote directory joined with a name by "/" (no doubled separator after "/"). */
export function remoteChild(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}
