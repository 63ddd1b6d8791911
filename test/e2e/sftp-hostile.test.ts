// SFTP against a hostile server (ssh2's Server, serving a made-up tree): names that are not plain
// file names, folders without end, and what a tree deletion asks the server to remove.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Connection, Server, utils } from "ssh2";
import { afterAll, beforeAll, expect, test } from "vitest";
import { createPrompts } from "../../backend/prompts";
import { SshManager } from "../../backend/ssh/manager";
import { Store } from "../../backend/vault/store";
import { ed25519Pair } from "../support/ed25519";
import { randomLoopback } from "../support/sshd";
import { until } from "./ssh-helpers";

/**
 * The handlers below steer the client with these codes: EOF ends a listing or a read, a failure
 * code refuses a path or handle, and OK acknowledges a deletion although the made-up tree never
 * changes.
 */
const STATUS = utils.sftp.STATUS_CODE;
/**
 * The upper octal digits of a mode hold the file type, 040000 for a folder and 100000 for a
 * regular file; the last three are the permissions. The client learns from them whether a listed
 * name is a folder.
 */
const DIR = 0o040755;
const FILE = 0o100644;
/** What every path the tree does not list serves: a client that writes it somewhere has escaped. */
const PWNED = "pwned\n";
/**
 * Names a client must not join to its target path: they are empty, refer to a folder itself or its
 * parent, contain a slash, backslash or NUL, or are absolute. Joined to <area>/target,
 * "../escape.txt" would land in <area>.
 */
const HOSTILE = [
  "",
  ".",
  "..",
  "/",
  "../escape.txt",
  "dir/../../escape2.txt",
  "x\\y",
  "nul\0.txt",
  "/tmp/abs",
];

/**
 * An array is a folder's listing, a string a file's content. The hostile names stand between
 * good.txt and dir, so a client that gave up at the first bad name would miss dir and fail the
 * comparison.
 */
const tree: Record<string, string[] | string> = {
  "/root": ["good.txt", ...HOSTILE, "dir"],
  "/root/good.txt": "good\n",
  "/root/dir": ["inner.txt", "..\\..\\win.txt"],
  "/root/dir/inner.txt": "inner\n",
  "/shrunk.txt": "short\n",
};
/** A file whose open handle claims far more bytes than it holds (it shrank, or the server lies). */
const SHRUNK = "/shrunk.txt";
/**
 * The content is "short\n", 6 bytes, against a claim of 52428800. Only FSTAT makes this claim,
 * because only it passes the path to attrs; STAT reports the true 6.
 */
const SHRUNK_CLAIM = 50 * 1024 * 1024;

/** Folders without end: every /deep/d/d/... is a folder holding "d", each with a path of its own. */
function lookup(path: string): string[] | string | undefined {
  if (Object.hasOwn(tree, path)) return tree[path];
  // Matches /deep, /deep/d, /deep/d/d and so on. Every level has a new path, so remembering
  // visited paths does not end the walk; only a limit on depth does.
  if (/^\/deep(\/d)*$/.test(path)) return ["d"];
  // "/root/../escape.txt" also starts with /root/ and so has content to fetch. If a client does
  // fetch it, the marker text shows up on disk.
  if (path.startsWith("/root/")) return PWNED;
  return undefined;
}

/**
 * Both lists record paths in the order the requests arrive, across all connections, so a test that
 * compares them has to empty them first.
 */
