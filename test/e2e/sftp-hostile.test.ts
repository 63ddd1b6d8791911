// SFTP against a hostile server (ssh2's Server, serving a made-up tree): names that are not plain
// file names, folders without end, a listing without end, and what a tree deletion asks the server
// to remove.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Connection, Server, utils } from "ssh2";
import { afterAll, beforeAll, expect, test } from "vitest";
import { createPrompts } from "../../backend/prompts";
import { SshManager } from "../../backend/ssh/manager";
import { transferTree } from "../../backend/ssh/transfer";
import { Store } from "../../backend/vault/store";
import { ed25519Pair } from "../support/ed25519";
import { randomLoopback } from "../support/sshd";
import { until } from "./ssh-helpers";

const STATUS = utils.sftp.STATUS_CODE;
const DIR = 0o040755;
const FILE = 0o100644;
/** What every path the tree does not list serves: a client that writes it somewhere has escaped. */
const PWNED = "pwned\n";
/**
 * None of these has an entry in `tree`, so `lookup` gives PWNED for all of them once joined to
 * "/root/". They are therefore listed as ordinary files, and a client that followed one would get
 * recognisable content.
 */
const HOSTILE = ["", ".", "..", "/", "../escape.txt", "dir/../../escape2.txt", "nul\0.txt", "/tmp/abs"];
/** Legal names on the server; where the local system joins paths with a backslash they are paths. */
const BACKSLASH = ["x\\y", "..\\..\\win.txt"];

/**
 * Keys are full server paths; an array is a folder's listing and a string is a file's content.
 * Child paths are built as folder, "/", name with no normalising, so the key of an odd name must
 * hold it literally, as "/root/dir/..\\..\\win.txt" does.
 */
const tree: Record<string, string[] | string> = {
  "/root": ["good.txt", ...HOSTILE, BACKSLASH[0] as string, "dir"],
  "/root/good.txt": "good\n",
  "/root/x\\y": "a backslash\n",
  "/root/dir": ["inner.txt", BACKSLASH[1] as string],
  "/root/dir/inner.txt": "inner\n",
  "/root/dir/..\\..\\win.txt": "two backslashes\n",
  "/shrunk.txt": "short\n",
};
/** A file whose open handle claims far more bytes than it holds (it shrank, or the server lies). */
const SHRUNK = "/shrunk.txt";
const SHRUNK_CLAIM = 50 * 1024 * 1024;

/** A folder whose listing never ends: every READDIR answers this many new names. */
const ENDLESS = "/endless";
const ENDLESS_BATCH = 1000;
/** Long names reach the listing's byte limit sooner; the empty long form keeps each reply small. */
const ENDLESS_NAME = "n".repeat(120);
/**
 * Counts CLOSE requests for ENDLESS across all connections and is never reset, so a test has to
 * compare it with the value it read beforehand.
 */
let endlessClosed = 0;

/** Folders without end: every /deep/d/d/... is a folder holding "d", each with a path of its own. */
function lookup(path: string): string[] | string | undefined {
  // Listed paths must be tried first, because the "/root/" rule below would otherwise answer PWNED
  // for the real files too.
  if (Object.hasOwn(tree, path)) return tree[path];
  if (/^\/deep(\/d)*$/.test(path)) return ["d"];
  // The empty array only marks the path as a folder, so that STAT and OPENDIR accept it; the names
  // themselves are made in the READDIR handler.
  if (path === ENDLESS) return [];
  if (path.startsWith("/root/")) return PWNED;
  return undefined;
}

/**
 * Paths in the order the server was asked to remove them. The requests are only recorded and
 * answered with OK; `tree` stays as it is, so later listings are unaffected.
 */
const removed: string[] = [];
const rmdirs: string[] = [];
let server: Server;
const clients: Connection[] = [];
const closed = new Set<Connection>();
let addr: { host: string; port: number };
let work: string;

/**
 * Serves the made-up tree; for the user "nohome" the server cannot resolve the home folder, and
 * "nosftp" gets no SFTP at all.
 */
