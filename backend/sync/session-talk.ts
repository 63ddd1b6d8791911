// One sync session over a `Channel`, either side: "hello" both ways with fresh ephemeral keys and
// nonces, the MACs under the pairing key, the direction keys, and the sealed snapshots. Hands the
// snapshot the other device sent to the context's `adopt` (the merge, which may refuse it) at the
// point where each side takes it; the bookkeeping and the merge are session-flow.ts's.
import { randomBytes } from "node:crypto";
import { MAX_FRAME_BYTES, ROLE_INITIATOR, ROLE_RESPONDER, SYNC_PROTOCOL_VERSION } from "./constants";
import { fromBase64, newX25519, sameBytes, x25519Shared } from "./crypto";
import type { Message } from "./frames";
import type { Channel } from "./secure-channel";
import { SESSION_NONCE_BYTES, sessionKeys, sessionMac, sessionTranscript } from "./session";

export interface SessionContext {
  ownId: string;
  recvMs: number;
  /** The own vault's snapshot, taken when it is sent (the responder's before it merges). */
  snapshot(): unknown;
  /**
   * Takes the other device's snapshot; `ownBytes` is the payload size of the own "state" frame.
   * Throwing refuses it: the responder then sends that failure instead of its own snapshot.
   */
  adopt(data: unknown, ownBytes: number): void;
  /** The responder has verified the initiator's "auth". */
  authenticated?(): void;
}

/** The payload bytes of a frame `Channel.frame` built. */
const payloadBytes = (frame: Buffer): number => frame.length - 4;

const b64 = (b: Uint8Array): string => Buffer.from(b).toString("base64");

function authFailed(): Error {
  return new Error("Authentication failed");
}

export async function sessionAsInitiator(
  ch: Channel,
  peerId: string,
  pairKey: Buffer,
  ctx: SessionContext,
): Promise<void> {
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
  const own = ch.frame({ t: "state", data: ctx.snapshot() });
  ch.sendFrame(own);
  ctx.adopt((await ch.recv("state", ctx.recvMs)).data, payloadBytes(own));
}

export async function sessionAsResponder(
  ch: Channel,
  hello: Message,
  pairKey: Buffer,
  ctx: SessionContext,
): Promise<void> {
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
  // The initiator sends "auth" and its whole snapshot back to back: the snapshot's frame waits
  // unread until "auth" has proved the pairing key, and only then may it be larger than the limit
  // for strangers (anyone can send a "hello" with a paired device's id, which every beacon carries).
  ch.holdBehind();
  const auth = await ch.recv("auth", ctx.recvMs);
  const mac = fromBase64(auth.mac);
  if (!mac || !sameBytes(mac, sessionMac(pairKey, ROLE_INITIATOR, transcript))) throw authFailed();
  ctx.authenticated?.();
  ch.keys = sessionKeys(pairKey, x25519Shared(eph.privateKey, theirEph), transcript, false);
  ch.maxFrame = MAX_FRAME_BYTES;
  const state = await ch.recv("state", ctx.recvMs);
  // Encoded before the merge, which changes the lists the snapshot shares with the vault; a merge
  // that is refused sends its failure in place of this frame.
  const own = ch.frame({ t: "state", data: ctx.snapshot() });
  ctx.adopt(state.data, payloadBytes(own));
  ch.sendFrame(own);
}
