// SFTP against a real OpenSSH server (internal-sftp): the four channels through the backend's
// bridge, and whole-tree transfers with the manager in this process, compared with `diff -r`.
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Socket, connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createPrompts } from "../../backend/prompts";
import { SshManager } from "../../backend/ssh/manager";
import { Store } from "../../backend/vault/store";
import { startBackend, type TestBackend } from "../support/backend";
import { freePort, randomLoopback, type Sshd, startSshd, type TestUser } from "../support/sshd";
import { addHost, prompter, Term } from "./ssh-helpers";

/**
 * One server, one test user and one scratch folder serve both groups of tests below. Tests
 * therefore keep apart by name: every remote or local folder they fill carries a random part.
 */
let srv: Sshd;
let user: TestUser;
let work: string;
beforeAll(async () => {
  srv = await startSshd({ config: ["UsePAM no"] });
  user = srv.users.password;
  work = mkdtempSync(join(tmpdir(), "pelmor-sftp-"));
});
afterAll(async () => {
  // Teardown also runs when setup failed, so `srv` may still be undefined here.
  await srv?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** A folder in the test user's home, owned by the user so the server may write there. */
function remoteDir(files: (dir: string) => void = () => {}): string {
  // Eight characters of a UUID keep the folders of different tests apart in the one home.
  // `mkdirSync` is not recursive here, so a clash would throw instead of mixing two trees.
  const dir = join(user.home, `t-${randomUUID().slice(0, 8)}`);
  mkdirSync(dir);
  files(dir);
  // Runs after `files`, so whatever the callback wrote changes owner too. `--no-dereference`
  // changes a link itself and not its target, which may lie outside `dir`. The colon with no group
  // after it selects the user's login group.
  execFileSync("chown", ["-R", "--no-dereference", `${user.name}:`, dir]);
  return dir;
}

/** A TCP relay to the server whose connections the test can cut. */
async function startRelay(target: { host: string; port: number }) {
  // Holds both ends of every relayed connection until each one closes, so that `drop` and `stop`
  // can destroy them.
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = tcpConnect(target.port, target.host);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      // A socket error with no listener would be thrown as an uncaught exception and end the test
      // process. Cutting connections makes such errors likely.
      s.on("error", () => {});
      s.on("close", () => sockets.delete(s));
    }
    // `pipe` returns its destination, so the chain carries inbound to outbound and then outbound
    // back to inbound.
    inbound.pipe(outbound).pipe(inbound);
  });
  const host = randomLoopback();
  const port = await freePort(host);
  await new Promise<void>((r) => server.listen(port, host, () => r()));
  return {
    host,
    port,
    // Cuts the connections but leaves the listener open; only `stop` ends that as well.
    drop: () => {
      for (const s of sockets) s.destroy();
    },
    stop: () => {
      // `server.close` calls back only once every connection has ended, so the sockets must go
      // first or `stop` could wait forever.
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Returns an empty string for equal trees and otherwise what `diff` printed, so a failed
 * `toBe("")` shows the differences themselves. The exit status stands in when nothing was printed.
 */
function diff(a: string, b: string, ...extra: string[]): string {
  const r = spawnSync("diff", ["-r", ...extra, a, b], { encoding: "utf8" });
  return r.status === 0 ? "" : `${r.stdout}${r.stderr}` || `exit ${r.status}`;
}

/** Writes each file below `root`, making the folders it lies in. */
function writeFiles(root: string, files: [string, Buffer | string][]): void {
  for (const [rel, content] of files) {
    // `join` resolves the `..` in the text of the path, giving the parent:
    // `sub/deeper/deepest/leaf.txt` yields `sub/deeper/deepest` below `root`, and `a.txt` yields
    // `root` itself.
    mkdirSync(join(root, rel, ".."), { recursive: true });
    writeFileSync(join(root, rel), content);
  }
}

/**
 * Writes the same tree twice: `withLinks` as it stands on the server (links, a loop among them),
 * `expected` as a download must leave it (a link to a file becomes the file; a link back into the
 * tree, reached a second time, is left out).
 */
function writeTree(withLinks: string, expected: string): void {
  // Generated once, so both trees get the same bytes. The size, 1048699, is odd, so copying in
  // blocks of any power of two above one ends with a partial block.
  const big = randomBytes(1024 * 1024 + 123);
  const files: [string, Buffer | string][] = [
    ["a.txt", "alpha\n"],
    ["empty", ""],
    ["big.bin", big],
    ["sub/deeper/deepest/leaf.txt", "leaf\n"],
    ["sub/name with spaces & 'quotes'", "odd\n"],
  ];
  for (const root of [withLinks, expected]) writeFiles(root, files);
  // Relative targets are resolved from the folder holding the link: this one leads to the root of
  // the tree, the next one to `sub/deeper` itself.
  symlinkSync("..", join(withLinks, "sub/loop"));
  symlinkSync(".", join(withLinks, "sub/deeper/self"));
  symlinkSync("a.txt", join(withLinks, "link-to-a"));
  writeFileSync(join(expected, "link-to-a"), "alpha\n");
}

describe("channels", () => {
  let b: TestBackend;
  let hostId: string;
  beforeAll(async () => {
    b = await startBackend();
    await b.ready;
    // Must be in place before the first connection, since it answers the host-key question, by
    // default with trust.
    prompter(b);
    hostId = await addHost(b, srv, { user, auth: "password" });
  });
  afterAll(async () => {
    await b?.stop();
  });

  test("open answers the home folder; list shows a folder and a link, without . and ..", async () => {
    const id = randomUUID();
    expect(await b.call("sftp:open", id, hostId)).toEqual({ home: user.home });
    const dir = remoteDir((d) => {
      mkdirSync(join(d, "folder"));
      writeFileSync(join(d, "file"), "12345");
      symlinkSync("file", join(d, "link"));
    });
    const entries = (await b.call("sftp:list", id, dir)) as Record<string, unknown>[];
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    expect(Object.keys(byName).sort()).toEqual(["file", "folder", "link"]);
    expect(byName.folder).toMatchObject({ isDir: true, isLink: false });
    expect(byName.link).toMatchObject({ isDir: false, isLink: true });
    expect(byName.file).toMatchObject({ size: 5, isDir: false, isLink: false });
    // SFTP carries times in whole seconds, so the file's own time is cut to the second before
    // comparing: 1700000000789 becomes 1700000000000.
    expect(byName.file?.mtime).toBe(Math.floor(statSync(join(dir, "file")).mtimeMs / 1000) * 1000);
    // Comparing the key list as an array fixes the order of the fields and rules out extra ones.
    expect(Object.keys(byName.file ?? {})).toEqual(["name", "size", "mtime", "isDir", "isLink", "mode"]);
    b.send("ssh:close", "unrelated");
    await b.call("sftp:close", id);
    await expect(b.call("sftp:list", id, dir)).rejects.toThrow(/^SFTP session not found$/);
  });

  test("operations: mkdir, rename, chmod from text, realpath, unlink, rmdir of a deep tree, unknown names", async () => {
    const id = randomUUID();
    await b.call("sftp:open", id, hostId);
    const dir = remoteDir((d) => {
      mkdirSync(join(d, "t/l1/l2"), { recursive: true });
      writeFileSync(join(d, "t/top.txt"), "x");
      writeFileSync(join(d, "t/l1/l2/deep.txt"), "x");
      writeFileSync(join(d, "outside.txt"), "kept");
      // A link inside the tree is deleted as a link: what it points to stays.
      symlinkSync(join(d, "outside.txt"), join(d, "t/l1/link"));
    });
    await b.call("sftp:op", id, "mkdir", `${dir}/made`, null);
    expect(statSync(join(dir, "made")).isDirectory()).toBe(true);
    await b.call("sftp:op", id, "rename", `${dir}/made`, `${dir}/moved`);
    // The text has to be read as octal: 0o644 is what the next line expects, while a decimal 644
    // would set 0o1204. The mask there drops the file-type bits from the mode.
    await b.call("sftp:op", id, "chmod", `${dir}/moved`, "644");
    expect(statSync(join(dir, "moved")).mode & 0o7777).toBe(0o644);
    expect(await b.call("sftp:op", id, "realpath", `${dir}/moved/../t/.`, null)).toBe(join(dir, "t"));
    await b.call("sftp:op", id, "unlink", `${dir}/t/top.txt`, null);
    // The tree still holds nested folders, a file and a link, and a plain SFTP rmdir takes only an
    // empty folder, so this operation has to clear the contents first.
    await b.call("sftp:op", id, "rmdir", `${dir}/t`, null);
    expect(readdirSync(dir).sort()).toEqual(["moved", "outside.txt"]);
    expect(readFileSync(join(dir, "outside.txt"), "utf8")).toBe("kept");

    await expect(b.call("sftp:op", id, "copy", dir, null)).rejects.toThrow(/^Unbekannte Operation copy$/);
    // `__proto__` can be read on any ordinary object, so a bare property lookup of the operation
    // would find something. It must get the same answer as any other unknown name.
    await expect(b.call("sftp:op", id, "__proto__", dir, null)).rejects.toThrow(
      /^Unbekannte Operation __proto__$/,
    );
    await expect(b.call("sftp:op", id, "unlink", `${dir}/missing`, null)).rejects.toThrow(/no such file/i);
    await b.call("sftp:close", id);
  });

  test("a terminal session's id is not an SFTP session; a failed open registers nothing", async () => {
    const term = new Term(b);
    await term.open(hostId);
    await expect(b.call("sftp:list", term.id, "/")).rejects.toThrow(/^SFTP session not found$/);
    term.close();
    // The spread makes a copy, so the shared `user` keeps its right password for the other tests.
    const wrong = await addHost(b, srv, { user: { ...user, password: "wrong" }, auth: "password" });
    const id = randomUUID();
    await expect(b.call("sftp:open", id, wrong)).rejects.toThrow(/Authentication failed/);
    await expect(b.call("sftp:list", id, "/")).rejects.toThrow(/^SFTP session not found$/);
  });

  test("when the connection drops, the id is gone", async () => {
    const relay = await startRelay(srv);
    try {
      const id = randomUUID();
      // The host is stored with the relay's address, so the session runs through sockets that
      // `drop` can destroy.
      await b.call("sftp:open", id, await addHost(b, relay, { user, auth: "password" }));
      relay.drop();
      const deadline = Date.now() + 10_000;
      for (;;) {
        // Both outcomes become a value, null for success, so neither ends the loop by throwing.
        // Only the exact "not found" message does, and the deadline bounds the wait.
        const err = await b.call("sftp:list", id, "/").then(
          () => null,
          (e: Error) => e,
        );
        // A request on its way when the connection drops fails with the library's own text.
        if (err?.message === "SFTP session not found") break;
        if (Date.now() > deadline) throw new Error("the session outlived its connection");
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      await relay.stop();
    }
  });
});

describe("transfers", () => {
  let ssh: SshManager;
  // The tests below share this one session, so none of them may close it.
  const id = "transfer-session";
  beforeAll(async () => {
    const store = new Store({ dir: mkdtempSync(join(work, "vault-")) });
    store.load();
    // The callback names `prompts` before the constant is assigned. That works as long as it is
    // first called after `createPrompts` has returned.
    const prompts = createPrompts((name, ...args) => {
      if (name === "hostkey:request") prompts.answerPrompt((args[0] as { reqId: string }).reqId, true);
    });
    ssh = new SshManager(store, prompts.confirmHostKey, prompts.askSecret);
    await ssh.openSftp(id, {
      address: srv.host,
      port: srv.port,
      username: user.name,
      password: user.password,
    });
  });
  afterAll(() => ssh?.closeAll());

  test("a tree with nested folders, a link loop and a link to a file downloads as diff -r expects", async () => {
    const expected = mkdtempSync(join(work, "expected-"));
    const src = remoteDir((d) => writeTree(d, expected));
    const area = mkdtempSync(join(work, "area-"));
    // Neither `out` nor `nested` exists yet, so the download has to create both levels. Listing
    // `area` afterwards shows whether anything was left beside them.
    const out = join(area, "out", "nested");
    const progress: [number, number][] = [];
    await ssh.transfer(id, "download", out, src, (done, total) => progress.push([done, total]));
    expect(diff(expected, out)).toBe("");
    expect(readdirSync(area)).toEqual(["out"]);
    // `diff -r` follows links, so it could not tell a link from a copied file; `lstatSync` can.
    expect(lstatSync(join(out, "link-to-a")).isFile()).toBe(true);
    // Counts start again for each file and end at its size.
    const big = 1024 * 1024 + 123;
    const bigSteps = progress.filter(([, total]) => total === big);
    // Shows that progress arrives during the copy and not just at its end. Pieces of 32 KiB, for
    // example, give 33 steps: 32 full ones and one of 123 bytes.
    expect(bigSteps.length).toBeGreaterThan(30);
    expect(bigSteps.at(-1)).toEqual([big, big]);
    // "alpha\n" is 6 bytes long, so a file this small is reported complete in its first step.
    expect(progress.find(([, total]) => total === 6)).toEqual([6, 6]);
  });

  test("names with backslashes download whole as diff -r expects, and the tree holding them is removed", async () => {
    // On the server a backslash is an ordinary character in a name. `..\..\not-a-path` is thus a
    // single file directly in the root, and only `/` separates folders.
    const files: [string, string][] = [
      ["back\\slash.txt", "one\n"],
      ["\\", "only a backslash\n"],
      ["..\\..\\not-a-path", "stays inside\n"],
      ["folder\\with\\backslashes/inner\\file", "deeper\n"],
      ["plain/a.txt", "plain\n"],
    ];
    const expected = mkdtempSync(join(work, "expected-bs-"));
    writeFiles(expected, files);
    const src = remoteDir((d) => writeFiles(d, files));
    const area = mkdtempSync(join(work, "area-bs-"));
    const out = join(area, "copy");
    expect(await ssh.transfer(id, "download", out, src, () => {})).toEqual({ skipped: 0, skippedPaths: [] });
    expect(diff(expected, out)).toBe("");
    expect(readdirSync(area)).toEqual(["copy"]);

    await ssh.sftpOp(id, "rmdir", src, null);
    expect(() => statSync(src)).toThrow(/ENOENT/);
  });

  test("uploading into a folder that exists copies the files into it", async () => {
    const local = mkdtempSync(join(work, "local-"));
    // The arguments are swapped on purpose: `local` receives the version without links, which an
    // upload should reproduce exactly, and the linked version goes to a folder nobody reads.
    writeTree(mkdtempSync(join(work, "unused-")), local);
    const dest = remoteDir((d) => writeFileSync(join(d, "keep.txt"), "already here"));
    const progress: number[] = [];
    await ssh.transfer(id, "upload", local, dest, (done) => progress.push(done));
    // `keep.txt` exists only in `dest` and is left out of the comparison; the next line checks it
    // separately.
    expect(diff(local, dest, "-x", "keep.txt")).toBe("");
    expect(readFileSync(join(dest, "keep.txt"), "utf8")).toBe("already here");
    expect(progress.length).toBeGreaterThan(30);
  });

  test("a link loop on the local side is uploaded once", async () => {
    const local = mkdtempSync(join(work, "loop-"));
    mkdirSync(join(local, "d"));
    writeFileSync(join(local, "d", "f"), "f\n");
    // `up` leads back to `local`, which the upload is already walking. The listings below expect
    // no entry for it, neither a link nor a second copy.
    symlinkSync("..", join(local, "d", "up"));
    const dest = remoteDir();
    await ssh.transfer(id, "upload", local, `${dest}/copy`, () => {});
    expect(readdirSync(join(dest, "copy"))).toEqual(["d"]);
    expect(readdirSync(join(dest, "copy", "d"))).toEqual(["f"]);
  });

  test("a link planted in the target is not written through: the transfer fails there", async () => {
    const src = remoteDir((d) => {
      writeFileSync(join(d, "a"), "first\n");
      writeFileSync(join(d, "b"), "second\n");
    });
    const out = mkdtempSync(join(work, "planted-"));
    const victim = join(work, `victim-${randomUUID()}`);
    writeFileSync(victim, "untouched");
    // `b` already exists in the download folder as a link to a file outside it. Opening it with
    // links followed would overwrite `victim`, so the transfer has to fail at that name.
    symlinkSync(victim, join(out, "b"));
    await expect(ssh.transfer(id, "download", out, src, () => {})).rejects.toThrow(/ELOOP|symbolic link/i);
    expect(readFileSync(victim, "utf8")).toBe("untouched");
  });

  test("a missing remote path fails with the server's message", async () => {
    await expect(ssh.transfer(id, "download", join(work, "none"), "/no/such/path", () => {})).rejects.toThrow(
      /no such file/i,
    );
  });
});
