/*
 * Pins down how environment text is parsed, how a terminal size from outside is brought into range
 * and how output chunks are batched. The first two run tables of inputs against pure functions.
 * The batcher tests collect what is emitted in an array and move a fake clock by hand, so the fake
 * timers must be in place before the first push; real ones return after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OutputBatcher, parseEnv, ptySize } from "./shell";

describe("parseEnv", () => {
  it.each([
    ["LANG=C.UTF-8\n\nOPTS=a=b", { LANG: "C.UTF-8", OPTS: "a=b" }],
    ["  A = 1 \nA=2", { A: "2" }],
    ["NOEQUALS\n=novalue\nB=", { B: "" }],
    [undefined, {}],
    ["__proto__=x\nconstructor=y", { ["__proto__"]: "x", constructor: "y" }],
  ])("%j", (env, want) => {
    // Comparing entries shows that `__proto__` became an own key, and checks the order of names as
    // well.
    const got = parseEnv(env);
    expect(Object.entries(got)).toEqual(Object.entries(want));
  });
});

describe("ptySize", () => {
  // Each side is judged alone: 1e9 is capped at 10000 while NaN beside it falls back to 24.
  it.each([
    [
      { cols: 120, rows: 40 },
      { cols: 120, rows: 40 },
    ],
    [
      { cols: "100", rows: 30.7 },
      { cols: 100, rows: 30 },
    ],
    [
      { cols: 0, rows: -3 },
      { cols: 80, rows: 24 },
    ],
    [null, { cols: 80, rows: 24 }],
    [
      { cols: 1e9, rows: Number.NaN },
      { cols: 10000, rows: 24 },
    ],
  ])("%j", (size, want) => {
    expect(ptySize(size)).toEqual(want);
  });
});

describe("OutputBatcher", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("joins chunks arriving within the delay into one event, in order", () => {
    vi.useFakeTimers();
    const out: string[] = [];
    const b = new OutputBatcher((s) => out.push(s), 5, 1000);
    b.push("a");
    b.push("");
    b.push("b");
    expect(out).toEqual([]);
    vi.advanceTimersByTime(5);
    expect(out).toEqual(["ab"]);
    b.push("c");
    vi.advanceTimersByTime(5);
    expect(out).toEqual(["ab", "c"]);
  });

  it("hands a full batch on at once, so waiting output stays bounded", () => {
    vi.useFakeTimers();
    const out: string[] = [];
    const b = new OutputBatcher((s) => out.push(s), 5, 4);
    b.push("12");
    // Two characters were waiting below the limit of 4; three more make 5, and the batch leaves
    // whole, without the clock moving.
    b.push("345");
    expect(out).toEqual(["12345"]);
    b.push("6");
    b.flush();
    b.flush();
    expect(out).toEqual(["12345", "6"]);
    // The first flush also cleared the timer that "6" had started, so nothing follows.
    vi.advanceTimersByTime(10);
    expect(out).toEqual(["12345", "6"]);
  });
});