const removed: string[] = [];
const rmdirs: string[] = [];
let server: Server;
/**
 * Connections in order of arrival, added before authentication. A test notes the length before it
 * connects and finds its own connection at that index; closed then tells whether that one has
 * ended.
 */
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
      // Handles belong to one SFTP channel. The number in next is sent as a 4-byte big-endian
      // buffer and read back by handleOf, which gives undefined for a number never handed out.
      const handles = new Map<number, { path: string; listed: boolean }>();
      let next = 0;
      // Without a path the size is that of the content, so callers that leave it out never make
      // the false claim for SHRUNK.
      const attrs = (node: string[] | string, path = "") => ({
        mode: typeof node === "string" ? FILE : DIR,
        size: path === SHRUNK ? SHRUNK_CLAIM : typeof node === "string" ? Buffer.byteLength(node) : 4096,
        uid: 0,
        gid: 0,
        atime: 0,
        mtime: 0,
      });
      const handleOf = (h: Buffer) => handles.get(h.readUInt32BE(0));
      const open = (reqid: number, path: string) => {
        const h = Buffer.alloc(4);
        h.writeUInt32BE(next);
        handles.set(next++, { path, listed: false });
        sftp.handle(reqid, h);
      };
      sftp.on("REALPATH", (reqid, path) => {
        // Only the question for the home folder fails; the same user can still resolve other
        // paths.
        if (user === "nohome" && path === ".") return sftp.status(reqid, STATUS.FAILURE);
        // Other paths come back unchanged, with no ".." resolved, so the client gets no help from
        // the server in cleaning them.
        const real = path === "." ? "/root" : path;
        sftp.name(reqid, [{ filename: real, longname: real, attrs: {} as never }]);
      });
      // The tree has no links, so both requests get the same answer.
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
      // Opening succeeds for any path, even an unknown one. Such a handle fails later, at FSTAT,
      // and a READ on it gives EOF at once.
      sftp.on("OPEN", (reqid, path) => open(reqid, path));
      sftp.on("READDIR", (reqid, h) => {
        const state = handleOf(h);
        const node = state ? lookup(state.path) : undefined;
        // The whole listing goes out in one reply, and the second READDIR on the handle gets EOF.
        // Without the listed flag the client would receive the same names again and again.
        if (!state || !Array.isArray(node) || state.listed) return sftp.status(reqid, STATUS.EOF);
        state.listed = true;
        // The attributes come from the joined path, so hostile names are presented as ordinary
        // files of PWNED's size, while dir and d are presented as folders.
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
        // The end follows the real content, not the claimed size: for /shrunk.txt a read at offset
        // 0 yields 6 bytes and one at offset 6 gets EOF.
        if (offset >= bytes.length) return sftp.status(reqid, STATUS.EOF);
        sftp.data(reqid, bytes.subarray(offset, offset + length));
      });
      sftp.on("CLOSE", (reqid) => sftp.status(reqid, STATUS.OK));
      sftp.on("REMOVE", (reqid, path) => {
        // The request is only written down and acknowledged. As nothing is refused, the lists show
        // exactly what the client asked for.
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
    // Node throws an "error" event that has no listener, so without this a broken connection would
    // bring down the test process.
    client.on("error", () => {});
    let user = "";
    client.on("authentication", (ctx) => {
      // The name is kept for serveSftp, which runs at "ready" and chooses its behaviour by it.
      user = ctx.username;
      // Any password is accepted. Other methods are refused with a list naming "password", which
      // tells the client how to go on.
      if (ctx.method === "password") ctx.accept();
      else ctx.reject(["password"]);
    });
    client.on("ready", () => serveSftp(client, user));
  });
  const host = randomLoopback();
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, host, () => r()));
  addr = { host, port: (server.address() as AddressInfo).port };

  // The vault lies inside work, so removing work at the end takes it along.
  const store = new Store({ dir: mkdtempSync(join(work, "vault-")) });
  store.load();
  const prompts = createPrompts((name, ...args) => {
    // Accepts the host key without a user. The callback refers to prompts itself, which works
    // because it is called only after the assignment.
    if (name === "hostkey:request") prompts.answerPrompt((args[0] as { reqId: string }).reqId, true);
  });
  ssh = new SshManager(store, prompts.confirmHostKey, prompts.askSecret);
  const home = await ssh.openSftp(id, { address: host, port: addr.port, username: "u", password: "p" });
  expect(home).toEqual({ home: "/root" });
});
afterAll(async () => {
  // The client side closes first, then the server's connections end, because the callback of
  // server.close waits for open connections. The optional calls cover a setup that failed halfway.
  ssh?.closeAll();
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

test("a download keeps the plain names, skips the rest, and writes nothing outside the target", async () => {
  // The target gets a fresh parent of its own, so a name that climbs one level leaves a visible
  // entry beside it.
  const area = mkdtempSync(join(work, "area-"));
  const out = join(area, "target");
  await ssh.transfer(id, "download", out, "/root", () => {});
  const expected = join(work, "expected");
  mkdirSync(join(expected, "dir"), { recursive: true });
  writeFileSync(join(expected, "good.txt"), "good\n");
  writeFileSync(join(expected, "dir", "inner.txt"), "inner\n");
  const diff = spawnSync("diff", ["-r", expected, out], { encoding: "utf8" });
  // The output is compared before the status so that a failure names the differing files.
  expect(diff.stdout + diff.stderr).toBe("");
  expect(diff.status).toBe(0);
  expect(readdirSync(area)).toEqual(["target"]);
  // Looks through the whole work folder for the marker, which also finds an escape that climbed
  // above area or a bad name stored under some other name.
  expect(Object.values(files(work))).not.toContain(PWNED);
});

test("a file shorter than its size says is copied as far as it goes", async () => {
  const out = join(mkdtempSync(join(work, "shrunk-")), "copy.txt");
  const progress: number[] = [];
  await ssh.transfer(id, "download", out, SHRUNK, (done) => progress.push(done));
  expect(readFileSync(out, "utf8")).toBe("short\n");
  // One report of 6 bytes: progress counts what arrived, not the 50 MiB the handle claimed.
  expect(progress).toEqual([6]);
});

test("folders without end are refused at the depth cap, quickly", async () => {
  const out = join(mkdtempSync(join(work, "deep-")), "target");
  const started = Date.now();
  await expect(ssh.transfer(id, "download", out, "/deep", () => {})).rejects.toThrow(
    "The folder tree is more than 64 levels deep",
  );
  expect(Date.now() - started).toBeLessThan(10_000);
  // The recursive deletion walks the same endless tree and must stop at the same limit.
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
  // Taken before the connection is opened, so that clients[before] below is the one this test
  // caused.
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
  // The server sees the close some time after the client has reported the error, hence the wait.
  await until(() => client !== undefined && closed.has(client), 5000, "the connection to end");
});

test("deleting a tree asks to remove only what lies inside it, folders last", async () => {
  // The arrays are shared by the whole file, so requests left by earlier tests must not count
  // here.
  removed.length = 0;
  rmdirs.length = 0;
  await ssh.sftpOp(id, "rmdir", "/root", null);
  // No hostile name appears, not even as "/root/..". Files go before the folder that holds them,
  // and /root/dir before /root, since a real server refuses to remove a folder that is not empty.
  expect(removed).toEqual(["/root/good.txt", "/root/dir/inner.txt"]);
  expect(rmdirs).toEqual(["/root/dir", "/root"]);
});
