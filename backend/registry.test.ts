// The channel table and the contract's hold on it: a channel must be declared to be registered,
// and a handler sees what arrives, not what the caller promised.
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "./registry";

describe("ChannelRegistry", () => {
  it("finds registered own names only", () => {
    const registry = new ChannelRegistry();
    registry.call("app:version", () => "1.2.3", { whileLocked: true });
    registry.send("ssh:close", () => {});
    expect(registry.callEntry("app:version")?.whileLocked).toBe(true);
    expect(registry.callEntry("ssh:close")).toBeUndefined();
    expect(registry.sendHandler("app:version")).toBeUndefined();
    expect(registry.sendHandler("ssh:close")).toBeTypeOf("function");
    for (const name of ["constructor", "__proto__", "toString", 7, null]) {
      expect(registry.callEntry(name)).toBeUndefined();
      expect(registry.sendHandler(name)).toBeUndefined();
    }
  });

  it("refuses undeclared channels and wrong results at compile time", () => {
    const registry = new ChannelRegistry();
    // @ts-expect-error a misspelt channel name
    registry.call("vault:gett", () => null);
    // @ts-expect-error a one-way message is not a call
    registry.call("ssh:write", () => {});
    // @ts-expect-error "app:version" answers a text
    registry.call("app:version", () => 3);
    // @ts-expect-error a handler cannot take more arguments than the channel carries
    registry.send("ssh:close", (_id: unknown, _extra: unknown) => {});
    // What arrives is unknown until narrowed, whatever the contract says the caller sends.
    registry.call("lock:unlockPassword", (password) => {
      // @ts-expect-error the argument is not yet a text
      password.length;
      return true;
    });
    expect(registry.callNames()).toContain("lock:unlockPassword");
  });

  it("refuses a second handler for one channel, so two areas never silently share a name", () => {
    const registry = new ChannelRegistry();
    registry.call("app:version", () => "1");
    registry.send("ssh:close", () => {});
    expect(() => registry.call("app:version", () => "2")).toThrow(/app:version/);
    expect(() => registry.send("ssh:close", () => {})).toThrow(/ssh:close/);
    expect(registry.callEntry("app:version")?.handler()).toBe("1");
  });
});
