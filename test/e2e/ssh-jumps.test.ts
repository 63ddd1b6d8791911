// Jump chains through the real backend process: each hop is reached over a forwarded channel of the
// one before, reports its progress in order, gets its own known-hosts entry, and closing the
// terminal ends every connection of the chain. The namespace lab proves the route itself: the
// target is unreachable from here and from the first jump host, and still reached through both.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../support/backend";
import { createLab, type Lab } from "../support/netns";
import { type Sshd, startSshd } from "../support/sshd";
import { addHost, type Prompter, prompter, Term, until } from "./ssh-helpers";

/**
 * The backend and its prompter serve both groups, while each group starts its own servers.
 * Recorded questions pile up across tests, so a test notes the length first and looks only at what
 * came after. The first test expects a host-key question from all three loopback servers, so it
 * has to run before anything else connects to them.
 */
let b: TestBackend;
let p: Prompter;
beforeAll(async () => {
  b = await startBackend();
  await b.ready;
  p = prompter(b);
});
afterAll(async () => {
  await b?.stop();
});

describe("jump hosts on loopback", () => {
  let j1: Sshd;
  let j2: Sshd;
  let target: Sshd;
  beforeAll(async () => {
    // Password logins only, so a refused login leads to the retry question rather than to PAM's.
    const config = ["UsePAM no", "KbdInteractiveAuthentication no"];
    // `Promise.all` keeps the order of its input, so the names match the servers whichever starts
    // first.
    [j1, j2, target] = await Promise.all([0, 1, 2].map(() => startSshd({ config })));
  });
  afterAll(async () => {
    await Promise.all([j1?.stop(), j2?.stop(), target?.stop()]);
  });

  it("walks the chain outermost first, with one status and one known-hosts entry per hop", async () => {
    const j1Id = await addHost(b, j1, { user: j1.users.password, auth: "password", label: "outer" });
    // The empty label is stored as it is, because `addHost` falls back to a generated one only for
    // null or undefined. The status expected below then names this hop by its address.
    const j2Id = await addHost(b, j2, { user: j2.users.key, auth: "password", label: "", jumpHostId: j1Id });
    const tId = await addHost(b, target, {
      user: target.users.password,
      auth: "password",
      label: "goal",
      jumpHostId: j2Id,
    });
    const asked = p.hostKeys.length;
    const term = new Term(b);
    expect(await term.open(tId)).toBe(true);
    // Exact equality also rules out a repeated or extra status, such as a second attempt at a hop.
    expect(term.statuses()).toEqual([
      `Connecting to outer (${j1.host}:${j1.port}) …`,
      `Connecting to ${j2.host} (${j2.host}:${j2.port}) …`,
      `Connecting to goal (${target.host}:${target.port}) …`,
    ]);
    expect(p.hostKeys.slice(asked).map((r) => [r.host, r.fingerprint])).toEqual([
      [`${j1.host}:${j1.port}`, j1.fingerprint],
      [`${j2.host}:${j2.port}`, j2.fingerprint],
      [`${target.host}:${target.port}`, target.fingerprint],
    ]);
    const view = (await b.call("vault:get")) as { knownHosts: Record<string, { fingerprint: string }> };
    // Each server is filed under its own address, even the two that were reached through a
    // forwarded channel.
    for (const s of [j1, j2, target])
      expect(view.knownHosts[`[${s.host}]:${s.port}`]?.fingerprint).toBe(s.fingerprint);
    term.write("echo shell-$((40+2))\n");
    await term.waitOutput("shell-42");
    // One connection per server while the shell runs; this also gives the wait for zero below
    // something to prove.
    expect(target.connections()).toBe(1);
    expect(j2.connections()).toBe(1);
    expect(j1.connections()).toBe(1);

    // Closing the terminal ends the shell, the target connection and both jump connections.
    term.close();
    await term.waitClosed();
    // The servers may notice the end a little after the "closed" event, so the counts are polled.
    // None can be negative, so a sum of 0 means that every hop has ended.
    await until(
      () => j1.connections() + j2.connections() + target.connections() === 0,
      5000,
      "all hops to end",
    );
  });

  it("retries a refused login behind a jump host over a fresh forwarded channel", async () => {
    const j1Id = await addHost(b, j1, { user: j1.users.password, auth: "password" });
    // Without `auth`, `addHost` stores the user name but no password, so the login at this hop has
    // to ask for one.
    const tId = await addHost(b, target, { user: target.users.password, label: "inner", jumpHostId: j1Id });
    const before = p.secrets.length;
    // The request's `host` carries the label "inner", while its prompt text names the address. A
    // question about any other hop would be cancelled and fail the test.
    p.onSecret = (r) => (r.host === "inner" ? target.users.password.password : null);
    const term = new Term(b);
    expect(await term.open(tId)).toBe(true);
    // Exactly one question: the jump host used its stored password, and the answer for the target
    // was accepted the first time.
    expect(p.secrets.slice(before).map((r) => r.prompt)).toEqual([
      `Password for ${target.users.password.name}@${target.host}`,
    ]);
    term.write("echo behind-jump-$((5*5))\n");
    await term.waitOutput("behind-jump-25");
    // The prompter is shared, so the cancelling default is put back for later tests.
    p.onSecret = () => null;
    term.close();
    await term.waitClosed();
    await until(() => j1.connections() + target.connections() === 0, 5000, "both hops to end");
  });

  it("ends a chain whose cycle returns to the target after the hosts found so far", async () => {
    // The ids are chosen up front because each record has to name the other, whereas `addHost`
    // makes up an id and returns it only after storing.
    const aId = `h-cycle-a-${Date.now()}`;
    const bId = `h-cycle-b-${Date.now()}`;
    await b.call("vault:upsert", "hosts", {
      id: aId,
      label: "A",
      address: target.host,
      port: target.port,
      username: target.users.password.name,
      password: target.users.password.password,
      jumpHostId: bId,
    });
    await b.call("vault:upsert", "hosts", {
      id: bId,
      label: "B",
      address: j1.host,
      port: j1.port,
      username: j1.users.password.name,
      password: j1.users.password.password,
      jumpHostId: aId,
    });
    const term = new Term(b);
    expect(await term.open(aId)).toBe(true);
    // Splitting "Connecting to B (…) …" at spaces puts the label at index 2. Opening A finds B as
    // its jump host, and B points back to A, where the walk stops: B is connected first, then A,
    // each once.
    expect(term.statuses().map((s) => s.split(" ")[2])).toEqual(["B", "A"]);
    term.close();
    await term.waitClosed();
  });
});

