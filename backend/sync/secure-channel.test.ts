// `Channel` over real loopback sockets: framing across chunk boundaries, the time limits, the
// sealed phase, error messages, and hostile bytes that must end the connection, never the process.
import { randomBytes } from "node:crypto";
import { createServer, type Socket } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { randomLoopback } from "../../test/support/sshd";
import { encodeFrame, encodePayload, FrameReader } from "./frames";
import { type Channel, connectChannel } from "./secure-channel";

/**
 * Closers pushed by `pair`, so sockets and servers go away even when a test fails halfway.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a closer runs once and not
  // again after the next test.
  for (const c of cleanups.splice(0)) c();
});

/** A Channel on one end of a loopback connection and the raw socket on the other. */
async function pair(): Promise<{ ch: Channel; raw: Socket }> {
  const host = randomLoopback();
  const server = createServer();
  // Port 0 lets the system pick a free port, which can only be read from `address()` once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, host, r));
  const port = (server.address() as { port: number }).port;
  // Listening for the connection starts before the dial, so the accepted socket cannot be missed.
  const accepted = new Promise<Socket>((r) => server.once("connection", r));
  const ch = await connectChannel(host, port);
  const raw = await accepted;
  // An "error" event without a listener would be thrown and end the test process; several tests
  // make the channel destroy its end while this one is still open.
  raw.on("error", () => {});
  cleanups.push(() => {
    ch.sock.destroy();
    raw.destroy();
    server.close();
  });
  return { ch, raw };
}

/**
 * A null key encodes in the clear, as a channel does before keys are installed.
 */
const clear = (msg: unknown) => encodeFrame(msg as object, null);
/** Any payload behind its length, however wrong the payload is. */
const framed = (payload: Buffer) => {
  // Big-endian, and counting the payload only: the five bytes of `{nope` go out behind 00 00 00
  // 05.
  const head = Buffer.alloc(4);
  head.writeUInt32BE(payload.length);
  return Buffer.concat([head, payload]);
};
/**
 * A socket already destroyed may have emitted "close" before anyone listened, so that state is
 * checked first.
 */
const closedSoon = (s: Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once("close", () => r())));
/**
 * Named from the channel's side: what the raw end seals for it must use `KEYS.recv`.
 */
const KEYS = { send: randomBytes(32), recv: randomBytes(32) };

