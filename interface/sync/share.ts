// The question whether a newly stored secret (a key's private key, a host's password) may travel to
// paired devices. The interface has no sync screens yet, so nothing is asked; they fill this in,
// and its callers (the key generator, the key import, the host editor) stay as they are.
import type { ShareCollection } from "../../protocol/index";

/**
 * Starts the share question for a saved item (the answer of "vault:upsert", so it carries its id)
 * under a label for people. Callers never wait for it.
 */
export function askShareSecret(_collection: ShareCollection, _item: unknown, _label: string): void {}
