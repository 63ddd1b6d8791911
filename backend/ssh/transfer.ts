// Copies a file or a whole tree between the local file system and an SFTP server, depth first,
// one file after another, with per-file progress. The path the caller names is followed wherever
// it leads; inside the tree, links are followed too (a link becomes a copy of what it points to),
// but a directory reached a second time (a link loop, or two ways to one folder) is not entered
// again, trees deeper than MAX_TREE_DEPTH are refused, and names from the server that are not one
// plain path component are skipped, so nothing lands outside the local target.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import type { SFTPWrapper } from "ssh2";
import { t } from "../../i18n/index";
import { list, MAX_TREE_DEPTH, mkdir, realpath, stat, tooDeepError } from "./sftp";
import { type CopyTuning, downloadFile, type Progress, uploadFile } from "./sftp-copy";
import { isDirMode, isSafeName, localChild, remoteChild } from "./sftp-paths";

export type Direction = "download" | "upload";

interface Walk {
  sftp: SFTPWrapper;
  onProgress: Progress;
  tune: CopyTuning;
  /** Directories entered so far: the server's real path, or the local device and inode. */
  seen: Set<string>;
}

/**
 * Makes a local folder of the tree (an existing one is fine) and checks that it is a folder and
 * not a link to somewhere else, which writing into would escape the target.
 */
async function localFolder(path: string, top: boolean): Promise<void> {
  if (top) {
    await fs.mkdir(path, { recursive: true });
    return;
  }
  try {
    await fs.mkdir(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  if (!(await fs.lstat(path)).isDirectory()) throw new Error(`${t("Not a folder")}: ${path}`);
}

async function download(w: Walk, remote: string, local: string, depth: number): Promise<void> {
  const attrs = await stat(w.sftp, remote);
  if (!isDirMode(attrs.mode)) {
    await downloadFile(w.sftp, remote, local, w.onProgress, w.tune);
    return;
  }
  if (depth > MAX_TREE_DEPTH) throw tooDeepError();
  const real = await realpath(w.sftp, remote).catch(() => remote);
  if (w.seen.has(real)) return;
  w.seen.add(real);
  await localFolder(local, depth === 0);
  for (const entry of await list(w.sftp, remote)) {
    if (!isSafeName(entry.name)) {
      console.error("Skipped a remote file whose name is not a plain file name");
      continue;
    }
    await download(w, remoteChild(remote, entry.name), localChild(local, entry.name), depth + 1);
  }
}

async function upload(w: Walk, local: string, remote: string, depth: number): Promise<void> {
  const info = await fs.stat(local, { bigint: true });
  if (!info.isDirectory()) {
    await uploadFile(w.sftp, local, remote, w.onProgress, w.tune);
    return;
  }
  if (depth > MAX_TREE_DEPTH) throw tooDeepError();
  const id = `${info.dev}:${info.ino}`;
  if (w.seen.has(id)) return;
  w.seen.add(id);
  // An existing folder is fine; any other failure shows itself at the first file.
  await mkdir(w.sftp, remote).catch(() => {});
  for (const name of await fs.readdir(local)) {
    await upload(w, join(local, name), remoteChild(remote, name), depth + 1);
  }
}

export function transferTree(
  sftp: SFTPWrapper,
  direction: Direction,
  local: string,
  remote: string,
  onProgress: Progress,
  tune: CopyTuning = {},
): Promise<void> {
  const w: Walk = { sftp, onProgress, tune, seen: new Set() };
  return direction === "download" ? download(w, remote, local, 0) : upload(w, local, remote, 0);
}
