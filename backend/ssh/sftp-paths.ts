// Pure rules of the SFTP area: a listing entry as the bridge sends it, the mode of "chmod", which
// names from a server are entries of a folder and which may become local paths, and how paths are
// joined on each side. Talking to the server is sftp.ts's job; walking trees is transfer.ts's.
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
 * Whether a name that a server listed can be one entry of the folder: a single path component,
 * neither "." nor "..", without "/" (remote paths are joined with it) or NUL. Anything else names
 * no file there and could reach outside the folder. A backslash is an ordinary character on the
 * server's side.
 */
export function isRemoteName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\0")
  );
}

/**
 * Whether a listed name may also name a file of a local copy where paths are joined with
 * `separator`: where that is not "/" (Windows), a backslash would split the name into a path, and
 * "..\..\x" would climb out of the target.
 */
export function isLocalName(name: unknown, separator: string = sep): name is string {
  return isRemoteName(name) && (separator === "/" || !name.includes("\\"));
}

/** `root` joined with a name that `isLocalName` admits; fails when the result would lie outside `root`. */
export function localChild(root: string, name: string, separator: string = sep): string {
  if (!isLocalName(name, separator)) throw new Error("Invalid path");
  const path = join(root, name);
  const rel = relative(root, path);
  if (!rel || rel.startsWith(`..${sep}`) || rel === ".." || isAbsolute(rel)) throw new Error("Invalid path");
  return path;
}

/** A remote directory joined with a name by "/" (no doubled separator after "/"). */
export function remoteChild(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}
