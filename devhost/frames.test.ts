// The binary output frames as the devhost writes them and the page reads them.
import { describe, expect, it } from "vitest";
import { OUTPUT_HEADER_BYTES, outputFrame } from "./frames";
import { readOutputFrame } from "./page";

const ids = new TextDecoder();
const read = (frame: Uint8Array) => {
  const copy = new Uint8Array(frame); // the page gets a buffer of the frame alone
  return readOutputFrame(copy.buffer, ids);
};
const evt = (id: unknown, type: unknown, payload: unknown) => ["ssh:event", [id, type, payload]];

describe("output frames", () => {
  it.each([
    ["ASCII", "s1", "hello\r\n"],
    ["characters of two, three and four bytes", "s2", "é€😀ß"],
    ["an empty text", "s3", ""],
    ["a session id that is not ASCII", "sitzung-ü", "x"],
  ])("carry %s whole, with the text's length in UTF-16 units", (_what, id, text) => {
    const frame = outputFrame("evt", evt(id, "data", text));
    if (!frame) throw new Error("no frame");
    const out = read(frame);
    expect(out?.id).toBe(id);
    expect(out?.chars).toBe(text.length);
    expect(new TextDecoder().decode(out?.bytes)).toBe(text);
  });

  it.each([
    ["a reply", "reply", [1, true, "x"]],
    ["another event", "evt", ["toast", ["x", "error"]]],
    ["a status event", "evt", evt("s1", "status", "Connecting …")],
    ["a closed event", "evt", ["ssh:event", ["s1", "closed"]]],
    ["data that is not a text", "evt", evt("s1", "data", 42)],
    ["a session id that is not a text", "evt", evt(7, "data", "x")],
    ["an event without its list", "evt", ["ssh:event", "s1"]],
  ])("leave %s to JSON", (_what, name, args) => {
    expect(outputFrame(name, args)).toBeNull();
  });

  it.each([
    ["empty", []],
    ["shorter than its header", [1, 0, 0, 0]],
    ["of another kind", [2, 1, 0, 0, 0, 0, 0, 0x61]],
    ["with an id longer than the frame", [1, 1, 0, 0, 0, 9, 0, 0x61]],
  ])("are refused when %s", (_what, bytes) => {
    expect(read(new Uint8Array(bytes))).toBeNull();
  });

  it("has the header the page reads", () => {
    const frame = outputFrame("evt", evt("", "data", "a"));
    expect(frame?.length).toBe(OUTPUT_HEADER_BYTES + 1);
  });
});
