// The hardware Back key, as the shell answers it: the newest layer, then the terminal, then the hosts
// tab, then the background.
import { $ } from "./dom";
import { closeTopLayer } from "./layers";
import { nativeOptional, offerPageGlobal } from "./native";
import { render } from "./render";
import { S } from "./state";
import { hideTerminal } from "./terminal/screen";

export function onBack(): void {
  if (closeTopLayer()) return;
  const term = $("#termScreen");
  if (term && !term.hidden) {
    hideTerminal();
    return;
  }
  if (S.view !== "hosts") {
    S.view = "hosts";
    render();
    return;
  }
  nativeOptional("background");
}

/** Offers `pelmorBack` to the native side. */
export function installBack(): void {
  offerPageGlobal("pelmorBack", onBack);
}
