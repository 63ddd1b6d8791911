// Messages the backend must survive: malformed bridge messages get an error reply or are dropped,
// values nested deeper than any vault holds are refused by the backend itself, and it goes on answering.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { startBackend } from "../support/backend";

/**
 * Both fields stay `unknown` because the recorded messages are raw; the loop below checks `name`
 * and `args` before it reads a reply.
 */
type Msg = { name?: unknown; args?: unknown[] };

describe("malformed bridge messages", () => {
  test("each gets an error reply or is dropped, and the backend keeps serving", async () => {
    const b = await startBackend();
    try {
      await b.ready;
      // Seeds one host, so the last check can tell whether a malformed message changed the vault.
      // This call takes id 1 from the bench's counter, and the table's ids start at 100, so the
      // two never mix.
      await b.call("vault:upsert", "hosts", { id: "keep", label: "kept" });
      // [message, expected reply for id (undefined = no reply)]
      const cases: [unknown, number | null, RegExp | "ok" | null][] = [
        [{}, null, null],
        [{ args: [] }, null, null],
        [{ name: 42, args: [] }, null, null],
        [{ name: "bogus", args: [1, "app:version", []] }, null, null],
        [{ name: "__proto__", args: [] }, null, null],
        [{ name: "reply", args: [1, true, "x"] }, null, null],
        [{ name: "ready" }, null, null],
        [{ name: "call" }, null, null],
        [{ name: "call", args: "not a list" }, null, null],
        [{ name: "call", args: { 0: 100 } }, null, null],
        [{ name: "call", args: ["101", "app:version", []] }, null, null],
        [{ name: "call", args: [null, "app:version", []] }, null, null],
        [{ name: "call", args: [102, 42, []] }, 102, /^Unknown channel 42$/],
        [{ name: "call", args: [103, null, []] }, 103, /^Unknown channel null$/],
        [{ name: "call", args: [104, "__proto__", []] }, 104, /^Unknown channel __proto__$/],
        [{ name: "call", args: [105, "constructor", []] }, 105, /^Unknown channel constructor$/],
        [{ name: "call", args: [106, "app:version", "not a list"] }, 106, /^Invalid arguments$/],
        [{ name: "call", args: [107, "app:version", { length: 1 }] }, 107, /^Invalid arguments$/],
        [{ name: "call", args: [108, "app:version"] }, 108, "ok"],
        [{ name: "call", args: [109, "app:version", null] }, 109, "ok"],
        [{ name: "call", args: [110, "vault:upsert", [42, 43]] }, 110, /^Unbekannte Collection: 42$/],
        [{ name: "call", args: [111, "vault:upsert", ["hosts", "text"]] }, 111, /./],
        [{ name: "call", args: [112, "vault:upsert", ["hosts", null]] }, 112, /./],
        [{ name: "call", args: [113, "vault:upsert", ["hosts", [1, 2]]] }, 113, /./],
        [{ name: "call", args: [114, "vault:settings", [null]] }, 114, /./],
        [{ name: "call", args: [115, "vault:settings", ["text"]] }, 115, /./],
        [{ name: "call", args: [116, "vault:forgetHost", [{ a: 1 }]] }, 116, "ok"],
        [{ name: "call", args: [117, "lock:setPassword", [{ length: 9 }]] }, 117, /at least 6/],
        [{ name: "call", args: [118, "lock:unlockPassword", [123]] }, 118, /^No password set\.$/],
        [{ name: "call", args: [119, "lock:unlockBio", [[]]] }, 119, /not set up/],
        [{ name: "send" }, null, null],
        [{ name: "send", args: [42, []] }, null, null],
        [{ name: "send", args: ["nope:nope", []] }, null, null],
        [{ name: "send", args: ["ssh:write"] }, null, null],
        [{ name: "send", args: ["ssh:resize", "x"] }, null, null],
        [{ name: "send", args: ["ask:reply", [{}, 1]] }, null, null],
        [{ name: "send", args: ["secret:reply", ["no-such-request", "pw"]] }, null, null],
        [{ name: "send", args: ["__proto__", []] }, null, null],
        ["a text", null, null],
        [12345, null, null],
        [[1, 2, 3], null, null],
      ];
      // `messages` keeps growing, so its length now marks where the answers to the table begin;
      // the seeding call's reply lies before it.
      const start = b.messages.length;
      // `post` registers no pending call, so the bench's `call` promises never see these replies:
      // they can only be read from `messages`.
      for (const [msg] of cases) b.post(msg);
      // A marker call: every message above was handled before its reply.
      expect(await b.call("app:version")).toBe("9.9.9-test");
      // The marker shows that the messages were taken in, but a call that answers asynchronously
      // may reply after it. The pause lets such replies arrive, and also unwanted ones to messages
      // that should be dropped.
      await new Promise((r) => setTimeout(r, 50));
      // Keyed by the id a reply carries in `args[0]`; the whole list is kept, with the success
      // flag at index 1 and the value or error text at index 2.
      const replies = new Map<number, unknown[]>();
      for (const m of b.messages.slice(start) as Msg[]) {
        if (m.name === "reply" && Array.isArray(m.args)) replies.set(m.args[0] as number, m.args);
      }
      for (const [msg, id, want] of cases) {
        // Cases without an expected reply are covered by the comparison of ids after this loop.
        if (id === null) continue;
        const r = replies.get(id);
        expect(r, JSON.stringify(msg)).toBeDefined();
        if (want === "ok") expect(r![1], JSON.stringify(msg)).toBe(true);
        else {
          // The flag must be false and the text must match; `/./` asks only for some non-empty
          // text.
          expect(r![1], JSON.stringify(msg)).toBe(false);
          expect(String(r![2]), JSON.stringify(msg)).toMatch(want as RegExp);
        }
      }
      const expected = cases.filter(([, id]) => id !== null).map(([, id]) => id);
      // Catches replies nobody expected: an answer to the message with `args: { 0: 100 }` would
      // add 100 to a list that should run from 102 to 119. The filter drops the marker's own low
      // id. The default sort compares as text, which is fine since both sides use it.
      expect([...replies.keys()].filter((id) => id >= 100).sort()).toEqual(expected.sort());
      // Still alive, vault untouched.
      expect(b.child.exitCode).toBeNull();
      const v = (await b.call("vault:get")) as { hosts: { id: string; label: string }[] };
      expect(v.hosts.map((h) => [h.id, h.label])).toEqual([["keep", "kept"]]);
    } finally {
      await b.stop();
    }
  });

  test("a call nested deeper than any vault value is refused without a crash, and the vault still loads after a restart", async () => {
    // Made here rather than by `startBackend`, whose `stop` deletes a directory it created itself;
    // this one has to outlive the first backend.
    const dataDir = mkdtempSync(join(tmpdir(), "pelmor-nested-"));
    const b = await startBackend({ dataDir });
    // Wraps "x" in `depth` arrays, so `nested(2)` gives `[["x"]]`.
    const nested = (depth: number): unknown => {
      let v: unknown = "x";
      for (let i = 0; i < depth; i++) v = [v];
      return v;
    };
    try {
      await b.ready;
      await b.call("vault:upsert", "hosts", { id: "keep", label: "kept" });
      // Nothing stands between the phone's web view and the engine: the engine itself refuses.
      for (const depth of [100, 2000]) {
        await expect(
          b.call("vault:upsert", "hosts", { id: `deep-${depth}`, label: "x", extra: nested(depth) }),
        ).rejects.toThrow(/^Invalid arguments$/);
      }
      // A one-way message gets no reply, so the call after it is what shows that the backend
      // survived.
      b.send("ssh:write", "no-session", nested(2000));
      expect(await b.call("app:version")).toBe("9.9.9-test");
      expect(b.child.exitCode).toBeNull();
    } finally {
      await b.stop();
    }
    // Needs the first backend's key: without `vaultKey` a new random one would be made, which does
    // not fit the saved vault. The first process has been stopped by now, so the two never share
    // the directory.
    const again = await startBackend({ dataDir, vaultKey: b.env.PELMOR_VAULT_KEY });
    try {
      await again.ready;
      const v = (await again.call("vault:get")) as { hosts: { id: string }[] };
      // Neither `deep-100` nor `deep-2000` may have reached the disk.
      expect(v.hosts.map((h) => h.id)).toEqual(["keep"]);
    } finally {
      await again.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
