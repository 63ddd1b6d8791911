// The lock screen that covers the app while the vault is locked (the terminal sessions stay
// connected beneath it), unlocking by password or fingerprint, and locking at once.
import { errorMessage } from "../../protocol/index";
import * as read from "../../protocol/read";
import { api, call } from "../api";
import { $, esc, T } from "../dom";
import { field, wirePw } from "../forms";
import { icon, LOGO } from "../icons";
import { closeAllLayers } from "../layers";
import { Native } from "../native";
import { refresh } from "../shell-hooks";
import { asLockStatus, S } from "../state";
import { showSession } from "../terminal/screen";
import { toast } from "../toast";
import { offersBio, unlockFailure } from "./rules";

/** Delay before the fingerprint prompt opens by itself on the lock screen. */
export const BIO_AUTOSTART_MS = 250;
/** Delay before the password field takes the focus when no fingerprint prompt opens. */
export const PASSWORD_FOCUS_MS = 100;

/** Counts lock screens shown, so the work of an earlier screen never touches a newer one. */
let screenGen = 0;

/** Keeps a lock status a lock channel answered. */
export function keepStatus(status: unknown): void {
  S.lock = asLockStatus(status);
}

/** Shows the lock screen above everything; the terminal sessions stay connected beneath it. */
export function showLock(): void {
  const gen = ++screenGen;
  const resume = S.active;
  const main = $("#main");
  const termScreen = $("#termScreen");
  if (main) main.hidden = true;
  if (termScreen) termScreen.hidden = true;
  // Every open dialog settles as dismissed, so a pending prompt of the backend gets its refusal.
  closeAllLayers();

  const screen = $("#lockScreen");
  if (!screen) return;
  const withBio = offersBio(S.lock?.bio, S.bio.enrolled);
  screen.innerHTML = `<div class="lock-box">
      ${LOGO}
      <h2>${esc(T("Pelmor is locked"))}</h2>
      <p class="muted">${esc(T("Enter your password to unlock."))}</p>
      <form class="lock-form" novalidate>
        ${field(T("Password"), "password", "", { type: "password" })}
        <button type="submit" class="btn primary wide">${esc(T("Unlock"))}</button>
      </form>
      ${
        withBio
          ? `<button type="button" class="icon lock-bio" aria-label="${esc(T("Unlock with fingerprint"))}"
              title="${esc(T("Unlock with fingerprint"))}">${icon("finger")}</button>`
          : ""
      }
    </div>`;
  screen.hidden = false;
  wirePw(screen);

  const form = screen.querySelector("form") as HTMLFormElement;
  const input = form.querySelector("input[name=password]") as HTMLInputElement;
  const submit = form.querySelector("button[type=submit]") as HTMLButtonElement;
  // The screen finishes once: after one unlock wins, the other path's late result is dropped.
  let finishing = false;
  let bioRunning = false;
  const live = (): boolean => gen === screenGen && !finishing;

  const finish = async (): Promise<void> => {
    if (!live()) return;
    finishing = true;
    try {
      await refresh();
    } catch (err) {
      // Without this the page would stay empty: keep the lock screen and let the user try again.
      if (gen !== screenGen) return;
      finishing = false;
      screen.hidden = false;
      toast(errorMessage(err), "error");
      input.focus();
      input.select();
      return;
    }
    // A reload that found the vault locked again has drawn a new lock screen.
    if (gen !== screenGen || S.lock?.locked === true) return;
    screenGen++;
    screen.hidden = true;
    screen.innerHTML = "";
    if (resume && S.sessions.includes(resume)) showSession(resume);
  };

  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    if (!live()) return;
    submit.disabled = true;
    api
      .call("lock:unlockPassword", input.value)
      .then(
        () => finish(),
        (err: unknown) => {
          if (!live()) return;
          toast(errorMessage(err), "error");
          input.focus();
          input.select();
        },
      )
      .finally(() => {
        submit.disabled = false;
      });
  });

  const bioUnlock = async (): Promise<void> => {
    if (!live() || bioRunning) return;
    bioRunning = true;
    try {
      const got = await Native.bioUnlock({ title: T("Unlock Pelmor"), cancel: T("Use password") });
      if (!live()) return;
      // A prompt that gave no secret reads as "": the backend then has no fingerprint to use.
      const secret = read.textOf(read.field(got, "secret"));
      await api.call("lock:unlockBio", secret);
      await finish();
    } catch (err) {
      if (!live()) return;
      const failure = unlockFailure(errorMessage(err));
      if (failure.kind === "invalidated") {
        toast(
          T("Your fingerprints have changed. Unlock with your password and set up fingerprint unlock again."),
          "error",
        );
      } else if (failure.kind === "other") {
        toast(failure.message, "error");
      }
      input.focus();
    } finally {
      bioRunning = false;
    }
  };

  if (withBio) {
    screen.querySelector(".lock-bio")?.addEventListener("click", () => void bioUnlock());
    setTimeout(() => void bioUnlock(), BIO_AUTOSTART_MS);
  } else {
    setTimeout(() => {
      if (live()) input.focus();
    }, PASSWORD_FOCUS_MS);
  }
}

/** Locks at once; shows the lock screen when the backend says locked (it does not without a lock). */
export async function lockNow(): Promise<void> {
  try {
    keepStatus(await call("lock:lock"));
  } catch {
    return; // the toasting call has shown why
  }
  if (S.lock?.locked === true) showLock();
}
