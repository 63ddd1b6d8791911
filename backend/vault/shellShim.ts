// What the store takes from its host: the data directory and the device-key file cipher.
// The device key arrives as `PELMOR_VAULT_KEY` (base64 of 32 bytes) and is read on every use.
import { t } from "../../i18n/index";
import { dataDir } from "../host";
import { decryptBytes, encryptBytes, KEY_BYTES } from "./cipher";

/** The file cipher the store uses for the outer layer of `vault.dat`. */
export interface FileCipher {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
  /** Optional fast path for the same box made from bytes, skipping a text round trip. */
  encryptBytes?(bytes: Buffer): Buffer;
  /** Only desktop keyrings offer this; "basic_text" means the keyring protects nothing. */
  getSelectedStorageBackend?(): string;
}

/** The device key, or null when the variable is absent or does not decode to exactly 32 bytes. */
export function readVaultKey(): Buffer | null {
  const text = process.env.PELMOR_VAULT_KEY;
  if (!text) return null;
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES ? key : null;
}

function requireKey(): Buffer {
  const key = readVaultKey();
  if (!key) throw new Error(t("The device key is missing or invalid"));
  return key;
}

export const app = {
  getPath(_name?: string): string {
    return dataDir();
  },
  getVersion(): string {
    return process.env.PELMOR_VERSION || "0.0.0";
  },
  getLocale(): string {
    return process.env.PELMOR_LOCALE || "en";
  },
};

export const safeStorage: FileCipher = {
  isEncryptionAvailable: () => readVaultKey() !== null,
  encryptString: (text) => encryptBytes(requireKey(), Buffer.from(text, "utf8")),
  decryptString: (bytes) => decryptBytes(requireKey(), bytes).toString("utf8"),
  encryptBytes: (bytes) => encryptBytes(requireKey(), bytes),
};