function serveSftp(client: Connection, user: string): void {
  client.on("session", (accept) => {
    accept().on("sftp", (acceptSftp, rejectSftp) => {
      if (user === "nosftp") return rejectSftp();
      const sftp = acceptSftp();
      const handles = new Map<number, { path: string; listed: boolean }>();
      let next = 0;
      // The size claimed for SHRUNK depends on `path`, which only FSTAT passes. STAT and LSTAT
      // therefore report its real 6 bytes, while the open handle claims 50 MiB.
      const attrs = (node: string[] | string, path = "") => ({
        mode: typeof node === "string" ? FILE : DIR,
        size: path === SHRUNK ? SHRUNK_CLAIM : typeof node === "string" ? Buffer.byteLength(node) : 4096,
        uid: 0,
        gid: 0,
        atime: 0,
        mtime: 0,
      });
      const handleOf = (h: Buffer) => handles.get(h.readUInt32BE(0));
      // A handle is a running number written as four big-endian bytes, so the third one opened on
      // a channel is 00 00 00 02. `handleOf` reads the number back to find the path.
      const open = (reqid: number, path: string) => {
        const h = Buffer.alloc(4);
        h.writeUInt32BE(next);
        handles.set(next++, { path, listed: false });
        sftp.handle(reqid, h);
      };
      sftp.on("REALPATH", (reqid, path) => {
        if (user === "nohome" && path === ".") return sftp.status(reqid, STATUS.FAILURE);
        // Any path other than "." is echoed unresolved, so ".." segments come back to the client
        // untouched.
        const real = path === "." ? "/root" : path;
        sftp.name(reqid, [{ filename: real, longname: real, attrs: {} as never }]);
      });
      for (const ev of ["STAT", "LSTAT"] as const) {
        sftp.on(ev, (reqid: number, path: string) => {
          const node = lookup(path);
          if (node === undefined) sftp.status(reqid, STATUS.NO_SUCH_FILE);
          else sftp.attrs(reqid, attrs(node));
        });
      }
      sftp.on("OPENDIR", (reqid, path) =>
        Array.isArray(lookup(path)) ? open(reqid, path) : sftp.status(reqid, 2),
      );
      // Every OPEN succeeds, even for a path `lookup` does not know; such a handle then fails on
      // FSTAT and reads as empty.
      sftp.on("OPEN", (reqid, path) => open(reqid, path));
      // Kept per channel rather than per handle, so names go on counting up over repeated listings
      // and none occurs twice in a session.
      let endlessNames = 0;
      sftp.on("READDIR", (reqid, h) => {
        const state = handleOf(h);
        if (state?.path === ENDLESS) {
          const names = Array.from({ length: ENDLESS_BATCH }, () => ({
            filename: `${ENDLESS_NAME}${endlessNames++}`,
            longname: "",
            attrs: attrs("file"),
          }));
          return sftp.name(reqid, names);
        }
        const node = state ? lookup(state.path) : undefined;
        // An ordinary folder sends its whole listing in one reply, and the next READDIR gets EOF.
        // Without the `listed` flag the client would receive the same names again and again.
        if (!state || !Array.isArray(node) || state.listed) return sftp.status(reqid, STATUS.EOF);
        state.listed = true;
        // The type shown for a name comes from looking up its full path: under "/root", "dir"
        // finds an array and is listed as a folder, while "../escape.txt" finds PWNED and is
        // listed as a file.
        const child = (n: string) => lookup(`${state.path}/${n}`) ?? PWNED;
        sftp.name(
          reqid,
          node.map((n) => ({ filename: n, longname: n, attrs: attrs(child(n)) })),
        );
      });
      sftp.on("FSTAT", (reqid, h) => {
        const path = handleOf(h)?.path ?? "";
        const node = lookup(path);
        if (node === undefined) sftp.status(reqid, STATUS.FAILURE);
        else sftp.attrs(reqid, attrs(node, path));
      });
      sftp.on("READ", (reqid, h, offset, length) => {
        const node = lookup(handleOf(h)?.path ?? "");
        const bytes = Buffer.from(typeof node === "string" ? node : "");
        // For "short\n" a read at offset 0 returns 6 bytes, however many were asked for, and a
        // read at offset 6 gets EOF, whatever size FSTAT claimed. A folder's handle counts as
        // empty and gets EOF at once.
        if (offset >= bytes.length) return sftp.status(reqid, STATUS.EOF);
        sftp.data(reqid, bytes.subarray(offset, offset + length));
      });
      sftp.on("CLOSE", (reqid, h) => {
        if (handleOf(h)?.path === ENDLESS) endlessClosed++;
        sftp.status(reqid, STATUS.OK);
      });
      sftp.on("REMOVE", (reqid, path) => {
        removed.push(path);
        sftp.status(reqid, STATUS.OK);
      });
      sftp.on("RMDIR", (reqid, path) => {
        rmdirs.push(path);
        sftp.status(reqid, STATUS.OK);
      });
    });
  });
}

