// The web and certs areas as the router finds them: every channel of both registered, and the
// probe answering without any session.
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../registry";
import { registerCertsChannels } from "../certs/channels";
import { registerWebChannels } from "./channels";

const deps = { store: {}, send() {}, prompts: {}, own() {} } as never;

describe("web and certs channels", () => {
  it("registers the four session channels of each area and the probe", () => {
    const r = new ChannelRegistry();
    registerWebChannels(r, deps);
    registerCertsChannels(r, deps);
    expect(r.callNames().sort()).toEqual([
      "certs:close",
      "certs:op",
      "certs:open",
      "certs:probe",
      "certs:read",
      "web:close",
      "web:op",
      "web:open",
      "web:read",
    ]);
  });

  it("probes without a session", async () => {
    const r = new ChannelRegistry();
    registerCertsChannels(r, deps, { timeoutMs: 50 });
    await expect(async () => r.callEntry("certs:probe")?.handler("a b", 443)).rejects.toThrow(
      "Invalid value for host: a b",
    );
  });
});
