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

/**
 * The binary frame of an engine-to-page message that is terminal output ("evt" carrying an
 * "ssh:event" of type "data" with a text), or null for any other message, which goes as JSON.
 */
export function outputFrame(name: unknown, args: readonly unknown[]): Buffer | null {
  if (name !== "evt" || args[0] !== "ssh:event" || !Array.isArray(args[1])) return null;
  const [id, type, text] = args[1] as unknown[];
  if (type !== "data" || typeof id !== "string" || typeof text !== "string") return null;
  const idBytes = Buffer.byteLength(id, "utf8");
  if (idBytes > MAX_ID_BYTES || text.length > MAX_CHARS) return null;
  const frame = Buffer.allocUnsafe(OUTPUT_HEADER_BYTES + idBytes + Buffer.byteLength(text, "utf8"));
  frame.writeUInt8(OUTPUT_FRAME, 0);
  frame.writeUInt32LE(text.length, 1);
  frame.writeUInt16LE(idBytes, 5);
  frame.write(id, OUTPUT_HEADER_BYTES, "utf8");
  frame.write(text, OUTPUT_HEADER_BYTES + idBytes, "utf8");
  return frame;
}
