// Port forwards through a real OpenSSH server, with the manager in this process: local and remote
// forwards to loopback echo servers, a dynamic forward carrying curl's SOCKS5 traffic to a loopback
// web server, raw SOCKS5 clients, and how forwards stop.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as httpServer } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { createPrompts } from "../../backend/prompts";
import { SshManager } from "../../backend/ssh/manager";
import { Store } from "../../backend/vault/store";
import { freePort, randomLoopback, type Sshd, startSshd } from "../support/sshd";
import { newConnections, until } from "./ssh-helpers";

const run = promisify(execFile);
/** How long a connection may take to come or go on a busy machine. */
const SETTLE_MS = 15_000;

/**
 * One SSH server, one store and one manager serve all tests in this file. They stay independent
 * because the forwards are stopped after each test.
 */
let srv: Sshd;
let dir: string;
let store: Store;
let ssh: SshManager;
const servers: Server[] = [];
const HOST_ID = "fw-host";

/**
 * The free port is looked up on the same address the server then binds. The server is remembered
 * for afterAll only once it listens.
 */
async function listening(server: Server, host: string): Promise<{ host: string; port: number }> {
  const port = await freePort(host);
  await new Promise<void>((r) => server.listen(port, host, () => r()));
  servers.push(server);
  return { host, port };
}

/** An echo server on a random loopback address. */
function echo() {
  return listening(
    createServer((s) => {
      // An error event without a listener would end the test process, and a connection cut by a
      // stopping forward can raise one.
      s.on("error", () => {});
      s.pipe(s);
    }),
    randomLoopback(),
  );
}

/** Writes `text` through host:port and answers what comes back once `text.length` bytes are in. */
function roundTrip(port: number, host: string, text: string): Promise<string> {
  // Data may come back in many chunks, so they are collected until the length is reached. Both
  // lengths count characters, so the text should be plain ASCII. A refused connection rejects,
  // which the tests below use to show that a listener is gone.
  return new Promise((resolve, reject) => {
    const s = connect(port, host);
    let got = "";
    s.on("error", reject);
    s.on("data", (d) => {
      got += d.toString();
      if (got.length >= text.length) {
        s.end();
        resolve(got);
      }
    });
    s.write(text);
  });
}

