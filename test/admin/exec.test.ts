// execOn against a real sshd: what a command gives back however it ends, and how input arrives.
import type { Client } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execOn } from "../../backend/admin/exec";
import { completeSections } from "../../backend/admin/script-text";
import { startSandbox, useSandbox } from "../support/sandbox";

const sb = useSandbox();
/**
 * Reassigned by the test that kills every connection, so later tests must use this variable and
 * not keep a copy of the client.
 */
let root: Client;
beforeAll(async () => {
  root = await sb.host.connect("root");
});
// `root` stays unset when connecting fails in `beforeAll`, hence the optional call.
afterAll(() => root?.end());

/** Kills the sshd processes that serve connections (the listener is the sandbox's init, pid 1). */
const KILL_CONNECTIONS = "pkill -KILL -P 1 -x sshd";

describe("execOn", () => {
  it("decodes a character whose bytes come in two packets once, whole", async () => {
    // Octal 303 274 are the two bytes of "ü" and 342 202 254 the three of "€". The sleeps split
    // each character across writes, so decoding every packet on its own would give replacement
    // characters, on either stream.
    const r = await execOn(
      root,
      "printf 'a\\303'; sleep 0.2; printf '\\274b'; printf '\\342\\202' >&2; sleep 0.2; printf '\\254' >&2",
    );
    expect(r).toEqual({ code: 0, out: "aüb", err: "€", status: 0 });
  });

  // A command ended by a signal has no exit status: it gives status null beside code 0, so code
  // alone cannot tell it from success.
  it.each([
    ["exit 3", 3, 3],
    ["kill -9 $$", 0, null],
    ["kill -TERM $$", 0, null],
  ])("resolves %j with code %i", async (command, code, status) => {
    // `$$` is the shell running the whole line, so in each row it ends before the last echo.
    const r = await execOn(root, `echo before; ${command}; echo after`);
    expect(r).toMatchObject({ code, status, out: "before\n" });
  });

  it.each([
    ["a\nb", "a\nb"],
    ["no final line feed", "no final line feed"],
    ["", ""],
    ["ü\u0000x\r\n", "ü\u0000x\r\n"],
  ])("hands the input %j to the command exactly, then end-of-file", async (input, want) => {
    // `cat` returns only at end-of-file, so the marker also proves that the input was closed, even
    // when it was empty.
    const r = await execOn(root, "cat; echo '<eof>'", input);
    expect(r.out).toBe(`${want}<eof>\n`);
  });

  it("completes a command that reads none of 4 MiB of input, and delivers all of it to one that does", async () => {
    const big = "x".repeat(4 * 1024 * 1024);
    expect(await execOn(root, "true", big)).toMatchObject({ code: 0, status: 0 });
    // The input is plain ASCII, so the byte count from `wc -c` equals the string's length,
    // 4194304.
    expect((await execOn(root, "wc -c", big)).out.trim()).toBe(String(big.length));
  });

  it("rejects when the exec request fails, and not when the command does", async () => {
    expect((await execOn(root, "no-such-command-here")).code).toBe(127);
    const c = await sb.host.connect("plain");
    c.end();
    // Waits for the close, so that the next request meets a connection that is certainly gone.
    await new Promise<void>((r) => c.once("close", () => r()));
    await expect(execOn(c, "true")).rejects.toThrow();
  });

  it("resolves with code 0 and what came so far when the connection is killed mid-command", async () => {
    const c = await sb.host.connect("root");
    // An "error" event without a listener would be thrown and fail the run.
    c.on("error", () => {});
    const running = execOn(c, "echo @@A; echo partial; sleep 30; echo @@END");
    // Leaves time for both echoes to arrive, while the long sleep keeps the command unfinished.
    await new Promise((r) => setTimeout(r, 300));
    await sb.host.exec(KILL_CONNECTIONS);
    const r = await running;
    expect(r).toEqual({ code: 0, out: "@@A\npartial\n", err: "", status: null });
    // What a read script makes of it: an error, not a host with nothing configured.
    expect(() => completeSections(r.out)).toThrow("cut off");
    // The kill also took the shared connection, so it is opened anew for whatever runs next.
    root = await sb.host.connect("root");
  });
});

describe("execOn under MaxSessions 2", () => {
  it("rejects the third channel while two are open, and runs again once one closes", async () => {
    const host = await startSandbox({ maxSessions: 2 });
    const c = await host.connect("root");
    try {
      const first = execOn(c, "sleep 0.6; echo one");
      const second = execOn(c, "sleep 0.6; echo two");
      // Gives both channels time to open; their 0.6 second sleeps hold them open while the third
      // is tried.
      await new Promise((r) => setTimeout(r, 150));
      await expect(execOn(c, "echo three")).rejects.toThrow(/open failure|administratively prohibited/i);
      expect((await first).out).toBe("one\n");
      expect((await second).out).toBe("two\n");
      expect((await execOn(c, "echo four")).out).toBe("four\n");
    } finally {
      c.end();
      await host.stop();
    }
  });
});
