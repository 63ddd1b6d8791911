// What the text scan follows from a translation call to its texts, and what it leaves as dynamic.
import { describe, expect, test } from "vitest";
import { htmlTexts, type Source, scanTexts } from "./text-scan";

/**
 * Sorting is by character code, so capitals come before small letters: "SSH keys" precedes
 * "offline" in the expected lists. Only the texts are compared: `x ?? "Else"` passes its row
 * although the unknown `x` also makes that call a dynamic site.
 */
const texts = (sources: Source[]) => [...scanTexts(sources).texts.keys()].sort();
const one = (text: string): Source[] => [{ path: "a/x.ts", text }];

describe("scanTexts follows a call's argument", () => {
  // Each row is a title, a source and its sorted texts. In the factory row, `name` is parameter 0
  // of `d`, so `x.name` yields argument 0 of each `d(...)` call and "#fff" stays out. In the
  // forwarding row, `msg` counts as a translator because it hands its first parameter to `tr`, and
  // `say` because it hands its own to `msg`.
  test.each([
    [
      "a literal, in either quotes or a plain template",
      `t("One"); T('Two'); t(\`Three\`);`,
      ["One", "Three", "Two"],
    ],
    [
      "both arms of a condition and of ?? and ||",
      `T(a ? "Yes" : "No"); t(x ?? "Else"); t(y || ("Or"));`,
      ["Else", "No", "Or", "Yes"],
    ],
    ["a constant of the file, also one declared after its use", `t(LATE); const LATE = "Late";`, ["Late"]],
    [
      "a local variable holding a function's literal returns",
      `function err(v) { if (!v) return "Empty"; return v > 9 ? BIG : null; }
      const BIG = "Too big";
      const e = err(1); if (e) t(e);`,
      ["Empty", "Too big"],
    ],
    [
      "an arrow function's expression body",
      `const pick = (on) => on ? "On" : "Off"; T(pick(true));`,
      ["Off", "On"],
    ],
    [
      "the table members a property access reads",
      `const TABLE = [{ label: "After 1 minute" }, { label: "Never", id: "n" }];
      TABLE.map((c) => T(c.label));`,
      ["After 1 minute", "Never"],
    ],
    [
      "a member whose value is a condition, or another table's member",
      `const KINDS = { keys: { section: "SSH keys" } };
      const rows = [{ state: on ? "online" : "offline", title: KINDS[c].section }];
      T(row.state); T(row.title);`,
      ["SSH keys", "offline", "online"],
    ],
    ["no empty text", `t(""); T(x ? "" : "Some");`, ["Some"]],
    [
      "a factory's argument that becomes a shorthand member",
      `const d = (name, bg) => ({ name, bg });
      const ALL = [d("Light", "#fff"), d("Dark", "#000")]; for (const x of ALL) T(x.name);`,
      ["Dark", "Light"],
    ],
    [
      "a call through the file's own forwarding function",
      `const msg = (text, vars) => tr ? tr(text, vars) : text;
      function say(s) { return msg(s); } msg("Wrapped {n}", { n: 1 }); say("Twice");`,
      ["Twice", "Wrapped {n}"],
    ],
    [
      "nothing from calls of other functions",
      `log("Not translated"); x.t("Method"); new Error("Plain");`,
      [],
    ],
  ])("%s", (_name, text, want) => {
    expect(texts(one(text))).toEqual(want);
  });

  test("constants and tables of imported files, by relative path", () => {
    // "./keys" matches no source as `interface/keys` or `interface/keys.ts`, so it falls through
    // to `interface/keys/index.ts`.
    const sources: Source[] = [
      {
        path: "interface/keys/texts.ts",
        text: `export const GONE = "Gone"; export const KEYS = [{ name: "Up arrow" }];`,
      },
      { path: "interface/keys/index.ts", text: `export const OTHER = "Other";` },
      {
        path: "interface/view.ts",
        text: `import { GONE as G, KEYS } from "./keys/texts"; import { OTHER } from "./keys";
          T(G); T(OTHER); for (const k of KEYS) T(k.name);`,
      },
    ];
    const r = scanTexts(sources);
    expect([...r.texts.keys()].sort()).toEqual(["Gone", "Other", "Up arrow"]);
    // `at` is the call's place and `from` the literal's file; the local alias `G` has to be mapped
    // back to the exported name `GONE`.
    expect(r.texts.get("Gone")).toEqual([{ at: "interface/view.ts:2", from: "interface/keys/texts.ts" }]);
    expect(r.dynamic).toEqual([]);
  });

  test("an argument the source does not show is a dynamic site, and what it did show still counts", () => {
    // The escaped `\${y}` keeps the substitution in the scanned source. Both arms of the condition
    // are followed before their results are combined, so "Shown" is recorded even though `other`
    // fails.
    const r = scanTexts(
      one(`function f(a) { return a; }\nt(server.message);\nt(a ? "Shown" : other);\nt(\`x\${y}\`);`),
    );
    expect([...r.texts.keys()]).toEqual(["Shown"]);
    expect(r.dynamic).toEqual([
      "a/x.ts:2 server.message",
      'a/x.ts:3 a ? "Shown" : other',
      `a/x.ts:4 \`x\${y}\``,
    ]);
  });

  test("an anonymous function forwarding its parameter hides nothing: the call is dynamic", () => {
    // A named forwarder's inner call is skipped because its callers are scanned instead. A
    // nameless one has no callers to find by name, so its own call must be reported.
    expect(scanTexts(one(`items.map((label) => T(label));`)).dynamic).toEqual(["a/x.ts:1 label"]);
  });

  test("every string literal is listed, translated or not", () => {
    const r = scanTexts(one(`const a = { k: "v" }; log(\`tpl\`); t("T");`));
    // The unquoted key `k` is no string literal, so only its value is listed.
    expect([...r.literals].sort()).toEqual(["T", "tpl", "v"]);
  });
});

describe("htmlTexts", () => {
  // The marker must end right after `data-t`, so `data-theme`, `data-tab` and `data-t-aria` do not
  // select an element's content. The line is that of the opening tag: 2 for the `<b>` after the
  // newline.
  test.each([
    [`<span data-t>Keys</span>`, [["Keys", 1]]],
    [`<p>\n<b data-t>Fish &amp; chips</b></p>`, [["Fish & chips", 2]]],
    [`<button aria-label="Menu" data-t-aria></button>`, [["Menu", 1]]],
    [`<button data-t-aria aria-label="Back">x</button>`, [["Back", 1]]],
    [`<button aria-label="Pelmor">x</button><span data-theme="t">y</span><i data-tab>z</i>`, []],
  ])("%j", (html, want) => {
    expect(htmlTexts(html)).toEqual(want);
  });

  test("an HTML source's texts count as translated, at their line", () => {
    // The `.html` ending alone sends this source to `htmlTexts` instead of the TypeScript parser.
    const r = scanTexts([
      { path: "interface/index.html", text: `<div>\n<span data-t>Settings</span></div>` },
    ]);
    expect(r.texts.get("Settings")).toEqual([{ at: "interface/index.html:2", from: "interface/index.html" }]);
  });
});
