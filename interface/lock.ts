// The app lock on the page: the lock card of the settings tab, the lock screen that covers the app
// while the vault is locked, locking at once, and locking or resuming when the app comes back.
import { api, call } from "./api";
import { AUTOLOCK, autoLockDelay, shouldAutoLock } from "./autolock";
import { $, esc, h, T } from "./dom";
import { field, switchEl, wirePw } from "./forms";
import { icon, LOGO } from "./icons";
import { closeAllLayers, modal } from "./layers";
import { Native } from "./native";
import { saveSettings } from "./save-settings";
import { redraw, refresh } from "./shell-hooks";
import { asLockStatus, S, settings } from "./state";
import { showSession } from "./terminal/screen";
import { toast } from "./toast";

export { AUTOLOCK };

/** Delay before the fingerprint prompt opens by itself on the lock screen. */
export const BIO_AUTOSTART_MS = 250;
/** Delay before the password field takes the focus when no fingerprint prompt opens. */
export const PASSWORD_FOCUS_MS = 100;

/** When the page last went to the background (ms); 0 until it first does. */
let hiddenAt = 0;

/** Counts lock screens shown, so the work of an earlier screen never touches a newer one. */
let screenGen = 0;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Keeps a lock status a lock channel answered. */
function keepStatus(status: unknown): void {
  S.lock = asLockStatus(status);
}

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
      const secret = got && typeof got === "object" ? (got as Record<string, unknown>).secret : undefined;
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
    const msg = message(err);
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
  const rows: string[] = [];
  rows.push(`<div class="set-row">
      <div class="set-main"><div class="set-title">${esc(T("Password"))}</div>
        <div class="set-sub">${esc(hasPassword ? T("Set") : T("Not set"))}</div></div>
      <button type="button" class="btn" data-act="password">${esc(hasPassword ? T("Change") : T("Set password"))}</button>
    </div>`);
  if (hasPassword) {
    rows.push(`<div class="set-row">
        <div class="set-main"><div class="set-title">${esc(T("Remove app lock"))}</div></div>
        <button type="button" class="btn danger" data-act="remove">${esc(T("Remove"))}</button>
      </div>`);
    if (S.bio.available) {
      rows.push(`<div class="set-row">
          <div class="set-main"><div class="set-title">${esc(T("Unlock with fingerprint"))}</div>
            <div class="set-sub">${esc(T("Uses the fingerprint or face unlock of this phone."))}</div></div>
          <span data-act="bio">${switchEl(lock?.bio === true)}</span>
        </div>`);
    }
    rows.push(`<div class="set-row set-col">
        ${field(T("Lock when leaving the app"), "mobileAutoLock", String(delay), {
          type: "select",
          options: AUTOLOCK.map((c) => [String(c.seconds), T(c.label)]),
        })}
      </div>`);
  }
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
  const withBio = S.lock?.bio === true && S.bio.enrolled !== false;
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
      toast(message(err), "error");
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
          toast(message(err), "error");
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
      const secret = got && typeof got === "object" ? (got as Record<string, unknown>).secret : undefined;
      await api.call("lock:unlockBio", secret);
      await finish();
    } catch (err) {
      if (!live()) return;
      const msg = message(err);
      if (msg === "invalidated") {
        toast(
          T("Your fingerprints have changed. Unlock with your password and set up fingerprint unlock again."),
          "error",
        );
      } else if (msg !== "cancelled") {
        toast(msg, "error");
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

/** Listener of the page's visibility: multicast off in the background, lock or resume on return. */
export async function onVisibilityChange(): Promise<void> {
  // Until the first unlock of this page life there is nothing to guard and nothing to resume.
  if (!S.lock || !S.vault) return;
  if (document.visibilityState === "hidden") {
    hiddenAt = Date.now();
    Native.multicast({ on: false }).catch(() => {});
    return;
  }
  Native.multicast({ on: true }).catch(() => {});
  const lock = S.lock;
  const lockIt = shouldAutoLock({
    enabled: lock.enabled === true,
    locked: lock.locked === true,
    delay: autoLockDelay(settings().mobileAutoLock),
    hiddenAt,
    now: Date.now(),
  });
  if (lockIt) {
    await lockNow();
    return;
  }
  api.call("app:resume").catch(() => {});
}
