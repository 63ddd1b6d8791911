// Generated keys log into a real OpenSSH server once their public line is authorised.
import { writeFileSync } from "node:fs";
import { Client, utils } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateKey } from "../../backend/ssh/keys";
import { type Sshd, startSshd } from "../support/sshd";

/**
 * Calls generateKey directly in the test process, with no backend or bridge between, and tries its
 * keys on one sshd shared by the file. Each test rewrites the same user's authorized keys and then
 * logs in through runWithKey, so the tests depend on running one after another.
 */
let srv: Sshd;
beforeAll(async () => {
  srv = await startSshd({ config: ["PasswordAuthentication no", "KbdInteractiveAuthentication no"] });
});
afterAll(async () => {
  await srv?.stop();
});

/** Logs in with the key only and runs one command; resolves to its output. */
function runWithKey(user: string, privateKey: string, passphrase?: string): Promise<string> {
  const hostBlob = (utils.parseKey(srv.hostKey) as { getPublicSSH(): Buffer }).getPublicSSH();
  // Settles once: with the trimmed output when the command's stream closes, or with the first
  // connection or exec error.
  return new Promise((resolve, reject) => {
    const client = new Client();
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
      // Returning false makes ssh2 drop the connection, so a login counts only against the sshd
      // started above.
      hostVerifier: (key: Buffer) => key.equals(hostBlob),
      readyTimeout: 10_000,
    });
  });
}

describe("generated keys against sshd", () => {
  it.each([
    ["ed25519", { type: "ed25519" }],
    ["ed25519 with a passphrase", { type: "ed25519", passphrase: "open sesame" }],
    ["ecdsa", { type: "ecdsa" }],
    ["rsa 2048", { type: "rsa", bits: 2048 }],
  ])("logs in with a generated %s key", async (_, request) => {
    const user = srv.users.password;
    const pair = generateKey({ ...request, comment: "phone" }, "android");
    writeFileSync(user.authorizedKeys, `${pair.publicKey}\n`);
    // The cases differ in shape, and the "in" check narrows the union so that a case without a
    // passphrase passes undefined.
    const passphrase = "passphrase" in request ? request.passphrase : undefined;
    expect(await runWithKey(user.name, pair.privateKey, passphrase)).toBe(`logged-in-as-${user.name}`);
  });

  it("is refused with a key whose public line is not authorised", async () => {
    const user = srv.users.password;
    // Two separate generateKey calls give two unrelated pairs: the first is authorised, the second
    // tries to log in.
    writeFileSync(user.authorizedKeys, `${generateKey({}, "android").publicKey}\n`);
    await expect(runWithKey(user.name, generateKey({}, "android").privateKey)).rejects.toThrow(
      /authentication methods failed/,
    );
  });
});