let ssh: SshManager;
const id = "hostile";
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "pelmor-sftp-hostile-"));
  server = new Server({ hostKeys: [ed25519Pair().private] }, (client) => {
    clients.push(client);
    client.on("close", () => closed.add(client));
    // An "error" event without a listener would be thrown and could end the test run, for instance
    // when a connection is cut off.
    client.on("error", () => {});
    // Set again on every authentication attempt, so by the time "ready" fires it holds the name
    // that was accepted, which selects the server's behaviour.
    let user = "";
    client.on("authentication", (ctx) => {
      user = ctx.username;
      if (ctx.method === "password") ctx.accept();
      else ctx.reject(["password"]);
    });
    client.on("ready", () => serveSftp(client, user));
  });
  const host = randomLoopback();
  await new Promise<void>((r) => server.listen(0, host, () => r()));
  addr = { host, port: (server.address() as AddressInfo).port };

  const store = new Store({ dir: mkdtempSync(join(work, "vault-")) });
  store.load();
  // The callback refers to `prompts` itself, which works because it runs only when a question is
  // asked, after the assignment. Host-key requests are accepted at once; other events are ignored.
  const prompts = createPrompts((name, ...args) => {
    if (name === "hostkey:request") prompts.answerPrompt((args[0] as { reqId: string }).reqId, true);
  });
  ssh = new SshManager(store, prompts.confirmHostKey, prompts.askSecret);
  // This session stays open under `id` and is shared by most of the tests below; those needing
  // another user open one under their own id.
  const home = await ssh.openSftp(id, { address: host, port: addr.port, username: "u", password: "p" });
  expect(home).toEqual({ home: "/root" });
});
afterAll(async () => {
  ssh?.closeAll();
  // The server's close callback waits until its connections have ended, so the clients are ended
  // first; otherwise the cleanup could hang.
  for (const c of clients) c.end();
  await new Promise<void>((r) => server?.close(() => r()));
  rmSync(work, { recursive: true, force: true });
});

/** Every file below `dir`, with its content. */
function files(dir: string, prefix = ""): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) Object.assign(out, files(path, `${prefix}${name}/`));
    else out[`${prefix}${name}`] = readFileSync(path, "utf8");
  }
  return out;
}

test("a download keeps every legal name, backslashes too, leaves out the rest, and writes nothing outside the target", async () => {
  const area = mkdtempSync(join(work, "area-"));
  const out = join(area, "target");
  // The names in HOSTILE are dropped without being counted: `skipped` stays 0 although the listing
  // contained eight of them.
  expect(await ssh.transfer(id, "download", out, "/root", () => {})).toEqual({
    skipped: 0,
    skippedPaths: [],
  });
  // Built beside `area`, not in it, so that the later check of `area` sees nothing but the target
  // folder.
  const expected = join(work, "expected");
  mkdirSync(join(expected, "dir"), { recursive: true });
  writeFileSync(join(expected, "good.txt"), "good\n");
  writeFileSync(join(expected, "x\\y"), "a backslash\n");
  writeFileSync(join(expected, "dir", "inner.txt"), "inner\n");
  writeFileSync(join(expected, "dir", "..\\..\\win.txt"), "two backslashes\n");
  const diff = spawnSync("diff", ["-r", expected, out], { encoding: "utf8" });
  expect(diff.stdout + diff.stderr).toBe("");
  expect(diff.status).toBe(0);
  expect(readdirSync(area)).toEqual(["target"]);
  // Searches the whole work folder, not just the target, for content that only an unlisted path
  // could have served.
  expect(Object.values(files(work))).not.toContain(PWNED);
});

test("where local paths join with a backslash, such names are skipped and the result names each", async () => {
  const area = mkdtempSync(join(work, "windows-"));
  const out = join(area, "target");
  const result = await transferTree(ssh.sftpOf(id), "download", out, "/root", () => {}, {
    localSeparator: "\\",
  });
  // Only the two backslash names are reported, by their full server paths; the HOSTILE names are
  // left out here as well.
  expect(result).toEqual({ skipped: 2, skippedPaths: ["/root/x\\y", "/root/dir/..\\..\\win.txt"] });
  expect(files(area)).toEqual({ "target/good.txt": "good\n", "target/dir/inner.txt": "inner\n" });
});