describe("framing", () => {
  test("a chunk with two frames and part of a third gives two messages and keeps the rest", async () => {
    const { ch, raw } = await pair();
    const third = clear({ t: "c" });
    // The third frame is cut twice: here after two of its four length bytes, and below one byte
    // into its payload, so both the header and the body have to be pieced together across chunks.
    raw.write(Buffer.concat([clear({ t: "a" }), clear({ t: "b" }), third.subarray(0, 2)]));
    expect(await ch.recv(null)).toEqual({ t: "a" });
    expect(await ch.recv(null)).toEqual({ t: "b" });
    const later = ch.recv(null);
    raw.write(third.subarray(2, 5));
    setTimeout(() => raw.write(third.subarray(5)), 20);
    expect(await later).toEqual({ t: "c" });
  });

  test("the largest frame is accepted at its length field; one byte more fails at once", () => {
    const head = (n: number) => {
      const b = Buffer.alloc(4);
      b.writeUInt32BE(n);
      return b;
    };
    // 33,554,432 is 32 MiB, the limit of a fresh reader. Only the four length bytes are pushed, so
    // acceptance shows as an empty list, and the refusal below needs no payload either.
    expect(new FrameReader().push(head(33_554_432))).toEqual([]);
    expect(() => new FrameReader().push(head(33_554_433))).toThrow("frame too large");
  });

  test("an oversized length ends the connection before any payload arrives", async () => {
    const { ch, raw } = await pair();
    ch.maxFrame = 1000;
    // The receive must be waiting before the bytes arrive: a waiter gets the socket's own error,
    // while a receive made after the close would be told "closed".
    const waiting = ch.recv(null);
    const b = Buffer.alloc(4);
    b.writeUInt32BE(1001);
    raw.write(b);
    await expect(waiting).rejects.toThrow("frame too large");
    await closedSoon(raw);
  });

  test("behind a hold an oversized frame waits for a new limit; the first frame is held to the old one", () => {
    const head = (n: number) => {
      const b = Buffer.alloc(4);
      b.writeUInt32BE(n);
      return b;
    };
    const first = new FrameReader();
    first.limit = 100;
    // The hold covers only what follows the next frame, so 101 bytes against a limit of 100 still
    // throws here.
    first.holdBehind();
    expect(() => first.push(head(101))).toThrow("frame too large");

    const r = new FrameReader();
    r.limit = 100;
    r.holdBehind();
    const auth = clear({ t: "auth" });
    const big = framed(Buffer.from(JSON.stringify({ t: "state", pad: "x".repeat(500) })));
    // `big` has a 522-byte payload, over the limit of 100, and only part of it is pushed. The
    // reader returns the auth payload without its length field and keeps the rest instead of
    // throwing.
    expect(r.push(Buffer.concat([auth, big.subarray(0, 300)]))).toEqual([auth.subarray(4)]);
    expect(r.waiting).toBe(true);
    expect(r.push(big.subarray(300))).toEqual([]);
    r.limit = 1000;
    expect(r.waiting).toBe(false);
    // Raising the limit returns nothing by itself; an empty push makes the reader look again at
    // what it holds. The channel's `maxFrame` setter does the same.
    expect(r.push(Buffer.alloc(0))).toEqual([big.subarray(4)]);
  });

  test("a held frame is read once the owner lifts the limit, with the socket paused meanwhile", async () => {
    const { ch, raw } = await pair();
    ch.maxFrame = 100;
    ch.holdBehind();
    // Its payload is a little over 100,000 bytes, between the limit of 100 set above and the
    // 200,000 set later.
    const big = { t: "state", pad: "x".repeat(100_000) };
    raw.write(Buffer.concat([clear({ t: "auth" }), clear(big)]));
    expect(await ch.recv("auth")).toEqual({ t: "auth" });
    await new Promise((r) => setTimeout(r, 50));
    expect(ch.sock.isPaused()).toBe(true);
    expect(ch.closed).toBeUndefined();
    // The setter reruns the reader and, if part of the frame is still in the socket, resumes it so
    // the remainder can arrive.
    ch.maxFrame = 200_000;
    expect(await ch.recv("state")).toEqual(big);
  });

  test("frames wait unclaimed with the socket paused, and reading resumes once they are taken", async () => {
    const { ch, raw } = await pair();
    raw.write(Buffer.concat([clear({ t: "a" }), clear({ t: "b" })]));
    await new Promise((r) => setTimeout(r, 50));
    expect(ch.sock.isPaused()).toBe(true);
    // One frame is still queued after this, so the socket stays paused; the receive that empties
    // the queue resumes it.
    await ch.recv(null);
    await ch.recv(null);
    expect(ch.sock.isPaused()).toBe(false);
  });
});

describe("receiving", () => {
  // The third row asks for no type, showing that an error message fails even a receive that takes
  // anything; its empty text falls back to "remote error" like a missing one.
  test.each([
    ["an error with a message", { t: "error", msg: "Unknown device" }, "hello", "Unknown device"],
    ["an error without a message", { t: "error" }, "hello", "remote error"],
    ["an error with an empty message", { t: "error", msg: "" }, null, "remote error"],
    ["another type", { t: "state", data: {} }, "hello", "unexpected message state"],
  ])("%s fails the receive and leaves the channel open", async (_n, msg, type, text) => {
    const { ch, raw } = await pair();
    raw.write(Buffer.concat([clear(msg), clear({ t: "next" })]));
    await expect(ch.recv(type)).rejects.toThrow(text);
    // The refused message was consumed, and the socket was not destroyed.
    expect(await ch.recv(null)).toEqual({ t: "next" });
  });

  test("a receive without a type takes any message", async () => {
    const { ch, raw } = await pair();
    raw.write(clear({ t: "whatever", n: 1 }));
    expect(await ch.recv(null)).toEqual({ t: "whatever", n: 1 });
  });

  test("a receive that timed out does not take the next frame", async () => {
    const { ch, raw } = await pair();
    // The expired waiter has to leave the list, or it would take the late frame and the receive
    // below would time out as well.
    await expect(ch.recv(null, 30)).rejects.toThrow("timeout");
    raw.write(clear({ t: "late" }));
    expect(await ch.recv(null, 2000)).toEqual({ t: "late" });
  });

  test("a frame sent just before the close is still delivered; the next receive fails with closed", async () => {
    const { ch, raw } = await pair();
    raw.end(clear({ t: "last" }));
    await closedSoon(ch.sock);
    // Queued frames are handed out before `closed` is looked at, so the order of these two
    // receives matters.
    expect(await ch.recv(null)).toEqual({ t: "last" });
    await expect(ch.recv(null)).rejects.toThrow("closed");
  });

  // The length fields are all correct, so framing succeeds and the failure comes from decoding,
  // which happens when a receive takes the payload.
  test.each([
    ["an empty payload", Buffer.alloc(0)],
    ["text that is not JSON", Buffer.from("{nope")],
    ["a JSON list", Buffer.from("[1,2]")],
    ["a JSON text", Buffer.from('"hello"')],
    ["JSON null", Buffer.from("null")],
  ])("%s in the clear phase ends the connection and fails the receive", async (_n, payload) => {
    const { ch, raw } = await pair();
    raw.write(framed(payload));
    await expect(ch.recv(null)).rejects.toThrow();
    await closedSoon(raw);
  });
});

