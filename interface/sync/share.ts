// The question whether a newly stored secret (a key's private key, a host's password) may travel to
// paired devices. LAN sync is not part of the app yet, so nothing is asked; the sync screens fill
// this in, and its callers (the key generator, the key import, the host editor) stay as they are.

/** The collections whose records carry secrets worth asking about. */
export type SecretCollection = "keys" | "hosts" | "vpns";

/**
 * Starts the share question for a saved item (the answer of "vault:upsert", so it carries its id)
 * under a label for people. Callers never wait for it.
 */
export function askShareSecret(_collection: SecretCollection, _item: unknown, _label: string): void {}
