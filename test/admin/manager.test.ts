// AdminManager against a real host: the four kinds of login, sudo's questions, scripts and input
// as root, the sudo-ticket case, dispatch, and how sessions end.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execOn } from "../../backend/admin/exec";
import type { AdminSession } from "../../backend/admin/manager";
import { type Sandbox, type SandboxRole, startSandbox, useSandbox } from "../support/sandbox";
import { adminRig, expectSandbox, Probe } from "./rig";

const ROOT_REQUIRED =
  "Root privileges are required. Log in as root or enter the password of a user with sudo rights.";

const sb = useSandbox();
/**
 * The host is passed as a function because it must be looked up when it is needed, not while the
 * file is being loaded.
 */
const rig = adminRig(() => sb.host);

/** A script holding everything a careless wrapping would break. */
const HOSTILE_SCRIPT = [
  `printf '%s\\n' 'single '"'"'quote' "double \\"quote\\"" '$HOME' "\\$(not run)" 'back\\slash' '\`tick\`'`,
  'v=\'ü €\'; printf \'%s|%s\\n\' "$v" "$(printf %s "$v" | wc -c)"',
  "id -u",
].join("\n");
/**
 * "ü €" takes 2 + 1 + 3 = 6 bytes, so the 6 shows that the text arrived as UTF-8. The last 0 is
 * root's user id, and `$HOME`, `$(not run)` and the backticks must come out unexpanded.
 */
const HOSTILE_OUT = `single 'quote\ndouble "quote"\n$HOME\n$(not run)\nback\\slash\n\`tick\`\nü €|6\n0\n`;

/**
 * `record` overrides fields of the role's host record. `closed` belongs to this one open, so two
 * sessions under the same id can be told apart by their events.
 */
async function openAs(m: Probe, id: string, role: SandboxRole, record: Record<string, unknown> = {}) {
  const closed: string[] = [];
  const state = await m.open(id, { ...sb.host.hostRecord(role), ...record }, () => closed.push(id));
  return { s: m.get(id), state, closed };
}

/** Connections sshd serves for `user` right now (each has a "sshd: user" process). */
async function connectionsOf(host: Sandbox, user: string): Promise<number> {
  // `pgrep -c` exits with 1 when it counts zero, so this uses `run` and reads the output whatever
  // the code was.
  const r = await host.run(`pgrep -c -f '^sshd: ${user}'`);
  return Number(r.out.trim() || 0);
}

/**
 * Checks before it looks at the clock, so the condition is tried at least once; the limit of `ms`
 * does not interrupt a check that is still running.
 */
async function until(what: () => Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the four kinds of login", () => {
  it.each([
    // role, sudo, sudoPw
    ["root", false, undefined],
    ["sudoer", true, "stored"],
    ["nopass", true, ""],
    ["dash", true, "stored"],
  ] as const)("%s runs scripts and input as root without a question", async (role, sudo, pw) => {
    const m = new Probe(rig.ssh);
    rig.answer();
    const { s, state } = await openAs(m, "a", role);
    try {
      await expectSandbox(s, sb.host);
      expect(rig.asked).toEqual([]);
      // The state names root for all four roles, since it tells whom the commands run as and not
      // who logged in.
      expect(state).toEqual({ user: "root", pkg: "apt" });
      expect(s.sudo).toBe(sudo);
      // The value separates three cases: undefined when sudo is not used, an empty string when
      // sudo asks for nothing, and otherwise the password that worked.
      expect(s.sudoPw).toBe(pw === "stored" ? sb.host.users[role].password : pw);
      expect(await m.rootOk(s, HOSTILE_SCRIPT)).toBe(HOSTILE_OUT);
      // What the command reads is exactly the caller's input: no password line, nothing added.
      for (const input of ["", "one line\n", "no final line feed", "ü\n\nend"]) {
        // A password line left unread by sudo would appear in front of this output.
        expect(await m.op("a", "echo", input)).toBe(input);
      }
      expect(m.termPrefix(s)).toBe(sudo ? "sudo " : "");
      // The whole command goes to one `sh -c` under sudo, so pipes or redirections in it would run
      // as root too. Each single quote inside becomes `'\''`, which closes the string, adds a
      // quote and opens it again.
      expect(m.termCmd(s, "tail -f '/var/log/x y'")).toBe(
        sudo ? "sudo sh -c 'tail -f '\\''/var/log/x y'\\'''" : "tail -f '/var/log/x y'",
      );
    } finally {
      m.close("a");
    }
  });
});

