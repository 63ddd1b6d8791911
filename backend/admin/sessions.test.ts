// The session rules every administration area shares, through the remote seam: a stand-in SSH
// manager whose connections are event emitters, and a recording runner that answers like a host
// whose login is not root. The same managers against real hosts: test/admin/.
import { EventEmitter } from "node:events";
import type { Client } from "ssh2";
import { describe, expect, it } from "vitest";
import { FirewallManager } from "./firewall/manager";
import { AdminManager } from "./manager";
import { NetworkConfigManager } from "./network/manager";
import { type ExecResult, ROOT_REQUIRED, SUDO } from "./rules";
import { type RemoteDeps, type RemoteSession, SessionTable } from "./sessions";
import { acquireSudo } from "./sudo";

class FakeConn extends EventEmitter {
  ended = 0;
  end(): void {
    this.ended++;
    if (this.ended === 1) queueMicrotask(() => this.emit("close"));
  }
}

/** A manager of the base with nothing of its own to read. */
class Bare extends AdminManager<{ pkg: string }> {
  async read(id: string) {
    return { pkg: this.get(id).pkg };
  }
}

/** A host whose login is user 1000; sudo takes `password` when there is one, else refuses every try. */
function host(password: string | null) {
  const conns: FakeConn[] = [];
  const runs: { command: string; input: string }[] = [];
  const ssh = {
    async connect() {
      const conn = new FakeConn();
      const jump = new FakeConn();
      conns.push(conn, jump);
      return { conn: conn as unknown as Client, jumps: [jump as unknown as Client] };
    },
    askSecret: async () => null,
  };
  const remote: RemoteDeps = {
    async exec(_conn, command, input = ""): Promise<ExecResult> {
      runs.push({ command, input });
      const ok =
        command === `${SUDO} -v`
          ? password !== null && input === `${password}\n`
          : command !== "sudo -k -n true";
      return { code: ok ? 0 : 1, out: command === "id -u" ? "1000\n" : "", err: "", status: ok ? 0 : 1 };
    },
    acquireSudo,
  };
  return { conns, runs, ssh, remote };
}

const MANAGERS = [
  ["AdminManager", (h: ReturnType<typeof host>) => new Bare(h.ssh, h.remote)],
  ["NetworkConfigManager", (h: ReturnType<typeof host>) => new NetworkConfigManager(h.ssh, h.remote)],
  ["FirewallManager", (h: ReturnType<typeof host>) => new FirewallManager(h.ssh, h.remote)],
] as const;

describe.each(MANAGERS)("%s over the shared sessions", (_, make) => {
  it("ends the connection and forgets the session before a refused sudo fails the open, with no closing event", async () => {
    const h = host(null);
    const m = make(h);
    const closed: string[] = [];
    await expect(m.open("s", { address: "h", password: "" }, () => closed.push("s"))).rejects.toThrow(
      ROOT_REQUIRED,
    );
    expect(m.sessions.size).toBe(0);
    expect(h.conns).toHaveLength(2);
    for (const c of h.conns) expect(c.ended).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 10));
    expect(closed).toEqual([]);
  });

  it("puts the accepted sudo password first on the input of every root command after the root check", async () => {
    const h = host("pw");
    const m = make(h);
    await m.open("s", { address: "h", password: "pw" }, () => {}).catch(() => {});
    const after = h.runs.slice(h.runs.findIndex((r) => r.command === `${SUDO} -v`) + 1);
    expect(after.length).toBeGreaterThan(0);
    for (const r of after) {
      expect(r.command.startsWith(`${SUDO} `)).toBe(true);
      expect(r.input.startsWith("pw\n")).toBe(true);
    }
  });
});

describe("SessionTable", () => {
  function table(hold?: (record: RemoteSession) => boolean) {
    const h = host(null);
    const sessions = new SessionTable<RemoteSession>(h.ssh, h.remote, { missing: () => "missing", hold });
    const closed: string[] = [];
    const open = () =>
      sessions.connect(
        "x",
        { address: "h" },
        ({ conn, jumps }) => ({ conn, jumps, host: {}, sudo: false }),
        (id) => closed.push(id),
      );
    const drop = (s: RemoteSession) => (s.conn as unknown as FakeConn).emit("close");
    return { sessions, closed, open, drop };
  }

  it("reports a connection's own close once, and only while its record is still the one under the id", async () => {
    const t = table();
    const first = await t.open();
    const second = await t.open();
    await new Promise((r) => setTimeout(r, 0));
    t.drop(first);
    expect(t.sessions.get("x")).toBe(second);
    expect(t.closed).toEqual([]);
    t.drop(second);
    t.drop(second);
    expect(t.closed).toEqual(["x"]);
    expect(() => t.sessions.get("x")).toThrow("missing");
  });

  it("leaves a held session to its holder, who settles it with drop", async () => {
    let held = true;
    const t = table(() => held);
    const s = await t.open();
    t.drop(s);
    expect(t.sessions.has("x", s)).toBe(true);
    held = false;
    t.sessions.drop("x", s);
    t.sessions.drop("x", s);
    expect(t.closed).toEqual(["x"]);
    expect(t.sessions.size).toBe(0);
  });
});
