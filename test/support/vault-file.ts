// An independent reader and writer of `vault.dat`, written from the file format alone so tests can
// check what the backend wrote (and hand it files it did not write):
//   outer layer  "ENC1" | IV (12) | tag (16) | AES-256-GCM ciphertext under the device key
//                (or the plain UTF-8 text, owner-only, when there is no device key)
//   lock envelope {"pelmorLock":1,"meta":{...},"lock":{password:{salt,N,wrap},fido,bio?},"data":{iv,tag,ct}}
//   document     the vault as JSON indented by two spaces
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from "node:crypto";

export interface Blob {
  iv: string;
  tag: string;
  ct: string;
}

export interface DecodedFile {
  outer: boolean;
  text: string;
}

export function decodeOuter(bytes: Buffer, deviceKeyB64?: string | null): DecodedFile {
  if (bytes.subarray(0, 4).toString("ascii") !== "ENC1")
    return { outer: false, text: bytes.toString("utf8") };
  if (!deviceKeyB64) throw new Error("outer layer but no device key");
  const key = Buffer.from(deviceKeyB64, "base64");
  const d = createDecipheriv("aes-256-gcm", key, bytes.subarray(4, 16));
  d.setAuthTag(bytes.subarray(16, 32));
  const plain = Buffer.concat([d.update(bytes.subarray(32)), d.final()]);
  return { outer: true, text: plain.toString("utf8") };
}

export function encodeOuter(text: string, deviceKeyB64: string): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", Buffer.from(deviceKeyB64, "base64"), iv);
  const ct = Buffer.concat([c.update(text, "utf8"), c.final()]);
  return Buffer.concat([Buffer.from("ENC1", "ascii"), iv, c.getAuthTag(), ct]);
}

export function openBlob(key: Buffer, blob: Blob): Buffer {
  const d = createDecipheriv("aes-256-gcm", key, Buffer.from(blob.iv, "base64"));
  d.setAuthTag(Buffer.from(blob.tag, "base64"));
  return Buffer.concat([d.update(Buffer.from(blob.ct, "base64")), d.final()]);
}

export function sealBlob(key: Buffer, plain: Buffer): Blob {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  const ct = Buffer.concat([c.update(plain), c.final()]);
  return { iv: iv.toString("base64"), tag: c.getAuthTag().toString("base64"), ct: ct.toString("base64") };
}

/** The password key of a wrap: scrypt(password, salt, N, r = 8, p = 1), 32 bytes. */
export function passwordKey(password: string, saltB64: string, N: number): Buffer {
  return scryptSync(Buffer.from(password, "utf8"), Buffer.from(saltB64, "base64"), 32, {
    N,
    r: 8,
    p: 1,
    maxmem: 256 * N * 8,
  });
}

interface Envelope {
  pelmorLock: number;
  meta: Record<string, unknown>;
  lock: {
    password: { salt: string; N: number; wrap: Blob } | null;
    fido: unknown[];
    bio?: { wrap: Blob } | null;
  };
  data: Blob;
}

/** Opens a lock envelope's password wrap and the sealed document with a known password. */
export function openEnvelope(
  text: string,
  password: string,
): { env: Envelope; dek: Buffer; doc: Record<string, unknown>; docText: string } {
  const env = JSON.parse(text) as Envelope;
  if (env.pelmorLock !== 1 || !env.lock.password) throw new Error("not a password-locked envelope");
  const pw = env.lock.password;
  const dek = openBlob(passwordKey(password, pw.salt, pw.N), pw.wrap);
  const docText = openBlob(dek, env.data).toString("utf8");
  return { env, dek, doc: JSON.parse(docText) as Record<string, unknown>, docText };
}
