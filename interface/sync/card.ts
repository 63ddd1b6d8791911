// The sync card of the settings tab: the switch, the device name, the paired devices with their
// state, and the way to pairing, "Sync now" and the shared secrets. Names and errors come from
// other devices, so every one of them is escaped.
import { lang } from "../../i18n/index";
import { call } from "../api";
import { $, esc, T } from "../dom";
import { field, switchEl } from "../forms";
import { icon } from "../icons";
import { confirmBox } from "../layers";
import { S } from "../state";
import { toast } from "../toast";
import { keepSync, knownSync } from "./keep";
import { openPairing } from "./pairing";
import { chooseSharedSecrets } from "./secrets";
import { deviceNameOf, nameForEnable, type PeerRow, peerRows, startFailureOf, switchReadsOn } from "./status";

/** The mark by which the "sync:state" listener finds the card on screen. */
export const SYNC_CARD = ".sync-card";
const ENABLE_ID = "sync-enable";

function peerMarkup(peer: PeerRow): string {
  const parts = [esc(T(peer.state))];
  if (peer.lastSync !== null) {
    const time = new Date(peer.lastSync).toLocaleString(lang);
    parts.push(esc(T("last sync {time}", { time })));
  }
  if (peer.error !== "") parts.push(`<span class="sync-error">${esc(peer.error)}</span>`);
  return `<div class="set-row sync-peer" data-peer="${esc(peer.id)}">
      <span class="dot${peer.online ? " on" : ""}"></span>
      <div class="set-main"><div class="set-title"><b>${esc(peer.name)}</b></div>
        <div class="set-sub">${parts.join(" · ")}</div></div>
      <button type="button" class="icon danger" data-act="unpair" aria-label="${esc(T("Unpair"))}">${icon("trash")}</button>
    </div>`;
}

async function unpair(card: HTMLElement, peer: PeerRow): Promise<void> {
  const ok = await confirmBox(
    T("Unpair device?"),
    T("“{name}” will no longer synchronize with this device.", { name: peer.name }),
    T("Unpair"),
  );
  if (!ok) return;
  try {
    keepSync(await call("sync:unpair", peer.id));
  } catch {
    return;
  }
  void renderSyncCard(card);
}

async function syncNow(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    const n = await call("sync:now");
    toast(T("Synchronized with {n} device(s)", { n: String(n) }), "ok");
  } catch {
    // the call's toast said it
  } finally {
    btn.disabled = false;
  }
}

/** Fills the sync card from the status copy (asking for the status once when there is none). */
export async function renderSyncCard(card: HTMLElement): Promise<void> {
  const status = await knownSync();
  if (!status) return;
  const enabled = switchReadsOn(status);
  const failure = startFailureOf(status);
  const why = failure
    ? `<div class="set-sub sync-error sync-start-error">${esc(T("Synchronization could not start: {reason}", { reason: failure }))}</div>`
    : "";
  card.innerHTML = `<h3>${esc(T("Synchronization"))}</h3>
    <p class="muted">${esc(
      T(
        "Take over hosts, groups, snippets and known hosts from Pelmor on your computer. The connection is end-to-end encrypted and stays in your local network.",
      ),
    )}</p>
    <div class="set-row"><div class="set-main"><label class="set-title" for="${ENABLE_ID}"><b>${esc(T("Enable LAN synchronization"))}</b></label>${why}</div>
      <span data-act="enable">${switchEl(enabled)}</span></div>`;
  const toggle = $<HTMLInputElement>("[data-act=enable] input", card)!;
  // The row's text is the switch's label: tapping it toggles the switch.
  toggle.id = ENABLE_ID;
  toggle.addEventListener("change", async () => {
    try {
      keepSync(await call("sync:enable", toggle.checked, nameForEnable(S.sync, S.info?.device)));
    } catch {
      toggle.checked = !toggle.checked;
      return;
    }
    void renderSyncCard(card);
  });
  if (!enabled) return;

  const peers = peerRows(status);
  card.insertAdjacentHTML(
    "beforeend",
    field(T("Device name"), "deviceName", deviceNameOf(status)) +
      (peers.length === 0 ? `<p class="muted sync-none">${esc(T("No paired devices yet."))}</p>` : "") +
      peers.map(peerMarkup).join("") +
      `<div class="btns sync-actions">
        <button type="button" class="btn primary" data-act="pair">${icon("plus")}<span>${esc(T("Pair new device"))}</span></button>
        <button type="button" class="btn" data-act="now">${icon("sync")}<span>${esc(T("Sync now"))}</span></button>
        <button type="button" class="btn" data-act="secrets">${icon("key")}<span>${esc(T("Choose shared secrets"))}</span></button>
      </div>
      <p class="hint">${esc(
        T(
          "Both devices must be in the same Wi-Fi. If nothing is found, allow UDP port 47811 and TCP port 47812 in the firewall of your computer.",
        ),
      )}</p>`,
  );
  const name = $<HTMLInputElement>("input[name=deviceName]", card)!;
  name.addEventListener("change", () => {
    // The backend keeps the old name for an empty one; the card stays as typed until its next drawing.
    call("sync:enable", true, name.value.trim()).then(keepSync, () => {});
  });
  for (const row of card.querySelectorAll<HTMLElement>(".sync-peer")) {
    const peer = peers.find((p) => p.id === row.dataset.peer);
    if (peer) $("[data-act=unpair]", row)!.addEventListener("click", () => void unpair(card, peer));
  }
  $("[data-act=pair]", card)!.addEventListener("click", () => void openPairing());
  const now = $<HTMLButtonElement>("[data-act=now]", card)!;
  now.addEventListener("click", () => void syncNow(now));
  $("[data-act=secrets]", card)!.addEventListener("click", () => chooseSharedSecrets());
}

/** Draws the card again when it is on screen and the user is not typing in it. */
export function refreshSyncCard(): void {
  const card = $(SYNC_CARD);
  if (!card || card.contains(document.activeElement)) return;
  void renderSyncCard(card);
}
