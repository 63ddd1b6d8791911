// The page file itself: its one inline script is the one the Content-Security-Policy allows, and
// the fixed elements stand in their order.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { I, icon } from "./icons";

const html = readFileSync(join(import.meta.dirname, "index.html"), "utf8");

test("the policy allows exactly the inline error listener and no other inline script", () => {
  // Only script tags without attributes match, so the one loading app.js is not counted.
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  expect(inline).toHaveLength(1);
  // The browser hashes the exact text between the tags, whitespace included, so any edit to the
  // inline script needs a new hash in the policy.
  const hash = createHash("sha256").update(inline[0]).digest("base64");
  const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? "";
  expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
  expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  // The error listener has to run before app.js to catch its failures. A missing app.js tag gives
  // index -1 and fails here too.
  expect(html.indexOf("<script>")).toBeLessThan(html.indexOf('<script src="app.js">'));
});

test("the fixed elements, in document order, and the four tabs", () => {
  const ids = [...html.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]);
  expect(ids).toEqual([
    "boot",
    "main",
    "view",
    "tabs",
    "termScreen",
    "termBack",
    "termTitle",
    "termKbd",
    "termMenu",
    "terms",
    "keybar",
    "lockScreen",
    "layer",
    "toasts",
  ]);
  expect([...html.matchAll(/data-view="([^"]+)"/g)].map((m) => m[1])).toEqual([
    "hosts",
    "keys",
    "snippets",
    "settings",
  ]);
  // The pattern stays inside one tag, so "hidden" must follow the id on that same element.
  for (const id of ["main", "termScreen", "lockScreen"])
    expect(html).toMatch(new RegExp(`id="${id}"[^>]* hidden`));
});

test("28 named icons; an unknown name gives an empty 24 × 24 icon", () => {
  expect(Object.keys(I)).toHaveLength(28);
  // An alias counts as a name of its own among the 28.
  expect(I.downA).toBe(I.down);
  expect(icon("nonesuch")).toMatch(/^<svg class="ic" viewBox="0 0 24 24"[^>]*><\/svg>$/);
  // A plain property lookup would find the object's prototype under this name, so it must be
  // treated as unknown.
  expect(icon("__proto__")).toBe(icon("nonesuch"));
  for (const name of Object.keys(I)) expect(icon(name)).toContain('stroke-width="2"');
});
