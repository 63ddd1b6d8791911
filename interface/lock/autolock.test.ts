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
  // Each choice's label held against when a return with its setting locks: just before its time
  // (the app was away that long, in ms) and at it.
  it.each([
    ["Immediately", null, 0],
    ["After 1 minute", 59_999, 60_000],
    ["After 5 minutes", 299_999, 300_000],
    ["Never", 86_400_000, null],
  ])("%s locks after the time it names, not before", (label, stays, locks) => {
    const choice = AUTOLOCK.find((c) => c.label === label);
    expect(choice).toBeDefined();
    const locksAt = (now: number) =>
      shouldAutoLock({
        enabled: true,
        locked: false,
        delay: autoLockDelay(choice?.seconds),
        hiddenAt: 0,
        now,
      });
    if (stays !== null) expect(locksAt(stays)).toBe(false);
    if (locks !== null) expect(locksAt(locks)).toBe(true);
  });
});
