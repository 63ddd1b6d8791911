// The sync configuration: gaps filled on read, share-list edits from untrusted arguments, and the
// status record the interface draws.
import { describe, expect, test } from "vitest";
import { buildStatus, readConfig, replaceShare, shareOne } from "./config";

describe("readConfig", () => {
  test("fills a missing configuration in place without touching what is there", () => {
    // The same object is read twice below, so whatever the first read fills in has to be stored in
    // it.
    const doc: Record<string, unknown> = {};
    const c = readConfig(doc, () => "Phone");
    expect(c).toMatchObject({
      enabled: false,
      deviceName: "Phone",
      peers: [],
      share: { keys: [], hosts: [], vpns: [] },
    });
    // Checks only length and alphabet: 36 characters, each a lowercase hex digit or a hyphen, as
    // in the text form of a UUID.
    expect(c.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    // A read that made a new id without writing it into `doc` would return a different one here.
    expect(readConfig(doc, () => "Other").deviceId).toBe(c.deviceId);
    // Mixes valid values with a `peers` that is no list and an unknown key: only `peers` is
    // replaced, by an empty list, while the 80-character name stays uncut and `extra` survives.
    const kept = { sync: { enabled: true, deviceId: "d", deviceName: "n".repeat(80), peers: "x", extra: 1 } };
    expect(readConfig(kept)).toMatchObject({
      enabled: true,
      deviceId: "d",
      deviceName: "n".repeat(80),
      peers: [],
      extra: 1,
    });
  });
});

describe("share lists", () => {
  test("replaceShare keeps only texts, turns non-lists into empty lists and empties declined", () => {
    const c = readConfig({});
    replaceShare(c, { keys: ["k1", 2, null], hosts: "h1", vpns: undefined });
    expect(c.share).toEqual({
      keys: ["k1"],
      hosts: [],
      vpns: [],
      declined: { keys: [], hosts: [], vpns: [] },
    });
    expect(c.asked).toBe(true);
    // "k1" is still shared from the call above, so an argument that is no object must clear the
    // list, not leave it alone.
    replaceShare(c, "nonsense");
    expect(c.share.keys).toEqual([]);
  });

  test("shareOne moves an id between the share list and the declined list", () => {
    const c = readConfig({});
    // The id was never shared, yet declining it is still recorded.
    shareOne(c, "keys", "k", false);
    expect(c.share).toMatchObject({ keys: [], declined: { keys: ["k"] } });
    shareOne(c, "keys", "k", true);
    expect(c.share).toMatchObject({ keys: ["k"], declined: { keys: [] } });
    // Sharing an id twice must not list it twice.
    shareOne(c, "keys", "k", true);
    expect(c.share.keys).toEqual(["k"]);
  });
});

describe("buildStatus", () => {
  test("peers never show their key; nearby lists only unpaired devices; no port before a start", () => {
    const c = readConfig({
      sync: {
        enabled: true,
        deviceId: "me",
        deviceName: "Me",
        peers: [
          { id: "p", name: "Peer", address: "10.0.0.2", port: 47812, key: "SECRET", pairedAt: 1 },
          "junk",
        ],
        share: { keys: [], hosts: [], vpns: [] },
      },
    });
    // "p" is also a configured peer and "q" is not, so one sighting belongs under `peers` and the
    // other under `nearby`.
    const seen = [
      { id: "p", name: "Peer", address: "10.0.0.2", port: 47812, pairable: false, at: 1 },
      { id: "q", name: "New", address: "10.0.0.3", port: 47812, pairable: true, at: 1 },
    ];
    const s = buildStatus({
      cfg: c,
      running: true,
      pairable: false,
      port: undefined,
      seen,
      sealed: false,
      firewall: null,
      startError: "",
    });
    // `Object.keys` also reports properties set to undefined, so `port` must be left out
    // altogether; the comparison fixes the order too.
    expect(Object.keys(s)).toEqual([
      "enabled",
      "running",
      "deviceId",
      "deviceName",
      "pairable",
      "peers",
      "nearby",
      "share",
      "asked",
      "sealed",
      "firewall",
      "startError",
    ]);
    expect(s.peers).toEqual([
      { id: "p", name: "Peer", lastSync: 0, online: true, address: "10.0.0.2", error: "" },
    ]);
    expect(s.nearby).toEqual([{ id: "q", name: "New", address: "10.0.0.3", pairable: true }]);
    // Searching the serialised status catches the key at any depth, not just in `peers`.
    expect(JSON.stringify(s)).not.toContain("SECRET");
    expect(
      buildStatus({
        cfg: c,
        running: false,
        pairable: false,
        port: 5000,
        seen: [],
        sealed: false,
        firewall: null,
        startError: "",
      }).port,
    ).toBe(5000);
  });
});