beforeAll(async () => {
  // IPv6 destinations need the server to open IPv6 connections too.
  srv = await startSshd({ config: ["UsePAM no", "AddressFamily any"] });
  dir = mkdtempSync(join(tmpdir(), "pelmor-forwards-"));
  store = new Store({ dir });
  store.load();
  const user = srv.users.password;
  // The forwards name this record by its id; the manager takes the address and the login from the
  // store.
  store.upsert("hosts", {
    id: HOST_ID,
    address: srv.host,
    port: srv.port,
    username: user.name,
    password: user.password,
  });
  // The callback uses the very object that is being created. That works because it runs only when
  // a prompt is raised, after the assignment. Every host key is accepted; other prompts stay
  // unanswered.
  const prompts = createPrompts((name, ...args) => {
    if (name === "hostkey:request") prompts.answerPrompt((args[0] as { reqId: string }).reqId, true);
  });
  ssh = new SshManager(store, prompts.confirmHostKey, prompts.askSecret);
});
// Frees the ids and ports again. The dynamic tests share one port and would otherwise meet
// EADDRINUSE.
afterEach(() => {
  for (const id of ssh.activeForwards()) ssh.stopForward(id);
});
// The optional calls cover a beforeAll that failed halfway. Forwards end before the servers they
// lead to, and the store's directory goes last.
afterAll(async () => {
  ssh?.closeAll();
  for (const s of servers) s.close();
  await srv?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Collects the states a forward reports, in order, so a test can check both that stopped came and
 * that it came once.
 */
function states(): { seen: string[]; on: (s: string) => void } {
  const seen: string[] = [];
  return { seen, on: (s) => seen.push(s) };
}

describe("local and remote forwards", () => {
  test("a local forward without bind address listens on 127.0.0.1 only and carries bytes both ways", async () => {
    const dest = await echo();
    const bindPort = await freePort("127.0.0.1");
    await ssh.startForward(
      { id: "local", hostId: HOST_ID, bindPort, destHost: dest.host, destPort: dest.port },
      () => {},
    );
    expect(await roundTrip(bindPort, "127.0.0.1", "hello through ssh")).toBe("hello through ssh");
    // 3 MiB has to cross in many pieces. Only the length is compared, so a failure does not print
    // millions of characters.
    const big = "x".repeat(3 * 1024 * 1024);
    expect((await roundTrip(bindPort, "127.0.0.1", big)).length).toBe(big.length);
    // Same port, another loopback address: a listener bound to all addresses would have accepted
    // this.
    await expect(roundTrip(bindPort, randomLoopback(), "?")).rejects.toThrow(/ECONNREFUSED/);
    expect(ssh.activeForwards()).toEqual(["local"]);
  });

  test("a remote forward's connections come back and reach the destination from here", async () => {
    const dest = await echo();
    const bindPort = await freePort("127.0.0.1");
    // For a remote forward it is the SSH server that listens on bindPort. It runs on this machine,
    // so the test can connect to that port directly, and the bytes travel back through the
    // connection to the echo server.
    await ssh.startForward(
      { id: "remote", type: "remote", hostId: HOST_ID, bindPort, destHost: dest.host, destPort: dest.port },
      () => {},
    );
    expect(await roundTrip(bindPort, "127.0.0.1", "back again")).toBe("back again");
  });

  test("a host that is not stored registers nothing", async () => {
    await expect(ssh.startForward({ id: "none", hostId: "missing", bindPort: 1 }, () => {})).rejects.toThrow(
      "Host not found",
    );
    expect(ssh.activeForwards()).toEqual([]);
  });
});

describe("dynamic forwards", () => {
  // Chosen once for the whole group, so the proxy of one test must be stopped before the next one
  // starts.
  let proxyPort: number;
  beforeAll(async () => {
    proxyPort = await freePort("127.0.0.1");
  });

  async function startProxy(id = "socks") {
    await ssh.startForward({ id, type: "dynamic", hostId: HOST_ID, bindPort: proxyPort }, () => {});
  }

  test("curl --socks5-hostname reaches a loopback web server by address and by name", async () => {
    const web = await listening(
      httpServer((req, res) => res.end(`hello ${req.url}`)),
      "127.0.0.1",
    );
    await startProxy();
    // With --socks5-hostname curl hands the name to the proxy without resolving it, so localhost
    // is looked up beyond the proxy.
    const curl = (url: string) =>
      run("curl", ["-sS", "--max-time", "10", "--socks5-hostname", `127.0.0.1:${proxyPort}`, url]);
    expect((await curl(`http://127.0.0.1:${web.port}/by-address`)).stdout).toBe("hello /by-address");
    expect((await curl(`http://localhost:${web.port}/by-name`)).stdout).toBe("hello /by-name");
  });

  /**
   * A raw client: writes each piece with a pause between; answers the bytes it received once the
   * socket ended, or once `expect` bytes are in (the connection then stays open).
   */
  function socksClient(
    pieces: number[][],
    expect = Number.POSITIVE_INFINITY,
  ): Promise<{ bytes: number[]; ended: boolean }> {
    // The promise can be resolved in three places and the first one counts. When enough bytes are
    // in, the close that follows destroy no longer changes ended from false to true.
    return new Promise((resolve) => {
      const s: Socket = connect(proxyPort, "127.0.0.1");
      const bytes: number[] = [];
      s.on("data", (d) => {
        bytes.push(...d);
        if (bytes.length >= expect) {
          resolve({ bytes, ended: false });
          s.destroy();
        }
      });
      // Nothing to do here: a close event follows an error, and that one resolves with the bytes
      // received so far.
      s.on("error", () => {});
      s.on("close", () => resolve({ bytes, ended: true }));
      // Catches a proxy that neither sends enough nor closes: after 1.5 s the bytes so far are
      // answered with ended false. All pieces have to be written within that time.
      setTimeout(() => {
        resolve({ bytes, ended: false });
        s.destroy();
      }, 1500);
      (async () => {
        for (const p of pieces) {
          s.write(Buffer.from(p));
          // Without the pause TCP could join the small writes, and the proxy would see them in a
          // single read.
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
    });
  }

  // A SOCKS5 reply of ten bytes: version 5, the code, a reserved zero, address type 1 for IPv4,
  // then four address bytes and two port bytes, all zero. Code 0 means success, 5 connection
  // refused and 7 command not supported.
  const reply = (code: number) => [5, code, 0, 1, 0, 0, 0, 0, 0, 0];
  // Address type 1, the four address bytes, then the port with its high byte first: 8080 becomes
  // 31, 144.
  const ipv4 = (host: string, port: number) => [1, ...host.split(".").map(Number), port >> 8, port & 255];

  test("messages split across reads, data right behind the request, and user/password offered alone", async () => {
    const dest = await echo();
    await startProxy();
    // Version 5, command 1 for connect and a reserved zero come before the address. These three
    // bytes make up the first piece below, so the cut falls right before the address type.
    const request = [5, 1, 0, ...ipv4(dest.host, dest.port)];
    const data = [...Buffer.from("ping")];
    // The greeting byte by byte; the request in two pieces, the second carrying the first data.
    const r = await socksClient([[5], [1], [2], request.slice(0, 3), [...request.slice(3), ...data]], 16);
    // The client offers only method 2, user and password, yet the proxy answers method 0, no
    // login. The 16 expected bytes are 2 for that answer, 10 for the reply and 4 for the echoed
    // ping. An echo server does not end by itself, so the count is what stops the client.
    expect(r.bytes).toEqual([5, 0, ...reply(0), ...data]);
  });

  test("an IPv6 destination is connected to as its eight written-out groups", async () => {
    const dest = await listening(
      createServer((s) => s.end("six")),
      "::1",
    );
    await startProxy();
    // The address ::1 as its sixteen bytes, fifteen zeros and a one; the 4 before it in the
    // request is the type for IPv6.
    const loopback6 = [...Array(15).fill(0), 1];
    const r = await socksClient([
      [5, 1, 0],
      [5, 1, 0, 4, ...loopback6, dest.port >> 8, dest.port & 255],
    ]);
    expect(r.bytes).toEqual([5, 0, ...reply(0), ...Buffer.from("six")]);
  });

  // Each row gives the request, the bytes expected after the greeting's answer, and whether the
  // socket ends. Commands 2 and 3 get a reply with code 7. Address type 9 has no known length, so
  // the request cannot be read to its end and the socket closes without a reply.
  test.each([
    ["BIND", [5, 2, 0, 1, 127, 0, 0, 1, 0, 80], reply(7), true],
    ["UDP ASSOCIATE", [5, 3, 0, 1, 127, 0, 0, 1, 0, 80], reply(7), true],
    ["an unknown address type", [5, 1, 0, 9, 1, 2, 3, 4, 0, 80], [], true],
  ])("%s: answered %j, then the socket ends", async (_n, request, expected, ended) => {
    await startProxy();
    const r = await socksClient([[5, 1, 0], request]);
    expect(r.bytes).toEqual([5, 0, ...expected]);
    expect(r.ended).toBe(ended);
  });

  test("a destination the server cannot reach is refused; SOCKS4 is dropped; the proxy keeps serving", async () => {
    await startProxy();
    // Nothing listens on a port that was just found free, so the server's attempt to connect is
    // refused.
    const closed = await freePort("127.0.0.1");
    const refused = await socksClient([
      [5, 1, 0],
      [5, 1, 0, ...ipv4("127.0.0.1", closed)],
    ]);
    expect(refused).toEqual({ bytes: [5, 0, ...reply(5)], ended: true });
    // The first byte is the version, and 4 is enough to be dropped without a single byte in
    // return.
    expect(await socksClient([[4, 1, 0, 80, 127, 0, 0, 1, 0]])).toEqual({ bytes: [], ended: true });
    const dest = await echo();
    // No byte count is given and the echo stays open, so this answer comes from the 1.5 s timer.
    // Its success shows that the two failures before it did not take the proxy down.
    const ok = await socksClient([
      [5, 1, 0],
      [5, 1, 0, ...ipv4(dest.host, dest.port), 33],
    ]);
    expect(ok.bytes).toEqual([5, 0, ...reply(0), 33]);
  });
});

describe("stopping", () => {
  test("stopForward of a dynamic forward closes its listener and connection, then reports stopped", async () => {
    const port = await freePort("127.0.0.1");
    // Taken before the forward starts, so that only connections opened from here on are counted.
    const opened = newConnections(srv);
    const s = states();
    await ssh.startForward({ id: "dyn", type: "dynamic", hostId: HOST_ID, bindPort: port }, s.on);
    await until(() => opened().length === 1, SETTLE_MS, "the forward's connection");
    ssh.stopForward("dyn");
    // The forward leaves the list at once, within the call. The report and the end of the
    // connection come later and are waited for.
    expect(ssh.activeForwards()).toEqual([]);
    await until(() => s.seen.length === 1, 5000, '"stopped"');
    expect(s.seen).toEqual(["stopped"]);
    await expect(roundTrip(port, "127.0.0.1", "?")).rejects.toThrow(/ECONNREFUSED/);
    await until(() => opened().length === 0, SETTLE_MS, "the connection to end");
    // Stopping an id that is not running must not throw.
    ssh.stopForward("unknown");
  });

  test("starting an id again stops the first forward; a dropped connection stops the second", async () => {
    // Two ports let the test tell the listeners apart: the first must refuse while the second is
    // still in use.
    const [p1, p2] = [await freePort("127.0.0.1"), await freePort("127.0.0.1")];
    const first = states();
    const second = states();
    await ssh.startForward({ id: "twice", type: "dynamic", hostId: HOST_ID, bindPort: p1 }, first.on);
    await ssh.startForward({ id: "twice", type: "dynamic", hostId: HOST_ID, bindPort: p2 }, second.on);
    await until(() => first.seen.length === 1, SETTLE_MS, "the first to stop");
    await expect(roundTrip(p1, "127.0.0.1", "?")).rejects.toThrow(/ECONNREFUSED/);
    // Both forwards share one id, so the late end of the first must not remove the entry that now
    // belongs to the second.
    expect(ssh.activeForwards()).toEqual(["twice"]);
    expect(second.seen).toEqual([]);

    // Ends the SSH connection beneath the forward without calling stopForward, as a lost
    // connection would. The manager has to notice by itself, close the listener and drop the
    // entry.
    ssh.forwards.get("twice")?.conn.end();
    await until(() => second.seen.length === 1, SETTLE_MS, "the second to stop");
    expect(ssh.activeForwards()).toEqual([]);
    await expect(roundTrip(p2, "127.0.0.1", "?")).rejects.toThrow(/ECONNREFUSED/);
  });

  test("a listen that fails stops what it opened", async () => {
    // Holds the port so that the forward's own listen fails. The destination x is not reached in
    // this test.
    const taken = await listening(createServer(), "127.0.0.1");
    const opened = newConnections(srv);
    const s = states();
    await expect(
      ssh.startForward(
        { id: "busy", hostId: HOST_ID, bindPort: taken.port, destHost: "x", destPort: 1 },
        s.on,
      ),
    ).rejects.toThrow(/EADDRINUSE/);
    expect(ssh.activeForwards()).toEqual([]);
    // The SSH connection was already open when the listen failed, so it has to be ended again and
    // stopped reported, although the start itself was rejected.
    await until(() => s.seen.length === 1 && opened().length === 0, SETTLE_MS, "the connection to end");
  });

  test("closeAll ends every forward", async () => {
    const s = states();
    await ssh.startForward(
      { id: "a", type: "dynamic", hostId: HOST_ID, bindPort: await freePort("127.0.0.1") },
      s.on,
    );
    await ssh.startForward(
      { id: "b", type: "dynamic", hostId: HOST_ID, bindPort: await freePort("127.0.0.1") },
      s.on,
    );
    // The ids are listed in the order in which the forwards were started.
    expect(ssh.activeForwards()).toEqual(["a", "b"]);
    ssh.closeAll();
    expect(ssh.activeForwards()).toEqual([]);
    // Both forwards report into the same list, so two entries mean that each of them has stopped.
    await until(() => s.seen.length === 2, SETTLE_MS, "both to stop");
  });
});