describe("sudo questions", () => {
  it("asks when the stored password is missing or wrong, and takes a right answer", async () => {
    const m = new Probe(rig.ssh);
    // The answers are used in order. With the stored "not-it" sudo gets three passwords in all,
    // and only the last is right.
    rig.answer("wrong", sb.host.users.sudoer.password);
    // The login takes the key; the stored password is only sudo's first try.
    const { s } = await openAs(m, "q", "sudoer", {
      password: "not-it",
      keyId: sb.host.keyRecord.id,
      label: "",
    });
    try {
      // Two questions for three passwords: the stored one is tried silently, so the first prompt
      // does not yet speak of a wrong password.
      expect(rig.asked).toEqual([
        {
          title: "sudo password",
          prompt: `sudo password for sudoer@${sb.host.address}`,
          echo: false,
          host: sb.host.address,
        },
        {
          title: "sudo password",
          prompt: `Wrong password. sudo password for sudoer@${sb.host.address}`,
          echo: false,
          host: sb.host.address,
        },
      ]);
      // The accepted answer takes the place of the stored password for the rest of the session.
      expect(s.sudoPw).toBe(sb.host.users.sudoer.password);
      expect(await m.op("q", "whoami")).toBe("root");
    } finally {
      m.close("q");
    }
  });

  // The rows give the role, the queued answers and the number of questions expected. An empty
  // answer counts as a try, the fourth answer stays unused because three is the limit, and null
  // stops the asking at once.
  it.each([
    ["plain after three wrong answers", "plain", ["a", "", "c", "never asked"], 3],
    ["sudoer after a cancel", "sudoer", [null], 1],
  ] as const)(
    "refuses %s: the root-privileges message, no session, no event, no connection",
    async (_, role, answers, questions) => {
      const m = new Probe(rig.ssh);
      rig.answer(...answers);
      const closed: string[] = [];
      const user = sb.host.users[role].name;
      // The login takes the key: the record has no password for sudo to try.
      const record = { ...sb.host.hostRecord(role), password: "", keyId: sb.host.keyRecord.id };
      await expect(m.open("r", record, () => closed.push("r"))).rejects.toThrow(ROOT_REQUIRED);
      expect(rig.asked).toHaveLength(questions);
      expect(m.sessions.has("r")).toBe(false);
      // sshd drops its process a moment after the client leaves, so the count is polled. It can
      // reach zero only while no other test holds a connection for this user.
      await until(async () => (await connectionsOf(sb.host, user)) === 0);
      // Checked after the connection has gone, when a closing event wrongly tied to it would have
      // had its chance to fire.
      expect(closed).toEqual([]);
    },
  );
});

describe("operations", () => {
  let m: Probe;
  let s: AdminSession;
  beforeAll(async () => {
    m = new Probe(rig.ssh);
    s = (await openAs(m, "o", "nopass")).s;
  });
  afterAll(() => m.close("o"));

  // The list mixes names that every object inherits, which a plain property lookup would find,
  // with names of the manager's own methods.
  it.each([
    "root",
    "constructor",
    "__proto__",
    "toString",
    "hasOwnProperty",
    "read",
    "open",
    "get",
    "close",
    "nope",
    "",
  ])("refuses the name %j, whatever OPS says", async (name) => {
    await expect(m.op("o", name)).rejects.toThrow(/^Invalid operation$/);
    // An unknown session gives the same error, which shows that the name is checked before the
    // session is looked up.
    await expect(m.op("never-opened", name)).rejects.toThrow(/^Invalid operation$/);
  });

  it("refuses a listed name for a session that is not open", async () => {
    await expect(m.op("never-opened", "whoami")).rejects.toThrow("Session not found");
    // The object turns into the open id "o" when used as a string; an id must not be converted on
    // the way to the lookup.
    await expect(m.op({ toString: () => "o" }, "whoami")).rejects.toThrow("Session not found");
    await expect(m.read("never-opened")).rejects.toThrow("Session not found");
  });

  it("fails rootOk with the last error line, else the output's, else the code", async () => {
    // The last line of the error output wins and is trimmed; "out" is ignored because there is
    // error output to report.
    await expect(m.rootOk(s, "echo out; echo 'first' >&2; echo ' last ' >&2; exit 2")).rejects.toThrow(
      /^last$/,
    );
    await expect(m.rootOk(s, "echo one; echo two; exit 3")).rejects.toThrow(/^two$/);
    await expect(m.rootOk(s, "exit 5")).rejects.toThrow("Command failed with code 5");
    // A killed script has code 0 and no status, so a check of the code alone would return "gone"
    // as a good result.
    await expect(m.rootOk(s, "echo gone; kill -9 $$")).rejects.toThrow("interrupted");
    // `root` hands a failing code back to its caller, while `rootOk` turns it into an error.
    expect((await m.root(s, "exit 9")).code).toBe(9);
    // The system folders are on PATH even when the login's PATH lacks them.
    expect(await m.rootOk(s, "command -v useradd")).toBe("/usr/sbin/useradd\n");
  });
});

