// The sync session handshake's arithmetic: the transcript, the MACs under the pairing key that
// prove each side, and the two direction keys. Pure; the conversation is session-talk.ts's.
import { LABEL_I2R, LABEL_R2I, type Role } from "./constants";
import { hkdf32, hmacOf } from "./crypto";
import type { ChannelKeys } from "./frames";

export const SESSION_NONCE_BYTES = 16;

export interface SessionParts {
  initiatorId: string;
  responderId: string;
  initiatorEph: Uint8Array;
  responderEph: Uint8Array;
  initiatorNonce: Uint8Array;
  responderNonce: Uint8Array;
}

export function sessionTranscript(p: SessionParts): Buffer {
  return Buffer.concat([
    Buffer.from(p.initiatorId, "utf8"),
    Buffer.from(p.responderId, "utf8"),
    p.initiatorEph,
    p.responderEph,
    p.initiatorNonce,
    p.responderNonce,
  ]);
}

export function sessionMac(pairKey: Uint8Array, role: Role, transcript: Uint8Array): Buffer {
  return hmacOf(pairKey, role, transcript);
}

export function sessionKeys(
  pairKey: Uint8Array,
  shared: Uint8Array,
  transcript: Uint8Array,
  initiator: boolean,
): ChannelKeys {
  const ikm = Buffer.concat([pairKey, shared]);
  const i2r = hkdf32(ikm, transcript, LABEL_I2R);
  const r2i = hkdf32(ikm, transcript, LABEL_R2I);
  return initiator ? { send: i2r, recv: r2i } : { send: r2i, recv: i2r };
}
