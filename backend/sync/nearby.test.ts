// Discovery without sockets: which datagrams count as beacons, the broadcast addresses of the
// interfaces, and the nearby table's expiry, cap and manual entries on an injected clock.
import { describe, expect, test } from "vitest";
import {
  beaconDatagram,
  broadcastAddrs,
  MANUAL_ENTRY_MS,
  NEARBY_EXPIRY_MS,
  NearbyTable,
  parseBeacon,
} from "./nearby";

const OWN = "own-id";
/**
 * Strings go out raw so that a row can send text that is not JSON. Anything else is serialized,
 * which drops undefined fields: `id: undefined` reaches the parser as a beacon with no id at all.
 */
const dg = (v: unknown) => Buffer.from(typeof v === "string" ? v : JSON.stringify(v));
const good = { pelmor: 1, id: "dev-1", name: "Laptop", port: 47812, pairable: true };

describe("parseBeacon", () => {
  // The object rows break one required field each and leave the others valid, so a null result
  // points at that field's check. A missing name or flag would not do, since the parser fills
  // those in.
  test.each<[string, unknown]>([
    ["marker 2", { ...good, pelmor: 2 }],
    ['marker "1"', { ...good, pelmor: "1" }],
    ["no marker", { id: "dev-1", port: 47812 }],
    ["our own id", { ...good, id: OWN }],
    ["no id", { ...good, id: undefined }],
    ["an empty id", { ...good, id: "" }],
    ["a fractional port", { ...good, port: 47812.5 }],
    ["a text port", { ...good, port: "47812" }],
    ["port 0", { ...good, port: 0 }],
    ["port 65536", { ...good, port: 65536 }],
    ["not JSON", "{pelmor:1"],
    ["a list", [good]],
    ["an id of 65 characters", { ...good, id: "i".repeat(65) }],
  ])("ignores %s", (_n, v) => {
    expect(parseBeacon(dg(v), OWN)).toBeNull();
  });

  test("reads a beacon, cutting the name to 60 characters and taking only a true pairable flag", () => {
    // "yes" is truthy, yet the flag must come out false: only a JSON true makes a device pairable.
    expect(parseBeacon(dg({ ...good, name: "x".repeat(100), pairable: "yes" }), OWN)).toEqual({
      id: "dev-1",
      name: "x".repeat(60),
      port: 47812,
      pairable: false,
    });
    expect(parseBeacon(dg({ ...good, name: undefined }), OWN)?.name).toBe("");
    // 64 characters is the longest id accepted, the other side of the 65-character row above.
    expect(parseBeacon(dg({ ...good, id: "i".repeat(64) }), OWN)?.id).toBe("i".repeat(64));
  });

  test("our own datagram reads back, fields in order", () => {
    const b = { id: "dev-1", name: "Laptop", port: 1234, pairable: true };
    const bytes = beaconDatagram(b);
    // The key order is checked on its own because toEqual ignores it when comparing objects.
    expect(Object.keys(JSON.parse(bytes.toString()))).toEqual(["pelmor", "id", "name", "port", "pairable"]);
    expect(parseBeacon(bytes, OWN)).toEqual(b);
  });
});

describe("broadcastAddrs", () => {
  const v4 = (address: string, netmask: string, internal = false) => ({
    family: "IPv4",
    address,
    netmask,
    internal,
  });
  test.each<[string, Record<string, ReturnType<typeof v4>[]> | null, string[]]>([
    ["a /24", { wlan0: [v4("192.168.1.23", "255.255.255.0")] }, ["255.255.255.255", "192.168.1.255"]],
    ["a /8", { eth0: [v4("10.0.0.5", "255.0.0.0")] }, ["255.255.255.255", "10.255.255.255"]],
    [
      "loopback and IPv6 add nothing, repeats are dropped",
      {
        lo: [v4("127.0.0.1", "255.0.0.0", true)],
        eth0: [
          v4("10.1.2.3", "255.255.0.0"),
          { family: "IPv6", address: "fe80::1", netmask: "ffff::", internal: false },
        ],
        eth1: [v4("10.1.9.9", "255.255.0.0")],
      },
      ["255.255.255.255", "10.1.255.255"],
    ],
    ["no interface list", null, ["255.255.255.255"]],
  ])("%s", (_n, ifaces, want) => {
    expect(broadcastAddrs(ifaces)).toEqual(want);
  });
});

describe("NearbyTable", () => {
  const beacon = (id: string, pairable = false) => ({ id, name: id, port: 47812, pairable });

  test("a device drops out at the first prune more than the expiry after its last beacon", () => {
    let now = 1_000_000;
    const table = new NearbyTable(() => now);
    expect(table.hear(beacon("a"), "10.0.0.2")).toEqual({ fresh: true, pairableChanged: false });
    // The beacon was stamped 1,000,000, and the limit is now 1,020,000 - 20,000, the same number.
    // Only entries strictly below the limit go, so it takes one more millisecond.
    now += NEARBY_EXPIRY_MS;
    expect(table.prune()).toBe(0);
    now += 1;
    expect(table.prune()).toBe(1);
    expect(table.has("a")).toBe(false);
  });

  test("repeated beacons keep the first-heard order and report a changed pairable flag", () => {
    const table = new NearbyTable(() => 5);
    table.hear(beacon("a"), "10.0.0.2");
    table.hear(beacon("b"), "10.0.0.3");
    // Setting an existing Map key keeps its position, so "a" stays first in the list while its
    // address and flag are replaced.
    expect(table.hear(beacon("a", true), "10.0.0.9")).toEqual({ fresh: false, pairableChanged: true });
    // The flag is compared with the last beacon heard, not the first, so a repeat reports no
    // change.
    expect(table.hear(beacon("a", true), "10.0.0.9")).toEqual({ fresh: false, pairableChanged: false });
    expect(table.list().map((d) => [d.id, d.address])).toEqual([
      ["a", "10.0.0.9"],
      ["b", "10.0.0.3"],
    ]);
  });

  test("the table holds at most 64 devices; known ones are still refreshed", () => {
    const table = new NearbyTable(() => 5);
    for (let i = 0; i < 64; i++) expect(table.hear(beacon(`d${i}`), "10.0.0.2")).not.toBeNull();
    // A full table refuses only ids it does not hold; no older device is evicted to make room.
    expect(table.hear(beacon("one-more"), "10.0.0.2")).toBeNull();
    expect(table.hear(beacon("d3", true), "10.0.0.7")).not.toBeNull();
    expect(table.list()).toHaveLength(64);
  });

  test("a probed address is listed as pairable for about 620 s", () => {
    let now = 0;
    const table = new NearbyTable(() => now);
    table.addManual("192.168.0.25", 47812);
    expect(table.get("manual:192.168.0.25")).toMatchObject({
      name: "192.168.0.25",
      pairable: true,
      port: 47812,
    });
    // The entry is stamped 600,000 ahead of the clock. At 620,000 the limit is exactly 600,000, so
    // it survives until the next millisecond.
    now = MANUAL_ENTRY_MS + NEARBY_EXPIRY_MS;
    expect(table.prune()).toBe(0);
    now += 1;
    expect(table.prune()).toBe(1);
  });
});
