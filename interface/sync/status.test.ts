/*
 * Hand-made status copies go through the readers that narrow the sync status, and the tests
 * compare what comes back. The cases concentrate on malformed input: missing parts, wrong types
 * and entries that are no records must fall back to an empty or off value rather than throw.
 * Casting to never gets such values past the type checker. Nothing is shared between cases, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { nameForEnable, nearbyOf, peerRows, shareOf, startFailureOf, switchReadsOn } from "./status";

describe("peerRows", () => {
  // In the last row "yes" fails the strict comparison with true, so the peer is offline, and the
  // text "12" is no number, so it narrows to 0, which the row turns into null.
  it.each([
    [
      "online, never synced, no error",
      { id: "a", name: "Laptop", online: true, lastSync: 0, error: "" },
      { state: "online", lastSync: null, error: "" },
    ],
    [
      "offline with a last sync and an error",
      { id: "b", name: "PC", online: false, lastSync: 1700000000000, error: "timeout" },
      { state: "offline", lastSync: 1700000000000, error: "timeout" },
    ],
    [
      "odd values read as absent",
      { id: "c", name: 7, online: "yes", lastSync: "12", error: null },
      { name: "", state: "offline", lastSync: null, error: "" },
    ],
  ])("%s", (_what, peer, expected) => {
    // toMatchObject compares just the fields listed in the expectation, so a row can leave out the
    // id or the name.
    expect(peerRows({ peers: [peer] } as never)[0]).toMatchObject(expected);
  });

  it("keeps the status's order and skips entries that are no records", () => {
    const rows = peerRows({ peers: [{ id: "2" }, null, "x", { id: "1" }] } as never);
    expect(rows.map((r) => r.id)).toEqual(["2", "1"]);
  });

  it("reads a missing or broken status as no peers", () => {
    expect(peerRows(null)).toEqual([]);
    expect(peerRows({ peers: "nope" } as never)).toEqual([]);
  });
});

describe("nearbyOf", () => {
  it("drops devices without an id and reads pairable only when true", () => {
    // The 1 is truthy but not true, so it must not enable pairing. The markup in the name comes
    // back untouched because escaping belongs to the code that draws the row.
    const got = nearbyOf({
      nearby: [
        { id: "x", name: "<b>Evil</b>", address: "10.0.0.2", pairable: 1 },
        { name: "no id" },
        { id: "y", name: "Desk", address: "10.0.0.3", pairable: true },
      ],
    } as never);
    expect(got).toEqual([
      { id: "x", name: "<b>Evil</b>", address: "10.0.0.2", pairable: false },
      { id: "y", name: "Desk", address: "10.0.0.3", pairable: true },
    ]);
  });
});

describe("shareOf", () => {
  // A bare "h1" where a list belongs reads as empty; it is neither wrapped into a list nor split
  // into characters.
  it.each([
    ["no status", null, { keys: [], hosts: [], vpns: [] }, { keys: [], hosts: [], vpns: [] }],
    [
      "lists with foreign values and no declined record yet",
      { share: { keys: ["k1", 3, null], hosts: "h1", vpns: ["v1"] } },
      { keys: ["k1"], hosts: [], vpns: ["v1"] },
      { keys: [], hosts: [], vpns: [] },
    ],
    [
      "declined answers",
      { share: { keys: [], hosts: [], vpns: [], declined: { hosts: ["h2"], keys: "k" } } },
      { keys: [], hosts: [], vpns: [] },
      { keys: [], hosts: ["h2"], vpns: [] },
    ],
  ])("%s", (_what, status, shared, declined) => {
    expect(shareOf(status as never)).toEqual({ shared, declined });
  });
});

describe("nameForEnable", () => {
  // An empty stored name counts as none, so the phone's name takes over; with neither, the result
  // is an empty string, not undefined.
  it.each([
    [{ deviceName: "Work phone" }, "Pixel", "Work phone"],
    [{ deviceName: "" }, "Pixel", "Pixel"],
    [null, undefined, ""],
  ])("%j with phone %j → %j", (status, phone, expected) => {
    expect(nameForEnable(status as never, phone)).toBe(expected);
  });
});

describe("the switch after a start", () => {
  // A start error that is no text narrows to "", which means no failure, so the switch stays on in
  // the last row.
  it.each([
    ["running", { enabled: true, running: true, startError: "" }, true, ""],
    ["still starting", { enabled: true, running: true }, true, ""],
    [
      "failed",
      { enabled: true, running: false, startError: "bind EADDRINUSE 0.0.0.0:47811" },
      false,
      "bind EADDRINUSE 0.0.0.0:47811",
    ],
    ["switched off", { enabled: false, running: false, startError: "" }, false, ""],
    ["a failure that is no text", { enabled: true, running: false, startError: 7 }, true, ""],
  ])("%s", (_what, status, on, failure) => {
    expect(switchReadsOn(status as never)).toBe(on);
    expect(startFailureOf(status as never)).toBe(failure);
  });
});
