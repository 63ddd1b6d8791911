/*
 * Drives the output accounting with small limits, so each pause and resume threshold can be worked
 * out by hand. A table of scripted steps runs against a fresh instance per case, and a separate
 * test checks how the share follows the number of open sessions.
 */
import { describe, expect, it } from "vitest";
import { OutputWindows } from "./output-window";

/**
 * A true `answer` means "pause now" for `sent` and "read again" for `acked`.
 */
type Step = [op: "sent" | "acked", id: string, chars: number, answer: boolean];

describe("OutputWindows", () => {
  // Session limit 100, total 150, minimum 10: one session may have 100 out, two 75 each.
  it.each<[string, string[], Step[]]>([
    [
      "pauses past the limit once, resumes at half of it",
      ["a"],
      [
        ["sent", "a", 100, false],
        ["sent", "a", 1, true],
        ["sent", "a", 50, false], // already paused: no second answer
        ["acked", "a", 100, false], // 51 left, above half
        ["acked", "a", 1, true],
        ["acked", "a", 10, false], // running already
      ],
    ],
    [
      "shares the total between sessions",
      ["a", "b"],
      [
        ["sent", "a", 76, true],
        ["sent", "b", 75, false],
        ["acked", "a", 39, true], // 37 left, under half of 75
      ],
    ],
    [
      "never counts below nothing (late acknowledgements of an earlier shell)",
      ["a"],
      [
        ["acked", "a", 500, false],
        ["sent", "a", 100, false],
        ["sent", "a", 1, true],
      ],
    ],
    [
      "ignores what it cannot count and sessions it does not know",
      ["a"],
      [
        ["sent", "a", 101, true],
        ["acked", "a", Number.NaN, false],
        ["acked", "a", -5, false],
        ["acked", "a", Number.POSITIVE_INFINITY, false],
        ["acked", "zz", 1000, false],
        ["sent", "zz", 1000, false],
        ["acked", "a", 60, true],
      ],
    ],
  ])("%s", (_name, ids, steps) => {
    const w = new OutputWindows(100, 150, 10);
    // Every id opens before the first step, so two sessions start at a share of 75.
    for (const id of ids) w.open(id);
    steps.forEach(([op, id, chars, answer], i) => {
      // The index is compared too, so a failure shows which step broke.
      expect([i, w[op](id, chars)]).toEqual([i, answer]);
    });
  });

  it("keeps a minimum share however many sessions run, and forgets closed ones", () => {
    const w = new OutputWindows(100, 150, 10);
    for (let i = 0; i < 100; i++) w.open(`s${i}`);
    // 150 / 100 floors to 1, which the minimum raises to 10.
    expect(w.limit()).toBe(10);
    for (let i = 1; i < 100; i++) w.close(`s${i}`);
    // One session left: 150 / 1 is capped at 100.
    expect(w.limit()).toBe(100);
    w.sent("s0", 40);
    // Reopening without a close drops the 40 outstanding.
    w.open("s0");
    expect(w.outstanding("s0")).toBe(0);
  });
});
