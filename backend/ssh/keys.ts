// SSH key pairs for the vault: making new ones and reading pasted ones. Both are pure services of
// ssh2's key utilities; neither touches the vault (the interface stores what comes back), and their
// channels are registered by `channels.ts`.
import ssh2, { type ParsedKey } from "ssh2";
import { t } from "../../i18n/index";
import type { KeyPair, ParsedKeyInfo } from "../../protocol/index";
import { field } from "../../protocol/read";

// ssh2 is CommonJS whose `utils` Node's ESM loader cannot name statically; take it off the default export.
const { utils } = ssh2;

/** RSA size when the request names none (or a size that reads as 0 or not a number). */
export const DEFAULT_RSA_BITS = 4096;
/** ECDSA keys are made on NIST P-256: the curve every OpenSSH server accepts and the fastest to use. */
export const ECDSA_BITS = 256;
/** How a passphrase protects a generated key, as `ssh-keygen` does by default. */
export const KEY_CIPHER = "aes256-cbc";
export const KDF_ROUNDS = 16;
/** Pairs made before giving up when the generator keeps producing malformed keys. */
export const GENERATE_ATTEMPTS = 8;

/** A passphrase is optional text; an empty one counts as none. Anything else is refused, never ignored. */
function passphraseOf(record: unknown): string | undefined {
  const value = field(record, "passphrase");
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string") throw new Error("Invalid passphrase");
  return value;
}

function rsaBits(value: unknown): number {
  const bits = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
  return bits === 0 || Number.isNaN(bits) ? DEFAULT_RSA_BITS : bits;
}

interface MadePair {
  private: string;
  public: string;
}

/**
 * One pair from ssh2's asynchronous generator: Node makes it on its worker pool, so even a large
 * RSA key leaves the backend answering calls, shells and keep-alives meanwhile.
 */
function madeAsync(start: (done: (err: Error | null, pair: MadePair) => void) => void): Promise<MadePair> {
  return new Promise((resolve, reject) => {
    try {
      start((err, pair) => (err ? reject(err) : resolve(pair)));
    } catch (err) {
      reject(err);
    }
  });
}

/**
 * "key:generate": a new key pair in the OpenSSH private key format and its public key line.
 * `platform` names the device in the default comment ("pelmor@android").
 */
export async function generateKey(request: unknown, platform = ""): Promise<KeyPair> {
  const comment = field(request, "comment");
  const options = {
    comment: typeof comment === "string" && comment !== "" ? comment : `pelmor@${platform}`,
    ...lockOptions(passphraseOf(request)),
  };
  const type = field(request, "type");
  const make = () =>
    madeAsync((done) =>
      type === "rsa"
        ? utils.generateKeyPair("rsa", { bits: rsaBits(field(request, "bits")), ...options }, done)
        : type === "ecdsa"
          ? utils.generateKeyPair("ecdsa", { bits: ECDSA_BITS, ...options }, done)
          : utils.generateKeyPair("ed25519", options, done),
    );
  // ssh2's encoder drops the leading zero bytes of an Ed25519 public key, so about one key in 256
  // comes out 31 bytes long: unusable, on servers and here. Such a pair is made again.
  for (let attempt = 1; ; attempt++) {
    const pair = await make();
    if (!(utils.parseKey(pair.public) instanceof Error))
      return { privateKey: pair.private, publicKey: pair.public };
    if (attempt >= GENERATE_ATTEMPTS) throw new Error(t("Key generation failed"));
  }
}

function lockOptions(passphrase: string | undefined) {
  return passphrase === undefined ? {} : { passphrase, cipher: KEY_CIPHER, rounds: KDF_ROUNDS };
}

/** The public key line of a parsed key: type, base64 blob and comment, without a trailing blank. */
export function publicLine(key: ParsedKey): string {
  return `${key.type} ${key.getPublicSSH().toString("base64")} ${key.comment ?? ""}`.trim();
}

const RFC4716_BLOCK = /^---- BEGIN SSH2 PUBLIC KEY ----\r?\n((?:.*\r?\n)+?)---- END SSH2 PUBLIC KEY ----$/;
/** A header ("Tag: value"), its value continued on the next line after a trailing backslash. */
const RFC4716_HEADER = /^([\x21-\x39\x3B-\x7E]{1,64}): ((?:[^\\\r\n]*\\\r?\n)*[^\r\n]*)\r?\n/;
const BASE64_BODY = /^[A-Za-z0-9+/=\r\n]+$/;

/**
 * An RFC 4716 public key block as an OpenSSH public key line: the block's body is the same wire
 * form of the key, and its Comment header (without surrounding quotes) the comment. Null when the
 * text is no such block; a block whose body is not base64 of a typed key gives null as well.
 */
export function rfc4716Line(text: string): string | null {
  const block = RFC4716_BLOCK.exec(text);
  if (!block) return null;
  let rest = block[1] ?? "";
  let comment = "";
  for (let header = RFC4716_HEADER.exec(rest); header; header = RFC4716_HEADER.exec(rest)) {
    const value = (header[2] ?? "").replace(/\\\r?\n/g, "");
    if (header[1]?.toLowerCase() === "comment") {
      comment = value.length > 1 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
    }
    rest = rest.slice(header[0].length);
  }
  if (!BASE64_BODY.test(rest)) return null;
  const blob = Buffer.from(rest.replace(/\s+/g, ""), "base64");
  if (blob.length < 4) return null;
  const typeLength = blob.readUInt32BE(0);
  if (typeLength === 0 || blob.length < 4 + typeLength) return null;
  const type = blob.subarray(4, 4 + typeLength).toString("latin1");
  return `${type} ${blob.toString("base64")} ${comment}`.trim();
}

/**
 * "key:parse": the type and public key line of a pasted key (OpenSSH, PEM or PuTTY v2 private key,
 * or a public key). A text holding several keys answers the first.
 */
export function parseKey(request: unknown): ParsedKeyInfo {
  const text = field(request, "privateKey");
  // Only text goes to the parser: it would take some objects for already parsed keys.
  if (typeof text !== "string") throw new Error("Unsupported key format");
  let result: ParsedKey | ParsedKey[] | Error = utils.parseKey(text, passphraseOf(request));
  if (result instanceof Error) {
    // ssh2 reads RFC 4716 blocks of RSA and DSA keys only; the others say the same as a public line.
    const line = rfc4716Line(text.trim());
    if (line === null) throw result;
    result = utils.parseKey(line);
    if (result instanceof Error) throw result;
  }
  const key = Array.isArray(result) ? result[0] : result;
  if (key === undefined) throw new Error("Unsupported key format");
  return { type: key.type, publicKey: publicLine(key) };
}
