// The German dictionary held against the code that uses it: every text the code translates has an
// entry (but the few shown in English on purpose), no entry outlives its text, and every entry
// keeps the dictionary's rules.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import { type Source, scanTexts } from "../test/support/text-scan";
import { de } from "./de";
import { setLanguage, t } from "./index";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** The code that translates: both halves, the contract and the translation module. */
const AREAS = ["backend", "interface", "protocol", "i18n"];
/** The dictionary's own keys would otherwise count as texts of the code. */
const DICTIONARY = "i18n/de.ts";

/** Passed to the translation but shown in English in every language, so they have no entry. */
const ENGLISH_EVERYWHERE = ["Hosts", "Tags", "Snippets"];
/** The designs' and colour schemes' names stay as they are named, but for "Light". */
const DESIGN_TABLE = "interface/themes.ts";
const TRANSLATED_DESIGNS = ["Light"];
/** The page's static texts reach the translation through its markers, read from the page itself. */
const STATIC_PASS = "interface/render.ts:";

function codeSources(): Source[] {
  const out: Source[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|html)$/.test(entry.name) && !entry.name.endsWith(".test.ts") && path !== DICTIONARY) {
        out.push({ path, text: readFileSync(join(ROOT, path), "utf8") });
      }
    }
  };
  for (const area of AREAS) walk(area);
  return out;
}

const scan = scanTexts(codeSources());
const entries = Object.entries(de);

afterAll(() => {
  setLanguage("en");
});

describe("the dictionary against the code", () => {
  test("every text the code translates has a German entry", () => {
    const exempt = (text: string, from: readonly string[]) =>
      ENGLISH_EVERYWHERE.includes(text) ||
      (from.every((f) => f === DESIGN_TABLE) && !TRANSLATED_DESIGNS.includes(text));
    const missing = [...scan.texts]
      .filter(
        ([text, found]) =>
          !Object.hasOwn(de, text) &&
          !exempt(
            text,
            found.map((f) => f.from),
          ),
      )
      .map(([text, found]) => `${JSON.stringify(text)} at ${found.map((f) => f.at).join(", ")}`);
    expect(missing, "add these to i18n/de.ts").toEqual([]);
  });

  test("the texts shown in English everywhere are translated calls without an entry", () => {
    for (const text of [...ENGLISH_EVERYWHERE]) {
      expect(scan.texts.has(text), text).toBe(true);
      expect(Object.hasOwn(de, text), text).toBe(false);
    }
    expect(scan.texts.get("Light")?.map((f) => f.from)).toContain(DESIGN_TABLE);
  });

  test("every translation call shows the scan its text", () => {
    const hidden = scan.dynamic.filter((site) => !site.startsWith(STATIC_PASS));
    expect(hidden, "pass a literal, or a constant or table the scan can follow").toEqual([]);
  });

  test("the code translates hundreds of texts, so the scan has not gone blind", () => {
    expect(scan.texts.size).toBeGreaterThan(200);
  });
});

describe("every entry keeps the dictionary's rules", () => {
  const names = (s: string) => [...new Set([...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();
  const tags = (s: string) => [...s.matchAll(/<\/?[a-z]+>/g)].map((m) => m[0]).sort();

  test.each(entries)("%j", (key, value) => {
    expect(value.trim(), "an empty value").not.toBe("");
    expect(names(value), "the same placeholders").toEqual(names(key));
    expect(tags(value), "the same markup").toEqual(tags(key));
    if (key.includes("Pelmor")) expect(value, "the product name").toContain("Pelmor");
    expect(scan.literals.has(key), "a text the code still holds (else the entry is stale)").toBe(true);
    // In German the entry is what shows, with each placeholder filled and none left over.
    setLanguage("de");
    const vars = Object.fromEntries(names(key).map((n) => [n, `<${n}>`]));
    const shown = t(key, vars);
    expect(shown).toBe(value.replace(/\{(\w+)\}/g, (_, n: string) => `<${n}>`));
    expect(shown).not.toMatch(/\{\w+\}/);
  });

  test("the entries stand in the 28 feature blocks, numbered in order", () => {
    const text = readFileSync(join(ROOT, DICTIONARY), "utf8");
    const blocks = [...text.matchAll(/^ {2}\/\/ ── (\d+) /gm)].map((m) => Number(m[1]));
    expect(blocks).toEqual(Array.from({ length: 28 }, (_, i) => i + 1));
  });
});
