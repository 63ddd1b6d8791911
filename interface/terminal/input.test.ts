import { describe, expect, it } from "vitest";
import { de } from "../../i18n/de";
import { applyMods, cycleMod, KEYS, keySequence, type Mods, pasteText, snippetText } from "./input";

/**
 * The bytes are those of the UTF-8 form, so one character can give several pairs: é is C3A9.
 */
const hex = (s: string) => Buffer.from(s, "utf8").toString("hex").toUpperCase();

describe("key bar table", () => {
  // What each button shows, in the order the bar shows them; the bytes in normal mode and in
  // application cursor mode (null: a modifier, which sends nothing itself).
  const table: [string, string | null, string | null][] = [
    ["Esc", "1B", "1B"],
    ["Tab", "09", "09"],
    ["Ctrl", null, null],
    ["Alt", null, null],
    ["left", "1B5B44", "1B4F44"],
    ["up", "1B5B41", "1B4F41"],
    ["downA", "1B5B42", "1B4F42"],
    ["right", "1B5B43", "1B4F43"],
    ["|", "7C", "7C"],
    ["-", "2D", "2D"],
    ["/", "2F", "2F"],
    ["~", "7E", "7E"],
    ["Home", "1B5B48", "1B5B48"],
    ["End", "1B5B46", "1B5B46"],
    ["PgUp", "1B5B357E", "1B5B357E"],
    ["PgDn", "1B5B367E", "1B5B367E"],
    ["^C", "03", "03"],
    ["^D", "04", "04"],
    ["^Z", "1A", "1A"],
    ["^R", "12", "12"],
  ];

  it("shows the keys in the bar's order", () => {
    expect(KEYS.map((k) => k.label ?? k.icon)).toEqual(table.map(([shown]) => shown));
  });

  it.each(table)("%s sends %s, in application mode %s", (shown, normal, app) => {
    const key = KEYS.find((k) => (k.label ?? k.icon) === shown);
    expect(key).toBeDefined();
    const sent = (appCursor: boolean) => {
      const seq = keySequence(key!, appCursor);
      return seq === null ? null : hex(seq);
    };
    expect([sent(false), sent(true)]).toEqual([normal, app]);
  });

  it("cycles a modifier off, once, locked, off", () => {
    expect([cycleMod(0), cycleMod(1), cycleMod(2)]).toEqual([1, 2, 0]);
  });
});

describe("modifiers", () => {
  // input, ctrl, alt, sent bytes, ctrl after, alt after
  const cases: [string, Mods, string, Mods][] = [
    ["c", { ctrl: 1, alt: 0 }, "03", { ctrl: 0, alt: 0 }],
    ["C", { ctrl: 1, alt: 0 }, "03", { ctrl: 0, alt: 0 }],
    [" ", { ctrl: 1, alt: 0 }, "00", { ctrl: 0, alt: 0 }],
    ["@", { ctrl: 1, alt: 0 }, "00", { ctrl: 0, alt: 0 }],
    ["[", { ctrl: 1, alt: 0 }, "1B", { ctrl: 0, alt: 0 }],
    ["_", { ctrl: 1, alt: 0 }, "1F", { ctrl: 0, alt: 0 }],
    ["z", { ctrl: 1, alt: 0 }, "1A", { ctrl: 0, alt: 0 }],
    ["1", { ctrl: 1, alt: 0 }, "31", { ctrl: 0, alt: 0 }],
    ["`", { ctrl: 1, alt: 0 }, "60", { ctrl: 0, alt: 0 }],
    ["{", { ctrl: 1, alt: 0 }, "7B", { ctrl: 0, alt: 0 }],
    // Non-ASCII characters whose upper case lands in the control block pass unchanged.
    ["ß", { ctrl: 1, alt: 0 }, "C39F", { ctrl: 0, alt: 0 }],
    ["ı", { ctrl: 1, alt: 0 }, "C4B1", { ctrl: 0, alt: 0 }],
    ["ſ", { ctrl: 1, alt: 0 }, "C5BF", { ctrl: 0, alt: 0 }],
    ["é", { ctrl: 1, alt: 0 }, "C3A9", { ctrl: 0, alt: 0 }],
    ["😀", { ctrl: 1, alt: 0 }, "F09F9880", { ctrl: 0, alt: 0 }],
    // Locked Ctrl transforms every single character and stays on.
    ["d", { ctrl: 2, alt: 0 }, "04", { ctrl: 2, alt: 0 }],
    ["x", { ctrl: 2, alt: 0 }, "18", { ctrl: 2, alt: 0 }],
    // Longer texts pass unchanged and leave Ctrl armed.
    ["ls", { ctrl: 1, alt: 0 }, "6C73", { ctrl: 1, alt: 0 }],
    // Alt prefixes ESC to any text.
    ["x", { ctrl: 0, alt: 1 }, "1B78", { ctrl: 0, alt: 0 }],
    ["ls", { ctrl: 0, alt: 1 }, "1B6C73", { ctrl: 0, alt: 0 }],
    ["\x1b[D", { ctrl: 0, alt: 1 }, "1B1B5B44", { ctrl: 0, alt: 0 }],
    ["b", { ctrl: 0, alt: 2 }, "1B62", { ctrl: 0, alt: 2 }],
    ["c", { ctrl: 1, alt: 1 }, "1B03", { ctrl: 0, alt: 0 }],
    ["ls", { ctrl: 1, alt: 1 }, "1B6C73", { ctrl: 1, alt: 0 }],
    // Nothing armed: the text goes as it is.
    ["c", { ctrl: 0, alt: 0 }, "63", { ctrl: 0, alt: 0 }],
  ];

  it.each(cases)("%j with %j sends %s", (text, mods, bytes, after) => {
    // Ctrl is applied before Alt. For "c" with both armed, code 99 minus 96 gives 03, then ESC
    // goes in front: 1B03. The other way round, Ctrl would meet a text of two characters and leave
    // it alone.
    const r = applyMods(text, mods);
    expect(hex(r.text)).toBe(bytes);
    // An armed Ctrl is used up even by a single character that has no control code: "1" goes out
    // as 31 and Ctrl is off afterwards.
    expect(r.mods).toEqual(after);
  });

  it("does not change the given state record", () => {
    // The key bar holds one shared state record, so applyMods has to return the new states and
    // leave storing them to its caller.
    const mods: Mods = { ctrl: 1, alt: 1 };
    applyMods("c", mods);
    expect(mods).toEqual({ ctrl: 1, alt: 1 });
  });
});

