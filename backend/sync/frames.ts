// The wire format of every sync conversation: a 4-byte big-endian length, then the payload, which is
// the message's JSON text, or 12-byte iv | AES-256-GCM ciphertext | 16-byte tag once keys are set.
// Pure: cutting a byte stream into payloads and coding one payload. Sockets are secure-channel.ts's job.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { MAX_FRAME_BYTES } from "./constants";

export const IV_BYTES = 12;
export const TAG_BYTES = 16;
const LENGTH_BYTES = 4;

export interface ChannelKeys {
  send: Uint8Array;
  recv: Uint8Array;
}

export type Message = Record<string, unknown> & { t?: unknown };

/** A payload's pieces in order, so a frame joins them behind its length with a single copy. */
function payloadParts(msg: object, key: Uint8Array | null): Buffer[] {
  const text = Buffer.from(JSON.stringify(msg), "utf8");
  if (!key) return [text];
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  return [iv, cipher.update(text), cipher.final(), cipher.getAuthTag()];
}

export function encodePayload(msg: object, key: Uint8Array | null): Buffer {
  return Buffer.concat(payloadParts(msg, key));
}

export function encodeFrame(msg: object, key: Uint8Array | null): Buffer {
  const parts = payloadParts(msg, key);
  const length = parts.reduce((n, part) => n + part.length, 0);
  const head = Buffer.alloc(LENGTH_BYTES);
  head.writeUInt32BE(length);
  return Buffer.concat([head, ...parts], LENGTH_BYTES + length);
}

/** One payload back to its message; fails on a bad tag, bad JSON or JSON that is not an object. */
export function decodePayload(payload: Buffer, key: Uint8Array | null): Message {
  let text = payload;
  if (key) {
    if (payload.length < IV_BYTES + TAG_BYTES) throw new Error("Invalid sealed frame");
    const decipher = createDecipheriv("aes-256-gcm", key, payload.subarray(0, IV_BYTES), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAuthTag(payload.subarray(payload.length - TAG_BYTES));
    text = Buffer.concat([
      decipher.update(payload.subarray(IV_BYTES, payload.length - TAG_BYTES)),
      decipher.final(),
    ]);
  }
  const msg: unknown = JSON.parse(text.toString("utf8"));
  if (typeof msg !== "object" || msg === null || Array.isArray(msg)) throw new Error("Invalid message");
  return msg as Message;
}

/**
 * Cuts received chunks into payloads. Chunks are kept as a list and joined once per frame, so a
 * 32 MiB snapshot arriving in small reads costs one copy, not one per read.
 */
export class FrameReader {
  private max = MAX_FRAME_BYTES;
  private chunks: Buffer[] = [];
  private held = 0;
  /** Frames cut since `holdBehind`, or -1 when nothing may be held. */
  private sinceHold = -1;
  private holding = false;

  /** Largest payload accepted; a larger length field fails `push` with "frame too large". */
  get limit(): number {
    return this.max;
  }

  /** A new limit ends any hold: the caller then pushes an empty chunk to cut what waited. */
  set limit(bytes: number) {
    this.max = bytes;
    this.sinceHold = -1;
    this.holding = false;
  }

  get buffered(): number {
    return this.held;
  }

  /** An oversized frame waits unread for the owner's decision instead of failing. */
  get waiting(): boolean {
    return this.holding;
  }

  /**
   * From now until the limit changes, an oversized frame that follows a complete one waits instead
   * of failing: the owner is about to check that earlier frame and may then lift the limit. The
   * first frame from now on is held to the limit as always.
   */
  holdBehind(): void {
    this.sinceHold = 0;
  }

  /** Adds a chunk and answers every payload completed by it, oldest first. */
  push(chunk: Buffer): Buffer[] {
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.held += chunk.length;
    }
    const out: Buffer[] = [];
    while (this.held >= LENGTH_BYTES) {
      const length = this.peekLength();
      if (length > this.max) {
        if (this.sinceHold > 0) {
          this.holding = true;
          break;
        }
        throw new Error("frame too large");
      }
      if (this.held < LENGTH_BYTES + length) break;
      const all =
        this.chunks.length === 1 ? (this.chunks[0] as Buffer) : Buffer.concat(this.chunks, this.held);
      out.push(Buffer.from(all.subarray(LENGTH_BYTES, LENGTH_BYTES + length)));
      const rest = all.subarray(LENGTH_BYTES + length);
      this.chunks = rest.length ? [rest] : [];
      this.held = rest.length;
      if (this.sinceHold >= 0) this.sinceHold++;
    }
    return out;
  }

  private peekLength(): number {
    const first = this.chunks[0] as Buffer;
    if (first.length >= LENGTH_BYTES) return first.readUInt32BE(0);
    const joined = Buffer.concat(this.chunks, this.held);
    this.chunks = [joined];
    return joined.readUInt32BE(0);
  }
}
