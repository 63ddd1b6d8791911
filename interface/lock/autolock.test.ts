import { describe, expect, it } from "vitest";
import { AUTOLOCK, autoLockDelay, shouldAutoLock } from "./autolock";

describe("autoLockDelay", () => {
  it.each([
    [undefined, 60],
    [null, 60],
    [0, 0],
    [300, 300],
    [-1, -1],
    ["300", 300],
  ])("reads %j as %d seconds", (value, seconds) => {
    expect(autoLockDelay(value)).toBe(seconds);
  });

  it.each([["soon"], [{ toString: 1 }], [true]])(
    "gives no usable delay for %o, which is no number",
    (value) => {
      expect(autoLockDelay(value)).toBeNaN();
    },
  );
});

describe("shouldAutoLock", () => {
  const base = { enabled: true, locked: false, delay: 60, hiddenAt: 1_000_000 };
  it.each([
    ["59 s away with the default delay", { ...base, now: base.hiddenAt + 59_000 }, false],
    ["60 s away with the default delay", { ...base, now: base.hiddenAt + 60_000 }, true],
    ["an instant away with Immediately", { ...base, delay: 0, now: base.hiddenAt }, true],
    ["an hour away with Never", { ...base, delay: -1, now: base.hiddenAt + 3_600_000 }, false],
    ["away long enough but no lock set", { ...base, enabled: false, now: base.hiddenAt + 600_000 }, false],
    ["away long enough but already locked", { ...base, locked: true, now: base.hiddenAt + 600_000 }, false],
    ["a delay that is no number", { ...base, delay: Number.NaN, now: base.hiddenAt + 600_000 }, false],
    ["299 s away with 5 minutes", { ...base, delay: 300, now: base.hiddenAt + 299_999 }, false],
    ["300 s away with 5 minutes", { ...base, delay: 300, now: base.hiddenAt + 300_000 }, true],
  ])("%s: %s", (_name, input, expected) => {
    expect(shouldAutoLock(input)).toBe(expected);
  });
});

describe("AUTOLOCK", () => {
  it("offers the delays in the order the card lists them", () => {
    expect(AUTOLOCK.map((c) => c.seconds)).toEqual([0, 60, 300, -1]);
  });
});
