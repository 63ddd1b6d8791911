/*
 * Pins down the page-free choices of the settings tab: which accents are offered, how a stored
 * setting becomes select text, and how stored host keys become rows.
 */
import { describe, expect, test } from "vitest";
import { COLORS } from "../hosts/display";
import { accentChoices, knownHostRows, settingText } from "./choices";

test("the accent swatches: the design default first, then nine distinct hex colours", () => {
  const choices = accentChoices();
  expect(choices[0]).toBe("");
  expect(choices.slice(1, 7)).toEqual(COLORS.slice(0, 6));
  // Ten distinct values are "" plus nine colours; a colour listed twice would make the set
  // smaller.
  expect(new Set(choices).size).toBe(10);
  for (const c of choices.slice(1)) expect(c).toMatch(/^#[0-9a-f]{6}$/);
});

// 0 and false are real values, so they must not give way to the fallback.
describe("settingText", () => {
  test.each([
    [undefined, "auto"],
    [null, "auto"],
    ["", "auto"],
    ["de", "de"],
    [14, "14"],
    [0, "0"],
    [false, "false"],
  ])("%j", (value, want) => {
    expect(settingText(value, "auto")).toBe(want);
  });
});

describe("knownHostRows", () => {
  // The last entry of the final case inherits its fingerprint from a prototype, so it shows empty
  // just as the number and the null do.
  test.each([
    ["no vault copy", undefined, []],
    ["not a record", "x", []],
    [
      "entries in stored order",
      { "[b]:22": { fingerprint: "SHA256:b" }, "[a]:2222": { fingerprint: "SHA256:a", addedAt: 1 } },
      [
        { id: "[b]:22", fingerprint: "SHA256:b" },
        { id: "[a]:2222", fingerprint: "SHA256:a" },
      ],
    ],
    [
      "a fingerprint that is no text shows empty",
      { "[c]:22": { fingerprint: 7 }, "[d]:22": null, "[e]:22": Object.create({ fingerprint: "inherited" }) },
      [
        { id: "[c]:22", fingerprint: "" },
        { id: "[d]:22", fingerprint: "" },
        { id: "[e]:22", fingerprint: "" },
      ],
    ],
  ])("%s", (_name, known, want) => {
    expect(knownHostRows(known)).toEqual(want);
  });
});
