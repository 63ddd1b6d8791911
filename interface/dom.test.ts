/*
 * Checks what esc makes of markup, missing and falsy values, and the shape of the ids from uid.
 */
import { describe, expect, test } from "vitest";
import { esc, uid } from "./dom";

describe("esc", () => {
  test.each([
    [`<a href="x" title='y'>&</a>`, "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;"],
    [undefined, ""],
    [null, ""],
    [0, "0"],
    [false, "false"],
    ["&amp;", "&amp;amp;"],
  ])("%o gives %s", (value, out) => {
    expect(esc(value)).toBe(out);
  });
});

test("uid gives distinct version-4 UUIDs", () => {
  const a = uid();
  // The fourth group opens with the variant bits 10, hence 8, 9, a or b.
  expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(uid()).not.toBe(a);
});
