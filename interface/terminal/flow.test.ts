/*
 * Exercises the acknowledgement counting of terminal output and the reading of its payloads. A
 * fake widget holds back each write's completion callback until the test calls parse, so a test
 * decides how far parsing lags behind the pushes. The acknowledged amounts are gathered in an
 * array, which shows both their sizes and when they were sent.
 */
import { describe, expect, it } from "vitest";
import { OutputFlow, readOutput } from "./flow";

/** A widget stand-in that parses only when told to, oldest write first. */
function widget() {
  const queue: { data: string | Uint8Array; done: () => void }[] = [];
  const parsed: (string | Uint8Array)[] = [];
  return {
    queue,
    parsed,
    write: (data: string | Uint8Array, done: () => void) => queue.push({ data, done }),
    // The default count is taken when parse is called, so a bare call drains what is queued at
    // that moment.
    parse(count = queue.length) {
      for (let i = 0; i < count; i++) {
        const w = queue.shift();
        if (!w) return;
        parsed.push(w.data);
        w.done();
      }
    },
  };
}

describe("output acknowledgements", () => {
  it("acknowledges nothing until the widget parsed, then all of it in steps, losing nothing", () => {
    const w = widget();
    const acks: number[] = [];
    // A step of 10 against chunks of 4 makes the third parsed chunk the first to cross it.
    const flow = new OutputFlow(w.write, (n) => acks.push(n), 10);
    for (const chunk of ["aaaa", "bbbb", "cccc", "dd", "ee"]) flow.push(chunk);
    expect(acks).toEqual([]);
    w.parse(2); // 8 parsed, more still pending: under the step
    expect(acks).toEqual([]);
    w.parse(1); // 12 parsed
    expect(acks).toEqual([12]);
    w.parse(1); // 2 parsed, 2 pending
    expect(acks).toEqual([12]);
    w.parse(); // caught up: the rest goes at once
    // 12 + 4 equals the 16 characters pushed, so no output stays unacknowledged.
    expect(acks).toEqual([12, 4]);
    expect(flow.pending).toBe(0);
    expect(w.parsed.join("")).toBe("aaaabbbbccccddee");
  });

  it("acknowledges every write at once while the widget keeps up", () => {
    const w = widget();
    const acks: number[] = [];
    // The step of 1000 is out of reach here, so each acknowledgement comes from pending dropping
    // to 0.
    const flow = new OutputFlow(w.write, (n) => acks.push(n), 1000);
    for (let i = 0; i < 3; i++) {
      flow.push("123456");
      w.parse();
    }
    expect(acks).toEqual([6, 6, 6]);
  });

  it("ignores empty output", () => {
    const w = widget();
    const acks: number[] = [];
    const flow = new OutputFlow(w.write, (n) => acks.push(n), 3);
    flow.push("");
    expect(w.queue).toHaveLength(0);
    expect(acks).toEqual([]);
  });

  it("counts output handed as bytes in the characters of its text, not in bytes", () => {
    const w = widget();
    const acks: number[] = [];
    const flow = new OutputFlow(w.write, (n) => acks.push(n), 1000);
    const text = "é€😀"; // 2 + 3 + 4 bytes, 1 + 1 + 2 UTF-16 units
    const bytes = new TextEncoder().encode(text);
    // Without the second argument the count would default to the array's length, 9 instead of 4.
    flow.push(bytes, text.length);
    expect(flow.pending).toBe(4);
    w.parse();
    expect(acks).toEqual([4]);
    // toBe checks identity: the widget gets the very same array, neither decoded nor copied.
    expect(w.parsed[0]).toBe(bytes);
  });
});

describe("output payloads", () => {
  const bytes = new Uint8Array([0xc3, 0xa9]);
  // The two bytes are the UTF-8 form of "é", hence a length of 1. A missing, negative or
  // fractional length rejects the payload, since it would corrupt the pending count.
  it.each([
    ["a text", "héllo", { data: "héllo", chars: 5 }],
    ["bytes with their text's length", { bytes, chars: 1 }, { data: bytes, chars: 1 }],
    ["bytes without a length", { bytes }, null],
    ["a negative length", { bytes, chars: -1 }, null],
    ["a fractional length", { bytes, chars: 1.5 }, null],
    ["bytes that are no byte array", { bytes: [0xc3, 0xa9], chars: 1 }, null],
    ["nothing", undefined, null],
    ["null", null, null],
    ["a number", 42, null],
  ])("reads %s", (_what, payload, want) => {
    expect(readOutput(payload)).toEqual(want);
  });
});
