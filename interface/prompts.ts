// Answers to the backend's questions while it connects: trusting a new or changed host key, and
// secrets (a password after a failed login, keyboard-interactive questions, sudo). Every question
// becomes its own dialog and is answered exactly once, whichever way the dialog leaves the screen.
// Server texts (titles, prompts, host labels) only ever reach the page escaped or as plain text.
import { api } from "./api";
import { esc, T } from "./dom";
import { field } from "./forms";
import { modal } from "./layers";

type ReqId = string | number;

function reqIdOf(payload: unknown): ReqId | null {
  if (!payload || typeof payload !== "object") return null;
  const id = Object.hasOwn(payload, "reqId") ? (payload as { reqId: unknown }).reqId : undefined;
  return typeof id === "string" || typeof id === "number" ? id : null;
}

function textOf(payload: object, key: string): string {
  if (!Object.hasOwn(payload, key)) return "";
  const v = (payload as Record<string, unknown>)[key];
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

/** Sends one answer per question, even if the dialog were to settle twice. */
function answerOnce(reqId: ReqId): (value: unknown) => void {
  let done = false;
  return (value) => {
    if (done) return;
    done = true;
    api.send("ask:reply", reqId, value);
  };
}

export function onHostKeyRequest(payload: unknown): void {
  const reqId = reqIdOf(payload);
  if (reqId === null) return;
  const req = payload as object;
  const target = textOf(req, "host");
  const fingerprint = textOf(req, "fingerprint");
  const previous = textOf(req, "previous");
  const changed = previous !== "";
  const box = (fp: string) => `<div class="fp mono">${esc(fp)}</div>`;
  const answer = answerOnce(reqId);
  modal({
    title: changed ? T("Host key has changed!") : T("Unknown host"),
    text: changed
      ? T("WARNING: The host key of {target} has changed. This may indicate a man-in-the-middle attack.", {
          target,
        })
      : T("The authenticity of {target} cannot be verified.", { target }),
    body: changed
      ? `${box(fingerprint)}<p>${esc(T("Previously stored:"))}</p>${box(previous)}`
      : box(fingerprint),
    buttons: [
      { label: T("Cancel"), value: false },
      changed
        ? { label: T("Connect anyway & replace"), value: true, cls: "danger" }
        : { label: T("Trust & connect"), value: true, cls: "primary" },
    ],
    dismiss: false,
  }).then(
    (v: unknown) => answer(v === true),
    () => answer(false),
  );
}

export function onSecretRequest(payload: unknown): void {
  const reqId = reqIdOf(payload);
  if (reqId === null) return;
  const req = payload as object;
  const echo = Object.hasOwn(req, "echo") && (req as { echo: unknown }).echo === true;
  const host = textOf(req, "host");
  const answer = answerOnce(reqId);
  modal({
    title: textOf(req, "title") || T("Authentication"),
    text: host || undefined,
    body: field(textOf(req, "prompt") || T("Password"), "secret", "", { type: echo ? "text" : "password" }),
    buttons: [
      { label: T("Cancel"), value: null },
      { label: T("Log in"), value: "form", cls: "primary" },
    ],
  }).then(
    (v: unknown) => {
      if (v && typeof v === "object" && Object.hasOwn(v, "secret")) {
        const s = (v as { secret: unknown }).secret;
        answer(typeof s === "string" ? s : "");
      } else answer(null);
    },
    () => answer(null),
  );
}

api.on("hostkey:request", onHostKeyRequest);
api.on("secret:request", onSecretRequest);
