// "key:generate" and "key:parse" through the real backend process: the keys it makes log into a
// real OpenSSH server once authorised, and both channels stay shut while the vault is locked.
import { writeFileSync } from "node:fs";
import { Client, utils } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../support/backend";
import { type Sshd, startSshd } from "../support/sshd";

/**
 * Starts one sshd and one backend process for the whole file and reaches the backend through its
 * channels. A key goes round a loop: key:generate returns a pair, its public line is written to
 * the server user's authorized keys, and runWithKey logs in with the private half. The server
 * refuses password and keyboard-interactive logins, so a successful login proves the key. The test
 * that locks the vault has to stay last, because the backend is shared and nothing here unlocks
 * it.
 */
let srv: Sshd;
let backend: TestBackend;
beforeAll(async () => {
  [srv, backend] = await Promise.all([
    startSshd({ config: ["PasswordAuthentication no", "KbdInteractiveAuthentication no"] }),
    startBackend(),
  ]);
  await backend.ready;
});
afterAll(async () => {
  // The optional calls keep teardown from throwing when beforeAll failed before the assignment.
  await Promise.all([srv?.stop(), backend?.stop()]);
});

interface Pair {
  privateKey: string;
  publicKey: string;
}

/** Logs in with the key only and runs one command; resolves to its output. */
function runWithKey(user: string, privateKey: string, passphrase?: string): Promise<string> {
  // ssh2 hands hostVerifier the raw key blob, so the server's key is reduced to the same binary
  // form for a byte comparison.
  const hostBlob = (utils.parseKey(srv.hostKey) as { getPublicSSH(): Buffer }).getPublicSSH();
  return new Promise((resolve, reject) => {
    const client = new Client();
    // Covers refused logins too: ssh2 reports them as an error event, which becomes the rejection
    // the tests expect.
    client.on("error", reject);
    client.on("ready", () => {
      client.exec("echo logged-in-as-$(id -un)", (err, stream) => {
        if (err) return reject(err);
        let out = "";
        stream.on("data", (chunk: Buffer) => {
          out += chunk.toString();
        });
        stream.on("close", () => {
          client.end();
          resolve(out.trim());
        });
      });
    });
    client.connect({
      host: srv.host,
      port: srv.port,
      username: user,
      privateKey,
      passphrase,
      hostVerifier: (key: Buffer) => key.equals(hostBlob),
      readyTimeout: 10_000,
    });
  });
}

describe("keys made by the backend against sshd", () => {
  it.each([
    ["ed25519", { type: "ed25519" }],
    ["ed25519 with a passphrase", { type: "ed25519", passphrase: "open sesame" }],
    ["ecdsa", { type: "ecdsa" }],
    ["rsa 2048", { type: "rsa", bits: "2048" }],
  ])("logs in with a generated %s key", async (_, request) => {
    const user = srv.users.password;
    const pair = (await backend.call("key:generate", { ...request, comment: "phone" })) as Pair;
    // Overwrites the file rather than appending, so the key of an earlier case cannot be what lets
    // this login through.
    writeFileSync(user.authorizedKeys, `${pair.publicKey}\n`);
    const passphrase = "passphrase" in request ? request.passphrase : undefined;
    expect(await runWithKey(user.name, pair.privateKey, passphrase)).toBe(`logged-in-as-${user.name}`);
  });

  it("is refused with a key whose public line is not authorised", async () => {
    const user = srv.users.password;
    const authorised = (await backend.call("key:generate", {})) as Pair;
    const other = (await backend.call("key:generate", {})) as Pair;
    writeFileSync(user.authorizedKeys, `${authorised.publicKey}\n`);
    await expect(runWithKey(user.name, other.privateKey)).rejects.toThrow(/authentication methods failed/);
  });
});

describe("key channels over the bridge", () => {
  it("comments a key with the phone's platform when no comment is given", async () => {
    const pair = (await backend.call("key:generate", { type: "ed25519" })) as Pair;
    // A public line is type, blob and comment separated by spaces, so index 2 is the comment.
    expect(pair.publicKey.split(" ")[2]).toBe("pelmor@android");
    expect(await backend.call("key:parse", { privateKey: pair.privateKey, passphrase: "" })).toEqual({
      type: "ssh-ed25519",
      publicKey: pair.publicKey,
    });
  });

  it("answers the parser's messages for junk and a missing passphrase, and keeps running", async () => {
    await expect(backend.call("key:parse", { privateKey: "not a key" })).rejects.toThrow(
      /^Unsupported key format$/,
    );
    const locked = (await backend.call("key:generate", { passphrase: "pw" })) as Pair;
    await expect(backend.call("key:parse", { privateKey: locked.privateKey })).rejects.toThrow(/passphrase/i);
    await expect(backend.call("key:generate", { type: "rsa", bits: 99999 })).rejects.toThrow(/16384/);
    // Any later answer would do: it shows that the three rejections above did not bring the
    // backend process down.
    expect(await backend.call("app:version")).toBe("9.9.9-test");
  });

  it("refuses both channels while the vault is locked", async () => {
    await backend.call("lock:setPassword", "a good password");
    await backend.call("lock:lock");
    await expect(backend.call("key:generate", {})).rejects.toThrow(/^Pelmor is locked\.$/);
    // "x" is no key at all, yet the lock message comes back, so the lock is checked before the
    // text is parsed.
    await expect(backend.call("key:parse", { privateKey: "x" })).rejects.toThrow(/^Pelmor is locked\.$/);
  });
});
