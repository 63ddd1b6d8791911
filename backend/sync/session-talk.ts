// One sync session over a `Channel`, either side: "hello" both ways with fresh ephemeral keys and
// nonces, the MACs under the pairing key, the direction keys, and the sealed snapshots. Answers the
// snapshot the other device sent; merging it and the bookkeeping are the service's.
import { randomBytes } from "node:crypto";
import type { Channel } from "./channel";
import { MAX_FRAME_BYTES, ROLE_INITIATOR, ROLE_RESPONDER, SYNC_PROTOCOL_VERSION } from "./constants";
import { fromBase64, newX25519, sameBytes, x25519Shared } from "./crypto";
import type { Message } from "./frames";
import { SESSION_NONCE_BYTES, sessionKeys, sessionMac, sessionTranscript } from "./session";

export interface SessionContext {
  ownId: string;
  recvMs: number;
  /** The own vault's snapshot, taken when it is sent (the responder's before it merges). */
  snapshot(): unknown;
}

const b64 = (b: Uint8Array): string => Buffer.from(b).toString("base64");

function authFailed(): Error {
  return new Error("Authentication failed");
}

export async function sessionAsInitiator(
  ch: Channel,
  peerId: string,
  pairKey: Buffer,
  ctx: SessionContext,
): Promise<unknown> {
  const eph = newX25519();
  const nonce = randomBytes(SESSION_NONCE_BYTES);
  ch.send({
    t: "hello",
    v: SYNC_PROTOCOL_VERSION,
    id: ctx.ownId,
    eph: b64(eph.publicKey),
    nonce: b64(nonce),
  });
  const hello = await ch.recv("hello", ctx.recvMs);
  if (hello.id !== peerId) throw new Error("Unexpected device");
  const theirEph = fromBase64(hello.eph);
  const theirNonce = fromBase64(hello.nonce);
  const mac = fromBase64(hello.mac);
  if (!theirEph || !theirNonce || !mac) throw authFailed();
  const transcript = sessionTranscript({
    initiatorId: ctx.ownId,
    responderId: peerId,
    initiatorEph: eph.publicKey,
    responderEph: theirEph,
    initiatorNonce: nonce,
    responderNonce: theirNonce,
  });
  if (!sameBytes(mac, sessionMac(pairKey, ROLE_RESPONDER, transcript))) throw authFailed();
  const keys = sessionKeys(pairKey, x25519Shared(eph.privateKey, theirEph), transcript, true);
  // The responder proved the pairing key: its snapshot may be as large as any.
  ch.maxFrame = MAX_FRAME_BYTES;
  ch.send({ t: "auth", mac: b64(sessionMac(pairKey, ROLE_INITIATOR, transcript)) });
  ch.keys = keys;
  ch.send({ t: "state", data: ctx.snapshot() });
  return (await ch.recv("state", ctx.recvMs)).data;
}

export async function sessionAsResponder(
  ch: Channel,
  hello: Message,
  pairKey: Buffer,
  ctx: SessionContext,
): Promise<unknown> {
  const theirEph = fromBase64(hello.eph);
  const theirNonce = fromBase64(hello.nonce);
  if (typeof hello.id !== "string" || !theirEph || !theirNonce) throw authFailed();
  const eph = newX25519();
  const nonce = randomBytes(SESSION_NONCE_BYTES);
  const transcript = sessionTranscript({
    initiatorId: hello.id,
    responderId: ctx.ownId,
    initiatorEph: theirEph,
    responderEph: eph.publicKey,
    initiatorNonce: theirNonce,
    responderNonce: nonce,
  });
  ch.send({
    t: "hello",
    id: ctx.ownId,
    eph: b64(eph.publicKey),
    nonce: b64(nonce),
    mac: b64(sessionMac(pairKey, ROLE_RESPONDER, transcript)),
  });
  // The initiator sends "auth" and its whole snapshot back to back, so the snapshot's frame may
  // already be arriving while "auth" is checked.
  ch.maxFrame = MAX_FRAME_BYTES;
  const auth = await ch.recv("auth", ctx.recvMs);
  const mac = fromBase64(auth.mac);
  if (!mac || !sameBytes(mac, sessionMac(pairKey, ROLE_INITIATOR, transcript))) throw authFailed();
  ch.keys = sessionKeys(pairKey, x25519Shared(eph.privateKey, theirEph), transcript, false);
  const state = await ch.recv("state", ctx.recvMs);
  ch.send({ t: "state", data: ctx.snapshot() });
  return state.data;
}
