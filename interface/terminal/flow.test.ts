import { describe, expect, it } from "vitest";
import { OutputFlow } from "./flow";

/** A widget stand-in that parses only when told to, oldest write first. */
function widget() {
  const queue: { data: string; done: () => void }[] = [];
  const parsed: string[] = [];
  return {
    queue,
    parsed,
    write: (data: string, done: () => void) => queue.push({ data, done }),
    // Without an argument it drains what is queued at the call. The callback runs after the data
    // is recorded, as a widget reports a write once it is parsed.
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
    expect(acks).toEqual([12, 4]);
    // The acknowledged 12 and 4 add up to the 16 characters pushed.
    expect(flow.pending).toBe(0);
    expect(w.parsed.join("")).toBe("aaaabbbbccccddee");
  });

  it("acknowledges every write at once while the widget keeps up", () => {
    const w = widget();
    const acks: number[] = [];
    // Six characters never reach a step of 1000, so these acks can only come from pending falling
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
    // If push let an empty text through, its callback would find nothing pending and send an
    // acknowledgement of 0.
    flow.push("");
    expect(w.queue).toHaveLength(0);
    expect(acks).toEqual([]);
  });
});
