/*
 * Exercises `EngineProcess` against a real forked child rather than a mock. The `FAKE` script is
 * written once to a temporary folder, and each test that starts an engine forks it from there.
 * Tests drive the host through `fromPage` and read what came back from recording page links.
 * Messages cross a process boundary, so tests poll with `until` before they assert. The current
 * host sits in a shared variable, which lets the hook after each test end its child.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { EngineProcess, type PageLink } from "./engine";

// A stand-in engine: answers "call" [id, channel, [delayMs, value]] after the delay, reports its
// environment on "env", sends one malformed message and then "ready".
const FAKE = `
process.on("message", (m) => {
  if (m.name !== "call") return;
  const [id, channel, args] = m.args;
  if (channel === "env") return process.send({ name: "reply", args: [id, true, Object.keys(process.env).sort()] });
  if (channel === "exit") return process.exit(3);
  if (channel === "emit") process.send({ name: "evt", args: args });
  setTimeout(() => process.send({ name: "reply", args: [id, true, args[1]] }), args[0]);
});
process.send("junk");
process.send({ name: "reply", args: ["x", true, 1] });
process.send({ name: "ready", args: [] });
`;

let dir: string;
let script: string;
/**
 * Each test stores its host here instead of in a local, or the hook below could not stop the
 * child.
 */
let host: EngineProcess | null = null;

// The returned function is the teardown vitest runs after the last test, so the script stays on
// disk for every fork.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "pelmor-engine-"));
  script = join(dir, "fake-engine.cjs");
  writeFileSync(script, FAKE);
  return () => rmSync(dir, { recursive: true, force: true });
});
// `stop` completes only when the child has exited, so no engine outlives its test, even one whose
// assertion failed.
afterEach(async () => {
  await host?.stop();
  host = null;
});

/**
 * A page connection that records instead of sending. `replies` filters the log anew on each call
 * and strips the message name, leaving `[id, ok, value]`.
 */
function link() {
  const got: Array<[string, unknown[]]> = [];
  const ends: string[] = [];
  const l: PageLink = { deliver: (name, args) => got.push([name, args]), ended: (r) => ends.push(r) };
  return { l, got, ends, replies: () => got.filter(([n]) => n === "reply").map(([, a]) => a) };
}

