// The interface's answers to the sync service's events: the status copy kept current (and the sync
// card with it), the vault copy taken again after a peer's changes, the news of a completed
// pairing, and the pairing confirmation. Registered once, by the page's entry.
import { field, textOf } from "../../protocol/read";
import { api } from "../api";
import { $, T } from "../dom";
import { backStack } from "../layers";
import { redraw } from "../shell-hooks";
import { asVaultView, S } from "../state";
import { toast } from "../toast";
import { refreshSyncCard } from "./card";
import { keepSync } from "./keep";
import { onPairPrompt } from "./prompt";
import { chooseSharedSecrets } from "./secrets";

const shown = (selector: string): boolean => {
  const el = $(selector);
  return el !== null && !el.hidden;
};

async function onChanged(): Promise<void> {
  if (S.lock?.locked === true || shown("#lockScreen")) return;
  try {
    S.vault = asVaultView(await api.call("vault:get"));
  } catch {
    return;
  }
  // A page or dialog on top keeps the tab beneath as it is; the next drawing shows the new copy.
  if (shown("#main") && backStack.length === 0) redraw();
}

api.on("sync:state", (status) => {
  keepSync(status);
  refreshSyncCard();
});
api.on("sync:changed", () => void onChanged());
api.on("sync:paired", (device) => {
  toast(T("Paired with {name}", { name: textOf(field(device, "name")) }), "ok");
  chooseSharedSecrets();
});
api.on("sync:pairPrompt", onPairPrompt);
