/*
 * Drives the outbox with small hand-made transports and checks which messages reach them and in
 * what order. The stalled transport keeps every `written` callback until the test runs it, so the
 * test decides how much output counts as unwritten; the others write at once or throw. A closing
 * table checks which bridge messages count as output, and at what size.
 */
import { describe, expect, it } from "vitest";
import { Outbox, outputSize } from "./outbox";

/** A transport that writes nothing until told: what it was handed, and a way to finish writes. */
function stalled() {
  const handed: string[] = [];
  const pending: Array<() => void> = [];
  const outbox = new Outbox<string>((message, written) => {
    handed.push(message);
    pending.push(written);
  }, 100);
  const writeAll = () => {
    // `splice(0)` empties the list before the callbacks run, so callbacks of output released
    // meanwhile stay pending for a later call.
    for (const w of pending.splice(0)) w();
  };
  return { outbox, handed, pending, writeAll };
}

describe("Outbox", () => {
  it("lets a reply pass output that waits for a backed-up transport, and keeps the output's order", () => {
    const { outbox, handed, writeAll } = stalled();
    outbox.bulk("out1", 60);
    outbox.bulk("out2", 60); // 120 unwritten now: past the mark of 100
    outbox.bulk("out3", 10);
    // A size of 0 still queues behind "out3", so the end of a session cannot overtake its output.
    outbox.bulk("closed", 0);
    outbox.urgent("reply");
    expect(handed).toEqual(["out1", "out2", "reply"]);
    expect(outbox.waiting).toBe(10);
    writeAll();
    expect(handed).toEqual(["out1", "out2", "reply", "out3", "closed"]);
    expect(outbox.waiting).toBe(0);
  });

  it("releases waiting output only as far as the mark allows", () => {
    const { outbox, handed, pending } = stalled();
    for (const [name, size] of [
      ["a", 100],
      ["b", 50],
      ["c", 50],
      ["d", 50],
    ] as const)
      outbox.bulk(name, size);
    expect(handed).toEqual(["a"]);
    pending.shift()?.();
    // 0 unwritten: "b" and "c" fill it to 100, "d" waits for them.
    expect(handed).toEqual(["a", "b", "c"]);
    // This is the callback of "b": 100 unwritten drops to 50, which lets "d" go.
    pending.shift()?.();
    expect(handed).toEqual(["a", "b", "c", "d"]);
  });

  it("counts a write reported twice once", () => {
    const { outbox, handed, pending } = stalled();
    outbox.bulk("a", 100);
    outbox.bulk("b", 100);
    outbox.bulk("c", 100);
    const first = pending.shift() as () => void;
    first();
    // Counted again, this would take off the 100 of "b", still unwritten, and release "c" too
    // early.
    first();
    expect(handed).toEqual(["a", "b"]);
  });

  it("sends at once through a transport that writes at once, however much waits behind", () => {
    const handed: number[] = [];
    const outbox = new Outbox<number>((message, written) => {
      handed.push(message);
      written();
    }, 1);
    // Each size of 5 exceeds the mark of 1, but `written` runs inside the transmit and brings the
    // count back to 0 before the next message.
    for (let i = 0; i < 10_000; i++) outbox.bulk(i, 5);
    expect(handed.length).toBe(10_000);
    expect(outbox.waiting).toBe(0);
  });

  it("keeps sending after the transport refused a message", () => {
    const handed: string[] = [];
    const outbox = new Outbox<string>((message, written) => {
      if (message === "bad") throw new Error("cannot travel");
      handed.push(message);
      written();
    }, 10);
    expect(() => outbox.bulk("bad", 50)).toThrow("cannot travel");
    // Had the refused 50 stayed counted, it would exceed the mark of 10 and "next" would be held.
    outbox.bulk("next", 5);
    expect(handed).toEqual(["next"]);
  });

  it("forgets what waits once the transport is gone", () => {
    const { outbox, handed, writeAll } = stalled();
    outbox.bulk("a", 200);
    outbox.bulk("b", 1);
    outbox.clear();
    // The late report for "a" finds the count already at 0, where it stays, and "b" is no longer
    // there to release.
    writeAll();
    outbox.bulk("c", 1);
    expect(handed).toEqual(["a", "c"]);
  });
});

describe("outputSize", () => {
  // null means the message is not output, while 0 means output without text, which still keeps its
  // place in the output's order.
  it.each<[string, string, unknown[], number | null]>([
    ["terminal output", "evt", ["ssh:event", ["s", "data", "hello"]], 5],
    ["a session's end", "evt", ["ssh:event", ["s", "closed"]], 0],
    ["another event", "evt", ["toast", ["hello", "error"]], null],
    ["a reply", "reply", [1, true, "ssh:event"], null],
    ["a damaged event", "evt", ["ssh:event", "data"], 0],
  ])("%s", (_, name, args, size) => {
    expect(outputSize(name, args)).toBe(size);
  });
});
