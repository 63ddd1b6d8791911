// Copies a file or a whole tree between the local file system and an SFTP server, depth first,
// one file after another, with per-file progress. The path the caller names is followed wherever
// it leads; inside the tree, links are followed too (a link becomes a copy of what it points to),
// but a directory reached a second time (a link loop, or two ways to one folder) is not entered
// again, trees deeper than MAX_TREE_DEPTH are refused, and the listings of the folders a walk is
// inside share one budget. Names from the server that are not one path component never leave the
// listing; names the local system cannot hold as one (a backslash on Windows) are skipped and
// reported in the result, so nothing lands outside the local target and nothing goes missing
// unsaid.
import { promises as fs } from "node:fs";
import { join, sep } from "node:path";
import type { SFTPWrapper } from "ssh2";
import { t } from "../../i18n/index";
import { list, MAX_TREE_DEPTH, mkdir, realpath, stat, tooDeepError } from "./sftp";
import { type CopyTuning, downloadFile, type Progress, uploadFile } from "./sftp-copy";
import { ListBudget } from "./sftp-listing";
import { isDirMode, isLocalName, localChild, remoteChild } from "./sftp-paths";

/** Skipped remote paths a result names; past that it only counts them. */
export const SKIPPED_PATHS_KEPT = 100;

export type Direction = "download" | "upload";

export interface TransferOptions {
  tune?: CopyTuning;
  /** How local paths are joined: the system's own unless a test stands in for another. */
  localSeparator?: string;
}

/** What a transfer left out: remote files or folders whose names the local system cannot hold. */
export interface TransferResult {
  skipped: number;
  /** The first `SKIPPED_PATHS_KEPT` of them. */
  skippedPaths: string[];
}

interface Walk {
  sftp: SFTPWrapper;
  onProgress: Progress;
  tune: CopyTuning;
  localSeparator: string;
  /** Directories entered so far: the server's real path, or the local device and inode. */
  seen: Set<string>;
  budget: ListBudget;
  result: TransferResult;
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
  const entries = await list(w.sftp, remote, w.budget);
  try {
    for (const entry of entries) {
      const child = remoteChild(remote, entry.name);
      if (!isLocalName(entry.name, w.localSeparator)) {
        w.result.skipped++;
        if (w.result.skippedPaths.length < SKIPPED_PATHS_KEPT) w.result.skippedPaths.push(child);
        continue;
      }
      await download(w, child, localChild(local, entry.name, w.localSeparator), depth + 1);
    }
  } finally {
    w.budget.give(entries);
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

export async function transferTree(
  sftp: SFTPWrapper,
  direction: Direction,
  local: string,
  remote: string,
  onProgress: Progress,
  options: TransferOptions = {},
): Promise<TransferResult> {
  const w: Walk = {
    sftp,
    onProgress,
    tune: options.tune ?? {},
    localSeparator: options.localSeparator ?? sep,
    seen: new Set(),
    budget: new ListBudget(),
    result: { skipped: 0, skippedPaths: [] },
  };
  if (direction === "download") await download(w, remote, local, 0);
  else await upload(w, local, remote, 0);
  return w.result;
}