describe("three hops inside network namespaces", () => {
  let lab: Lab;
  // Starts empty so that the cleanup can still map over it when the lab fails to start.
  let servers: Sshd[] = [];
  beforeAll(async () => {
    // Only `j2` sits on both networks, so it is the one way from `outer`, where `j1` is, to
    // `inner`, where the target is.
    lab = await createLab({ j1: ["outer"], j2: ["outer", "inner"], target: ["inner"] });
    servers = await Promise.all([
      startSshd({ netns: lab.ns("j1"), host: lab.addr("j1", "outer") }),
      startSshd({ netns: lab.ns("j2"), host: lab.addr("j2", "outer") }),
      startSshd({ netns: lab.ns("target"), host: lab.addr("target", "inner") }),
    ]);
  });
  afterAll(async () => {
    // The servers run inside the lab's namespaces, so they are stopped before the lab is.
    await Promise.all(servers.map((s) => s.stop()));
    await lab?.stop();
  });

  it("reaches a target that neither this machine nor the first jump host can reach", async () => {
    const [s1, s2, st] = servers as [Sshd, Sshd, Sshd];
    // The first jump host is reachable from here only through a relay into its namespace.
    const relay = await lab.relay("j1", s1.host, 22);
    // The relay stands in for the server in this record, giving the host and port that can be
    // reached from here. The next two records hold addresses inside the lab, which only the hop
    // before them has to reach.
    const j1Id = await addHost(b, relay, { user: s1.users.password, auth: "password", label: "j1" });
    const j2Id = await addHost(b, s2, {
      user: s2.users.password,
      auth: "password",
      label: "j2",
      jumpHostId: j1Id,
    });
    const tId = await addHost(b, st, {
      user: st.users.password,
      auth: "password",
      label: "t",
      jumpHostId: j2Id,
    });

    const direct = new Term(b);
    await expect(
      direct.open({ address: st.host, port: 22, username: st.users.password.name }),
    ).rejects.toThrow();
    // Runs a small Node script inside the first jump host's namespace. It prints `REACHED`, an
    // error code, or `timeout` after 1500 ms of silence, and exits with 0 in each case, so the
    // printed word alone tells the outcome.
    const fromJ1 = await lab.exec("j1", process.execPath, [
      "-e",
      `const s=require('net').connect(22,'${st.host}');s.setTimeout(1500,()=>{console.log('timeout');process.exit(0)});` +
        "s.on('error',e=>{console.log(e.code);process.exit(0)}).on('connect',()=>{console.log('REACHED');process.exit(0)})",
    ]);
    expect(fromJ1.stdout.trim()).not.toBe("REACHED");

    const term = new Term(b);
    expect(await term.open(tId)).toBe(true);
    expect(term.statuses()).toHaveLength(3);
    // `hostname -I` lists the addresses of the machine it runs on. The typed command doesn't
    // contain the target's address, so seeing it shows that the shell runs there.
    term.write("hostname -I\n");
    await term.waitOutput(st.host);
    const view = (await b.call("vault:get")) as { knownHosts: Record<string, { fingerprint: string }> };
    expect(view.knownHosts[`[${st.host}]:22`]?.fingerprint).toBe(st.fingerprint);
    expect(view.knownHosts[`[${s2.host}]:22`]?.fingerprint).toBe(s2.fingerprint);
    term.close();
    await term.waitClosed();
    // The whole chain runs through the relay, so it is closed only after the terminal has ended.
    await relay.close();
  });
});
