/*
 * Pins down how a stored host record becomes a port, a known-hosts id, a status line and an
 * ordered list of hops. The cases are tables of raw values, since vault records may hold text,
 * null or nonsense where a number belongs. Jump chains run against a small in-memory host table
 * whose links include loops and a dead end.
 */
import { describe, expect, it } from "vitest";
import { fingerprint, hopPort, impossiblePort, jumpChain, knownHostId, statusText } from "./hops";

describe("ports and known-hosts ids", () => {
  it.each([
    [undefined, 22],
    [0, 22],
    ["", 22],
    ["abc", 22],
    [null, 22],
    [2222, 2222],
    ["2222", 2222],
    [-1, 22],
    [70000, 22],
    [22.5, 22],
  ])("port %j connects to %d", (port, want) => {
    expect(hopPort(port)).toBe(want);
  });

  // Blank and zero count as "not set" and are possible, while 70000 is impossible even though
  // hopPort turns it into 22.
  it.each([
    [undefined, false],
    [null, false],
    ["", false],
    ["abc", true],
    ["22; rm -rf /", true],
    [[22], true],
    [true, true],
    ["  ", false],
    [0, false],
    ["0", false],
    [1, false],
    [65535, false],
    ["2222", false],
    [65536, true],
    [70000, true],
    ["70000", true],
    [-1, true],
    [22.5, true],
    [Number.POSITIVE_INFINITY, true],
  ])("port %j is impossible: %s", (port, want) => {
    expect(impossiblePort(port)).toBe(want);
  });

  // makeHostVerifier looks up trusted keys by this id, so another format would orphan the stored
  // entries. Letter case is kept, and an unset port is written out as 22.
  it.each([
    ["192.168.0.10", 22, "[192.168.0.10]:22"],
    ["192.168.0.10", 2222, "[192.168.0.10]:2222"],
    ["Box.Example", undefined, "[Box.Example]:22"],
    ["::1", "0", "[::1]:22"],
  ])("%s port %j is stored as %s", (address, port, id) => {
    expect(knownHostId(address, port)).toBe(id);
  });

  it.each([
    [{ label: "web", address: "10.0.0.5", port: 2200 }, "Connecting to web (10.0.0.5:2200) …"],
    [{ label: "", address: "10.0.0.5" }, "Connecting to 10.0.0.5 (10.0.0.5:22) …"],
    [{ address: "h", port: 0 }, "Connecting to h (h:22) …"],
    [{ address: "h", port: "" }, "Connecting to h (h:22) …"],
  ])("status of %j", (host, text) => {
    expect(statusText(host)).toBe(text);
  });
});

describe("fingerprint", () => {
  // Key blobs with the fingerprints ssh-keygen -lf -E sha256 prints for them.
  it.each([
    [
      "AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl",
      "SHA256:+DiY3wvvV6TuJJhbpZisF/zLDA0zPMSvHdkr4UvCOqU",
    ],
    [
      "AAAAC3NzaC1lZDI1NTE5AAAAIIFNwOMzLQ42YnxHHlEvFJB+Q5fXZjGNudNOwmfHT93i",
      "SHA256:Eo0e/MUSDGAxd12yUyPBcJQdR3hekSILG10oVcXl5iI",
    ],
  ])("of %s is %s", (blob, fp) => {
    // Stored fingerprints are compared by exact equality, so the prefix and the missing "="
    // padding both matter.
    expect(fingerprint(Buffer.from(blob, "base64"))).toBe(fp);
  });
});

describe("jump chain", () => {
  const hosts: Record<string, Record<string, unknown>> = {
    a: { id: "a", jumpHostId: "b" },
    b: { id: "b", jumpHostId: "a" },
    c: { id: "c", jumpHostId: "d" },
    d: { id: "d", jumpHostId: "gone" },
    e: { id: "e", jumpHostId: "f" },
    f: { id: "f", jumpHostId: "g" },
    g: { id: "g" },
    self: { id: "self", jumpHostId: "self" },
  };
  // A plain index would return Object.prototype for "__proto__" instead of undefined.
  const resolve = (id: string) => (Object.hasOwn(hosts, id) ? hosts[id] : undefined);
  const ids = (target: Record<string, unknown>) => jumpChain(target, resolve).map((h) => h.id ?? "(quick)");

  // The target comes last and the first machine to reach comes first. From "a" the walk meets "b",
  // whose jump host "a" is already in the chain, so it stops with b, a.
  it.each([
    ["a", ["b", "a"]],
    ["b", ["a", "b"]],
    ["c", ["d", "c"]],
    ["e", ["g", "f", "e"]],
    ["g", ["g"]],
    ["self", ["self"]],
  ])("%s walks %j", (id, want) => {
    expect(ids(hosts[id] as Record<string, unknown>)).toEqual(want);
  });

  it("follows a quick-connect copy's jump host, and ends at a missing one", () => {
    expect(ids({ address: "x", jumpHostId: "f" })).toEqual(["g", "f", "(quick)"]);
    expect(ids({ address: "x", jumpHostId: "nope" })).toEqual(["(quick)"]);
    expect(ids({ address: "x", jumpHostId: "__proto__" })).toEqual(["(quick)"]);
  });
});
