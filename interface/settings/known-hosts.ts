// The trusted host keys: their card in the settings tab and the page where each can be removed.
// Ids and fingerprints may come from a peer's sync, so every one is escaped.
import { api, call } from "../api";
import { esc, h, T } from "../dom";
import { icon } from "../icons";
import { confirmBox, page } from "../layers";
import { asVaultView, S } from "../state";
import { type KnownHostRow, knownHostRows } from "./choices";

function knownHosts(): KnownHostRow[] {
  return knownHostRows(S.vault?.knownHosts);
}

/**
 * Takes the vault copy from the backend again. A connection stores a newly trusted key in the
 * backend's vault without the page hearing of it, so the copy alone would miss that key.
 */
async function refreshVault(): Promise<boolean> {
  try {
    S.vault = asVaultView(await api.call("vault:get"));
    return true;
  } catch {
    return false;
  }
}

function knownCount(): string {
  return T("{n} saved host keys", { n: knownHosts().length });
}

/** The card of the settings tab: how many host keys are trusted, and the button to their page. */
export function knownHostsCard(): HTMLElement {
  const card = h(`<section class="card set-card">
      <div class="set-row">
        <div class="set-main"><h3>${esc(T("Known hosts"))}</h3>
          <div class="set-sub known-count">${esc(knownCount())}</div></div>
        <button type="button" class="btn" data-act="known">${esc(T("Show"))}</button>
      </div>
    </section>`);
  card.querySelector("[data-act=known]")?.addEventListener("click", () => void showKnownHosts());
  void refreshVault().then((fresh) => {
    const line = card.querySelector(".known-count");
    if (fresh && line && card.isConnected) line.textContent = knownCount();
  });
  return card;
}

/** Opens the page of trusted host keys, where each can be removed. */
export async function showKnownHosts(): Promise<void> {
  // Drawn from the vault copy as it stands when the backend cannot answer.
  await refreshVault();
  const body = h(`<div class="known-hosts"></div>`);
  const draw = (): void => {
    const entries = knownHosts();
    if (entries.length === 0) {
      body.innerHTML = `<p class="muted empty-line">${esc(T("No known hosts yet."))}</p>`;
      return;
    }
    // Keys and fingerprints may come from a peer's sync: every one is escaped.
    body.innerHTML = `<div class="list">${entries
      .map(
        ({ id, fingerprint }, i) => `<div class="row">
          <div class="avatar soft">${icon("shield")}</div>
          <div class="row-main">
            <div class="row-title">${esc(id)}</div>
            <div class="row-sub mono fp">${esc(fingerprint || T("No fingerprint stored"))}</div>
          </div>
          <button type="button" class="icon danger" data-i="${i}" aria-label="${esc(T("Remove"))}"
            title="${esc(T("Remove"))}">${icon("trash")}</button>
        </div>`,
      )
      .join("")}</div>`;
    for (const btn of body.querySelectorAll<HTMLButtonElement>("button[data-i]")) {
      const key = entries[Number(btn.dataset.i)]?.id;
      if (key === undefined) continue;
      btn.addEventListener("click", async () => {
        if (!(await confirmBox(T("Remove host key?"), key, T("Remove")))) return;
        try {
          await call("vault:forgetHost", key);
          S.vault = asVaultView(await call("vault:get"));
        } catch {
          return;
        }
        draw();
      });
    }
  };
  draw();
  page(T("Known hosts"), body, {});
}
