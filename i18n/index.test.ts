// The translation engine's rules, and the dictionary's own rules checked over every entry.
import { afterEach, describe, expect, test } from "vitest";
import { de } from "./de";
import { I18N, LANGUAGES, lang, setLanguage, t } from "./index";

afterEach(() => {
  setLanguage("en");
});

describe("setLanguage", () => {
  test.each([
    ["de-DE", "fr-FR", "de"],
    ["DE", "", "de"],
    ["auto", "de_AT", "de"],
    ["", "de-CH", "de"],
    [undefined, "de-CH", "de"],
    [null, null, "en"],
    ["auto", "", "en"],
    ["fr", "de-DE", "en"],
    ["auto", "fr-FR", "en"],
    ["en", "de-DE", "en"],
    ["d", "de", "en"],
  ])("pref %j with system %j gives %s", (pref, system, want) => {
    expect(setLanguage(pref, system)).toBe(want);
    expect(lang).toBe(want);
    expect(I18N.lang).toBe(want);
  });
});

describe("t", () => {
  test("German entries, English fallback for texts without one", () => {
    setLanguage("de");
    expect(t("Save")).toBe("Speichern");
    expect(t("Hosts")).toBe("Hosts");
    expect(t("Pelmor is locked.")).toBe("Pelmor ist gesperrt.");
    setLanguage("en");
    expect(t("Save")).toBe("Save");
  });

  test.each([
    ["{n} minutes", { n: 5 }, "5 minutes"],
    ["{n} minutes", { n: 0 }, "0 minutes"],
    ["{n} minutes", { n: "" }, " minutes"],
    ["sudo password for {user}", {}, "sudo password for {user}"],
    ["sudo password for {user}", undefined, "sudo password for {user}"],
    ["{a} and {b}", { a: "{b}", b: "B" }, "{b} and B"],
    ["{ n } {a-b} {n}", { n: 1, "a-b": 2 }, "{ n } {a-b} 1"],
    ["{x_1}{x_1}", { x_1: 7 }, "77"],
    ["{constructor} {toString}", {}, "{constructor} {toString}"],
  ])("%j with %j gives %j", (text, vars, want) => {
    expect(t(text, vars)).toBe(want);
  });

  test("placeholders are filled in the translated text", () => {
    setLanguage("de");
    expect(t("sudo password for {user}", { user: "ada" })).toBe("sudo-Passwort für ada");
  });

  test("lookups use own keys only and exact text", () => {
    setLanguage("de");
    expect(t("constructor")).toBe("constructor");
    expect(t("__proto__")).toBe("__proto__");
    expect(t("hasOwnProperty")).toBe("hasOwnProperty");
    expect(t(" Save")).toBe(" Save");
    expect(t("save")).toBe("save");
  });
});

test("LANGUAGES offers English, then Deutsch", () => {
  expect(LANGUAGES).toEqual([
    ["en", "English"],
    ["de", "Deutsch"],
  ]);
});

describe("dictionary rules", () => {
  const names = (s: string) => new Set([...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]));
  const entries = Object.entries(de);

  test("every value is non-empty, keeps the key's placeholders and the product name", () => {
    for (const [key, value] of entries) {
      expect(value, key).not.toBe("");
      expect(names(value), key).toEqual(names(key));
      if (key.includes("Pelmor")) expect(value, key).toContain("Pelmor");
    }
  });

  test("every placeholder key translates with its placeholders filled", () => {
    setLanguage("de");
    for (const [key] of entries) {
      const vars = Object.fromEntries([...names(key)].map((n) => [n, `<${n}>`]));
      const out = t(key, vars);
      for (const n of names(key)) expect(out, key).toContain(`<${n}>`);
      expect(out, key).not.toMatch(/\{\w+\}/);
    }
  });
});
