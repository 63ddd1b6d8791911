// The sandbox bench itself: each account logs in as described, the host is its own machine (name,
// files, users, routes), the systemctl stand-in drives a daemon, and stop leaves nothing behind.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import type { Client } from "ssh2";
import { describe, expect, it } from "vitest";
import { assertSandbox, type SandboxRole, startSandbox, useSandbox } from "../support/sandbox";

/**
 * "exec" replaces the shell with sleep under the same process id, so the number the shell wrote to
 * the pidfile stays that of the daemon. The closing "&" lets the start command return while sleep
 * runs on.
 */
const sb = useSandbox({
  units: {
    "pelmor-probe": {
      start: "sh -c 'echo $$ > /run/pelmor-probe.pid; exec sleep 600' &",
      pidfile: "/run/pelmor-probe.pid",
    },
  },
});

/**
 * Runs one command over an open connection and collects both output streams. A non-zero exit code
 * still resolves, so callers check "code" themselves; the promise rejects only when the channel
 * cannot be opened.
 */
function sh(c: Client, command: string, input = ""): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    c.exec(command, (err, ch) => {
      if (err) return reject(err);
      let out = "";
      let errText = "";
      let code = 0;
      ch.on("data", (d: Buffer) => {
        out += d;
      });
      ch.stderr.on("data", (d: Buffer) => {
        errText += d;
      });
      ch.on("exit", (c: number | null) => {
        code = c ?? 0;
      });
      // Resolves on "close", not on "exit": output can still arrive after the exit status, and
      // resolving earlier could cut it short.
      ch.on("close", () => resolve({ code, out, err: errText }));
      // Sends the input and then end-of-file, even when the input is empty, so a command that
      // reads stdin does not wait forever.
      ch.end(input);
    });
  });
}

/**
 * The "await" in the return matters: without it the finally block would end the connection while
 * the body's commands are still running.
 */
async function withLogin<T>(role: SandboxRole, body: (c: Client) => Promise<T>): Promise<T> {
  const c = await sb.host.connect(role);
  try {
    return await body(c);
  } finally {
    c.end();
  }
}