test("a file shorter than its size says is copied as far as it goes", async () => {
  const out = join(mkdtempSync(join(work, "shrunk-")), "copy.txt");
  const progress: number[] = [];
  await ssh.transfer(id, "download", out, SHRUNK, (done) => progress.push(done));
  expect(readFileSync(out, "utf8")).toBe("short\n");
  // One progress call with 6 shows that the bytes received are counted, not the claimed 50 MiB.
  expect(progress).toEqual([6]);
});

test("folders without end are refused at the depth cap, quickly", async () => {
  const out = join(mkdtempSync(join(work, "deep-")), "target");
  const started = Date.now();
  await expect(ssh.transfer(id, "download", out, "/deep", () => {})).rejects.toThrow(
    "The folder tree is more than 64 levels deep",
  );
  expect(Date.now() - started).toBeLessThan(10_000);
  await expect(ssh.sftpOp(id, "rmdir", "/deep", null)).rejects.toThrow("more than 64 levels deep");
});

test("a server that cannot resolve the home folder answers / as home", async () => {
  const home = await ssh.openSftp("nohome", {
    address: addr.host,
    port: addr.port,
    username: "nohome",
    password: "p",
  });
  expect(home).toEqual({ home: "/" });
  ssh.close("nohome");
});

test("a refused SFTP subsystem registers nothing and ends the connection", async () => {
  // The next connection is pushed at this index, which holds as long as no other test connects
  // meanwhile.
  const before = clients.length;
  const open = ssh.openSftp("nosftp", {
    address: addr.host,
    port: addr.port,
    username: "nosftp",
    password: "p",
  });
  await expect(open).rejects.toThrow();
  expect(ssh.sessions.has("nosftp")).toBe(false);
  const client = clients[before];
  await until(() => client !== undefined && closed.has(client), 5000, "the connection to end");
});

test("deleting a tree asks to remove only what lies inside it, folders last", async () => {
  // Both arrays are shared by the whole file, so they are emptied in place to record this deletion
  // alone.
  removed.length = 0;
  rmdirs.length = 0;
  await ssh.sftpOp(id, "rmdir", "/root", null);
  expect(removed).toEqual([
    "/root/good.txt",
    "/root/x\\y",
    "/root/dir/inner.txt",
    "/root/dir/..\\..\\win.txt",
  ]);
  expect(rmdirs).toEqual(["/root/dir", "/root"]);
});

test("a listing that never ends stops at the size limit with its folder closed, the memory held bounded", async () => {
  // Client and server run in this one process, so the growth measured includes the server's
  // replies and garbage not yet collected.
  const heapBefore = process.memoryUsage().heapUsed;
  let peak = 0;
  let runaway = false;
  const watch = setInterval(() => {
    const grown = process.memoryUsage().heapUsed - heapBefore;
    peak = Math.max(peak, grown);
    // A listing that does not stop would take all memory: end the session, and the test fails.
    if (grown > 1024 * 1024 * 1024 && !runaway) {
      runaway = true;
      ssh.close(id);
    }
  }, 20);
  try {
    const closedBefore = endlessClosed;
    await expect(ssh.sftpList(id, ENDLESS)).rejects.toThrow(`The folder is too large to list: ${ENDLESS}`);
    expect(runaway).toBe(false);
    expect(endlessClosed).toBe(closedBefore + 1);
    await expect(ssh.sftpOp(id, "rmdir", ENDLESS, null)).rejects.toThrow("too large to list");
    const out = join(mkdtempSync(join(work, "endless-")), "target");
    await expect(ssh.transfer(id, "download", out, ENDLESS, () => {})).rejects.toThrow("too large to list");
    // Three refused operations, the listing, the deletion and the download, must have closed the
    // folder once each.
    expect(endlessClosed).toBe(closedBefore + 3);
  } finally {
    // Runs even when an expectation fails, so the timer cannot go on and close the session later.
    clearInterval(watch);
  }
  // 64 MiB of names and their shares, with what the connection and the server here hold besides.
  expect(peak).toBeLessThan(400 * 1024 * 1024);
}, 120_000);
