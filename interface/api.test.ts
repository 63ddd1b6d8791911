/*
 * Drives the bridge client against a fake engine host, which records what the client sends and
 * keeps the handlers it registers, so a test plays the backend by calling those handlers itself.
 * The client module is loaded once for the whole file, so its id counter, its listeners and its
 * ended state carry over from test to test. The order therefore matters: the first test needs a
 * counter still at zero, and the last one ends the client for good.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { CallName } from "../protocol/index";

const reported = vi.fn();

// A fake engine host, in place of the plugin, under the harness's global name.
const sent: Array<[string, unknown[]]> = [];
/**
 * Filled when the client first wires itself, on its first call or listener; until then `engine`
 * finds no handler and does nothing.
 */
const listeners = new Map<string, (args: unknown[]) => void>();
/**
 * One-shot: the next send clears it and throws, and is not recorded in `sent`.
 */
let failNextSend: Error | null = null;
const Engine = {
  start: () => new Promise<void>(() => {}),
  isReady: () => Promise.resolve(),
  send(name: string, args: unknown[]) {
    if (failNextSend) {
      const e = failNextSend;
      failNextSend = null;
      throw e;
    }
    sent.push([name, args]);
  },
  addListener(name: string, l: (args: unknown[]) => void) {
    listeners.set(name, l);
  },
};
const engine = (name: string, ...args: unknown[]) => listeners.get(name)?.(args);

let mod: typeof import("./api");
beforeAll(async () => {
  // Must come before the dynamic import; a static one would evaluate the client before this global
  // exists.
  (globalThis as unknown as { DevBridge: unknown }).DevBridge = { Native: {}, Engine };
  mod = await import("./api");
  mod.reportFailuresTo(reported);
});
afterAll(() => {
  delete (globalThis as unknown as { DevBridge?: unknown }).DevBridge;
});

describe("api", () => {
  test("calls count from 1 and each completes by its own reply, in any order", async () => {
    const a = mod.api.call("vault:get");
    const b = mod.api.call("vault:upsert", "hosts", { label: "x" });
    // Nothing is awaited yet: a call runs synchronously up to its send, so both are already
    // recorded.
    expect(sent.slice(-2)).toEqual([
      ["call", [1, "vault:get", []]],
      ["call", [2, "vault:upsert", ["hosts", { label: "x" }]]],
    ]);
    engine("reply", 99, true, "stray"); // not pending: ignored
    engine("reply", 2, true, { id: "h1" });
    engine("reply", 1, false, "Pelmor is locked.");
    await expect(b).resolves.toEqual({ id: "h1" });
    await expect(a).rejects.toThrow("Pelmor is locked.");
    engine("reply", 1, true, "late"); // already settled: ignored
  });

  test("a reply without a value completes with null", async () => {
    const c = mod.api.call("vault:remove", "hosts", "h1");
    const [, [id]] = sent[sent.length - 1] as [string, [number]];
    // With no outcome given, `ok === true` is false, so this counts as a failure; the success
    // after it finds the id gone and changes nothing.
    engine("reply", id);
    engine("reply", id, true, undefined);
    await expect(c).rejects.toThrow();
    const d = mod.api.call("vault:remove", "hosts", "h2");
    const [, [id2]] = sent[sent.length - 1] as [string, [number]];
    engine("reply", id2, true);
    await expect(d).resolves.toBeNull();
  });

  test("a failing send fails the call and forgets its id", async () => {
    failNextSend = new Error("bridge down");
    await expect(mod.api.call("app:version")).rejects.toThrow("bridge down");
  });

  test("events reach every listener in order, past one that throws; removed ones no longer", () => {
    const seen: string[] = [];
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const off = mod.api.on("ssh:event", (id, type) => seen.push(`a:${id}:${type}`));
    mod.api.on("ssh:event", () => {
      throw new Error("listener broke");
    });
    mod.api.on("ssh:event", (id, type, text) => seen.push(`c:${id}:${type}:${text}`));
    engine("evt", "ssh:event", ["s1", "data", "hi"]);
    engine("evt", "nobody:listens", [1]);
    off();
    engine("evt", "ssh:event", ["s1", "closed"]);
    expect(seen).toEqual(["a:s1:data", "c:s1:data:hi", "c:s1:closed:undefined"]);
    // The throwing listener runs for both "ssh:event" events, hence two errors; the event without
    // listeners logs none.
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });

  test("the reporting call reports the failure once and passes it on", async () => {
    const p = mod.call("no:such" as CallName);
    const [, [id]] = sent[sent.length - 1] as [string, [number]];
    engine("reply", id, false, "Unknown channel no:such");
    await expect(p).rejects.toThrow("Unknown channel no:such");
    // Holds without a reset because the failures in earlier tests went through `mod.api.call`,
    // which does not report.
    expect(reported).toHaveBeenCalledTimes(1);
    expect(reported).toHaveBeenCalledWith("Unknown channel no:such");
  });

  test("once the engine has gone, pending and later calls fail with the reason", async () => {
    const pending = mod.api.call("ssh:open", "s1", "h1", { cols: 80, rows: 24 });
    mod.engineEnded("The Pelmor engine stopped (SIGKILL).");
    await expect(pending).rejects.toThrow("The Pelmor engine stopped (SIGKILL).");
    // Rejected before an id is taken or anything is sent, so no reply is needed.
    await expect(mod.api.call("vault:get")).rejects.toThrow("The Pelmor engine stopped (SIGKILL).");
  });
});
