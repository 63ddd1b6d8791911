// The pairing page: pairable mode on while it is open, the nearby devices redrawn from the status
// copy on a timer, "Pair" per device, and a manual search by address. Beacon names and addresses
// come from the network, so each is escaped. The first tick after the page closes switches
// pairable mode off again, unless the page has been opened anew by then.
import { api, call } from "../api";
import { $, esc, h, T } from "../dom";
import { field } from "../forms";
import { icon } from "../icons";
import { page } from "../layers";
import { S } from "../state";
import { toast } from "../toast";
import { keepSync } from "./keep";
import { type NearbyRow, nearbyRows } from "./nearby";
import { isPairable, nearbyOf } from "./status";

/** How often the page draws its device list again. */
export const PAIRING_REDRAW_MS = 1500;

/**
 * The pairing page open now, if any. A page closed and opened again within one tick must not have
 * the old page's last tick switch pairable mode off beneath the new one.
 */
let openPage: object | null = null;

/** Ends pairable mode silently. */
function switchOff(): void {
  api.call("sync:pairable", false).then(keepSync, () => {});
}

function rowMarkup(row: NearbyRow): string {
  const sub = esc(row.address) + (row.pairable ? "" : ` · ${esc(T("not ready for pairing"))}`);
  const label = row.busy
    ? `<span class="spinner small" aria-label="${esc(T("Pair"))}"></span>`
    : esc(T("Pair"));
  return `<div class="row nearby" data-id="${esc(row.id)}">
      <span class="ic">${icon("devices")}</span>
      <div class="row-main"><div class="row-title">${esc(row.name)}</div><div class="row-sub">${sub}</div></div>
      <button type="button" class="btn primary" data-act="pair"${row.enabled ? "" : " disabled"}${row.busy ? ' aria-busy="true"' : ""}>${label}</button>
    </div>`;
}

/** Switches pairable mode on and opens the pairing page; a refusal shows its toast and opens nothing. */
export async function openPairing(): Promise<void> {
  // Claimed before the call: a closed page's tick that comes while it is under way leaves pairable
  // mode to this page.
  const self = {};
  openPage = self;
  try {
    keepSync(await call("sync:pairable", true));
  } catch {
    if (openPage === self) {
      openPage = null;
      switchOff();
    }
    return;
  }
  /** Devices whose "Pair" is waiting for both users. */
  const pairing = new Set<string>();
  const list = h(`<div class="list nearby-list"></div>`);
  const search = h(`<div class="field-row sync-search">
      ${field(T("Or enter an IP address"), "address", "", { placeholder: "192.168.0.25", inputmode: "decimal" })}
      <button type="button" class="btn" data-act="search">${esc(T("Search"))}</button>
    </div>`);
  const intro = h(
    `<p class="muted">${esc(
      T(
        "Open “Pair new device” on the other device too, then select it here. Both devices show a code that you confirm on both sides.",
      ),
    )}</p>`,
  );
  // A failed pairing (or the time limit) ends pairable mode while the page is open; the page says so
  // rather than look ready, and offers to be ready again.
  const ended = h(`<div class="row pair-ended" hidden>
      <div class="row-main"><div class="row-sub">${esc(T("This device is no longer ready for pairing."))}</div></div>
      <button type="button" class="btn" data-act="again">${esc(T("Make pairable again"))}</button>
    </div>`);
  const again = $<HTMLButtonElement>("[data-act=again]", ended)!;
  again.addEventListener("click", async () => {
    again.disabled = true;
    try {
      keepSync(await call("sync:pairable", true));
    } catch {
      // the call's toast said it
    } finally {
      again.disabled = false;
    }
    if (!closed()) draw();
  });
  let open = true;
  const { close } = page(T("Pair new device"), [intro, ended, list, search]);
  const closed = (): boolean => !open || !list.isConnected;

  const pair = async (id: string): Promise<void> => {
    if (pairing.has(id)) return;
    pairing.add(id);
    draw();
    try {
      await call("sync:pair", id);
      open = false;
      close();
    } catch {
      // the call's toast gives the reason
    } finally {
      pairing.delete(id);
      if (!closed()) draw();
    }
  };

  function draw(): void {
    ended.hidden = isPairable(S.sync);
    const rows = nearbyRows(nearbyOf(S.sync), pairing);
    if (rows.length === 0) {
      list.innerHTML = `<div class="row muted nearby-empty"><span class="spinner small"></span><span>${esc(
        T("Searching for devices …"),
      )}</span></div>`;
      return;
    }
    list.innerHTML = rows.map(rowMarkup).join("");
    for (const el of list.querySelectorAll<HTMLElement>(".nearby")) {
      const id = el.dataset.id ?? "";
      $("[data-act=pair]", el)!.addEventListener("click", () => void pair(id));
    }
  }

  const input = $<HTMLInputElement>("input[name=address]", search)!;
  $("[data-act=search]", search)!.addEventListener("click", async () => {
    const address = input.value.trim();
    if (address === "") return;
    try {
      await call("sync:probe", address);
    } catch {
      return;
    }
    toast(T("Device found"), "ok");
    if (!closed()) draw();
  });

  draw();
  const timer = setInterval(() => {
    if (!closed()) {
      draw();
      return;
    }
    clearInterval(timer);
    if (openPage !== self) return;
    openPage = null;
    switchOff();
  }, PAIRING_REDRAW_MS);
}
