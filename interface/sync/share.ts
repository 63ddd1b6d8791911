// The question whether a newly stored secret (a key's private key, a host's or VPN's password) may
// travel to paired devices. Asked once per item: "Share" and "Don't share" are kept by the backend,
// a dismissed dialog asks again next time. Callers (the key generator, the key import, the host
// editor) never wait for it, and nothing here fails loudly.
import type { ShareCollection } from "../../protocol/index";
import { api } from "../api";
import { esc, T } from "../dom";
import { modal } from "../layers";
import { keepSync, knownSync } from "./keep";
import { KINDS, shareQuestion } from "./sharing";

async function ask(collection: ShareCollection, item: unknown, label: string): Promise<void> {
  const status = await knownSync();
  const names = shareQuestion(status, collection, item);
  if (names === null) return;
  const answer = await modal({
    title: T("Share with paired devices?"),
    text: `${T(KINDS[collection].item)}: ${label}`,
    body: `<p>${esc(
      T(
        "Should this secret be synchronized to your paired devices ({names})? You can change this later under Settings → Synchronization.",
        { names: names.join(", ") },
      ),
    )}</p>`,
    buttons: [
      { label: T("Don't share"), value: false },
      { label: T("Share"), value: true, cls: "primary" },
    ],
  });
  if (answer !== true && answer !== false) return;
  const id = (item as { id: string }).id;
  keepSync(await api.call("sync:shareItem", collection, id, answer));
}

/**
 * Starts the share question for a saved item (the answer of "vault:upsert", so it carries its id)
 * under a label for people. Callers never wait for it.
 */
export function askShareSecret(collection: ShareCollection, item: unknown, label: string): void {
  ask(collection, item, label).catch(() => {});
}
