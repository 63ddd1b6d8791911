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

describe("output flow control", () => {
  it("pauses above the high mark, resumes at the low mark, and loses nothing", () => {
    const w = widget();
    const signals: boolean[] = [];
    const flow = new OutputFlow(w.write, (p) => signals.push(p), 10, 4);
    for (const chunk of ["aaaa", "bbbb", "cc"]) flow.push(chunk);
    expect(signals).toEqual([]);
    flow.push("dd"); // 12 pending
    expect(signals).toEqual([true]);
    flow.push("ee"); // already paused: no second signal
    expect(signals).toEqual([true]);
    w.parse(2); // 6 pending
    expect(signals).toEqual([true]);
    w.parse(1); // 4 pending
    expect(signals).toEqual([true, false]);
    w.parse();
    expect(flow.pending).toBe(0);
    expect(w.parsed.join("")).toBe("aaaabbbbccddee");
  });

  it("never signals while the widget keeps up", () => {
    const w = widget();
    const signals: boolean[] = [];
    const flow = new OutputFlow(w.write, (p) => signals.push(p), 10, 4);
    for (let i = 0; i < 100; i++) {
      flow.push("123456");
      w.parse();
    }
    expect(signals).toEqual([]);
  });

  it("repeats the pause for a new shell while the widget is still behind", () => {
    const w = widget();
    const signals: boolean[] = [];
    const flow = new OutputFlow(w.write, (p) => signals.push(p), 3, 1);
    flow.reopened();
    expect(signals).toEqual([]);
    flow.push("abcd");
    flow.reopened();
    expect(signals).toEqual([true, true]);
    w.parse();
    expect(signals).toEqual([true, true, false]);
  });

  it("ignores empty output", () => {
    const w = widget();
    const flow = new OutputFlow(w.write, () => {}, 3, 1);
    flow.push("");
    expect(w.queue).toHaveLength(0);
  });
});
