/*
 * Checks the DOM-free helpers behind pairing: the button state of each nearby device, and the
 * spacing of the code shown for comparison.
 */
import { describe, expect, it } from "vitest";
import { nearbyRows, pairCode } from "./nearby";

describe("nearbyRows", () => {
  const nearby = [
    { id: "a", name: "A", address: "10.0.0.1", pairable: true },
    { id: "b", name: "B", address: "10.0.0.2", pairable: false },
    { id: "c", name: "C", address: "10.0.0.3", pairable: true },
  ];
  it.each([
    ["nothing in flight", [], { a: [true, false], b: [false, false], c: [true, false] }],
    // A pairing in flight stays busy and untappable, whatever the next status says of the device.
    ["a pairing with a in flight", ["a"], { a: [false, true], b: [false, false], c: [true, false] }],
    [
      "a pairing with a device that turned unready",
      ["b"],
      { a: [true, false], b: [false, true], c: [true, false] },
    ],
  ])("%s", (_what, pairing, expected) => {
    const rows = nearbyRows(nearby, new Set(pairing));
    // Each row shrinks to [enabled, busy]. With "b" in flight it gives [false, true]: busy comes
    // from the set alone, whatever pairable says.
    expect(Object.fromEntries(rows.map((r) => [r.id, [r.enabled, r.busy]]))).toEqual(expected);
  });
});

describe("pairCode", () => {
  // A number becomes text first, so 123456 is spaced too; five digits or a letter miss the
  // six-digit pattern.
  it.each([
    ["012345", "012 345"],
    [123456, "123 456"],
    ["12345", "12345"],
    ["12a456", "12a456"],
    [null, ""],
  ])("%j → %j", (code, shown) => {
    expect(pairCode(code)).toBe(shown);
  });
});