describe("sessions", () => {
  it("ignores closing an id that is not open, and sends no event for an explicit close", async () => {
    const m = new Probe(rig.ssh);
    m.close("nothing");
    m.close(undefined);
    const { closed } = await openAs(m, "c", "root");
    m.close("c");
    // The session leaves the table at once, without waiting for the connection to finish closing.
    expect(m.sessions.size).toBe(0);
    await new Promise((r) => setTimeout(r, 200));
    expect(closed).toEqual([]);
  });

  it("sends exactly one closing event when the connection ends by itself", async () => {
    // The kill below ends every connection to the host, so this test needs one that the others do
    // not share.
    const host = await startSandbox();
    const own = adminRig(() => host);
    const m = new Probe(own.ssh);
    try {
      const closed: string[] = [];
      await m.open("d", host.hostRecord("root"), () => closed.push("d"));
      await host.exec("pkill -KILL -P 1 -x sshd");
      await until(async () => closed.length > 0);
      // After the first event there is a further wait, so that a second one would be caught.
      await new Promise((r) => setTimeout(r, 200));
      expect(closed).toEqual(["d"]);
      expect(m.sessions.has("d")).toBe(false);
      await expect(m.op("d", "whoami")).rejects.toThrow("Session not found");
    } finally {
      await host.stop();
    }
  });

  it("keeps a newer session under a reused id when the older one's connection closes", async () => {
    const m = new Probe(rig.ssh);
    const first = await openAs(m, "r", "root");
    const second = await openAs(m, "r", "root");
    try {
      // Leaves time for the first connection to close. Its close handler must not remove the entry
      // that now belongs to the second session, nor report an end for a session that was only
      // replaced.
      await new Promise((r) => setTimeout(r, 300));
      expect(first.closed).toEqual([]);
      expect(m.get("r")).toBe(second.s);
      expect(await m.op("r", "whoami")).toBe("root");
    } finally {
      m.close("r");
    }
  });
});

describe("a host where one sudo ticket serves every command", () => {
  // With `timestamp_type=global`, one sudo in a terminal (where termCmd's commands run) leaves a
  // ticket for all of the user's connections: a plain `sudo -S` then reads no password, and
  // `sudo -n true` passes for a user who needs one.
  const cached = useSandbox({ sudoDefaults: ["timestamp_type=global"] });
  const own = adminRig(() => cached.host);

  it("still finds the password, and gives every sudo command exactly its own input", async () => {
    const pw = cached.host.users.sudoer.password;
    const terminal = await cached.host.connect("sudoer");
    const m = new Probe(own.ssh);
    try {
      // `-v` makes a ticket without running a command, `-S` takes the password from the input and
      // the empty `-p` keeps the prompt out of the output.
      expect((await execOn(terminal, "sudo -S -p '' -v", `${pw}\n`)).code).toBe(0);
      // The ticket is real: without -k the password line becomes the command's input.
      expect((await execOn(terminal, "sudo -n true")).code).toBe(0);
      expect((await execOn(terminal, "sudo -S -p '' cat", `${pw}\nmine`)).out).toBe(`${pw}\nmine`);

      await m.open("t", cached.host.hostRecord("sudoer"), () => {});
      const s = m.get("t");
      await expectSandbox(s, cached.host);
      // Knowing the password still matters: had the ticket made sudo look password-free, this
      // would be an empty string and commands would fail once the ticket expired.
      expect(s.sudoPw).toBe(pw);
      // Were the ticket accepted in place of the password, `echo` would return the password line
      // as well. The second call checks the same after sudo has already run in this session.
      expect(await m.op("t", "echo", "first")).toBe("first");
      expect(await m.op("t", "echo", "second\n")).toBe("second\n");
    } finally {
      m.close("t");
      terminal.end();
    }
  });
});