describe("sandbox host", () => {
  it.each([
    // role, uid 0?, `sudo -n true` works, login shell
    ["root", true, true, "bash"],
    ["sudoer", false, false, "bash"],
    ["nopass", false, true, "bash"],
    ["plain", false, false, "bash"],
    ["dash", false, false, "dash"],
  ] as const)("logs %s in with its own rights", async (role, isRoot, sudoFree, shell) => {
    await withLogin(role, async (c) => {
      await assertSandbox((cmd) => sh(c, cmd), sb.host);
      expect((await sh(c, "id -u")).out.trim() === "0").toBe(isRoot);
      // With -n sudo fails instead of prompting, so an account that needs a password gives a
      // non-zero code here rather than a hanging test.
      expect((await sh(c, "sudo -n true")).code === 0).toBe(sudoFree);
      expect((await sh(c, 'echo "$0"')).out.trim()).toBe(shell);
    });
  });

  it("accepts the sudo password of sudoer and dash, and refuses plain's", async () => {
    for (const [role, ok] of [
      ["sudoer", true],
      ["dash", true],
      ["plain", false],
    ] as const) {
      const u = sb.host.users[role];
      // -k ignores cached credentials, so the password is really checked; -S reads it from stdin,
      // where the newline ends it; the empty -p keeps a prompt out of the stderr shown on failure.
      const r = await withLogin(role, (c) => sh(c, "sudo -k -S -p '' id -u", `${u.password}\n`));
      expect(r.code === 0 && r.out.trim() === "0", `${role}: ${r.err}`).toBe(ok);
    }
  });

  it("keeps its files, users and routes to itself", async () => {
    const marker = `/etc/pelmor-sandbox-${sb.host.hostName}`;
    await withLogin("root", async (c) => {
      await assertSandbox((cmd) => sh(c, cmd), sb.host);
      // Reading the marker back proves that the write worked. Otherwise its absence outside,
      // checked below, would prove nothing.
      expect((await sh(c, `echo inside > ${marker} && cat ${marker}`)).out).toBe("inside\n");
      // The pattern is anchored at both ends and "." matches no newline, so this must be the only
      // IPv4 route: a default route would add a line and fail the test.
      expect((await sh(c, "ip -4 route")).out.trim()).toMatch(
        /^10\.99\.\d+\.0\/30 dev eth0 .*src 10\.99\.\d+\.2\s*$/,
      );
    });
    expect(existsSync(marker)).toBe(false);
    const passwd = readFileSync("/etc/passwd", "utf8");
    expect(passwd).not.toMatch(/^(sudoer|nopass|dashuser):/m);
    // Their uids are no uid of this machine either (a process is killed by uid when a user goes).
    const hostUids = new Set(passwd.split("\n").map((l) => l.split(":")[2]));
    // The output ends in a newline, so the split yields a last empty string, which the "if" skips.
    for (const uid of (await sb.host.exec("id -u sudoer; id -u nopass; id -u plain; id -u dashuser")).split(
      "\n",
    )) {
      if (uid) expect(hostUids.has(uid), uid).toBe(false);
    }
    expect(await sb.host.exec(`cat ${marker}`)).toBe("inside\n");
    expect((await sb.host.exec("hostname")).trim()).toBe(sb.host.hostName);
    // This namespace reaches the sandbox only through the /30; the rest of the /24 is a blackhole.
    const subnet = sb.host.address.split(".").slice(0, 3).join(".");
    const routes = execFileSync("/usr/sbin/ip", ["route", "show", "match", `${subnet}.77`], {
      encoding: "utf8",
    });
    expect(routes).toContain(`blackhole ${subnet}.0/24`);
  });

  it("drives a daemon through the systemctl stand-in", async () => {
    const run = (cmd: string) => sb.host.run(cmd);
    expect((await run("systemctl is-active pelmor-probe")).out.trim()).toBe("inactive");
    expect((await run("systemctl enable --now pelmor-probe.service")).code).toBe(0);
    expect(await run("systemctl is-active pelmor-probe")).toMatchObject({ code: 0, out: "active\n" });
    expect((await run("systemctl is-enabled pelmor-probe")).out.trim()).toBe("enabled");
    const pid = (await sb.host.exec("cat /run/pelmor-probe.pid")).trim();
    expect((await run("systemctl restart pelmor-probe")).code).toBe(0);
    expect((await sb.host.exec("cat /run/pelmor-probe.pid")).trim()).not.toBe(pid);
    expect((await run("systemctl stop pelmor-probe")).code).toBe(0);
    // Exit code 3 is systemctl's answer for a unit that is not running, and 5 below its answer for
    // a unit that does not exist.
    expect(await run("systemctl is-active pelmor-probe")).toMatchObject({ code: 3, out: "inactive\n" });
    expect(await run("systemctl start no-such-unit")).toMatchObject({ code: 5 });
    expect((await run("systemctl is-active systemd-networkd")).out.trim()).toBe("inactive");
    expect(
      (await run("systemctl restart systemd-networkd && systemctl is-active systemd-networkd")).out.trim(),
    ).toBe("active");
  });

  it("starts fast and leaves no namespace, mount or route behind", async () => {
    const t0 = Date.now();
    const other = await startSandbox();
    const startMs = Date.now() - t0;
    const subnet = other.address.split(".").slice(0, 3).join(".");
    // These two checks while the sandbox runs give the ones after stop their meaning: the same
    // lookups must first find the name and the route.
    expect(netnsList()).toContain(other.netns);
    expect(routes()).toContain(`blackhole ${subnet}.0/24`);
    await other.stop();
    expect(netnsList()).not.toContain(other.netns);
    // The closing dot keeps 10.99.1 from matching a route of 10.99.12, which may belong to another
    // sandbox.
    expect(routes()).not.toContain(`${subnet}.`);
    expect(mounts().filter((m) => m.includes(other.netns))).toEqual([]);
    // A sandbox's own mounts (overlay, tmpfs) never show in this namespace, not even while it runs.
    expect(mounts().filter((m) => m.includes("pelmor-sandbox"))).toEqual([]);
    // Loose on purpose: the figure itself is a bench concern, and a loaded CI machine is slower.
    expect(startMs).toBeLessThan(15_000);
  });
});

function netnsList(): string[] {
  // ip may print an id after the name, as in "name (id: 0)", so only the text before the first
  // space is kept.
  return execFileSync("/usr/sbin/ip", ["netns", "list"], { encoding: "utf8" })
    .split("\n")
    .map((l) => l.split(" ")[0] as string);
}

function routes(): string {
  return execFileSync("/usr/sbin/ip", ["route"], { encoding: "utf8" });
}

function mounts(): string[] {
  return execFileSync("/usr/bin/findmnt", ["-rn", "-o", "TARGET,SOURCE"], { encoding: "utf8" }).split("\n");
}
