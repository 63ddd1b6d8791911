/*
 * Input tables pin down the three lock rules as plain functions: each row is one call and its
 * expected result, so no page, plugin or backend is needed.
 */
import { describe, expect, test } from "vitest";
import { lockCardRows, offersBio, unlockFailure } from "./rules";

describe("lockCardRows", () => {
  test.each([
    [false, false, ["password"]],
    [false, true, ["password"]],
    [true, false, ["password", "remove", "autolock"]],
    [true, true, ["password", "remove", "bio", "autolock"]],
  ])("password %s, fingerprint hardware %s", (hasPassword, bio, rows) => {
    // Order counts here as well as content, because the card draws its rows in the order of this
    // array.
    expect(lockCardRows(hasPassword, bio)).toEqual(rows);
  });
});

describe("offersBio", () => {
  // An undefined wrap, as when no lock status is held yet, must count as none even with
  // fingerprints enrolled.
  test.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [undefined, true, false],
  ])("stored wrap %s, enrolled %s", (wrap, enrolled, want) => {
    expect(offersBio(wrap, enrolled)).toBe(want);
  });
});

describe("unlockFailure", () => {
  test.each([
    ["cancelled", { kind: "cancelled" }],
    ["invalidated", { kind: "invalidated" }],
    ["Wrong password.", { kind: "other", message: "Wrong password." }],
    ["", { kind: "other", message: "" }],
  ])("%j", (message, want) => {
    expect(unlockFailure(message)).toEqual(want);
  });
});
