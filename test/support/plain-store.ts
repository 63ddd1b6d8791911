// A vault store for unit tests: written as plain text (no device key), loaded and ready.
//
//   const s = plainStore(dir);     // a Store over dir/vault.dat
import type { FileCipher } from "../../backend/vault/shellShim";
import { Store } from "../../backend/vault/store";

/** A file cipher that offers no encryption, so `vault.dat` is the document's text. */
export const PLAIN_FILES: FileCipher = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error("unused");
  },
  decryptString: () => {
    throw new Error("unused");
  },
};

export function plainStore(dir: string): Store {
  const s = new Store({ dir, crypto: PLAIN_FILES });
  s.load();
  return s;
}
