// Interactive shells through the real backend process against real OpenSSH servers: environment,
// startup and exec commands, window changes, UTF-8 split across reads, refused pseudo-terminals,
// history entries, and the session registry's handling of reconnects and early closes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../support/backend";
import { type Sshd, startSshd } from "../support/sshd";
import { addHost, newConnections, type Prompter, prompter, Term, until } from "./ssh-helpers";

/**
 * All four handles are shared by every test below, so the tests run against one backend and see
 * each other's history, known hosts and open connections. That is why they compare with a snapshot
 * taken first instead of expecting empty lists.
 */
let b: TestBackend;
let p: Prompter;
let srv: Sshd;
let noTty: Sshd;
beforeAll(async () => {
  // The backend and both servers start side by side. The second server differs only by PermitTTY
  // no: logins on it still succeed, and the refusal comes when a session asks for a terminal.
  [b, srv, noTty] = await Promise.all([
    startBackend(),
    startSshd({ config: ["UsePAM no"] }),
    startSshd({ config: ["UsePAM no", "PermitTTY no"] }),
  ]);
  await b.ready;
  p = prompter(b);
});
afterAll(async () => {
  // The optional calls matter when the start failed: the handles are then still undefined, and a
  // TypeError here would hide the real error.
  await Promise.all([b?.stop(), srv?.stop(), noTty?.stop()]);
});

/**
 * Asks the backend anew on each call, so two results are independent snapshots and toEqual between
 * them shows that nothing was added, removed or reordered.
 */
async function history(): Promise<Array<{ hostId: string; at: number }>> {
  return ((await b.call("vault:get")) as { history: Array<{ hostId: string; at: number }> }).history;
}

describe("shells", () => {
  it("sends the host's environment and runs its startup command in an xterm-256color pty", async () => {
    // Of the two OPTS lines the later one wins, and it is split at its first equals sign only, so
    // the shell sees x=y=z. The blank line and NOEQUALS must not keep the shell from opening.
    const hostId = await addHost(b, srv, {
      user: srv.users.password,
      auth: "password",
      extra: {
        env: "LANG=C.UTF-8\n\n OPTS = a=b \nOPTS=x=y=z\nNOEQUALS",
        startupCommand: "echo start-$((1+1)) $TERM",
      },
    });
    const term = new Term(b);
    expect(await term.open(hostId)).toBe(true);
    // The terminal may echo the command as typed, with $((1+1)) in it. Only a shell that evaluated
    // the line prints start-2, so the match cannot come from the echo.
    await term.waitOutput("start-2 xterm-256color");
    term.write('echo "[$LANG|$OPTS]"\n');
    await term.waitOutput("[C.UTF-8|x=y=z]");
    // The newest entry comes first, so index 0 is the open above, whatever earlier tests left
    // behind it.
    expect((await history())[0]?.hostId).toBe(hostId);
    term.close();
    await term.waitClosed();
  });

  it("runs a reference's exec command in a pty instead of the shell: no startup command, no history", async () => {
    const hostId = await addHost(b, srv, {
      user: srv.users.password,
      auth: "password",
      extra: { startupCommand: "echo should-not-run" },
    });
    const before = await history();
    const term = new Term(b);
    // tty exits with an error when its input is no terminal, and && then skips the echo, so seeing
    // exec-in-pty-9 proves that the command got a pty.
    const ref = {
      ref: hostId,
      execCommand: "tty >/dev/null && echo exec-in-pty-$((3*3)); sleep 0.2",
      label: "job",
    };
    expect(await term.open(ref)).toBe(true);
    await term.waitOutput("exec-in-pty-9");
    // The command's end closes the channel, which ends the connection.
    await term.waitClosed();
    // Checked after the close, when no further output can follow, so a startup command that ran
    // late would show up here too.
    expect(term.output()).not.toContain("should-not-run");
    expect(await history()).toEqual(before);
  });

  it("resizes the pty: stty size reports the new rows and columns", async () => {
    const hostId = await addHost(b, srv, { user: srv.users.password, auth: "password" });
    const term = new Term(b);
    await term.open(hostId, { cols: 100, rows: 30 });
    term.write("stty size\n");
    await term.waitOutput("30 100");
    // Marks where the first answer ends, so that the wait below looks only at what the second stty
    // prints.
    const from = term.output().length;
    // The message carries columns before rows while stty prints rows before columns: 120, 40 here
    // is read back as 40 120.
    b.send("ssh:resize", term.id, 120, 40);
    term.write("stty size\n");
    await term.waitOutput("40 120", 10_000, from);
    term.close();
    await term.waitClosed();
  });

  it("delivers a character split across two reads once and intact, stderr included", async () => {
    const hostId = await addHost(b, srv, { user: srv.users.password, auth: "password" });
    const term = new Term(b);
    await term.open(hostId);
    // "€" is E2 82 AC; the shell sends its first two bytes, waits, then the last one.
    term.write(
      "printf 'A\\342\\202'; sleep 0.3; printf '\\254B\\n'; printf '\\303' >&2; sleep 0.3; printf '\\244E\\n' >&2\n",
    );
    await term.waitOutput("A€B");
    await term.waitOutput("äE");
    // U+FFFD is what a decoder puts in place of an incomplete sequence. Decoding each read on its
    // own, without carrying the leftover bytes over, would produce it.
    expect(term.output()).not.toContain("\uFFFD");
    term.close();
    await term.waitClosed();
  });

  it("fails on a refused pty, ending the connection and leaving the id free", async () => {
    const hostId = await addHost(b, noTty, { user: noTty.users.password, auth: "password" });
    const term = new Term(b);
    await expect(term.open(hostId)).rejects.toThrow("Unable to request a pseudo-terminal");
    await until(() => noTty.connections() === 0, 5000, "the refused connection to end");
    // The same id opens a shell elsewhere afterwards.
    const other = await addHost(b, srv, { user: srv.users.password, auth: "password" });
    // Reuses the same Term and so the same id; an entry left in the registry by the failed open
    // would get in the way here.
    expect(await term.open(other)).toBe(true);
    term.close();
    await term.waitClosed();
  });

  it("fails for an unknown host id without a history entry", async () => {
    const before = await history();
    await expect(new Term(b).open("h-does-not-exist")).rejects.toThrow("Host not found");
    // A value that is neither an id string nor a reference object must end in the same message,
    // not in a type error.
    await expect(new Term(b).open(42)).rejects.toThrow("Host not found");
    expect(await history()).toEqual(before);
  });

  it("writes no history for a quick-connect copy and ignores writes to unknown or connecting ids", async () => {
    const before = await history();
    // These are one-way messages, so no reply could report a failure. That the shell below still
    // opens and answers shows the backend took them without harm.
    b.send("ssh:write", "no-such-session", "echo hi\n");
    b.send("ssh:resize", "no-such-session", 10, 10);
    const term = new Term(b);
    const opening = term.open({
      address: srv.host,
      port: srv.port,
      username: srv.users.password.name,
      password: srv.users.password.password,
    });
    // Written before the open is awaited, while the session is still connecting. Such input is
    // dropped, not kept for later.
    term.write("echo typed-too-early\n");
    expect(await opening).toBe(true);
    term.write("echo after-open\n");
    await term.waitOutput("after-open\r\n");
    // Input kept from the connecting phase would have reached the shell ahead of the later line,
    // so by now its echo would be in the output.
    expect(term.output()).not.toContain("typed-too-early");
    expect(await history()).toEqual(before);
    term.close();
    await term.waitClosed();
  });
});

