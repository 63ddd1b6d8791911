/**
 * An independent speaker of the LAN sync protocol for tests, written from the protocol text alone:
 * it imports nothing of backend/sync, so a fault shared by the backend's encoder and decoder still
 * shows up as a disagreement here.
 *
 *   const peer = await WirePeer.connect("127.0.0.1", port)
 *   peer.send({ t: "pair", ... })          // one clear frame (or sealed once peer.keys is set)
 *   peer.raw(bytes)                         // anything at all, for hostile input
 *   await peer.recv()                       // the next message, decoded with the keys in force
 *   peer.close()
 *
 *   wire.derivePair(...), wire.sessionKeys(...), wire.sessionMac(...)   // the arithmetic, for vectors
 *   await wire.pairAsInitiator(peer, me)     // "pair" .. "pair-confirm", answering yes
 *   await wire.sessionAsInitiator(peer, me, key, snapshot)
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import { connect, type Socket } from "node:net";

const SPKI = Buffer.from("302a300506032b656e032100", "hex");
const PKCS8 = Buffer.from("302e020100300506032b656e04220420", "hex");

export const LABELS = {
  code: "pelmor-sas",
  pairKey: "pelmor-pair-key",
  confirm: "confirm",
  initiator: "initiator",
  responder: "responder",
  i2r: "pelmor-i2r",
  r2i: "pelmor-r2i",
};

const sha = (...parts: (Buffer | string)[]): Buffer => {
  const h = createHash("sha256");
  for (const p of parts) h.update(p);
  return h.digest();
};
const mac = (key: Buffer, ...parts: (Buffer | string)[]): Buffer => {
  const h = createHmac("sha256", key);
  for (const p of parts) h.update(p);
  return h.digest();
};
const hkdf = (ikm: Buffer, salt: Buffer, info: string): Buffer =>
  Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from(info), 32));

export interface X {
  priv: KeyObject;
  pub: Buffer;
}

/** An X25519 pair from 32 fixed private bytes (for vectors) or fresh. */
export function x25519(secret?: Buffer): X {
  const priv = secret
    ? createPrivateKey({ key: Buffer.concat([PKCS8, secret]), format: "der", type: "pkcs8" })
    : generateKeyPairSync("x25519").privateKey;
  const der = createPublicKey(priv).export({ format: "der", type: "spki" });
  return { priv, pub: der.subarray(12) };
}

export function shared(own: X, peerPub: Buffer): Buffer {
  const publicKey = createPublicKey({ key: Buffer.concat([SPKI, peerPub]), format: "der", type: "spki" });
  return diffieHellman({ privateKey: own.priv, publicKey });
}

export function derivePair(sec: Buffer, rPub: Buffer, iPub: Buffer, rId: string, iId: string) {
  const transcript = Buffer.concat([rPub, iPub, Buffer.from(`${rId}|${iId}`)]);
  const n = sha(LABELS.code, transcript).readUInt32BE(0) % 1_000_000;
  return { code: String(n).padStart(6, "0"), key: hkdf(sec, transcript, LABELS.pairKey) };
}

export const confirmMac = (key: Buffer, role: string): Buffer => mac(key, LABELS.confirm, role);

export function sessionTranscript(
  iId: string,
  rId: string,
  iEph: Buffer,
  rEph: Buffer,
  iN: Buffer,
  rN: Buffer,
) {
  return Buffer.concat([Buffer.from(iId), Buffer.from(rId), iEph, rEph, iN, rN]);
}
export const sessionMac = (key: Buffer, role: string, transcript: Buffer): Buffer =>
  mac(key, role, transcript);
export function sessionKeys(pairKey: Buffer, sec: Buffer, transcript: Buffer) {
  const ikm = Buffer.concat([pairKey, sec]);
  return { i2r: hkdf(ikm, transcript, LABELS.i2r), r2i: hkdf(ikm, transcript, LABELS.r2i) };
}

export function frame(payload: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(payload.length);
  return Buffer.concat([head, payload]);
}

export function seal(key: Buffer, msg: unknown): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  return Buffer.concat([iv, c.update(JSON.stringify(msg)), c.final(), c.getAuthTag()]);
}

export function open(key: Buffer, payload: Buffer): unknown {
  const d = createDecipheriv("aes-256-gcm", key, payload.subarray(0, 12));
  d.setAuthTag(payload.subarray(payload.length - 16));
  return JSON.parse(
    Buffer.concat([d.update(payload.subarray(12, payload.length - 16)), d.final()]).toString(),
  );
}

export type Msg = Record<string, unknown>;

export class WirePeer {
  keys: { send: Buffer; recv: Buffer } | null = null;
  /** Every payload received, in order, as it came off the wire. */
  readonly payloads: Buffer[] = [];
  ended = false;
  private buf = Buffer.alloc(0);
  private waiting: ((p: Buffer | null) => void)[] = [];
  private pending: Buffer[] = [];

