/*
 * Checks the theme tables and lookups against fixed expectations, then holds the design table
 * against the style sheet. The lookup cases feed in settings objects and compare the result with
 * the table entry, fallbacks included. The last group reads styles.css as text from the test's own
 * folder and picks out custom properties with patterns, so it depends on how the rules are written
 * there, not on a browser's cascade.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { APP_THEMES, barColor, designId, isLightColor, schemeFor, TERM_THEMES } from "./themes";

describe("tables", () => {
  test("every design's scheme exists, and so do the design and scheme used when none is set", () => {
    for (const [id, d] of Object.entries(APP_THEMES))
      expect(Object.hasOwn(TERM_THEMES, d.term), id).toBe(true);
    expect(designId({})).toBe("midnight");
    expect(Object.hasOwn(APP_THEMES, "midnight") && Object.hasOwn(TERM_THEMES, "pelmor")).toBe(true);
  });

  test("every scheme has its sixteen colours; navy and forest derive from pelmor", () => {
    const ansi = ["black", "red", "green", "yellow", "blue", "magenta", "cyan", "white"];
    // Builds names such as "brightBlack" from "black", which gives eight plain and eight bright
    // keys. The pattern below wants six lower-case hex digits, so a colour with alpha fails here;
    // selectionBackground has eight digits and is not among these keys.
    const keys = [...ansi, ...ansi.map((c) => `bright${c[0].toUpperCase()}${c.slice(1)}`)];
    for (const s of Object.values(TERM_THEMES)) {
      for (const k of keys) expect(s[k as keyof typeof s], `${s.name} ${k}`).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(TERM_THEMES.navy).toMatchObject({
      name: "Navy",
      background: "#141729",
      foreground: "#e6e8ef",
      cursor: "#21c7a8",
      cursorAccent: "#141729",
      black: "#212742",
      red: "#ff5f6d",
      brightWhite: "#ffffff",
    });
    expect(TERM_THEMES.forest).toMatchObject({
      foreground: "#e3ece6",
      black: "#1f2a24",
      selectionBackground: "#4cc38a44",
    });
    expect(TERM_THEMES.dracula.cursorAccent).toBeUndefined();
    expect(TERM_THEMES.pelmor.cursorAccent).toBe("#13151c");
  });
});

describe("the scheme in force", () => {
  // A named scheme wins over the design, so "hacker" with "win11" gives hacker; "auto" and an
  // empty text follow the design instead. "__proto__" and "constructor" are inherited by plain
  // objects, so a lookup without an own-key check would find something that is no scheme.
  test.each([
    [{}, "pelmor"],
    [{ terminalTheme: "auto", appTheme: "win11" }, "campbell"],
    [{ terminalTheme: "auto", appTheme: "light" }, "light"],
    [{ terminalTheme: "", appTheme: "nord" }, "nord"],
    [{ terminalTheme: "auto", appTheme: "nonesuch" }, "pelmor"],
    [{ terminalTheme: "hacker", appTheme: "win11" }, "hacker"],
    [{ terminalTheme: "nonesuch" }, "pelmor"],
    [{ terminalTheme: "__proto__" }, "pelmor"],
    [{ terminalTheme: "auto", appTheme: "constructor" }, "pelmor"],
  ])("%o gives %s", (settings, id) => {
    // Compares by identity: the result has to be the table's own entry, not an equal copy.
    expect(schemeFor(settings)).toBe(TERM_THEMES[id]);
  });

  test.each([
    [undefined, "midnight"],
    ["cyberpunk", "cyberpunk"],
    ["toString", "midnight"],
    [7, "midnight"],
  ])("design of %o is %s", (appTheme, id) => {
    expect(designId({ appTheme })).toBe(id);
  });
});

describe("system bar colour", () => {
  // Alpha is dropped, so white at 0.48 still counts as #ffffff and light. Texts without numbers
  // give #14161d, but "rgba(0, 0, 0, 0)" has numbers and gives black. Grey 128 is dark and grey
  // 160 light, so the limit lies between them.
  test.each([
    ["rgb(20, 22, 29)", "#14161d", false],
    ["rgba(255, 255, 255, 0.48)", "#ffffff", true],
    ["rgba(0, 0, 0, 0)", "#000000", false],
    ["rgb(128, 128, 128)", "#808080", false],
    ["rgb(160, 160, 160)", "#a0a0a0", true],
    ["transparent", "#14161d", false],
    ["", "#14161d", false],
  ])("%s gives %s (light %s)", (css, color, light) => {
    const got = barColor(css);
    expect(got.color).toBe(color);
    expect(isLightColor(got.rgb)).toBe(light);
  });
});

describe("the designs' colours in the style sheet", () => {
  const css = readFileSync(join(import.meta.dirname, "styles.css"), "utf8");
  /** The custom properties of one rule block, by name. */
  function props(selector: string): Map<string, string> {
    // Takes the first place where the selector is followed by one space and a brace, and reads to
    // the next closing brace, so a nested block would cut the rule short. A declaration without
    // its final semicolon is not seen.
    const start = css.indexOf(`${selector} {`);
    if (start < 0) return new Map();
    const body = css.slice(start, css.indexOf("}", start));
    return new Map([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
  }
  const root = props(":root");
  const selectorOf = (id: string) => (id === "midnight" ? ":root" : `[data-theme="${id}"]`);
  // The macOS design lays translucent glass over a wallpaper; its preview tile shows them opaque.
  const GLASS: Readonly<Record<string, readonly string[]>> = { macos: ["bg", "card"] };

  test("every design but the default has its own block, and no block names an unknown design", () => {
    // Only a bracket followed directly by the brace counts, so rules for elements inside a design
    // are passed over. Both lists are sorted because order is free, but a second block for one
    // design would make them differ.
    const blocks = [...css.matchAll(/\[data-theme="([^"]+)"\] \{/g)].map((m) => m[1]);
    expect(blocks.sort()).toEqual(
      Object.keys(APP_THEMES)
        .filter((id) => id !== "midnight")
        .sort(),
    );
  });

  test.each(Object.keys(APP_THEMES))("%s: the preview's colours are the page's", (id) => {
    const design = APP_THEMES[id];
    const own = props(selectorOf(id));
    // A design's block may leave out what it shares with the default, so a missing property is
    // read from :root.
    const page = (name: string) => own.get(name) ?? root.get(name);
    for (const key of ["bg", "card", "accent", "text"] as const) {
      const value = page(`--${key}`);
      if (GLASS[id]?.includes(key)) expect(value, `${id} ${key}`).toMatch(/^rgba\(/);
      else expect(value, `${id} ${key}`).toBe(design[key]);
    }
  });
});
