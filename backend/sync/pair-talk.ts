// One pairing conversation over a `Channel`, either side: the commitment, the key exchange, both
// users' answers and the confirmation MACs. Answers the other device and the pairing key once both
// users said yes and its MAC verified; storing the peer and pairable mode are pair-flow.ts's.
import { randomBytes } from "node:crypto";
import { t } from "../../i18n/index";
import { NAME_MAX, ROLE_INITIATOR, ROLE_RESPONDER, type Role, SYNC_PROTOCOL_VERSION } from "./constants";
import { fromBase64, newX25519, sameBytes, x25519Shared } from "./crypto";
import type { Message } from "./frames";
import { commitment, confirmMac, derivePair, otherRole, PAIR_NONCE_BYTES } from "./pairing";
import type { Channel } from "./secure-channel";

export type ConfirmPair = (info: { code: string; name: string; id: string; role: Role }) => Promise<boolean>;

export interface PairContext {
  ownId: string;
  ownName: string;
  confirm: ConfirmPair;
  recvMs: number;
  confirmRecvMs: number;
}

/** The other device as it introduced itself (its name cut), and the key both now hold. */
export interface Paired {
  id: string;
  name: string;
  key: Buffer;
}

const b64 = (b: Uint8Array): string => Buffer.from(b).toString("base64");
const cut = (v: unknown): string => (typeof v === "string" ? v.slice(0, NAME_MAX) : "");

export async function pairAsInitiator(ch: Channel, ctx: PairContext): Promise<Paired> {
  const kp = newX25519();
  const nonce = randomBytes(PAIR_NONCE_BYTES);
  ch.send({
    t: "pair",
    v: SYNC_PROTOCOL_VERSION,
    id: ctx.ownId,
    name: ctx.ownName,
    commit: b64(commitment(kp.publicKey, nonce)),
  });
  const pub = await ch.recv("pair-pub", ctx.recvMs);
  const theirPub = fromBase64(pub.pub);
  if (!theirPub || typeof pub.id !== "string" || !pub.id || pub.id === ctx.ownId) throw new Error("Invalid");
  ch.send({ t: "pair-reveal", pub: b64(kp.publicKey), nonce: b64(nonce) });
  const shared = x25519Shared(kp.privateKey, theirPub);
  const { code, key } = derivePair(shared, theirPub, kp.publicKey, pub.id, ctx.ownId);
  const other = { id: pub.id, name: cut(pub.name), key };
  await confirmBoth(ch, other, code, ROLE_INITIATOR, ctx);
  return other;
}

/**
 * Answers a "pair" message. `keySent` is told once our public key has left, from which point a
 * conversation that does not finish must cost the user a visible step (the service ends pairable
 * mode), so that nobody can grind codes against it unseen.
 */
export async function pairAsResponder(
  ch: Channel,
  first: Message,
  ctx: PairContext,
  keySent: () => void,
): Promise<Paired> {
  const commit = fromBase64(first.commit);
  if (typeof first.id !== "string" || !first.id || first.id === ctx.ownId || !commit)
    throw new Error("Invalid");
  const kp = newX25519();
  ch.send({ t: "pair-pub", id: ctx.ownId, name: ctx.ownName, pub: b64(kp.publicKey) });
  keySent();
  const reveal = await ch.recv("pair-reveal", ctx.recvMs);
  const theirPub = fromBase64(reveal.pub);
  const nonce = fromBase64(reveal.nonce);
  if (!theirPub || !nonce || !sameBytes(commitment(theirPub, nonce), commit)) {
    throw new Error("Commitment mismatch");
  }
  const shared = x25519Shared(kp.privateKey, theirPub);
  const { code, key } = derivePair(shared, kp.publicKey, theirPub, ctx.ownId, first.id);
  const other = { id: first.id, name: cut(first.name), key };
  await confirmBoth(ch, other, code, ROLE_RESPONDER, ctx);
  return other;
}

/** Our user's answer goes out before theirs is read; the checks come once both are in. */
async function confirmBoth(
  ch: Channel,
  other: Paired,
  code: string,
  role: Role,
  ctx: PairContext,
): Promise<void> {
  const yes = (await ctx.confirm({ code, name: other.name, id: other.id, role })) === true;
  ch.send({ t: "pair-confirm", ok: yes, mac: yes ? b64(confirmMac(other.key, role)) : "" });
  const theirs = await ch.recv("pair-confirm", ctx.confirmRecvMs);
  if (!yes) throw new Error(t("Pairing was rejected on this device."));
  if (theirs.ok !== true) throw new Error(t("Pairing was rejected on the other device."));
  const mac = fromBase64(theirs.mac);
  if (!mac || !sameBytes(mac, confirmMac(other.key, otherRole(role)))) {
    throw new Error(t("Pairing verification failed."));
  }
}
