// The requests of one SFTP client as promises: opening the subsystem, listing a directory, the
// file operations of "sftp:op" and deleting a tree. Which session a client belongs to is the
// manager's business; copying files and trees is sftp-copy.ts's and transfer.ts's.
import ssh2, { type Client, type SFTPWrapper, type Stats } from "ssh2";
import { t } from "../../i18n/index";
import type { SftpEntry } from "../../protocol/index";
import { ListBudget } from "./sftp-listing";
import { chmodMode, isDirMode, isRemoteName, remoteChild, sftpEntry } from "./sftp-paths";

// ssh2 is CommonJS whose `utils` Node's ESM loader cannot name statically; take it off the default export.
const STATUS_CODE = ssh2.utils.sftp.STATUS_CODE;

/** Trees deeper than this are refused: a server that invents folders without end must not hold a walk forever. */
export const MAX_TREE_DEPTH = 64;

/** One callback-style request as a promise; a synchronous throw of the library rejects too. */
export function request<T>(
  start: (done: (err: Error | null | undefined, value?: T) => void) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    try {
      start((err, value) => (err ? reject(err) : resolve(value as T)));
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

export function openSftpChannel(conn: Client): Promise<SFTPWrapper> {
  return request((done) => conn.sftp(done));
}

export function stat(sftp: SFTPWrapper, path: string): Promise<Stats> {
  return request((done) => sftp.stat(path, done));
}

export function realpath(sftp: SFTPWrapper, path: string): Promise<string> {
  return request((done) => sftp.realpath(path, done));
}

/**
 * Closes a handle whose outcome no longer hangs on the close (a read, a listing, a write that
 * already failed); a failed close is let go.
 */
export function closeHandle(sftp: SFTPWrapper, handle: Buffer): Promise<void> {
  return request<void>((done) => sftp.close(handle, done)).catch(() => {});
}

/**
 * The whole directory, in the server's order, without names that are no entry of it ("." and
 * ".." among them). Its entries are taken from `budget`, which a tree walk shares across the
 * folders it is inside; past the budget the listing stops with "too large", closes the folder
 * and gives back what it took.
 */
export async function list(sftp: SFTPWrapper, path: string, budget = new ListBudget()): Promise<SftpEntry[]> {
  const handle = await request<Buffer>((done) => sftp.opendir(path, done));
  const entries: SftpEntry[] = [];
  let passed = 0;
  try {
    for (;;) {
      let items: { filename: string; attrs: Stats }[];
      try {
        items = await request((done) => sftp.readdir(handle, done));
      } catch (err) {
        if ((err as { code?: unknown }).code === STATUS_CODE.EOF) break;
        throw err;
      }
      let left = 0;
      for (const item of items) {
        if (!isRemoteName(item.filename)) {
          left++;
          continue;
        }
        budget.take(item.filename, path);
        entries.push(sftpEntry(item));
      }
      // An empty reply counts as one: a server may answer nothing, never the end.
      const unheld = items.length === 0 ? 1 : left;
      if (unheld > 0) passed = budget.pass(passed, unheld, path);
    }
  } catch (err) {
    budget.give(entries);
    throw err;
  } finally {
    await closeHandle(sftp, handle);
  }
  return entries;
}

export function mkdir(sftp: SFTPWrapper, path: string): Promise<void> {
  return request((done) => sftp.mkdir(path, done));
}

function pathArg(v: unknown): string {
  if (typeof v !== "string" || !v) throw new Error("Invalid path");
  return v;
}

export function tooDeepError(): Error {
  return new Error(t("The folder tree is more than {n} levels deep", { n: MAX_TREE_DEPTH }));
}

type Operation = (sftp: SFTPWrapper, path: string, extra: unknown) => Promise<unknown>;

const OPERATIONS: ReadonlyMap<string, Operation> = new Map<string, Operation>([
  ["mkdir", (s, p) => mkdir(s, p)],
  ["rename", (s, p, to) => request((done) => s.rename(p, pathArg(to), done))],
  ["unlink", (s, p) => request((done) => s.unlink(p, done))],
  ["rmdir", (s, p) => removeTree(s, p)],
  ["realpath", (s, p) => realpath(s, p)],
  ["chmod", (s, p, mode) => request((done) => s.chmod(p, chmodMode(mode), done))],
]);

/** One file operation by name; only "realpath" answers a value, the path. */
export async function operate(
  sftp: SFTPWrapper,
  name: unknown,
  path: unknown,
  extra: unknown,
): Promise<string | null> {
  const op = typeof name === "string" ? OPERATIONS.get(name) : undefined;
  if (!op) throw new Error("Unbekannte Operation " + String(name));
  const out = await op(sftp, pathArg(path), extra);
  return typeof out === "string" ? out : null;
}

/**
 * Deletes a directory and everything in it, one request at a time, entries in listing order and the
 * directory itself last. Links are deleted, never followed. A listed name that is not one path
 * component never reaches it (deleting "x/../.." would reach outside the tree); the directory's
 * own removal then fails, since it is not empty. The listings of the folders it is inside share
 * one budget.
 */
export async function removeTree(
  sftp: SFTPWrapper,
  path: string,
  depth = 0,
  budget = new ListBudget(),
): Promise<void> {
  if (depth > MAX_TREE_DEPTH) throw tooDeepError();
  const entries = await list(sftp, path, budget);
  try {
    for (const entry of entries) {
      const child = remoteChild(path, entry.name);
      if (isDirMode(entry.mode)) await removeTree(sftp, child, depth + 1, budget);
      else await request((done) => sftp.unlink(child, done));
    }
  } finally {
    budget.give(entries);
  }
  await request((done) => sftp.rmdir(path, done));
}
