// The binary output frames as the devhost writes them and the page reads them.
import { describe, expect, it } from "vitest";
import { OUTPUT_HEADER_BYTES, outputFrame, outputOf, writeOutputFrame } from "./frames";
import { readOutputFrame } from "./page";

const ids = new TextDecoder();
const read = (frame: Uint8Array) => readOutputFrame(frame, ids);
/**
 * Builds only the argument list; the message name is passed to `outputOf` separately.
 */
const evt = (id: unknown, type: unknown, payload: unknown) => ["ssh:event", [id, type, payload]];

describe("output frames", () => {
  it.each([
    ["ASCII", "s1", "hello\r\n"],
    ["characters of two, three and four bytes", "s2", "é€😀ß"],
    ["an empty text", "s3", ""],
    ["a session id that is not ASCII", "sitzung-ü", "x"],
  ])("carry %s whole, with the text's length in UTF-16 units", (_what, id, text) => {
    const output = outputOf("evt", evt(id, "data", text));
    if (!output) throw new Error("no output");
    const out = read(outputFrame(output));
    expect(out?.id).toBe(id);
    // The count is not the byte length: "é€😀ß" is 5 units, as the emoji takes two, but 11 bytes.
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
    expect(outputOf(name, args)).toBeNull();
  });

  // The header takes 7 bytes, so 4 are too few. The third row differs in its first byte, the kind.
  // The last announces a 9-byte id with a single byte left after the header.
  it.each([
    ["empty", []],
    ["shorter than its header", [1, 0, 0, 0]],
    ["of another kind", [2, 1, 0, 0, 0, 0, 0, 0x61]],
    ["with an id longer than the frame", [1, 1, 0, 0, 0, 9, 0, 0x61]],
  ])("are refused when %s", (_what, bytes) => {
    expect(read(new Uint8Array(bytes))).toBeNull();
  });

  it("are written into the start of a larger buffer, and read from inside one", () => {
    const target = Buffer.alloc(64, 0xee);
    const frame = writeOutputFrame({ id: "s1", text: "ü" }, target);
    // The id "s1" and the text "ü" take two bytes each, so the frame is 11 of the 64 bytes.
    expect(frame.length).toBe(OUTPUT_HEADER_BYTES + 2 + 2);
    // The frame is a view of `target`, not a copy, so reusing the buffer overwrites it.
    expect(frame.buffer).toBe(target.buffer);
    // Puts the frame at offset 3 with two spare bytes behind it; a reader that ignored the view's
    // offset or length would get wrong values.
    const within = new Uint8Array(3 + frame.length + 2);
    within.set(frame, 3);
    const out = read(within.subarray(3, 3 + frame.length));
    expect(out && { id: out.id, chars: out.chars, text: new TextDecoder().decode(out.bytes) }).toEqual({
      id: "s1",
      chars: 1,
      text: "ü",
    });
  });
});
