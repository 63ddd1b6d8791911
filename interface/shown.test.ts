/*
 * Checks that both readers narrow by type, so that values which can't be converted count as absent
 * instead of throwing.
 */
import { describe, expect, test } from "vitest";
import { shownNumber, shownText } from "./shown";

// What a damaged vault or a peer may hold where text belongs: `String()` throws on the first two.
const HOSTILE: unknown[] = [
  { toString: 1 },
  { toString: 1, valueOf: 1 },
  Symbol("s"),
  () => "f",
  [1, 2],
  { a: 1 },
];

describe("shownText", () => {
  test.each([
    ["web", "web"],
    ["", ""],
    [22, "22"],
    [0, "0"],
    [true, "true"],
    [10n, "10"],
    [undefined, ""],
    [null, ""],
  ])("%o reads as %j", (value, want) => {
    expect(shownText(value)).toBe(want);
  });

  // Each value is wrapped in its own row, because test.each spreads an array row: [1, 2] would
  // otherwise arrive as two arguments.
  test.each(HOSTILE.map((v) => [v]))("%o reads as absent, without throwing", (value) => {
    expect(shownText(value)).toBe("");
  });
});

describe("shownNumber", () => {
  // Number(null) would be 0 and Number(true) 1; both must be NaN here, whereas the text "" does
  // read as 0.
  test.each([
    [14, 14],
    ["14", 14],
    ["", 0],
    ["x", Number.NaN],
    [undefined, Number.NaN],
    [null, Number.NaN],
    [true, Number.NaN],
  ])("%o reads as %d", (value, want) => {
    expect(shownNumber(value)).toBe(want);
  });

  test.each(HOSTILE.map((v) => [v]))("%o reads as no number, without throwing", (value) => {
    expect(shownNumber(value)).toBeNaN();
  });
});
