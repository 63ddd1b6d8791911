// Terminal output from the devhost to the page as binary WebSocket frames: the text's UTF-8 bytes,
// which the page hands to the terminal widget as they are (the widget decodes UTF-8 itself), so the
// page's main thread neither decodes a text frame nor parses JSON around megabytes of output. Every
// other bridge message stays a JSON text frame. The page reads these frames with `readOutputFrame`
// (page.ts).
//
// Layout, little-endian:
//   0  u8   OUTPUT_FRAME (the only kind)
//   1  u32  the text's length in UTF-16 units: what the backend counts and "ssh:ack" gives back
//   5  u16  n, the byte length of the session id
//   7  n    the session id, UTF-8
//   7+n     the output, UTF-8

export const OUTPUT_FRAME = 1;
export const OUTPUT_HEADER_BYTES = 7;
const MAX_ID_BYTES = 0xffff;
const MAX_CHARS = 0xffffffff;

/** Terminal output of an engine-to-page message. */
export interface Output {
  id: string;
  text: string;
}

/**
 * The output an engine-to-page message carries when it is terminal output ("evt" carrying an
 * "ssh:event" of type "data" with a text) that fits a frame, or null for any other message, which
 * goes as JSON.
 */
export function outputOf(name: unknown, args: readonly unknown[]): Output | null {
  if (name !== "evt" || args[0] !== "ssh:event" || !Array.isArray(args[1])) return null;
  const [id, type, text] = args[1] as unknown[];
  if (type !== "data" || typeof id !== "string" || typeof text !== "string") return null;
  if (Buffer.byteLength(id, "utf8") > MAX_ID_BYTES || text.length > MAX_CHARS) return null;
  return { id, text };
}

/** The byte length of the output's frame. */
export function frameBytes(out: Output): number {
  return OUTPUT_HEADER_BYTES + Buffer.byteLength(out.id, "utf8") + Buffer.byteLength(out.text, "utf8");
}

/** Writes the output's frame at the start of `target` (at least `frameBytes` long) and returns it. */
export function writeOutputFrame(out: Output, target: Buffer): Buffer {
  target.writeUInt8(OUTPUT_FRAME, 0);
  target.writeUInt32LE(out.text.length, 1);
  const idBytes = target.write(out.id, OUTPUT_HEADER_BYTES, "utf8");
  target.writeUInt16LE(idBytes, 5);
  const end = OUTPUT_HEADER_BYTES + idBytes;
  return target.subarray(0, end + target.write(out.text, end, "utf8"));
}

/** The output's frame in a buffer of its own. */
export function outputFrame(out: Output): Buffer {
  return writeOutputFrame(out, Buffer.allocUnsafe(frameBytes(out)));
}
