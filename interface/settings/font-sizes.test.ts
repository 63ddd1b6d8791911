/*
 * Checks that the font-size choices hold each listed size, and a usable unlisted one in sorted
 * place.
 */
import { describe, expect, it } from "vitest";
import { FONT_SIZES, fontSizeChoices } from "./font-sizes";

describe("fontSizeChoices", () => {
  it("lists every size labelled in px when the current one is listed", () => {
    const choices = fontSizeChoices(12);
    expect(choices.map(([v]) => Number(v))).toEqual([...FONT_SIZES]);
    expect(choices[0]).toEqual(["8", "8 px"]);
    expect(choices.at(-1)).toEqual(["20", "20 px"]);
  });

  it.each([
    [17, ["16", "17", "18"]],
    [7, ["7", "8", "9"]],
    [28, ["18", "20", "28"]],
  ])("puts an unlisted current size %d in its place", (current, around) => {
    const values = fontSizeChoices(current).map(([v]) => v);
    expect(values).toHaveLength(FONT_SIZES.length + 1);
    const at = values.indexOf(String(current));
    // The window of three is kept inside the list: 28 sits at index 11 of 12, so start is min(10,
    // 9) = 9, giving 18, 20, 28.
    const start = Math.max(0, Math.min(at - 1, values.length - 3));
    expect(values.slice(start, start + 3)).toEqual(around);
  });

  it.each([[0], [Number.NaN], [-3]])("adds nothing for the unusable size %d", (current) => {
    expect(fontSizeChoices(current)).toHaveLength(FONT_SIZES.length);
  });
});
