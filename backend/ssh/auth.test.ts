/*
 * Checks how the login options of one hop are put together and how keyboard-interactive prompts
 * get their answers, without opening a connection. A small key table and a settings object supply
 * the store, but the agent path comes from the real process environment, so tests that check the
 * agent set or delete SSH_AUTH_SOCK first. The prompt tests pass their own ask function and a
 * state object that outlives a single request.
 */
import type { Prompt } from "ssh2";
import { afterEach, describe, expect, it } from "vitest";
import { answerPrompts, buildAuth, keepAliveMs } from "./auth";

/**
 * "synced" holds only a public half, so it must add no key options; the empty passphrase of
 * "nopass" must be dropped, not passed on.
 */
const keys: Record<string, Record<string, unknown>> = {
  full: { id: "full", privateKey: "PRIV", passphrase: "pp" },
  nopass: { id: "nopass", privateKey: "PRIV2", passphrase: "" },
  synced: { id: "synced", publicKey: "ssh-ed25519 AAAA" },
};
const store = (settings: Record<string, unknown> = { keepAlive: 30 }) => ({
  get: () => ({ settings }),
  resolveKey: (id: unknown) => (typeof id === "string" && Object.hasOwn(keys, id) ? keys[id] : undefined),
});

describe("buildAuth", () => {
  const agent = process.env.SSH_AUTH_SOCK;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (agent === undefined) delete process.env.SSH_AUTH_SOCK;
    else process.env.SSH_AUTH_SOCK = agent;
  });

  it("builds the options of a full host", () => {
    process.env.SSH_AUTH_SOCK = "/run/agent.sock";
    // The port goes in as text and must come out as a number; the store's keepAlive of 30 seconds
    // becomes 30000 ms.
    const o = buildAuth(store(), {
      address: "h",
      port: "2222",
      username: "u",
      password: "pw",
      keyId: "full",
    });
    expect(o).toMatchObject({
      host: "h",
      port: 2222,
      username: "u",
      readyTimeout: 20000,
      keepaliveInterval: 30000,
      tryKeyboard: true,
      privateKey: "PRIV",
      passphrase: "pp",
      password: "pw",
      agent: "/run/agent.sock",
    });
  });

  it.each([
    ["no key id", {}, {}],
    ["a key id naming no key", { keyId: "gone" }, {}],
    ["a key without its private half", { keyId: "synced" }, {}],
    ["an empty passphrase", { keyId: "nopass" }, { privateKey: "PRIV2" }],
  ])("leaves key options out for %s", (_n, host, want) => {
    delete process.env.SSH_AUTH_SOCK;
    const o = buildAuth(store(), { address: "h", username: "u", ...host });
    // Both options are picked out by name, so a row with an empty want demands that neither is
    // set.
    expect({ privateKey: o.privateKey, passphrase: o.passphrase }).toEqual({
      privateKey: undefined,
      passphrase: undefined,
      ...want,
    });
    expect(o.password).toBeUndefined();
    expect(o.agent).toBeUndefined();
  });

  it("uses the agent unless the host says exactly false, and no host over a forwarded channel", () => {
    process.env.SSH_AUTH_SOCK = "/a";
    expect(buildAuth(store(), { address: "h", useAgent: false }).agent).toBeUndefined();
    // Only the boolean false turns the agent off; the text "no" does not.
    expect(buildAuth(store(), { address: "h", useAgent: "no" }).agent).toBe("/a");
    const sock = {} as never;
    const o = buildAuth(store(), { address: "h" }, sock);
    expect(o.host).toBeUndefined();
    expect(o.sock).toBe(sock);
  });

  it("falls back to the system user when the host has no username", () => {
    // The fallback name depends on the machine, so only a non-empty text can be expected.
    const o = buildAuth(store(), { address: "h" });
    expect(typeof o.username).toBe("string");
    expect(o.username).not.toBe("");
  });

  // The text "15" is converted and gives 15000; a missing or negative value gives 0, which turns
  // ssh2's keep-alive off.
  it.each([
    [{ keepAlive: 30 }, 30000],
    [{ keepAlive: 0 }, 0],
    [{}, 0],
    [{ keepAlive: "15" }, 15000],
    [{ keepAlive: -5 }, 0],
  ])("keep-alive of %j is %d ms", (settings, ms) => {
    expect(keepAliveMs(settings)).toBe(ms);
  });
});

describe("answerPrompts", () => {
  const hidden = (prompt: string): Prompt => ({ prompt, echo: false });
  const shown = (prompt: string): Prompt => ({ prompt, echo: true });

  it("gives the stored password to the first hidden prompt once per client and asks the rest", async () => {
    const asked: unknown[] = [];
    const ask = async (r: unknown) => {
      asked.push(r);
      return `typed${asked.length}`;
    };
    // Shared by both requests below: "Password: " takes "pw" and sets the flag, so "OTP: " is
    // asked although it is hidden too.
    const state = { passwordUsed: false };
    const host = { address: "h", label: "L", password: "pw" };
    expect(
      await answerPrompts(host, "", [shown("User: "), hidden("Password: "), hidden("OTP: ")], state, ask),
    ).toEqual(["typed1", "pw", "typed2"]);
    // The flag is still set, so the same prompt now goes to the user; a refused stored password is
    // not sent twice.
    expect(await answerPrompts(host, "Again", [hidden("Password: ")], state, ask)).toEqual(["typed3"]);
    expect(asked).toEqual([
      { title: "Authentication", prompt: "User: ", echo: true, host: "L" },
      { title: "Authentication", prompt: "OTP: ", echo: false, host: "L" },
      { title: "Again", prompt: "Password: ", echo: false, host: "L" },
    ]);
  });

  it("answers with no answers at once when the user cancels, asking nothing more", async () => {
    let n = 0;
    const ask = async () => {
      n++;
      return null;
    };
    const state = { passwordUsed: false };
    // The null for "A" ends the loop before "B" is asked, hence one call and an empty list.
    expect(await answerPrompts({ address: "h" }, "", [hidden("A"), hidden("B")], state, ask)).toEqual([]);
    expect(n).toBe(1);
  });
});
