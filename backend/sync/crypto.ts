// The small cryptographic functions that pairing and sessions share: hashes, HMAC, HKDF, X25519
// with raw 32-byte public keys, and constant-time comparison. No I/O, no protocol knowledge.
import {
  createHash,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  timingSafeEqual,
} from "node:crypto";

type Part = Uint8Array | string;

/** The DER header of an X25519 SubjectPublicKeyInfo; the raw key follows it. */
export const X25519_SPKI_PREFIX = Buffer.from("302a300506032b656e032100", "hex");
export const X25519_KEY_BYTES = 32;

const bytes = (p: Part): Uint8Array => (typeof p === "string" ? Buffer.from(p, "utf8") : p);

export function sha256Of(...parts: Part[]): Buffer {
  const h = createHash("sha256");
  for (const p of parts) h.update(bytes(p));
  return h.digest();
}

export function hmacOf(key: Uint8Array, ...parts: Part[]): Buffer {
  const h = createHmac("sha256", key);
  for (const p of parts) h.update(bytes(p));
  return h.digest();
}

export function hkdf32(ikm: Uint8Array, salt: Uint8Array, info: Part): Buffer {
  return Buffer.from(hkdfSync("sha256", ikm, salt, bytes(info), 32));
}

export interface X25519Pair {
  privateKey: KeyObject;
  publicKey: Buffer;
}

export function newX25519(): X25519Pair {
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  const spki = publicKey.export({ format: "der", type: "spki" });
  return { privateKey, publicKey: spki.subarray(X25519_SPKI_PREFIX.length) };
}

/** The shared secret with a peer's raw public key; a key of any other length is refused. */
export function x25519Shared(own: KeyObject, peerRaw: Uint8Array): Buffer {
  if (peerRaw.length !== X25519_KEY_BYTES) throw new Error("Invalid public key");
  const publicKey = createPublicKey({
    key: Buffer.concat([X25519_SPKI_PREFIX, peerRaw]),
    format: "der",
    type: "spki",
  });
  return diffieHellman({ privateKey: own, publicKey });
}

/** Equal length and equal bytes, compared in constant time. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Standard base64 text to bytes, or null when it is not a text of canonical base64. */
export function fromBase64(text: unknown): Buffer | null {
  if (typeof text !== "string") return null;
  const buf = Buffer.from(text, "base64");
  return buf.toString("base64") === text ? buf : null;
}
