// The shared-secrets page: which keys, host passwords and VPN configurations this device may send
// to its paired devices. Labels may come from a peer, so each is escaped.
import { api } from "../api";
import { esc, h, T } from "../dom";
import { page } from "../layers";
import { S } from "../state";
import { toast } from "../toast";
import { keepSync } from "./keep";
import { type SecretSection, secretSections } from "./sharing";

function sectionMarkup(section: SecretSection): string {
  const items = section.items
    .map(
      (item) => `<label class="row check-row">
        <input type="checkbox" data-collection="${esc(section.collection)}" value="${esc(item.id)}"${item.ticked ? " checked" : ""}>
        <span class="row-title">${esc(item.label)}</span></label>`,
    )
    .join("");
  return `<section class="share-section" data-section="${esc(section.collection)}"><h3>${esc(T(section.title))}</h3>${items}</section>`;
}

/** Opens the shared-secrets page on the status copy's share lists and the vault copy. */
export function chooseSharedSecrets(): void {
  const sections = secretSections(S.vault, S.sync);
  const body = h(`<div class="share-page">
      <p class="muted">${esc(
        T(
          "Choose which secrets this device may send to paired devices. Everything else (hosts, groups, snippets …) is synchronized without passwords and private keys.",
        ),
      )}</p>
      ${sections.length > 0 ? sections.map(sectionMarkup).join("") : `<p class="muted">${esc(T("There are no secrets on this device yet."))}</p>`}
    </div>`);
  page(T("Choose shared secrets"), body, {
    save: async () => {
      const lists: { keys: string[]; hosts: string[]; vpns: string[] } = { keys: [], hosts: [], vpns: [] };
      for (const box of body.querySelectorAll<HTMLInputElement>("input[type=checkbox][data-collection]")) {
        const collection = box.dataset.collection;
        if (box.checked && (collection === "keys" || collection === "hosts" || collection === "vpns"))
          lists[collection].push(box.value);
      }
      // The page reports a failure once, by its own toast; the call itself stays quiet.
      keepSync(await api.call("sync:share", lists));
      toast(T("Saved"), "ok");
    },
  });
}
