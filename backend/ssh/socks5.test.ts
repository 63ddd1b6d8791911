// SOCKS5 greetings and requests as they arrive: whole, cut short at every byte, with more data
// behind them, and the commands and address types a dynamic forward does not serve.
import { describe, expect, test } from "vitest";
import { forwardSpec } from "./forward-spec";
import { parseGreeting, parseRequest } from "./socks5";

const b = (...bytes: number[]) => Uint8Array.from(bytes);
/**
 * Builds a CONNECT request for a domain name: the length byte counts UTF-8 bytes, not characters,
 * and the port follows high byte first. For "bücher.de" that is 10 bytes for 9 characters, so the
 * message is 5 + 10 + 2 = 17 bytes long; port 443 becomes 1, 187.
 */
const domain = (name: string, port: number) =>
  b(5, 1, 0, 3, Buffer.byteLength(name), ...Buffer.from(name), port >> 8, port & 255);

describe("greeting", () => {
  // The length is 2 plus the number of methods announced, so with a request already behind the
  // greeting it still says 3, the place where that request starts. In the last row three methods
  // are announced, which needs 5 bytes, and only 4 are there.
  test.each([
    ["no auth offered", b(5, 1, 0), { kind: "ok", length: 3 }],
    ["only user/password offered", b(5, 1, 2), { kind: "ok", length: 3 }],
    ["no methods at all", b(5, 0), { kind: "ok", length: 2 }],
    ["the request already behind it", b(5, 1, 0, 5, 1, 0, 1), { kind: "ok", length: 3 }],
    ["SOCKS4", b(4, 1, 0, 80), { kind: "bad" }],
    ["nothing yet", b(), { kind: "more" }],
    ["methods still missing", b(5, 3, 0, 1), { kind: "more" }],
  ])("%s", (_n, buf, expected) => {
    expect(parseGreeting(buf)).toEqual(expected);
  });
});

describe("request", () => {
  // The last column is the size of the whole message: 4 bytes of header, the address and 2 of
  // port, so 10 for IPv4 and 22 for IPv6; a domain adds its length byte. The port bytes 0x1f, 0x90
  // give 31 * 256 + 144 = 8080.
  test.each([
    ["IPv4", b(5, 1, 0, 1, 127, 0, 0, 1, 0x1f, 0x90), "127.0.0.1", 8080, 10],
    ["a domain of 11 characters", domain("example.com", 443), "example.com", 443, 18],
    ["a UTF-8 domain", domain("bücher.de", 80), "bücher.de", 80, 17],
    [
      "IPv6 loopback, every group written out",
      b(5, 1, 0, 4, ...Array(15).fill(0), 1, 0, 22),
      "0000:0000:0000:0000:0000:0000:0000:0001",
      22,
      22,
    ],
    [
      "IPv6 with letters in lower case",
      b(5, 1, 0, 4, 0xfe, 0x80, ...Array(12).fill(0), 0xab, 0xcd, 0xff, 0xff),
      "fe80:0000:0000:0000:0000:0000:0000:abcd",
      65535,
      22,
    ],
    ["version and reserved bytes unchecked", b(9, 1, 9, 1, 10, 0, 0, 1, 0, 80), "10.0.0.1", 80, 10],
  ])("%s", (_n, buf, host, port, length) => {
    expect(parseRequest(buf)).toEqual({ kind: "connect", host, port, length });
    // Every shorter piece waits for more; bytes behind the request are not part of it.
    for (let cut = 0; cut < buf.length; cut++) expect(parseRequest(buf.subarray(0, cut)).kind).toBe("more");
    expect(parseRequest(Uint8Array.from([...buf, 1, 2, 3]))).toEqual({ kind: "connect", host, port, length });
  });

  // The command is judged as soon as 2 bytes are there, so UDP ASSOCIATE is turned down without
  // waiting for an address. The address type is looked at only from 5 bytes on.
  test.each([
    ["BIND", b(5, 2, 0, 1, 0, 0, 0, 0, 0, 0), "unsupported"],
    ["UDP ASSOCIATE, before its address has arrived", b(5, 3), "unsupported"],
    ["an unknown address type", b(5, 1, 0, 7, 1, 2, 3, 4, 0, 80), "bad"],
  ])("%s is %s", (_n, buf, kind) => {
    expect(parseRequest(buf).kind).toBe(kind);
  });
});

describe("forward records", () => {
  // The rows fix the defaults: a missing or empty bind address becomes the loopback address, an
  // unknown type becomes "local", and ports given as text come out as numbers. Bind port 0 is
  // accepted.
  test.each([
    [
      { bindPort: 8080, destHost: "db", destPort: "5432" },
      { type: "local", bindAddress: "127.0.0.1", bindPort: 8080, destHost: "db", destPort: 5432 },
    ],
    [
      { type: "dynamic", bindAddress: "", bindPort: "1080" },
      { type: "dynamic", bindAddress: "127.0.0.1", bindPort: 1080, destHost: "", destPort: 0 },
    ],
    [
      { type: "remote", bindAddress: "0.0.0.0", bindPort: 0, destPort: 80 },
      { type: "remote", bindAddress: "0.0.0.0", bindPort: 0, destHost: "127.0.0.1", destPort: 80 },
    ],
    [
      { type: "other", bindPort: 1, destHost: "x", destPort: 2 },
      { type: "local", bindAddress: "127.0.0.1", bindPort: 1, destHost: "x", destPort: 2 },
    ],
  ])("%j", (record, spec) => {
    expect(forwardSpec(record)).toEqual(spec);
  });
  // The third row has no type and so counts as local, which needs a destination port; the dynamic
  // record above gets by without one.
  test.each([
    [{ bindPort: 70000, destPort: 1 }],
    [{ bindPort: "http", destPort: 1 }],
    [{ bindPort: 80 }],
    [{ bindPort: 1.5, destPort: 1 }],
  ])("%j is refused", (record) => {
    expect(() => forwardSpec(record)).toThrow(/Invalid/);
  });
});
