// The shared registration of an administration area, driven through the channel table the router
// uses: a host id resolved from the vault, the ":closed" event, dispatch, close, and the backend's
// shutdown ending every session.
import { describe, expect, it } from "vitest";
import { type AdminAreaManager, type AdminAreaName, registerAdminArea } from "../../backend/admin/channels";
import type { AreaDeps, AreaLife } from "../../backend/area";
import { ChannelRegistry } from "../../backend/registry";
import { fingerprint } from "../../backend/ssh/hops";
import { useSandbox } from "../support/sandbox";
import { Probe } from "./rig";

const sb = useSandbox();

/**
 * Builds a fresh registry, manager and recording arrays for each test, so sessions and events do
 * not leak from one test to the other. Only the four dependencies named in the cast are supplied;
 * code that needs another one would find it undefined.
 */
function area() {
  const registry = new ChannelRegistry();
  const events: unknown[][] = [];
  const lives: AreaLife[] = [];
  const host = () => sb.host.hostRecord("root");
  const deps = {
    store: {
      get: () => ({ settings: {}, knownHosts: {} }),
      trustHostKey() {},
      // An unknown id yields undefined, not an error; the open channel is expected to turn that
      // into "Host not found".
      resolveHost: (id: unknown) => (id === host().id ? host() : undefined),
      resolveKey: (id: unknown) => (id === sb.host.keyRecord.id ? sb.host.keyRecord : undefined),
    },
    send: (...args: unknown[]) => events.push(args),
    prompts: {
      // The sandbox's key line is a type followed by base64. The second field is decoded to the
      // raw key and its fingerprint compared, so a host presenting any other key is refused.
      confirmHostKey: async (_t: unknown, fp: string) =>
        fp === fingerprint(Buffer.from(sb.host.hostKey.split(" ")[1] as string, "base64")),
      askSecret: async () => null,
    },
    // Collects what the area hands over for shutdown, so a test can play the backend's part and
    // close them itself.
    own: (life: AreaLife) => lives.push(life),
  } as unknown as Pick<AreaDeps, "store" | "send" | "prompts" | "own">;
  const manager = registerAdminArea(
    registry,
    deps,
    "demo" as AdminAreaName,
    (ssh) => new Probe(ssh) as Probe & AdminAreaManager,
  );
  /** Like the router: a handler's synchronous failure is the call's failure too. */
  const call = async (name: string, ...args: unknown[]) => {
    const entry = registry.callEntry(name);
    if (!entry) throw new Error(`no channel ${name}`);
    expect(entry.whileLocked).toBe(false);
    return entry.handler(...args);
  };
  return { registry, events, lives, manager, call, hostId: host().id };
}

describe("registerAdminArea", () => {
  it("registers the four channels, answers through the manager and sends the closing event", async () => {
    const a = area();
    expect(a.registry.callNames().sort()).toEqual(["demo:close", "demo:op", "demo:open", "demo:read"]);
    expect(await a.call("demo:open", "s1", a.hostId)).toEqual({ user: "root", pkg: "apt" });
    expect(await a.call("demo:read", "s1")).toEqual({ user: "root", pkg: "apt" });
    expect(await a.call("demo:op", "s1", "echo", "through the channel")).toBe("through the channel");
    await expect(a.call("demo:op", "s1", "root", "id")).rejects.toThrow(/^Invalid operation$/);
    // Kills each process named exactly sshd whose parent is process 1. The session thus ends
    // without demo:close having been called, which is the case that must produce the closing
    // event.
    await sb.host.exec("pkill -KILL -P 1 -x sshd");
    // Waits for the event in steps of 50 ms, at most 60 times, so about 3 seconds before the
    // assertion below fails.
    for (let i = 0; i < 60 && !a.events.length; i++) await new Promise((r) => setTimeout(r, 50));
    expect(a.events).toEqual([["demo:closed", "s1"]]);
    await expect(a.call("demo:read", "s1")).rejects.toThrow("Session not found");
  });

  it("refuses a missing session id and an unknown host, and closes every session with the backend", async () => {
    const a = area();
    await expect(a.call("demo:open", "", a.hostId)).rejects.toThrow("Invalid session id");
    await expect(a.call("demo:open", "s2", "no-such-host")).rejects.toThrow("Host not found");
    // Reuses the id s2 from the failed attempt above, so this also shows that a refused open does
    // not leave the id occupied.
    await a.call("demo:open", "s2", a.hostId);
    await a.call("demo:open", "s3", a.hostId);
    expect(await a.call("demo:close", "s2")).toBeUndefined();
    // Closing an id that was never opened resolves quietly, just like closing a real session.
    expect(await a.call("demo:close", "never")).toBeUndefined();
    expect([...a.manager.sessions.keys()]).toEqual(["s3"]);
    for (const life of a.lives) life.close?.();
    expect(a.manager.sessions.size).toBe(0);
    // Gives late events 200 ms to arrive before checking that there are none: sessions closed on
    // purpose, by channel or by shutdown, must not send demo:closed.
    await new Promise((r) => setTimeout(r, 200));
    expect(a.events).toEqual([]);
  });
});
