// AES-256-GCM boxes used by the vault file: the outer device-key layer (IV | tag | ciphertext) and
// `CipherBlob`, the base64 record form of the sealed document and the data-key wraps.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const KEY_BYTES = 32;

/** One AES-256-GCM box without additional authenticated data. */
export interface CipherBlob {
  iv: string;
  tag: string;
  ct: string;
}

/** Encrypts under a 32-byte key; returns IV, tag and ciphertext concatenated, in that order. */
export function encryptBytes(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), ct]);
}

/** Opens bytes made by `encryptBytes`; a wrong key or damaged bytes fail. */
export function decryptBytes(key: Buffer, box: Buffer): Buffer {
  if (box.length < IV_BYTES + TAG_BYTES) throw new Error("Encrypted data is too short");
  const decipher = createDecipheriv("aes-256-gcm", key, box.subarray(0, IV_BYTES));
  decipher.setAuthTag(box.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(box.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
}

export function sealBlob(key: Buffer, plain: Buffer): CipherBlob {
  const box = encryptBytes(key, plain);
  return {
    iv: box.subarray(0, IV_BYTES).toString("base64"),
    tag: box.subarray(IV_BYTES, IV_BYTES + TAG_BYTES).toString("base64"),
    ct: box.subarray(IV_BYTES + TAG_BYTES).toString("base64"),
  };
}

/** Opens a `CipherBlob`; anything that is not a well-formed blob under this key fails. */
export function openBlob(key: Buffer, blob: unknown): Buffer {
  if (typeof blob !== "object" || blob === null) throw new Error("Invalid encrypted record");
  const field = (name: string): Buffer => {
    const v: unknown = Object.hasOwn(blob, name) ? (blob as Record<string, unknown>)[name] : undefined;
    if (typeof v !== "string") throw new Error("Invalid encrypted record");
    return Buffer.from(v, "base64");
  };
  const iv = field("iv");
  const tag = field("tag");
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error("Invalid encrypted record");
  return decryptBytes(key, Buffer.concat([iv, tag, field("ct")]));
}
