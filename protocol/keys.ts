// The "key:" channels: making SSH key pairs and reading pasted keys in the backend.

export type KeyType = "ed25519" | "rsa" | "ecdsa";

export interface KeyGenerateRequest {
  /** Ed25519 unless "rsa" or "ecdsa". */
  type?: KeyType | string;
  /** RSA only; 4096 when absent. */
  bits?: number;
  /** The public key's comment; "pelmor@<platform>" when empty. */
  comment?: string;
  /** Protects the private key when not empty. */
  passphrase?: string;
}

/** A new pair: the OpenSSH private key and its public key line. */
export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

export interface KeyParseRequest {
  privateKey: string;
  passphrase?: string;
}

/** A pasted key's type ("ssh-ed25519") and public key line. */
export interface ParsedKeyInfo {
  type: string;
  publicKey: string;
}

export interface KeysArea {
  calls: {
    "key:generate": { args: [request: KeyGenerateRequest]; result: KeyPair };
    "key:parse": { args: [request: KeyParseRequest]; result: ParsedKeyInfo };
  };
  sends: Record<never, never>;
  events: Record<never, never>;
}
