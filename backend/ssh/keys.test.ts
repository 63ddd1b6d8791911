// Interop of generated and parsed keys with OpenSSH's and PuTTY's own tools.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ssh2 from "ssh2";
import { afterAll, describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../registry";
import { registerKeyChannels } from "./channels";
import { GENERATE_ATTEMPTS, generateKey, KDF_ROUNDS, parseKey } from "./keys";

const dir = mkdtempSync(join(tmpdir(), "pelmor-keys-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let serial = 0;
function keyFile(text: string): string {
  const path = join(dir, `key${++serial}`);
  writeFileSync(path, text, { mode: 0o600 });
  return path;
}

/** `ssh-keygen -y`: the public line OpenSSH derives from a private key file. */
function keygenPublic(path: string, passphrase = ""): { ok: boolean; line: string } {
  const run = spawnSync("ssh-keygen", ["-y", "-P", passphrase, "-f", path], { encoding: "utf8" });
  return { ok: run.status === 0, line: run.stdout.trim() };
}

function keygenBits(path: string): number {
  return Number(execFileSync("ssh-keygen", ["-l", "-f", path], { encoding: "utf8" }).split(" ")[0]);
}

/** A key made by `ssh-keygen` itself, as text. */
function keygenMade(args: string[]): string {
  const path = join(dir, `made${++serial}`);
  execFileSync("ssh-keygen", ["-q", "-f", path, ...args]);
  return readFileSync(path, "utf8");
}

describe("key:generate", () => {
  it.each([
    ["ed25519", { type: "ed25519" }, "ssh-ed25519"],
    ["an absent type", {}, "ssh-ed25519"],
    ["an unknown type", { type: "dsa" }, "ssh-ed25519"],
    ["ecdsa", { type: "ecdsa" }, "ecdsa-sha2-nistp256"],
  ])("makes an OpenSSH key that ssh-keygen reads, for %s", async (_, request, type) => {
    const pair = await generateKey({ ...request, comment: "phone key" }, "android");
    expect(pair.publicKey.split(" ")).toEqual([type, expect.any(String), "phone", "key"]);
    expect(pair.privateKey.startsWith("-----BEGIN OPENSSH PRIVATE KEY-----\n")).toBe(true);
    expect(keygenPublic(keyFile(pair.privateKey)).line).toBe(pair.publicKey);
  });

  it("comments with the platform when no comment is given", async () => {
    for (const request of [{ type: "ed25519" }, { type: "ed25519", comment: "" }]) {
      const words = (await generateKey(request, "android")).publicKey.split(" ");
      expect(words).toHaveLength(3);
      expect(words[2]).toBe("pelmor@android");
    }
  });

  it("writes the armour in lines of 64 characters, each ending in a line feed", async () => {
    const { privateKey } = await generateKey({ type: "ed25519", comment: "x" }, "android");
    const lines = privateKey.split("\n");
    expect(lines.pop()).toBe("");
    expect(lines.at(-1)).toBe("-----END OPENSSH PRIVATE KEY-----");
    const body = lines.slice(1, -1);
    for (const line of body.slice(0, -1)) expect(line).toHaveLength(64);
    expect(body.at(-1)!.length).toBeLessThanOrEqual(64);
  });

  it("locks a key with a passphrase that OpenSSH requires, using aes256-cbc and bcrypt", async () => {
    const pair = await generateKey(
      { type: "ed25519", comment: "locked", passphrase: "correct horse" },
      "android",
    );
    const path = keyFile(pair.privateKey);
    expect(keygenPublic(path, "correct horse")).toEqual({ ok: true, line: pair.publicKey });
    expect(keygenPublic(path, "wrong").ok).toBe(false);
    expect(keygenPublic(path, "").ok).toBe(false);

    const container = Buffer.from(pair.privateKey.split("\n").slice(1, -2).join(""), "base64");
    let at = "openssh-key-v1\0".length;
    const next = () => {
      const length = container.readUInt32BE(at);
      const value = container.subarray(at + 4, at + 4 + length);
      at += 4 + length;
      return value;
    };
    expect(next().toString()).toBe("aes256-cbc");
    expect(next().toString()).toBe("bcrypt");
    const kdf = next();
    expect(kdf.readUInt32BE(0)).toBe(16);
    expect(kdf.readUInt32BE(20)).toBe(KDF_ROUNDS);

    expect(parseKey({ privateKey: pair.privateKey, passphrase: "correct horse" }).publicKey).toBe(
      pair.publicKey,
    );
    expect(() => parseKey({ privateKey: pair.privateKey })).toThrow(/passphrase/i);
    expect(() => parseKey({ privateKey: pair.privateKey, passphrase: "" })).toThrow(/passphrase/i);
    expect(() => parseKey({ privateKey: pair.privateKey, passphrase: "wrong" })).toThrow(/passphrase/i);
  });

  it("makes 4096-bit RSA keys unless told a size, leaving the event loop free meanwhile", async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    const standard = await generateKey({ type: "rsa", comment: "r" }, "android").finally(() =>
      clearInterval(timer),
    );
    // Timers ran while the key was made: calls, shell output and keep-alives would have too.
    expect(ticks).toBeGreaterThan(0);
    expect(standard.publicKey.startsWith("ssh-rsa ")).toBe(true);
    expect(keygenBits(keyFile(standard.privateKey))).toBe(4096);
    const smaller = await generateKey({ type: "rsa", bits: "2048", comment: "r" }, "android");
    const path = keyFile(smaller.privateKey);
    expect(keygenBits(path)).toBe(2048);
    expect(keygenPublic(path).line).toBe(smaller.publicKey);
  });

  it.each([
    ["a fraction", 2048.5, /integer/],
    ["a size above 16384", 16385, /16384/],
    ["a negative size", -1024, /16384/],
  ])("refuses an RSA size that is %s with the generator's message", async (_, bits, message) => {
    await expect(generateKey({ type: "rsa", bits }, "android")).rejects.toThrow(message);
  });

  // ssh2's encoder drops an Ed25519 public key's leading zero byte: this line, as it made it, is 31 bytes.
  const TRUNCATED = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAHzIK7+AiYGGZ7xFySoOX2bMzwZrsqjraWUtp4yFTYIc= c";

  it("makes a truncated Ed25519 pair again instead of answering it", async () => {
    const real = ssh2.utils.generateKeyPair;
    const truncated = (...args: unknown[]) =>
      (args.at(-1) as (err: null, pair: object) => void)(null, { private: "truncated", public: TRUNCATED });
    const spy = vi.spyOn(ssh2.utils, "generateKeyPair").mockImplementationOnce(truncated);
    try {
      const pair = await generateKey({ comment: "c" }, "android");
      // At least the one made again; the real generator itself truncates one key in 256.
      const made = spy.mock.calls.length;
      expect(made).toBeGreaterThanOrEqual(2);
      expect(keygenPublic(keyFile(pair.privateKey)).line).toBe(pair.publicKey);
      spy.mockImplementation(truncated);
      await expect(generateKey({}, "android")).rejects.toThrow("Key generation failed");
      expect(spy).toHaveBeenCalledTimes(made + GENERATE_ATTEMPTS);
    } finally {
      spy.mockRestore();
    }
    expect(ssh2.utils.generateKeyPair).toBe(real);
  });

  it("answers only Ed25519 keys that OpenSSH reads, over many keys", async () => {
    // One key in 256 has a public key starting with a zero byte; 1500 keys meet one almost surely.
    for (let i = 0; i < 1500; i++) {
      const { publicKey } = await generateKey({ comment: "c" }, "android");
      expect(Buffer.from(publicKey.split(" ")[1], "base64").readUInt32BE(15)).toBe(32);
    }
  });

  it("refuses a passphrase that is not text instead of leaving the key unprotected", async () => {
    await expect(generateKey({ type: "ed25519", passphrase: 1234 }, "android")).rejects.toThrow(
      "Invalid passphrase",
    );
  });
});

describe("key:parse", () => {
  const ed25519 = keygenMade(["-t", "ed25519", "-N", "", "-C", "laptop key"]);
  const ecdsa = keygenMade(["-t", "ecdsa", "-b", "384", "-N", "", "-C", "ec"]);
  const rsaPem = keygenMade(["-t", "rsa", "-b", "2048", "-m", "PEM", "-N", ""]);
  const encrypted = keygenMade(["-t", "ed25519", "-N", "s3cret", "-C", "enc"]);
  const encryptedPem = keygenMade(["-t", "rsa", "-b", "2048", "-m", "PEM", "-N", "s3cret"]);
  const noComment = keygenMade(["-t", "ed25519", "-N", "", "-C", ""]);

  function expectMatch(text: string, source: string, passphrase: string | undefined, type: string) {
    const parsed = parseKey({ privateKey: text, passphrase });
    expect(parsed.type).toBe(type);
    expect(parsed.publicKey).toBe(keygenPublic(keyFile(source), passphrase ?? "").line);
    return parsed;
  }

  it.each([
    ["ssh-keygen ed25519", ed25519, undefined, "ssh-ed25519"],
    ["ssh-keygen ecdsa", ecdsa, undefined, "ecdsa-sha2-nistp384"],
    ["ssh-keygen RSA in PEM", rsaPem, undefined, "ssh-rsa"],
    ["an encrypted OpenSSH key", encrypted, "s3cret", "ssh-ed25519"],
    ["an encrypted PEM key", encryptedPem, "s3cret", "ssh-rsa"],
  ])("reads %s as ssh-keygen -y does", (_, text, passphrase, type) => {
    expectMatch(text, text, passphrase, type);
    expectMatch(`\n  ${text}\n\n`, text, passphrase, type);
  });

  it("reads a PuTTY v2 key made by puttygen", () => {
    const ppk = join(dir, "putty.ppk");
    execFileSync("puttygen", [
      keyFile(rsaPem),
      "-O",
      "private",
      "--ppk-param",
      "version=2",
      "-C",
      "putty",
      "-o",
      ppk,
    ]);
    const parsed = parseKey({ privateKey: readFileSync(ppk, "utf8") });
    const expected = keygenPublic(keyFile(rsaPem)).line;
    expect(parsed).toEqual({ type: "ssh-rsa", publicKey: `${expected} putty` });
  });

  it.each([
    ["a PuTTY v3 file", ["--ppk-param", "version=3"], () => rsaPem],
    ["an Ed25519 PuTTY v2 file", ["--ppk-param", "version=2"], () => ed25519],
  ])("refuses %s, which ssh2 cannot read, with Unsupported key format", (_, params, source) => {
    const ppk = join(dir, `unsupported${++serial}.ppk`);
    execFileSync("puttygen", [keyFile(source()), "-O", "private", ...params, "-o", ppk]);
    expect(() => parseKey({ privateKey: readFileSync(ppk, "utf8") })).toThrow(
      new Error("Unsupported key format"),
    );
  });

  it("answers two words without a trailing space for a key without comment", () => {
    const { publicKey } = parseKey({ privateKey: noComment });
    expect(publicKey.split(" ")).toHaveLength(2);
    expect(publicKey).toBe(keygenPublic(keyFile(noComment)).line);
  });

  it("reads public keys as an OpenSSH line and as an RFC 4716 block", () => {
    const line = keygenPublic(keyFile(ed25519)).line;
    expect(parseKey({ privateKey: `${line}\n` })).toEqual({ type: "ssh-ed25519", publicKey: line });
    // ssh2 reads RFC 4716 blocks of RSA and DSA keys only.
    const rsaLine = keygenPublic(keyFile(rsaPem)).line;
    const pubFile = join(dir, "pub");
    writeFileSync(pubFile, `${rsaLine}\n`);
    const rfc4716 = execFileSync("ssh-keygen", ["-e", "-f", pubFile], { encoding: "utf8" });
    const parsed = parseKey({ privateKey: rfc4716 });
    expect(parsed.type).toBe("ssh-rsa");
    expect(parsed.publicKey.startsWith(`${rsaLine} `)).toBe(true);
  });

  const ecdsa256 = keygenMade(["-t", "ecdsa", "-b", "256", "-N", "", "-C", "ec256"]);
  /** `ssh-keygen -e`: the RFC 4716 block of a private key file's public key. */
  const exported = (privateKey: string): string => {
    const pubFile = join(dir, `pub${++serial}`);
    writeFileSync(pubFile, `${keygenPublic(keyFile(privateKey)).line}\n`);
    return execFileSync("ssh-keygen", ["-e", "-f", pubFile], { encoding: "utf8" });
  };

  it.each([
    ["Ed25519", () => ed25519, "ssh-ed25519"],
    ["ECDSA P-256", () => ecdsa256, "ecdsa-sha2-nistp256"],
    ["ECDSA P-384", () => ecdsa, "ecdsa-sha2-nistp384"],
  ])("reads an RFC 4716 block of an %s key as ssh-keygen exports it", (_, key, type) => {
    const block = exported(key());
    const [keyType, blob] = keygenPublic(keyFile(key())).line.split(" ");
    const comment = /^Comment: "(.*)"$/m.exec(block)?.[1];
    expect(comment).toBeTruthy();
    expect(parseKey({ privateKey: block })).toEqual({ type, publicKey: `${keyType} ${blob} ${comment}` });
  });

  it.each([
    [
      "a header continued on the next line, and CRLF line ends",
      (b64: string) =>
        `---- BEGIN SSH2 PUBLIC KEY ----\r\nComment: "long \\\r\ncomment"\r\nx-note: y\r\n${b64}\r\n---- END SSH2 PUBLIC KEY ----\r\n`,
      "long comment",
    ],
    [
      "no comment and a body in short lines",
      (b64: string) =>
        `---- BEGIN SSH2 PUBLIC KEY ----\n${b64.match(/.{1,20}/g)!.join("\n")}\n---- END SSH2 PUBLIC KEY ----`,
      "",
    ],
  ])("reads a block with %s", (_, make, comment) => {
    const [keyType, blob] = keygenPublic(keyFile(ed25519)).line.split(" ");
    expect(parseKey({ privateKey: make(blob!) }).publicKey).toBe(`${keyType} ${blob} ${comment}`.trim());
  });

  it("fails on a block whose body is not a key with the parser's message", () => {
    const block = "---- BEGIN SSH2 PUBLIC KEY ----\nAAAAB3Nz\n---- END SSH2 PUBLIC KEY ----\n";
    expect(() => parseKey({ privateKey: block })).toThrow(/Malformed|Unsupported|Invalid/);
  });

  it("fails on a broken armour with the parser's message", () => {
    const text = "-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----\n";
    expect(() => parseKey({ privateKey: text })).toThrow(/Malformed|Invalid|Unsupported/);
  });

  it.each([
    ["junk", { privateKey: "hello world" }],
    ["an empty text", { privateKey: "  " }],
    ["a missing text", {}],
    ["a text that is no string", { privateKey: { type: "ssh-ed25519" } }],
    ["no record at all", null],
  ])("fails on %s with exactly Unsupported key format", (_, request) => {
    expect(() => parseKey(request)).toThrow(new Error("Unsupported key format"));
  });
});

describe("channel registration", () => {
  it("registers both channels, with the router's platform in the default comment", async () => {
    const registry = new ChannelRegistry();
    registerKeyChannels(registry, { platform: "android" });
    const handler = (name: string) => registry.callEntry(name)!.handler;
    expect(registry.callNames().sort()).toEqual(["key:generate", "key:parse"]);
    const pair = (await handler("key:generate")({})) as { publicKey: string; privateKey: string };
    expect(pair.publicKey.endsWith(" pelmor@android")).toBe(true);
    expect(await handler("key:parse")({ privateKey: pair.privateKey })).toEqual({
      type: "ssh-ed25519",
      publicKey: pair.publicKey,
    });
  });
});
