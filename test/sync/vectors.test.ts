// Known answers of the handshake arithmetic: fixed X25519 keys give fixed codes, pairing keys, MACs
// and session keys, computed by the independent wire peer and by the backend alike. The hex values
// freeze the product's labels: a build whose values differ cannot pair with one of these.
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import * as C from "../../backend/sync/constants";
import { hkdf32, newX25519, x25519Shared } from "../../backend/sync/crypto";
import { codeOf, commitment, confirmMac, derivePair } from "../../backend/sync/pairing";
import { sessionKeys, sessionMac, sessionTranscript } from "../../backend/sync/session";
import * as wire from "./wire-peer";

/**
 * The fixed private bytes make every value derived from these two pairs repeatable. A is the
 * initiator throughout, except where a test swaps the roles on purpose.
 */
const A = wire.x25519(Buffer.alloc(32, 0x11)); // initiator
const B = wire.x25519(Buffer.alloc(32, 0x22)); // responder
/**
 * Comparing hex strings lets `toBe` compare contents, where two Buffers would be compared by
 * identity, and keeps a mismatch readable.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

/**
 * Holds for these keys with the ids "resp-id" and "init-id"; changing any of them invalidates all
 * four values.
 */
const PAIR = {
  code: "121030",
  key: "7fa2e1453242084f4d92e5e6b45a9e90b1b7d4b5a7225bd55521fc086b346a11",
  macInitiator: "1e2255c921dd02e090172a62523d12372302eecc1d16ca23684b15b8d404519b",
  macResponder: "784a06eee46dca47ab0c29f44d1b335676b7356a93e1e0fab78c4255c8960981",
};
/**
 * Built on `PAIR.key`, both public keys and the nonces filled with 1 and 2 in the session tests
 * below.
 */
const SESSION = {
  i2r: "b30cfe2d179a1ab86359d82b1dab6336bf77020127e829894dad6db4f32f0a7e",
  r2i: "179aea16be49adbb6689b48c91caba1a3607c80495824d74b3255d03e1b5a7ef",
  macResponder: "ab3588a86d054b213c1d0701e74f4f3be3fbaba6d6b197d2ad559d92b76a4815",
  macInitiator: "c1b56e76acdd4b2a8d67c2319584dc718bc92d383da99162b60a920ae8dd6a9a",
};

describe("fixed labels", () => {
  test.each([
    [C.CODE_LABEL, 10],
    [C.PAIR_KEY_LABEL, 15],
    [C.CONFIRM_WORD, 7],
    [C.ROLE_INITIATOR, 9],
    [C.ROLE_RESPONDER, 9],
    [C.LABEL_I2R, 10],
    [C.LABEL_R2I, 10],
  ])("%s is %d ASCII bytes", (label, n) => {
    // `byteLength` with "ascii" counts one byte per character whatever the character is, so the
    // pattern in the next check is what rules out non-ASCII text.
    expect(Buffer.byteLength(label, "ascii")).toBe(n);
    expect(label).toMatch(/^[a-z0-9-]+$/);
  });
});

