// The guard that keeps sync's sockets off the machine's own network: when it refuses, and when the
// product (a phone, a desktop user, a test namespace) goes ahead.
import { describe, expect, test } from "vitest";
import { broadcastRefusal, inInitialNetns } from "./netguard";

/**
 * Stands in for `readlinkSync`: a listed path gives its link text, any other path throws, which
 * `inInitialNetns` turns into null.
 */
const links =
  (table: Record<string, string>) =>
  (path: string): string => {
    const v = table[path];
    // Returning undefined instead would pass the null check on our own link and then equal the
    // undefined of pid 1, so the empty table would answer true.
    if (v === undefined) throw new Error("EACCES");
    return v;
  };

describe("inInitialNetns", () => {
  test.each<[string, Record<string, string>, boolean]>([
    [
      "same as pid 1",
      { "/proc/self/ns/net": "net:[4026532000]", "/proc/1/ns/net": "net:[4026532000]" },
      true,
    ],
    [
      "same as kthreadd when pid 1 is unreadable",
      { "/proc/self/ns/net": "net:[4026532000]", "/proc/2/ns/net": "net:[4026532000]" },
      true,
    ],
    [
      "a test namespace",
      {
        "/proc/self/ns/net": "net:[4026532999]",
        "/proc/1/ns/net": "net:[4026532000]",
        "/proc/2/ns/net": "net:[4026532000]",
      },
      false,
    ],
    ["nothing readable but our own (an app)", { "/proc/self/ns/net": "net:[4026532000]" }, false],
    ["no /proc at all", {}, false],
  ])("%s: %s", (_n, table, want) => {
    expect(inInitialNetns(links(table))).toBe(want);
  });
});

describe("broadcastRefusal", () => {
  // Rows below override one field each, since a single address off loopback is enough to refuse.
  const loop = { bindAddress: "127.4.5.6", beaconTargets: ["127.4.5.7", "127.255.255.255"] };
  // Columns after the name: injected addresses, environment, namespace answer, refusal expected.
  // Injected addresses decide first, so row one passes despite true and the next two refuse
  // despite false.
  test.each<[string, Parameters<typeof broadcastRefusal>[0], Record<string, string>, boolean, boolean]>([
    ["injected loopback addresses", loop, {}, true, false],
    ["an injected address off loopback", { ...loop, beaconTargets: ["10.0.0.255"] }, {}, false, true],
    ["an injected bind address off loopback", { ...loop, bindAddress: "0.0.0.0" }, {}, false, true],
    ["the machine's own namespace", undefined, {}, true, true],
    ["the machine's own namespace with the opt-in", undefined, { PELMOR_SYNC_HOST_NETNS: "1" }, true, false],
    ["another namespace", undefined, {}, false, false],
  ])("%s", (_n, injected, env, initial, refused) => {
    // Passing `env` and a stubbed namespace check keeps the runner's own environment and /proc out
    // of the result.
    expect(broadcastRefusal(injected, env, () => initial) !== null).toBe(refused);
  });
});

test("on this machine's own namespace, as root, the real check refuses", () => {
  // The suite runs as root outside any namespace (CI too): the guard must see that here.
  if (process.getuid?.() !== 0) return;
  expect(inInitialNetns()).toBe(true);
  // The empty environment keeps an opt-in set in the shell from turning the refusal into null.
  expect(broadcastRefusal(undefined, {})).not.toBeNull();
});
