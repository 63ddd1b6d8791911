// The translation engine's rules: choosing the language, lookup and filling placeholders.
import { afterEach, describe, expect, test } from "vitest";
import { I18N, LANGUAGES, lang, setLanguage, t } from "./index";

// `lang` is module state shared by the tests here, so each test must hand it back as "en". The
// placeholder table below relies on that: it sets no language itself and expects English output.
afterEach(() => {
  setLanguage("en");
});

describe("setLanguage", () => {
  // A non-empty string preference other than "auto" wins outright, even without a dictionary: "fr"
  // with system "de-DE" gives "en", not "de". Only the first two characters count, lowercased, so
  // "de_AT" and "DE" both give "de", while "d" matches nothing.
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
    // A stored value of another type is no preference; it must not throw where it becomes text.
    [{ toString: 1 }, "de-DE", "de"],
    [42, { toString: 1 }, "en"],
  ])("pref %j with system %j gives %s", (pref, system, want) => {
    expect(setLanguage(pref, system)).toBe(want);
    // The imported binding and the getter on `I18N` must both follow the change; a value copied
    // when the module loaded would still say "en".
    expect(lang).toBe(want);
    expect(I18N.lang).toBe(want);
  });
});

describe("t", () => {
  test("German entries, English fallback for texts without one", () => {
    setLanguage("de");
    expect(t("Save")).toBe("Speichern");
    // "Hosts" has no German entry, so the key itself comes back.
    expect(t("Hosts")).toBe("Hosts");
    expect(t("Pelmor is locked.")).toBe("Pelmor ist gesperrt.");
    setLanguage("en");
    expect(t("Save")).toBe("Save");
  });

  // A value counts when its name is an own property, not when it is truthy, so 0 and "" are filled
  // in. With a = "{b}" the result is "{b} and B", because inserted text is not scanned again.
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
    // These names exist on `Object.prototype`; a lookup in a plain object would return an
    // inherited member instead of the text.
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