describe("pairing arithmetic", () => {
  test("the code is the first four digest bytes modulo a million, six digits", () => {
    // 0x00003039 is 12345, which needs the leading zero to reach six digits.
    expect(codeOf(Buffer.from("00003039" + "00".repeat(28), "hex"))).toBe("012345");
    // 0xffffffff is 4294967295, leaving 967295 after the modulo. A signed read would give -1
    // instead.
    expect(codeOf(Buffer.from("ffffffff" + "00".repeat(28), "hex"))).toBe("967295");
  });

  test("both sides and the wire peer derive the known code and key", () => {
    // Each side joins its own private key with the other's public key and gets the same secret.
    // Keys and ids are passed responder first on both sides; putting one's own first would make
    // the codes differ.
    const onResponder = derivePair(x25519Shared(B.priv, A.pub), B.pub, A.pub, "resp-id", "init-id");
    const onInitiator = derivePair(x25519Shared(A.priv, B.pub), B.pub, A.pub, "resp-id", "init-id");
    const independent = wire.derivePair(wire.shared(B, A.pub), B.pub, A.pub, "resp-id", "init-id");
    for (const r of [onResponder, onInitiator, independent]) {
      expect(r.code).toBe(PAIR.code);
      expect(hex(r.key)).toBe(PAIR.key);
    }
    // The role goes into the MAC, so the same key gives two different values and one side's
    // confirmation cannot stand for the other's.
    expect(hex(confirmMac(onResponder.key, "initiator"))).toBe(PAIR.macInitiator);
    expect(hex(confirmMac(onResponder.key, "responder"))).toBe(PAIR.macResponder);
  });

  test("swapping the roles changes the transcript and the code", () => {
    // The shared secret is unchanged here; only the order of keys and ids differs.
    const swapped = derivePair(x25519Shared(A.priv, B.pub), A.pub, B.pub, "init-id", "resp-id");
    expect(swapped.code).not.toBe(PAIR.code);
  });

  test("the commitment is SHA-256 of key then nonce", () => {
    const nonce = Buffer.alloc(16, 7);
    expect(hex(commitment(A.pub, nonce))).toBe(
      hex(createHash("sha256").update(A.pub).update(nonce).digest()),
    );
  });
});

describe("session arithmetic", () => {
  // Starts from the known key rather than a freshly derived one, so a fault in pairing does not
  // also fail these checks.
  const key = Buffer.from(PAIR.key, "hex");
  const parts = {
    initiatorId: "init-id",
    responderId: "resp-id",
    initiatorEph: A.pub,
    responderEph: B.pub,
    initiatorNonce: Buffer.alloc(16, 1),
    responderNonce: Buffer.alloc(16, 2),
  };

  test("transcript, MACs and direction keys match the wire peer's and the known values", () => {
    const transcript = sessionTranscript(parts);
    expect(hex(transcript)).toBe(
      hex(
        wire.sessionTranscript(
          "init-id",
          "resp-id",
          A.pub,
          B.pub,
          parts.initiatorNonce,
          parts.responderNonce,
        ),
      ),
    );
    expect(hex(sessionMac(key, "responder", transcript))).toBe(SESSION.macResponder);
    expect(hex(sessionMac(key, "initiator", transcript))).toBe(SESSION.macInitiator);
    // The last argument tells whether the caller is the initiator. It sends with the key the
    // responder receives with, so the expected pairs are mirror images.
    const initiator = sessionKeys(key, x25519Shared(A.priv, B.pub), transcript, true);
    const responder = sessionKeys(key, x25519Shared(B.priv, A.pub), transcript, false);
    expect([hex(initiator.send), hex(initiator.recv)]).toEqual([SESSION.i2r, SESSION.r2i]);
    expect([hex(responder.send), hex(responder.recv)]).toEqual([SESSION.r2i, SESSION.i2r]);
  });
});

describe("X25519 and HKDF", () => {
  test("raw public keys are 32 bytes and agree with an independent import", () => {
    const mine = newX25519();
    expect(mine.publicKey).toHaveLength(32);
    const theirs = wire.x25519();
    // Fresh keys on both sides: the backend's private key meets the wire peer's public key and the
    // reverse, so either one's encoding fault would show.
    expect(hex(x25519Shared(mine.privateKey, theirs.pub))).toBe(hex(wire.shared(theirs, mine.publicKey)));
  });

  test("a public key of another length is refused", () => {
    expect(() => x25519Shared(newX25519().privateKey, Buffer.alloc(31))).toThrow();
  });

  test("HKDF-SHA256 matches RFC 5869 test case 1 (first 32 bytes)", () => {
    // The arguments are input key, salt and info. HKDF output cut shorter is a prefix of the
    // longer one, so 32 bytes can be checked against a longer published result.
    const okm = hkdf32(
      Buffer.alloc(22, 0x0b),
      Buffer.from("000102030405060708090a0b0c", "hex"),
      Buffer.from("f0f1f2f3f4f5f6f7f8f9", "hex"),
    );
    expect(hex(okm)).toBe("3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf");
  });
});