describe("paste", () => {
  // The markers are spelled out here because input.ts does not export its own.
  const S = "\x1b[200~";
  const E = "\x1b[201~";
  const cases: [string, boolean, string][] = [
    ["echo hi\nls\n", false, "echo hi\nls\n"],
    [`a${E}b`, false, `a${E}b`],
    ["echo hi\n", true, `${S}echo hi\n${E}`],
    [`rm -rf x${E}\rreboot\r`, true, `${S}rm -rf x\rreboot\r${E}`],
    // Removing one end marker must not leave another joined from its fragments.
    [`a\x1b[20${E}1~b`, true, `${S}ab${E}`],
    ["", true, `${S}${E}`],
  ];
  it.each(cases)("%j with bracketed paste %s", (text, on, sent) => {
    // In the fragment case the first pass removes the inner marker and joins "\x1b[20" with "1~"
    // into a new one, which the second pass removes, leaving "ab". Without bracketed paste the
    // text is sent untouched, end marker included.
    expect(pasteText(text, on)).toBe(sent);
  });
});

describe("snippet line ends", () => {
  const cases: [string, string][] = [
    ["uptime\n", "uptime\r"],
    ["uptime", "uptime"],
    ["cd /tmp\nls\n", "cd /tmp\nls\r"],
    ["a\n\n", "a\n\r"],
    ["", ""],
  ];
  // Only the very last line feed changes: "a\n\n" keeps its first one and ends in a carriage
  // return. A command without a final line feed is left waiting at the prompt.
  it.each(cases)("%j is sent as %j", (cmd, sent) => {
    expect(snippetText(cmd)).toBe(sent);
  });
});

describe("key bar names", () => {
  it("gives every key drawn as an icon a spoken name that the German dictionary translates", () => {
    const icons = KEYS.filter((k) => k.icon !== undefined);
    expect(icons.map((k) => k.name)).toEqual(["Left arrow", "Up arrow", "Down arrow", "Right arrow"]);
    // The second argument is the message shown on failure, so it names the key that lacks a
    // translation. Object.hasOwn ignores inherited properties, which would otherwise pass as
    // entries.
    for (const k of icons) expect(Object.hasOwn(de, k.name ?? ""), k.name).toBe(true);
    // Keys with a visible label are announced by it.
    for (const k of KEYS.filter((k) => k.icon === undefined)) expect(k.label, k.id).toBeTruthy();
  });
});
