// Answers to the backend's questions while it connects: trusting a new or changed host key, and
// secrets (a password after a failed login, keyboard-interactive questions, sudo). Every question
// becomes its own dialog and is answered exactly once, whichever way the dialog leaves the screen.
// Server texts (titles, prompts, host labels) only ever reach the page escaped or as plain text.
import type { HostKeyRequest, SecretRequest } from "../protocol/index";
import * as read from "../protocol/read";
import { api } from "./api";
import { esc, T } from "./dom";
import { field } from "./forms";
import { modal } from "./layers";
import { shownText } from "./shown";

function reqIdOf(payload: unknown): string | null {
  const id = read.field(payload, "reqId");
  return typeof id === "string" ? id : null;
}

/** A request's field as the text shown for it. */
function requestText(payload: unknown, key: keyof HostKeyRequest | keyof SecretRequest): string {
  return shownText(read.field(payload, key));
}

/** Sends one answer per question, even if the dialog were to settle twice. */
function answerOnce(reqId: string): (value: unknown) => void {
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
  const target = requestText(payload, "host");
  const fingerprint = requestText(payload, "fingerprint");
  const previous = requestText(payload, "previous");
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
  const echo = read.field(payload, "echo") === true;
  const host = requestText(payload, "host");
  const answer = answerOnce(reqId);
  modal({
    title: requestText(payload, "title") || T("Authentication"),
    text: host || undefined,
    body: field(requestText(payload, "prompt") || T("Password"), "secret", "", {
      type: echo ? "text" : "password",
    }),
    buttons: [
      { label: T("Cancel"), value: null },
      { label: T("Log in"), value: "form", cls: "primary" },
    ],
  }).then(
    (v: unknown) => {
      if (read.isRecord(v) && Object.hasOwn(v, "secret")) answer(read.textOf(v.secret));
      else answer(null);
    },
    () => answer(null),
  );
}

api.on("hostkey:request", onHostKeyRequest);
api.on("secret:request", onSecretRequest);
