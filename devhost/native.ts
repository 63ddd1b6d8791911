// The devhost's half of the native plugin stand-in: device facts from this machine, the device key
// kept in the data directory, the devhost's share of the enrolled fingerprint secret, and the
// clipboard.
//
// The fingerprint secret is the share held here combined with a pad the page keeps in its own
// origin's storage, and the page combines them only after the user answered its visible prompt.
// Anyone else holding the token can ask for the share, but it is worth nothing without the pad.
// The share lives in memory only, so a restart reads as changed fingerprints.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";

export const DEVICE_KEY_FILE = "device.key";
const DEVICE_KEY_BYTES = 32;
const BIO_SHARE_BYTES = 32;

/** The machine's locale as a language tag ("de_DE.UTF-8" gives "de-DE"). */
export function machineLocale(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  const tag = raw.split(".")[0].replace("_", "-");
  if (tag && tag !== "C" && tag !== "POSIX") return tag;
  return Intl.DateTimeFormat().resolvedOptions().locale || "en";
}

/** Reads the device key, making it (32 random bytes, owner-only) on first use. */
export function deviceKey(dataDir: string): string {
  const file = join(dataDir, DEVICE_KEY_FILE);
  if (existsSync(file)) {
    const key = readFileSync(file);
    if (key.length !== DEVICE_KEY_BYTES)
      throw new Error(`${file} does not hold a ${DEVICE_KEY_BYTES}-byte key`);
    return key.toString("base64");
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(DEVICE_KEY_BYTES);
  writeFileSync(file, key, { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return key.toString("base64");
}

export class NativeStandIn {
  private bioShare: string | null = null;
  private clipboard = "";

  constructor(
    private readonly dataDir: string,
    private readonly version: string,
  ) {}

  /** Answers one native operation; unknown operations fail. */
  handle(op: unknown, args: unknown[]): unknown {
    switch (op) {
      case "info":
        return { device: hostname(), locale: machineLocale(), version: this.version };
      case "vaultKey":
        return { key: deviceKey(this.dataDir) };
      case "bioEnroll":
        this.bioShare = randomBytes(BIO_SHARE_BYTES).toString("base64");
        return { share: this.bioShare };
      case "bioUnlock":
        if (!this.bioShare) throw new Error("invalidated");
        return { share: this.bioShare };
      case "bioDisable":
        this.bioShare = null;
        return null;
      case "copy":
        this.clipboard = typeof args[0] === "string" ? args[0] : "";
        return null;
      case "paste":
        return { text: this.clipboard };
      default:
        throw new Error("Unknown native operation");
    }
  }
}
