/*
 * Checks the envelope parser and the readers of unknown values, mostly through tables that pair an
 * input with its expected result. The parser block covers accepted shapes, refused ones and the
 * identity of the args list. The reader blocks then cover type checks, own-property reads, text
 * conversion and the nesting limit, which uses values built by a local helper.
 */
import { describe, expect, it } from "vitest";
import { parseEnvelope } from "./envelope";
import { errorMessage, field, isRecord, nestsDeeper, textOf } from "./read";

describe("parseEnvelope", () => {
  // Absent and null args both come out as an empty list, and a key such as `t` does not reach the
  // result.
  it.each([
    ["a call", { name: "call", args: [1, "vault:get", []] }, { name: "call", args: [1, "vault:get", []] }],
    ["a message without args", { name: "ready" }, { name: "ready", args: [] }],
    ["null args", { name: "ready", args: null }, { name: "ready", args: [] }],
    ["extra keys", { name: "evt", args: ["toast", []], t: "msg" }, { name: "evt", args: ["toast", []] }],
  ])("reads %s", (_, raw, want) => {
    expect(parseEnvelope(raw)).toEqual(want);
  });

  // Both keys sit on the prototype, so plain property access would see a valid call where an
  // own-property check sees nothing.
  const inherited = Object.create({ name: "call", args: [] }) as object;
  it.each([
    ["null", null],
    ["a text", "call"],
    ["a list", ["call", []]],
    ["an unknown name", { name: "exec", args: [] }],
    ["a name that is not text", { name: 1, args: [] }],
    ["args that are not a list", { name: "send", args: { 0: "ssh:write" } }],
    ["args given as text", { name: "send", args: "ssh:write" }],
    ["inherited keys", inherited],
    ["a name from the prototype chain", { name: "constructor", args: [] }],
  ])("drops %s", (_, raw) => {
    expect(parseEnvelope(raw)).toBeNull();
  });

  it("keeps the sender's args list as it is, so nothing is copied per message", () => {
    const args = [7, true, "x"];
    // `toBe` compares identity: an equal copy of the list would fail here.
    expect(parseEnvelope({ name: "reply", args })?.args).toBe(args);
  });
});

describe("readers", () => {
  it.each([
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ["x", false],
    [Object.create(null) as object, true],
  ])("isRecord(%j) is %s", (value, want) => {
    expect(isRecord(value)).toBe(want);
  });

  it("reads own fields only, of any object", () => {
    const proto = { inherited: 1 };
    const rec = Object.assign(Object.create(proto) as object, { own: 2 });
    expect(field(rec, "own")).toBe(2);
    expect(field(rec, "inherited")).toBeUndefined();
    expect(field({}, "constructor")).toBeUndefined();
    // A plain read of `__proto__` would reach the accessor on Object.prototype and return an
    // object.
    expect(field({}, "__proto__")).toBeUndefined();
    expect(field(null, "x")).toBeUndefined();
    // List indices are own properties too, so "0" reads the first element.
    expect(field([5], "0")).toBe(5);
  });

  it.each([
    ["abc", "abc"],
    ["", ""],
    [5, ""],
    [null, ""],
    [{ toString: () => "x" }, ""],
  ])("textOf(%j) is %j", (value, want) => {
    expect(textOf(value)).toBe(want);
  });

  it.each([
    ["an error", new Error("Wrong password."), "Wrong password."],
    ["an error without message", new TypeError(""), "TypeError"],
    ["a record with a message", { message: "gone" }, "gone"],
    ["a record with an inherited message", Object.create({ message: "no" }) as object, "[object Object]"],
    ["a text", "plain", "plain"],
    ["a number", 42, "42"],
  ])("errorMessage of %s", (_, err, want) => {
    expect(errorMessage(err)).toBe(want);
  });
});

describe("nestsDeeper", () => {
  // Wraps from the inside out in a loop, so even 200,000 levels are built without recursion. Lists
  // and records alternate: nested(2) is { v: ["leaf"] }.
  const nested = (levels: number): unknown => {
    let v: unknown = "leaf";
    for (let i = 0; i < levels; i++) v = i % 2 ? { v } : [v];
    return v;
  };
  // Each list or record counts as one level and the leaf as none: the wide case is list, record,
  // list, which is exactly 3.
  it.each([
    ["a text", "x", 0, false],
    ["an empty list at the limit", [], 1, false],
    ["a record inside a list, over a limit of 1", [1, { a: "b" }], 1, true],
    ["exactly the limit", nested(64), 64, false],
    ["one past the limit", nested(65), 64, true],
    ["far past the limit, without overflowing the stack", nested(200_000), 64, true],
    ["wide but shallow", Array.from({ length: 10_000 }, () => ({ a: [1] })), 3, false],
  ])("%s", (_, value, limit, deeper) => {
    expect(nestsDeeper(value, limit)).toBe(deeper);
  });
});