  private constructor(readonly sock: Socket) {
    sock.on("data", (chunk: Buffer) => {
      this.buf = Buffer.concat([this.buf, chunk]);
      while (this.buf.length >= 4 && this.buf.length >= 4 + this.buf.readUInt32BE(0)) {
        const n = this.buf.readUInt32BE(0);
        const p = this.buf.subarray(4, 4 + n);
        this.buf = this.buf.subarray(4 + n);
        this.payloads.push(p);
        const w = this.waiting.shift();
        if (w) w(p);
        else this.pending.push(p);
      }
    });
    const end = () => {
      this.ended = true;
      for (const w of this.waiting.splice(0)) w(null);
    };
    sock.on("close", end);
    sock.on("error", end);
  }

  static connect(host: string, port: number): Promise<WirePeer> {
    return new Promise((resolve, reject) => {
      const sock = connect({ host, port }, () => resolve(new WirePeer(sock)));
      sock.once("error", reject);
    });
  }

  /** Every chunk written, in order (a sealed frame can be replayed from here). */
  readonly sent: Buffer[] = [];

  raw(bytes: Buffer): void {
    this.sent.push(bytes);
    this.sock.write(bytes);
  }

  send(msg: unknown): void {
    this.raw(frame(this.keys ? seal(this.keys.send, msg) : Buffer.from(JSON.stringify(msg))));
  }

  /** The next message, or null when the other side closed first. */
  async recv(timeoutMs = 5000): Promise<Msg | null> {
    const p = await this.nextPayload(timeoutMs);
    if (!p) return null;
    return (this.keys ? open(this.keys.recv, p) : JSON.parse(p.toString())) as Msg;
  }

  nextPayload(timeoutMs = 5000): Promise<Buffer | null> {
    const queued = this.pending.shift();
    if (queued) return Promise.resolve(queued);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("wire peer: nothing received")), timeoutMs);
      this.waiting.push((p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
  }

  /** Resolves once the other side has closed the connection. */
  closed(timeoutMs = 5000): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("wire peer: connection stayed open")), timeoutMs);
      this.sock.once("close", () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  close(): void {
    this.sock.destroy();
  }
}

export interface Me {
  id: string;
  name: string;
}

/** Pairs as initiator answering yes; answers what both sides computed and the responder's messages. */
export async function pairAsInitiator(
  peer: WirePeer,
  me: Me,
  tamper: { reveal?: boolean; macBytes?: number } = {},
) {
  const x = x25519();
  const nonce = randomBytes(16);
  peer.send({ t: "pair", v: 1, id: me.id, name: me.name, commit: sha(x.pub, nonce).toString("base64") });
  const pub = (await peer.recv(10_000)) as Msg;
  if (pub.t !== "pair-pub") return { pub, code: "", key: Buffer.alloc(0), confirm: null };
  const rPub = Buffer.from(String(pub.pub), "base64");
  const shownNonce = tamper.reveal ? randomBytes(16) : nonce;
  peer.send({ t: "pair-reveal", pub: x.pub.toString("base64"), nonce: shownNonce.toString("base64") });
  const { code, key } = derivePair(shared(x, rPub), rPub, x.pub, String(pub.id), me.id);
  const m = confirmMac(key, LABELS.initiator).subarray(0, tamper.macBytes ?? 32);
  peer.send({ t: "pair-confirm", ok: true, mac: m.toString("base64") });
  const confirm = await peer.recv(20_000);
  return { pub, code, key, confirm };
}

/**
 * A session's clear part as initiator: "hello" both ways and "auth". Answers the responder's hello,
 * whether its MAC verified, and the direction keys, not yet installed.
 */
export async function sessionHandshake(peer: WirePeer, me: Me, responderId: string, pairKey: Buffer) {
  const x = x25519();
  const nonce = randomBytes(16);
  peer.send({ t: "hello", v: 1, id: me.id, eph: x.pub.toString("base64"), nonce: nonce.toString("base64") });
  const hello = (await peer.recv()) as Msg;
  if (hello.t !== "hello") return { hello, macOk: false, keys: null };
  const rEph = Buffer.from(String(hello.eph), "base64");
  const transcript = sessionTranscript(
    me.id,
    responderId,
    x.pub,
    rEph,
    nonce,
    Buffer.from(String(hello.nonce), "base64"),
  );
  const macOk = Buffer.from(String(hello.mac), "base64").equals(
    sessionMac(pairKey, LABELS.responder, transcript),
  );
  peer.send({ t: "auth", mac: sessionMac(pairKey, LABELS.initiator, transcript).toString("base64") });
  const k = sessionKeys(pairKey, shared(x, rEph), transcript);
  return { hello, macOk, keys: { send: k.i2r, recv: k.r2i } };
}

/** One session as initiator; answers the responder's hello, its MAC check and its snapshot. */
export async function sessionAsInitiator(
  peer: WirePeer,
  me: Me,
  responderId: string,
  pairKey: Buffer,
  data: unknown,
) {
  const { hello, macOk, keys } = await sessionHandshake(peer, me, responderId, pairKey);
  if (!keys) return { hello, macOk, state: null };
  peer.keys = keys;
  peer.send({ t: "state", data });
  const state = await peer.recv();
  return { hello, macOk, state };
}
