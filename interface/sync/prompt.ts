// The pairing confirmation: the six-digit code of a pairing under way, to compare with the other
// device's. Answered exactly once, true only for "Codes match"; while the lock screen shows, nobody
// can compare anything, so the prompt is refused without drawing.
import type { PairPrompt } from "../../protocol/index";
import { field, textOf } from "../../protocol/read";
import { api } from "../api";
import { $, esc, T } from "../dom";
import { modal } from "../layers";
import { pairCode } from "./nearby";

function lockShown(): boolean {
  const screen = $("#lockScreen");
  return screen !== null && !screen.hidden;
}

export function onPairPrompt(prompt: PairPrompt | unknown): void {
  const reqId = field(prompt, "reqId");
  if (typeof reqId !== "string") return;
  let answered = false;
  const answer = (yes: boolean): void => {
    if (answered) return;
    answered = true;
    api.send("ask:reply", reqId, yes);
  };
  if (lockShown()) {
    answer(false);
    return;
  }
  modal({
    title: T("Confirm pairing"),
    text: T("Pairing with “{name}”. Does the other device show the same code?", {
      name: textOf(field(prompt, "name")),
    }),
    body: `<div class="pair-code mono">${esc(pairCode(field(prompt, "code")))}</div>`,
    buttons: [
      { label: T("Codes differ"), value: false, cls: "danger" },
      { label: T("Codes match"), value: true, cls: "primary" },
    ],
    dismiss: false,
  }).then(
    (v) => answer(v === true),
    () => answer(false),
  );
}
