// Time-dependent connection behaviour, with the manager in this process and its timers shortened:
// the ready timeout against a listener that never speaks, a host key trusted after that timeout,
// and keep-alive through a relay that stalls.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPrompts } from "../../backend/prompts";
import { SshManager } from "../../backend/ssh/manager";
import { Store } from "../../backend/vault/store";
import { freePort, randomLoopback, type Sshd, startSshd } from "../support/sshd";
import { until } from "./ssh-helpers";

let srv: Sshd;
let dir: string;
beforeAll(async () => {
  srv = await startSshd({ config: ["UsePAM no"] });
  // Every store made by setup lives in a directory below this one, so a single recursive removal
  // at the end covers them all.
  dir = mkdtempSync(join(tmpdir(), "pelmor-ssh-timing-"));
});
afterAll(async () => {
  await srv?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A manager over a fresh store; `answer` decides each prompt (default: trust at once). */
function setup(
  timings: ConstructorParameters<typeof SshManager>[3],
  answer: (name: string, payload: Record<string, unknown>) => void = () => {},
) {
  // Each call gets a directory of its own, so host keys and settings stored by one test cannot
  // change whether another is asked.
  const store = new Store({ dir: mkdtempSync(join(dir, "vault-")) });
  store.load();
  const events: Array<[string, ...unknown[]]> = [];
  // The event is recorded before answer runs, so the list holds every prompt, even one that nobody
  // answers. An empty list therefore means that nothing was asked.
  const prompts = createPrompts((name, ...args) => {
    events.push([name, ...args]);
    answer(name, args[0] as Record<string, unknown>);
  });
  const ssh = new SshManager(store, prompts.confirmHostKey, prompts.askSecret, timings);
  return { store, ssh, prompts, events };
}

/**
 * Resolves only once the server is accepting, so a caller can connect to the returned address
 * straight away.
 */
async function listen(server: Server): Promise<{ host: string; port: number }> {
  const host = randomLoopback();
  const port = await freePort(host);
  await new Promise<void>((r) => server.listen(port, host, () => r()));
  return { host, port };
}

/**
 * The login is always that of the real sshd, even when the address is a relay or a dummy listener:
 * through the relay it has to work. extra is spread last and can override any field.
 */
const hostOf = (addr: { host: string; port: number }, extra: Record<string, unknown> = {}) => ({
  address: addr.host,
  port: addr.port,
  username: srv.users.password.name,
  password: srv.users.password.password,
  ...extra,
});

describe("impossible ports", () => {
  // Covers a number above the range, one below it, a fraction and a numeric string out of range.
  // %j prints the string with its quotes, which tells it apart in the test name.
  it.each([70000, -1, 22.5, "99999"])(
    "refuses a hop on port %j before connecting to any hop",
    async (port) => {
      let connections = 0;
      const target = createServer((socket) => {
        connections++;
        socket.destroy();
      });
      const addr = await listen(target);
      try {
        const ctx = setup({});
        // The jump host and the target share the listener's address, and only the jump's port is
        // impossible. A connection to the target's hop would thus be counted as well.
        ctx.store.upsert("hosts", { id: "jump", label: "jump", address: addr.host, port });
        const host = hostOf(addr, { id: "t", jumpHostId: "jump" });
        await expect(ctx.ssh.connect(host, "s")).rejects.toThrow(
          `The port ${port} of jump is not a whole number from 1 to 65535.`,
        );
        expect(connections).toBe(0);
        // No prompt was raised either, so the refusal comes before any question to the user.
        expect(ctx.events).toEqual([]);
      } finally {
        target.close();
      }
    },
  );
});

describe("ready timeout", () => {
  it("gives up on a listener that never speaks", async () => {
    // Closing a server does not end the connections it has accepted, so they are kept here to be
    // destroyed at the end.
    const sockets = new Set<Socket>();
    const mute = createServer((s) => sockets.add(s));
    const addr = await listen(mute);
    const { ssh } = setup({ readyTimeoutMs: 300 });
    const t0 = Date.now();
    await expect(ssh.connect(hostOf(addr), "s1")).rejects.toThrow("Timed out while waiting for handshake");
    // The bound is ten times the 300 ms timeout: wide enough for a slow machine, yet it fails if
    // the shortened timeout is not applied.
    expect(Date.now() - t0).toBeLessThan(3000);
    for (const s of sockets) s.destroy();
    mute.close();
  });

  it("stores a host key trusted after the timeout, so the next attempt asks nothing", async () => {
    let asked = 0;
    // The callback uses ctx before this statement has assigned it. That works because prompts come
    // only during connect, well after setup has returned.
    const ctx = setup({ readyTimeoutMs: 400 }, (name, payload) => {
      if (name !== "hostkey:request") return;
      asked++;
      // The answer comes 800 ms after the question and the timeout is 400 ms, so the attempt has
      // already failed when the key is accepted.
      setTimeout(() => ctx.prompts.answerPrompt(payload.reqId, true), 800);
    });
    const host = hostOf({ host: srv.host, port: srv.port });
    await expect(ctx.ssh.connect(host, "s2")).rejects.toThrow("Timed out while waiting for handshake");
    const id = `[${srv.host}]:${srv.port}`;
    await until(() => Object.hasOwn(ctx.store.get().knownHosts, id), 3000, "the late answer to be stored");
    expect(ctx.store.get().knownHosts[id]?.fingerprint).toBe(srv.fingerprint);
    // If this attempt asked again, its answer would also come 800 ms later and the connect would
    // time out. Success and a count of 1 both show that the stored key was used.
    const { conn, jumps } = await ctx.ssh.connect(host, "s2");
    expect(asked).toBe(1);
    expect(jumps).toEqual([]);
    // connect hands the open connection to its caller, who has to end it.
    conn.end();
  });
});

describe("keep-alive", () => {
  it("fails a connection whose relay stalls with the keep-alive error, then closes it", async () => {
    // A relay that forwards both ways until told to stall, then drops everything silently.
    let stalled = false;
    const pairs: Socket[] = [];
    const relay = createServer((inbound) => {
      const outbound = tcpConnect(srv.port, srv.host);
      pairs.push(inbound, outbound);
      // Once stalled, data is still read but thrown away. Neither side sees a close or an error,
      // so only missing keep-alive answers can reveal the stall.
      inbound.on("data", (d) => stalled || outbound.write(d));
      outbound.on("data", (d) => stalled || inbound.write(d));
      inbound.on("error", () => outbound.destroy());
      outbound.on("error", () => inbound.destroy());
      inbound.on("close", () => outbound.destroy());
      outbound.on("close", () => inbound.destroy());
    });
    const addr = await listen(relay);
    // The shortened unit, together with the setting of 1 below, brings the keep-alive timeout
    // within the two seconds checked at the end.
    const ctx = setup({ keepAliveUnitMs: 100 }, (name, payload) => {
      if (name === "hostkey:request") ctx.prompts.answerPrompt(payload.reqId, true);
    });
    ctx.store.setSettings({ keepAlive: 1 });
    const shell: Array<[string, string | undefined]> = [];
    await ctx.ssh.openShell("ka", hostOf(addr), { cols: 80, rows: 24 }, (type, payload) =>
      shell.push([type, payload]),
    );
    // While the relay forwards, keep-alive answers keep the connection up.
    await new Promise((r) => setTimeout(r, 700));
    // Nothing failed during 700 ms of idle forwarding, so the later error is due to the stall and
    // not to keep-alive itself.
    expect(shell.filter(([t]) => t === "error" || t === "closed")).toEqual([]);
    stalled = true;
    const t0 = Date.now();
    await until(() => shell.some(([t]) => t === "closed"), 5000, "the connection to close");
    const tail = shell.filter(([t]) => t === "error" || t === "closed");
    // The whole list is compared: exactly one error and one closed, in that order. A repeated
    // event or a close before its reason would fail.
    expect(tail).toEqual([
      ["error", "Keepalive timeout"],
      ["closed", undefined],
    ]);
    expect(Date.now() - t0).toBeLessThan(2000);
    // The entry must be gone once closed is reported, or the id would still point to a dead
    // session.
    expect(ctx.ssh.sessions.has("ka")).toBe(false);
    for (const s of pairs) s.destroy();
    relay.close();
  });
});
