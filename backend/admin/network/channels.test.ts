// The network area's registration: the nine calls, checked session ids, and the closing of every
// session with the backend.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { plainStore } from "../../../test/support/plain-store";
import type { AreaLife } from "../../area";
import { createPrompts } from "../../prompts";
import { ChannelRegistry } from "../../registry";
import { registerNetworkChannels } from "./channels";

/**
 * Every `setup()` in this file opens its store on this one directory, so whatever a test stored
 * there would still be present for the next. It is removed once, after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), "pelmor-net-channels-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds its own registry and manager, so tests cannot see each other's calls or
 * sessions.
 */
function setup() {
  const registry = new ChannelRegistry();
  const lives: AreaLife[] = [];
  const sent: unknown[][] = [];
  const send = (...args: unknown[]) => sent.push(args);
  const net = registerNetworkChannels(registry, {
    store: plainStore(dir),
    send: send as never,
    prompts: createPrompts(send as never),
    // Collected so that the last test can play the backend's shutdown by calling each `close`.
    own: (life) => lives.push(life),
  });
  // A name that is not registered gives undefined instead of an error, so a misspelt name looks
  // like a handler that returned nothing.
  const call = (name: string, ...args: unknown[]) => registry.callEntry(name)?.handler(...args);
  return { registry, net, lives, call };
}

describe("the network area", () => {
  it("registers the nine calls, none of them answered while the vault is locked", () => {
    const { registry } = setup();
    const names = registry.callNames().filter((n) => n.startsWith("network:"));
    expect(names.sort()).toEqual(
      ["close", "hostname", "open", "read", "readFile", "remove", "resolv", "save", "writeFile"].map(
        (n) => `network:${n}`,
      ),
    );
    for (const n of names) expect(registry.callEntry(n)?.whileLocked).toBe(false);
  });

  it.each([
    ["network:read", ["nope"], "Network session not found"],
    ["network:save", ["nope", {}], "Network session not found"],
    ["network:writeFile", ["nope", "/etc/hosts", "x"], "Network session not found"],
    ["network:read", [7], "Invalid session id"],
    ["network:open", ["", "host"], "Invalid session id"],
    ["network:open", ["s1", "no-such-host"], "Host not found"],
  ])("%s %j fails with %s", async (name, args, message) => {
    const { call } = setup();
    // Calling inside `then` turns a handler's synchronous throw into a rejection, so one assertion
    // covers both ways of failing.
    await expect(Promise.resolve().then(() => call(name, ...args))).rejects.toThrow(message);
  });

  it("ignores a close of an unknown session, and closes every session with the backend", () => {
    const { call, net, lives } = setup();
    expect(call("network:close", "nope")).toBeUndefined();
    let ended = 0;
    // `on` and `once` return the fake itself, so chained listener registrations work on it.
    const fake = { end: () => ended++, on: () => fake, once: () => fake } as never;
    // The same fake stands as connection and as single jump host, so closing the session must end
    // it twice: 1 + 1 = 2.
    net.sessions.add(
      "a",
      {
        conn: fake,
        jumps: [fake],
        host: {},
        sudo: false,
        backend: "unknown",
        netplan: null,
        blocks: [],
        applying: 0,
      },
      () => {},
    );
    for (const life of lives) life.close?.();
    expect(net.sessions.size).toBe(0);
    expect(ended).toBe(2);
  });
});
