// The pairing handshake's arithmetic: the commitment, the transcript both sides build (responder
// first), the six-digit comparison code, the pairing key and the confirmation MACs. Pure; the
// conversation itself is pair-talk.ts's.
import {
  CODE_LABEL,
  CONFIRM_WORD,
  PAIR_KEY_LABEL,
  ROLE_INITIATOR,
  ROLE_RESPONDER,
  type Role,
} from "./constants";
import { hkdf32, hmacOf, sha256Of } from "./crypto";

export const PAIR_NONCE_BYTES = 16;

export function commitment(publicKey: Uint8Array, nonce: Uint8Array): Buffer {
  return sha256Of(publicKey, nonce);
}

export function pairTranscript(
  responderPub: Uint8Array,
  initiatorPub: Uint8Array,
  responderId: string,
  initiatorId: string,
): Buffer {
  return Buffer.concat([responderPub, initiatorPub, Buffer.from(`${responderId}|${initiatorId}`, "utf8")]);
}

/** Six decimal digits from the first four bytes of a digest. */
export function codeOf(digest: Uint8Array): string {
  return String(Buffer.from(digest).readUInt32BE(0) % 1_000_000).padStart(6, "0");
}

export function derivePair(
  shared: Uint8Array,
  responderPub: Uint8Array,
  initiatorPub: Uint8Array,
  responderId: string,
  initiatorId: string,
): { code: string; key: Buffer } {
  const transcript = pairTranscript(responderPub, initiatorPub, responderId, initiatorId);
  return { code: codeOf(sha256Of(CODE_LABEL, transcript)), key: hkdf32(shared, transcript, PAIR_KEY_LABEL) };
}

/** What a side sends to prove it holds the key and that its user said yes. */
export function confirmMac(pairKey: Uint8Array, role: Role): Buffer {
  return hmacOf(pairKey, CONFIRM_WORD, role);
}

export function otherRole(role: Role): Role {
  return role === ROLE_INITIATOR ? ROLE_RESPONDER : ROLE_INITIATOR;
}