describe("sealed phase", () => {
  test("a clear auth and a sealed state in one chunk: the state is opened with the keys installed after auth", async () => {
    const { ch, raw } = await pair();
    raw.write(Buffer.concat([clear({ t: "auth" }), encodeFrame({ t: "state", data: { n: 1 } }, KEYS.recv)]));
    expect(await ch.recv("auth")).toEqual({ t: "auth" });
    // The sealed frame may already be queued by now. It still opens because decoding uses the keys
    // in force when a receive takes it, not when it arrived.
    ch.keys = KEYS;
    expect(await ch.recv("state")).toEqual({ t: "state", data: { n: 1 } });
  });

  test("after the keys, a clear error from the peer fails the tag check and ends the connection", async () => {
    const { ch, raw } = await pair();
    ch.keys = KEYS;
    raw.write(clear({ t: "error", msg: "Authentication failed" }));
    const err = await ch.recv(null).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // The clear text must not surface as the peer's message: its 43 bytes are treated as a sealed
    // payload and fail to open.
    expect((err as Error).message).not.toBe("Authentication failed");
    await closedSoon(raw);
  });

  // The iv takes 12 bytes and the tag 16, so 27 is one byte short of holding both; the second row
  // is well formed but sealed under a key the channel does not have.
  test.each([
    ["shorter than iv and tag", randomBytes(27)],
    ["a tag from another key", encodePayload({ t: "x" }, randomBytes(32))],
  ])("a sealed payload %s is invalid", async (_n, payload) => {
    const { ch, raw } = await pair();
    ch.keys = KEYS;
    raw.write(framed(payload));
    await expect(ch.recv(null)).rejects.toThrow();
    await closedSoon(raw);
  });

  test("two frames under the same key carry different ivs and are 28 bytes longer than their JSON", () => {
    const key = randomBytes(32);
    const a = encodePayload({ t: "same" }, key);
    const b = encodePayload({ t: "same" }, key);
    expect(a.subarray(0, 12).equals(b.subarray(0, 12))).toBe(false);
    // The JSON is 12 bytes, so the sealed payload is 40: iv, tag and a ciphertext as long as the
    // text.
    expect(a.length).toBe(Buffer.byteLength(JSON.stringify({ t: "same" })) + 28);
  });

  test("what a channel sends is sealed under its send key", async () => {
    const { ch, raw } = await pair();
    ch.keys = KEYS;
    const got = new Promise<Buffer>((r) => raw.once("data", r));
    ch.send({ t: "state", data: { secret: "pw-123" } });
    const bytes = await got;
    expect(bytes.includes(Buffer.from("pw-123"))).toBe(false);
    // The length field stays readable in the sealed phase and counts everything behind it, iv and
    // tag included.
    expect(bytes.readUInt32BE(0)).toBe(bytes.length - 4);
  });
});

describe("connect", () => {
  test("a refused connection fails with the socket's error", async () => {
    const host = randomLoopback();
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, host, r));
    const port = (server.address() as { port: number }).port;
    // Waiting for the close to finish leaves a port that was just free and has no listener, so the
    // dial is refused at once instead of running into the connect timeout.
    await new Promise<void>((r) => server.close(() => r()));
    await expect(connectChannel(host, port)).rejects.toThrow(/ECONNREFUSED/);
  });
});