describe("session registry", () => {
  it("keeps a reconnect under the same id alive when the replaced connection closes", async () => {
    const hostId = await addHost(b, srv, { user: srv.users.password, auth: "password" });
    const term = new Term(b);
    // Must be created before the open: it reports the connections that were not there at this
    // point.
    const opened = newConnections(srv);
    await term.open(hostId);
    const [first] = opened();
    expect(first).toBeDefined();
    // A second open under the same id (a reconnect) replaces the first connection.
    expect(await term.open(hostId)).toBe(true);
    await until(() => !srv.connectionPids().includes(first), 5000, "the replaced connection to end");
    expect(opened()).toHaveLength(1);
    // Gives a late close event of the replaced connection time to arrive. If it removed the
    // session by id alone, the write below would reach nobody.
    await new Promise((r) => setTimeout(r, 200));
    const from = term.output().length;
    term.write("echo still-here\n");
    await term.waitOutput("still-here\r\n", 5000, from);
    expect(term.events().filter(([type]) => type === "closed")).toHaveLength(0);
    term.close();
    await term.waitClosed();
  });

  it("cancels an open waiting for the password question without waiting for an answer", async () => {
    const hostId = await addHost(b, srv, { user: srv.users.password });
    const before = p.secrets.length;
    // Returning undefined leaves the question open, so the test can send the reply itself after
    // the close.
    p.onSecret = () => undefined;
    const term = new Term(b);
    const opening = term.open(hostId);
    // The rejection may arrive before the expect below is attached; this handler keeps Node from
    // reporting it as unhandled.
    opening.catch(() => {});
    await until(() => p.secrets.length > before, 5000, "the password question");
    term.close();
    await expect(opening).rejects.toThrow("Connection cancelled");
    // The question is answered only now; the login it allows must not survive.
    b.send("secret:reply", p.secrets[before]?.reqId, srv.users.password.password);
    p.onSecret = () => null;
    // The count may be zero already, and the poll would then pass at once. The pause gives a login
    // caused by the late answer time to appear.
    await new Promise((r) => setTimeout(r, 500));
    await until(() => srv.connections() === 0, 5000, "no connection to remain");
  });

  it("cancels an open that is still connecting when the tab closes", async () => {
    const hostId = await addHost(b, srv, { user: srv.users.password, auth: "password" });
    // Earlier tests have connected to this server, so its key may be known already. Forgetting it
    // brings the question back, which holds the open at a fixed point.
    await b.call("vault:forgetHost", `[${srv.host}]:${srv.port}`);
    let release: (ok: boolean) => void = () => {};
    const pending: Array<string> = [];
    p.onHostKey = (r) => {
      pending.push(r.reqId);
      release = (ok) => b.send("ask:reply", r.reqId, ok);
      return undefined;
    };
    const term = new Term(b);
    const opening = term.open(hostId);
    await until(() => pending.length === 1, 5000, "the host-key question");
    term.close();
    // Accepting the key after the close is the hard case: the handshake could go on, and the
    // cancelled open must still reject and leave no connection.
    release(true);
    p.onHostKey = () => true;
    await expect(opening).rejects.toThrow("Connection cancelled");
    await until(() => srv.connections() === 0, 5000, "the cancelled connection to end");
    term.write("echo nobody\n");
    await new Promise((r) => setTimeout(r, 200));
    expect(term.output()).toBe("");
  });
});
