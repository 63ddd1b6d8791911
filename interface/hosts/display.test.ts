/*
 * Checks how host and group records become the name, subtitle, colour and path on screen. Tables
 * pair a record with its expected text, and malformed values are mixed in to show that they read
 * as missing instead of throwing. The colour cases build on the name cases, because the hash runs
 * over the text that hostName gives.
 */
import { describe, expect, it } from "vitest";
import {
  COLORS,
  colorFor,
  groupColor,
  groupPathIn,
  hashColor,
  hostName,
  hostSub,
  isHexColor,
} from "./display";

describe("hostName", () => {
  it.each([
    [{ label: "web", address: "10.0.0.1" }, "web"],
    [{ label: "", address: "10.0.0.1" }, "10.0.0.1"],
    [{ address: "10.0.0.1" }, "10.0.0.1"],
    [{ label: null, address: null }, ""],
    [{}, ""],
    // A record where a label belongs (a damaged vault, a peer) counts as no label.
    [{ label: { toString: 1 }, address: "10.0.0.1" }, "10.0.0.1"],
    [{ label: ["a"], address: { toString: 1 } }, ""],
  ])("%j → %s", (host, name) => expect(hostName(host)).toBe(name));
});

describe("hostSub", () => {
  // Port 22 is left out as number or text, because the code compares its numeric reading; another
  // port is appended as its own text.
  it.each([
    [{ username: "root", address: "a.example", port: 22 }, "root@a.example"],
    [{ username: "root", address: "a.example", port: 2222 }, "root@a.example:2222"],
    [{ username: "root", address: "a.example", port: "2222" }, "root@a.example:2222"],
    [{ username: "root", address: "a.example", port: "22" }, "root@a.example"],
    [{ address: "a.example" }, "a.example"],
    [{ address: "a.example", port: 0 }, "a.example"],
    [{ address: "a.example", port: null }, "a.example"],
    [{ username: "", address: "a.example", port: 8022 }, "a.example:8022"],
    [{ username: { toString: 1 }, address: "a.example", port: { toString: 1 } }, "a.example"],
  ])("%j → %s", (host, sub) => expect(hostSub(host)).toBe(sub));
});

describe("colours", () => {
  it("hashes a label over UTF-16 units into the palette", () => {
    // 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354, and 96354 % 8 = 2 picks the third colour.
    expect(hashColor({ label: "abc" })).toBe("#ffb347");
    // The address stands in for an empty label; the empty text gives the first colour.
    expect(hashColor({ label: "", address: "abc" })).toBe("#ffb347");
    expect(hashColor({})).toBe(COLORS[0]);
    // Outside the BMP only the high surrogate of each character counts: 😀 = D83D DE00.
    expect(hashColor({ label: "😀" })).toBe(COLORS[0xd83d % 8]);
    // Long labels wrap modulo 2^32 rather than losing precision.
    const long = "x".repeat(500);
    // Works the hash out again in BigInt as an exact reference; 120 is the character code of x.
    let n = 0;
    for (let i = 0; i < long.length; i++) n = Number((BigInt(n) * 31n + 120n) % 4294967296n);
    expect(hashColor({ label: long })).toBe(COLORS[n % 8]);
  });

  it.each([
    ["#abc", true],
    ["#AABBCC", true],
    ["#aabbccdd", true],
    ["#abcd", true],
    ["red", false],
    ["#ggg", false],
    ["#abc;background:url(/probe)", false],
    ["red;background:url(/probe)", false],
    [" #abc", false],
    ["", false],
    [123, false],
    [null, false],
  ])("isHexColor(%j) = %s", (value, ok) => expect(isHexColor(value)).toBe(ok));

  it("uses a stored colour only when it is a hex colour", () => {
    expect(colorFor({ label: "abc", color: "#123456" })).toBe("#123456");
    // A refused colour falls back to the hash of the label, while a group has no hash and gets the
    // fixed accent variable.
    expect(colorFor({ label: "abc", color: "red;background:url(/probe)" })).toBe("#ffb347");
    expect(colorFor({ label: "abc", color: "" })).toBe("#ffb347");
    expect(groupColor({ color: "#123" })).toBe("#123");
    expect(groupColor({ color: "url(/x)" })).toBe("var(--accent)");
    expect(groupColor({})).toBe("var(--accent)");
  });
});

describe("groupPathIn", () => {
  const groups = [
    { id: "a", label: "Prod", parentId: null },
    { id: "b", label: "Web", parentId: "a" },
    { id: "c", label: "Edge", parentId: "b" },
    { id: "d", label: "Orphan", parentId: "gone" },
    { id: "x", label: "X", parentId: "y" },
    { id: "y", label: "Y", parentId: "x" },
    { id: "self", label: "Self", parentId: "self" },
  ];
  // Labels are put in front while climbing: x gives X, then Y before it, then x is met again and
  // the climb stops at "Y / X". An unknown parent just ends the path, and __proto__ finds nothing
  // because the index is a Map.
  it.each([
    ["a", "Prod"],
    ["c", "Prod / Web / Edge"],
    ["d", "Orphan"],
    ["x", "Y / X"],
    ["y", "X / Y"],
    ["self", "Self"],
    ["nope", ""],
    ["__proto__", ""],
    [null, ""],
  ])("%s → %s", (id, path) => expect(groupPathIn(groups, id)).toBe(path));
});