/**
 * Polls every 10 ms and throws after `ms`, so a message that never comes fails here and not in a
 * later assertion.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("EngineProcess", () => {
  test("refuses readiness before start and a second start while running; ends report to pages", async () => {
    host = new EngineProcess({ script, dataDir: dir });
    await expect(host.ready()).rejects.toThrow(/not been started/);
    const a = link();
    host.attach(a.l);
    // The promise settles only when the engine exits, so it is kept for later; awaiting it here
    // would hang.
    const ended = host.start({});
    // `FAKE` sends a reply with id "x" before "ready"; it matches no route, because only numeric
    // ids are looked up.
    await until(() => a.got.some(([n]) => n === "ready"));
    await expect(host.ready()).resolves.toBeUndefined();
    await expect(host.start({})).rejects.toThrow(/already been started/);
    host.fromPage(a.l, "call", [1, "exit", []]);
    // The host tells its links about the end before it resolves this promise, so `a.ends` is
    // already filled.
    await ended;
    expect(a.ends).toEqual(["The Pelmor engine stopped (exit code 3)."]);
    expect(host.running).toBe(false);
    // After the end a page may start the engine again.
    void host.start({});
    // The link stayed attached through the exit and its log still holds the first "ready", hence a
    // count of two.
    await until(() => a.got.filter(([n]) => n === "ready").length === 2);
  });

  test("routes each reply only to the page life that made the call, though both use id 1", async () => {
    host = new EngineProcess({ script, dataDir: dir });
    const old = link();
    const cur = link();
    host.attach(old.l);
    void host.start({});
    await until(() => old.got.some(([n]) => n === "ready"));
    host.fromPage(old.l, "call", [1, "slow", [150, "from the old page"]]);
    // The page reloads: its connection goes, the new page life numbers from 1 again.
    host.detach(old.l);
    host.attach(cur.l);
    host.fromPage(cur.l, "call", [1, "fast", [10, "for the new page"]]);
    // The host numbers the three calls 1, 2 and 3. The old page's answer is due after 150 ms,
    // between the new page's at 10 and 300 ms, so waiting for both new replies also covers the
    // time when the late one comes in and must be dropped.
    host.fromPage(cur.l, "call", [2, "slower", [300, "second"]]);
    await until(() => cur.replies().length === 2);
    expect(cur.replies()).toEqual([
      [1, true, "for the new page"],
      [2, true, "second"],
    ]);
    expect(old.replies()).toEqual([]);
  });

  test("passes the four page variables, DATADIR, PATH and HOME, and nothing else a page sends", async () => {
    host = new EngineProcess({ script, dataDir: dir });
    const a = link();
    host.attach(a.l);
    void host.start({
      PELMOR_VAULT_KEY: "k",
      PELMOR_DEVICE: "d",
      PELMOR_LOCALE: "de-DE",
      PELMOR_VERSION: "1",
      NODE_OPTIONS: "--require /tmp/evil.js",
      LD_PRELOAD: "/tmp/evil.so",
    });
    await until(() => a.got.some(([n]) => n === "ready"));
    host.fromPage(a.l, "call", [1, "env", []]);
    await until(() => a.replies().length === 1);
    const keys = a.replies()[0][2] as string[];
    // Other names may be present, since `start` also copies `SSH_AUTH_SOCK` when the machine sets
    // it. Unwanted names therefore need the separate checks below.
    expect(keys).toEqual(
      expect.arrayContaining([
        "DATADIR",
        "HOME",
        "PATH",
        "PELMOR_DEVICE",
        "PELMOR_LOCALE",
        "PELMOR_VAULT_KEY",
        "PELMOR_VERSION",
      ]),
    );
    expect(keys).not.toContain("NODE_OPTIONS");
    expect(keys).not.toContain("LD_PRELOAD");
  });

  test("a call nested deeper than any bridge value is answered once with an error; the engine serves on", async () => {
    host = new EngineProcess({ script, dataDir: dir });
    const a = link();
    host.attach(a.l);
    void host.start({});
    await until(() => a.got.some(([n]) => n === "ready"));
    let deep: unknown = "x";
    for (let i = 0; i < 5000; i++) deep = [deep];
    host.fromPage(a.l, "call", [1, "fast", [10, deep]]);
    // A one-way message has no id to answer, so it is dropped without a trace in the replies.
    host.fromPage(a.l, "send", ["ssh:write", [deep]]);
    host.fromPage(a.l, "call", [2, "fast", [10, "still here"]]);
    await until(() => a.replies().length === 2);
    // Leaves time for a second answer to call 1 to turn up, which the exact comparison would then
    // catch.
    await new Promise((r) => setTimeout(r, 50));
    expect(a.replies()).toEqual([
      [1, false, "Invalid arguments"],
      [2, true, "still here"],
    ]);
  });

  test("sends a terminal session's output only to the page that opened it, while that page is there", async () => {
    host = new EngineProcess({ script, dataDir: dir });
    const a = link();
    const b = link();
    host.attach(a.l);
    host.attach(b.l);
    void host.start({});
    await until(() => a.got.some(([n]) => n === "ready") && b.got.some(([n]) => n === "ready"));
    // Opening the session makes `a` the owner of "s1". The fake's delay is then the text "s1",
    // which is no number, so the reply comes almost at once.
    host.fromPage(a.l, "call", [1, "ssh:open", ["s1", {}, { cols: 80, rows: 24 }]]);
    await until(() => a.replies().length === 1);
    const events = (l: ReturnType<typeof link>) => l.got.filter(([n]) => n === "evt").map(([, args]) => args);
    const forA = ["ssh:event", ["s1", "data", "for a"]];
    const toast = ["toast", ["for both"]];
    const unknown = ["ssh:event", ["s9", "data", "no page opened it"]];
    host.fromPage(b.l, "call", [1, "emit", forA]);
    host.fromPage(b.l, "call", [2, "emit", toast]);
    host.fromPage(b.l, "call", [3, "emit", unknown]);
    // `forA` was emitted first, so had it leaked to `b` it would already be among these events.
    await until(() => events(b).length === 2);
    // Detaching also forgets who owned "s1", so its next event goes to every page still attached.
    host.detach(a.l);
    const closed = ["ssh:event", ["s1", "closed"]];
    host.fromPage(b.l, "call", [4, "emit", closed]);
    await until(() => events(b).length === 3);
    // `a` has the event for "s9" too, because a session without an owner is broadcast.
    expect(events(a)).toEqual([forA, toast, unknown]);
    expect(events(b)).toEqual([toast, unknown, closed]);
  });

  test("a call while no engine runs is answered with a failure at once", () => {
    host = new EngineProcess({ script, dataDir: dir });
    const a = link();
    host.attach(a.l);
    host.fromPage(a.l, "call", [4, "vault:get", []]);
    // The refusal is delivered within `fromPage` itself, so there is nothing to wait for, and it
    // carries the page's own id.
    expect(a.replies()).toEqual([[4, false, "The Pelmor engine has not been started."]]);
  });
});
