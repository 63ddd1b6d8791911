// The lock card of the settings tab: setting, changing and removing the password, fingerprint
// unlock and the auto-lock delay. The backend checks every password; this card asks for them.
import { errorMessage } from "../../protocol/index";
import * as read from "../../protocol/read";
import { api, call } from "../api";
import { esc, h, T } from "../dom";
import { field, switchEl } from "../forms";
import { modal } from "../layers";
import { Native } from "../native";
import { saveSettings } from "../save-settings";
import { redraw } from "../shell-hooks";
import { S, settings } from "../state";
import { toast } from "../toast";
import { AUTOLOCK, autoLockDelay } from "./autolock";
import { type LockCardRow, lockCardRows } from "./rules";
import { keepStatus } from "./screen";

/** Asks for the current password and checks it with the backend; true when it is right. */
async function confirmPassword(title: string, text: string, confirmLabel: string): Promise<boolean> {
  const got = await modal({
    title,
    text,
    body: field(T("Current password"), "current", "", { type: "password" }),
    buttons: [
      { label: T("Cancel"), value: null },
      { label: confirmLabel, value: "form", cls: "primary" },
    ],
  });
  if (!got || typeof got !== "object") return false;
  const current = String((got as Record<string, unknown>).current ?? "");
  try {
    // While unlocked this only checks the password; the toasting call reports "Wrong password.".
    await call("lock:unlockPassword", current);
    return true;
  } catch {
    return false;
  }
}

async function setPasswordDialog(): Promise<void> {
  const change = S.lock?.hasPassword === true;
  const body =
    (change ? field(T("Current password"), "current", "", { type: "password" }) : "") +
    field(T("New password"), "pw1", "", { type: "password" }) +
    field(T("Repeat password"), "pw2", "", { type: "password" });
  const got = await modal({
    title: T("Set password"),
    body,
    buttons: [
      { label: T("Cancel"), value: null },
      { label: T("Save"), value: "form", cls: "primary" },
    ],
  });
  if (!got || typeof got !== "object") return;
  const form = got as Record<string, unknown>;
  const pw1 = String(form.pw1 ?? "");
  const pw2 = String(form.pw2 ?? "");
  if (pw1 !== pw2) {
    toast(T("The passwords do not match."), "error");
    return;
  }
  try {
    // Anyone holding the unlocked phone must not be able to replace the password.
    if (change) await call("lock:unlockPassword", String(form.current ?? ""));
    keepStatus(await call("lock:setPassword", pw1));
  } catch {
    return;
  }
  toast(T("Saved"), "ok");
  redraw();
}

async function removeLock(): Promise<void> {
  const ok = await confirmPassword(
    T("Remove app lock?"),
    T("Pelmor will open without a password."),
    T("Remove"),
  );
  if (!ok) return;
  try {
    keepStatus(await call("lock:removePassword"));
  } catch {
    return;
  }
  try {
    await Native.bioDisable();
  } catch {
    // The backend no longer holds a fingerprint wrap; a secret the phone keeps opens nothing.
  }
  redraw();
}

async function setFingerprint(on: boolean): Promise<void> {
  try {
    if (on) {
      const got = await Native.bioEnroll({ title: T("Confirm fingerprint"), cancel: T("Cancel") });
      // A prompt that gave no secret reads as "": the backend then has no fingerprint to use.
      const secret = read.textOf(read.field(got, "secret"));
      keepStatus(await api.call("lock:setBio", secret));
    } else {
      const ok = await confirmPassword(
        T("Switch off fingerprint unlock?"),
        T("Enter your current password to continue."),
        T("Switch off"),
      );
      if (ok) {
        keepStatus(await api.call("lock:setBio", null));
        await Native.bioDisable();
      }
    }
  } catch (err) {
    const msg = errorMessage(err);
    if (msg !== "cancelled") toast(msg, "error");
  }
  // The switch shows what the backend holds, whatever happened above.
  redraw();
}

/** The lock card of the settings tab, drawn from the last lock status. */
export function lockCard(): HTMLElement {
  const lock = S.lock;
  const hasPassword = lock?.hasPassword === true;
  const delay = autoLockDelay(settings().mobileAutoLock);
  const markup: Record<LockCardRow, () => string> = {
    password: () => `<div class="set-row">
      <div class="set-main"><div class="set-title">${esc(T("Password"))}</div>
        <div class="set-sub">${esc(hasPassword ? T("Set") : T("Not set"))}</div></div>
      <button type="button" class="btn" data-act="password">${esc(hasPassword ? T("Change") : T("Set password"))}</button>
    </div>`,
    remove: () => `<div class="set-row">
        <div class="set-main"><div class="set-title">${esc(T("Remove app lock"))}</div></div>
        <button type="button" class="btn danger" data-act="remove">${esc(T("Remove"))}</button>
      </div>`,
    bio: () => `<div class="set-row">
          <div class="set-main"><div class="set-title">${esc(T("Unlock with fingerprint"))}</div>
            <div class="set-sub">${esc(T("Uses the fingerprint or face unlock of this phone."))}</div></div>
          <span data-act="bio">${switchEl(lock?.bio === true)}</span>
        </div>`,
    autolock: () => `<div class="set-row set-col">
        ${field(T("Lock when leaving the app"), "mobileAutoLock", String(delay), {
          type: "select",
          options: AUTOLOCK.map((c) => [String(c.seconds), T(c.label)]),
        })}
      </div>`,
  };
  const rows = lockCardRows(hasPassword, S.bio.available).map((row) => markup[row]());
  const card = h(`<section class="card lock-card">
      <h3>${esc(T("App lock"))}</h3>
      <p class="muted">${esc(
        T(
          "Protect Pelmor with a password and optionally your fingerprint. The vault is then additionally encrypted.",
        ),
      )}</p>
      ${rows.join("")}
    </section>`);
  card.querySelector("[data-act=password]")?.addEventListener("click", () => void setPasswordDialog());
  card.querySelector("[data-act=remove]")?.addEventListener("click", () => void removeLock());
  const bio = card.querySelector<HTMLInputElement>("[data-act=bio] input[type=checkbox]");
  bio?.addEventListener("change", () => void setFingerprint(bio.checked));
  const auto = card.querySelector<HTMLSelectElement>("select[name=mobileAutoLock]");
  auto?.addEventListener("change", () => void saveSettings({ mobileAutoLock: Number(auto.value) }));
  return card;
}
