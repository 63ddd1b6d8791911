// The lock card and the lock screen in Chromium against the real backend: password rules, changing
// the password behind the current one, a sealed restart in the vault's language, and a failing
// reload after the unlock. Fingerprint unlock and auto-lock have files of their own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, lockScreen, startApp } from "../support/app";
import { bridgeSocketInPage, phonePage, waitForTabs } from "../support/browser";
import { startDevhost } from "../support/devhost";
import { useBrowser } from "../support/use-app";
import { toastTexts, waitForToast } from "./page-objects";
import {
  ENGLISH,
  fillPasswordDialog,
  lockCardOf,
  lockFromHosts,
  nativeCalls,
  openSettings,
  passwordSub,
  setAutoLock,
  setFirstPassword,
  setVisibility,
  unlockWith,
} from "./settings-helpers";

/**
 * Three groups follow the password from setting it to unlocking with it. In the first, two ordered
 * tests share an app, and the password the first test sets is the current one the second must
 * give. The second group starts the app twice on one data directory, so the second start finds a
 * vault already locked with a password. The third stands in the socket between page and backend
 * and makes one chosen call fail, to see the lock screen survive it.
 */
const bench = useBrowser();

describe("password", () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp(bench.browser, { env: ENGLISH });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("refuses five characters with the backend's message once, and takes six", async () => {
    const { page } = app;
    await openSettings(page);
    expect(await passwordSub(page).textContent()).toBe("Not set");
    await lockCardOf(page).getByRole("button", { name: "Set password" }).click();
    await fillPasswordDialog(page, "abcde");
    await waitForToast(page, "The password must be at least 6 characters long.");
    // waitForToast returns at the first match, so a second copy of the message gets 300 ms to
    // appear before the toasts are counted.
    await page.waitForTimeout(300);
    expect((await toastTexts(page)).filter((t) => t.startsWith("The password must"))).toHaveLength(1);
    expect(await passwordSub(page).textContent()).toBe("Not set");

    await lockCardOf(page).getByRole("button", { name: "Set password" }).click();
    // Both have six characters and differ in the last one, so length cannot be the reason for this
    // refusal.
    await fillPasswordDialog(page, "abcdef", "abcdeg");
    await waitForToast(page, "The passwords do not match.");
    expect(await passwordSub(page).textContent()).toBe("Not set");

    await lockCardOf(page).getByRole("button", { name: "Set password" }).click();
    await fillPasswordDialog(page, "abcdef");
    await waitForToast(page, "Saved");
    await expect.poll(() => passwordSub(page).textContent()).toBe("Set");
    expect(await lockCardOf(page).locator(".set-title").allTextContents()).toEqual([
      "Password",
      "Remove app lock",
      "Unlock with fingerprint",
    ]);
    // The values are seconds: 60 is the entry "After 1 minute", the default, and the 300 chosen
    // below is "After 5 minutes".
    expect(await lockCardOf(page).locator("select[name=mobileAutoLock]").inputValue()).toBe("60");
    expect(await lockCardOf(page).locator("select[name=mobileAutoLock] option").allTextContents()).toEqual([
      "Immediately",
      "After 1 minute",
      "After 5 minutes",
      "Never",
    ]);
    // The auto-lock choice is stored: a new page life shows it.
    await setAutoLock(page, 300);
    // A reload throws away what the page held in memory, so the 300 read afterwards must come from
    // the backend.
    await page.reload();
    await page.locator("#main:not([hidden])").waitFor();
    await openSettings(page);
    expect(await lockCardOf(page).locator("select[name=mobileAutoLock]").inputValue()).toBe("300");
  });

  it("changes the password only with the current one", async () => {
    const { page } = app;
    await openSettings(page);
    await lockCardOf(page).getByRole("button", { name: "Change" }).click();
    // The arguments are the new password, its repetition and the current password; here just the
    // current one is wrong.
    await fillPasswordDialog(page, "ghijkl", "ghijkl", "wrong-one");
    await waitForToast(page, "Wrong password.");

    await lockCardOf(page).getByRole("button", { name: "Change" }).click();
    await fillPasswordDialog(page, "ghijkl", "ghijkl", "abcdef");
    await waitForToast(page, "Saved");

    // Wrong, then right: the wrong text is selected so that typing replaces it.
    await lockFromHosts(page);
    const input = lockScreen(page).locator("input[name=password]");
    // abcdef was the valid password until the change above, so this refusal also shows that the
    // old one no longer unlocks.
    await input.fill("abcdef");
    await input.press("Enter");
    await waitForToast(page, "Wrong password.");
    // From 0 to 6 is the whole of the six-character abcdef. The third value checks the focus,
    // without which typing would not reach the field.
    await expect
      .poll(() =>
        input.evaluate((el: HTMLInputElement) => [
          el.selectionStart,
          el.selectionEnd,
          el === document.activeElement,
        ]),
      )
      .toEqual([0, 6, true]);
    await unlockWith(page, "ghijkl");
    await page.locator("#main:not([hidden])").waitFor();
  });
});

describe("sealed start", () => {
  it("shows the lock screen in the vault's language and ignores visibility until unlocked", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "pelmor-sealed-"));
    try {
      const first = await startApp(bench.browser, { env: ENGLISH, dataDir });
      await setFirstPassword(first.page, "sesame-7");
      await openSettings(first.page);
      await first.page.locator("#view select[name=language]").selectOption("de");
      await first.page.locator("#view h1", { hasText: "Einstellungen" }).waitFor();
      // Closed before the second start, so that two backends do not work on the same directory at
      // once.
      await first.close();

      // The environment is still English, so the German texts below must come from the data
      // directory, and must be readable before the password is given. With until set to "lock",
      // startApp returns at the lock screen, as the main view stays hidden until the unlock.
      const app = await startApp(bench.browser, { env: ENGLISH, dataDir, until: "lock" });
      try {
        const { page } = app;
        const screen = lockScreen(page);
        expect(await screen.locator("h2").textContent()).toBe("Pelmor ist gesperrt");
        expect(await screen.locator("button[type=submit]").textContent()).toBe("Entsperren");
        expect(await page.locator("#main").isHidden()).toBe(true);

        // The list from before the hide is compared as a whole with the one after the return, so
        // neither an off nor an on call may be added while locked.
        const before = (await nativeCalls(page)).filter((c) => c.op === "multicast");
        await setVisibility(page, "hidden");
        await setVisibility(page, "visible");
        await page.waitForTimeout(200);
        expect((await nativeCalls(page)).filter((c) => c.op === "multicast")).toEqual(before);
        expect(await screen.isVisible()).toBe(true);

        await screen.locator("input[name=password]").fill("sesame-8");
        await screen.locator("input[name=password]").press("Enter");
        await waitForToast(page, "Falsches Passwort.");
        expect(await screen.isVisible()).toBe(true);
        await unlockWith(page, "sesame-7");
        await page.locator('#tabs [data-view="settings"]', { hasText: "Einstellungen" }).waitFor();
        expect(await page.locator("#main").isVisible()).toBe(true);
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a failing reload after the unlock", () => {
  it("keeps the lock screen with the error instead of a blank page", async () => {
    // The socket route has to be in place before the page loads, so this test starts the devhost
    // and the page itself instead of calling startApp.
    const dh = await startDevhost({ env: ENGLISH });
    const page = await phonePage(bench.browser);
    try {
      // Stand between the page and the devhost, to refuse the vault once the unlock succeeded.
      let refuseVault = false;
      // This and the route below come before goto, because a route catches only sockets opened
      // after it was set.
      await bridgeSocketInPage(page);
      await page.routeWebSocket(/.*/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((text) => {
          const msg = JSON.parse(String(text));
          // A call carries its id and channel as the first two arguments. For other messages both
          // stay undefined, so they pass straight on to the server.
          const [id, channel] = msg.t === "msg" && msg.name === "call" ? msg.args : [];
          if (refuseVault && channel === "vault:get") {
            // Cleared at the first refusal, so exactly one vault:get fails and the retry below
            // gets the real vault.
            refuseVault = false;
            // The reply uses the id of the call, with false for failure and the text as its error.
            // The call is not passed on, so the server cannot send a second reply for the same id.
            ws.send(JSON.stringify({ t: "msg", name: "reply", args: [id, false, "The disk is on fire."] }));
            return;
          }
          server.send(text);
        });
        server.onMessage((text) => ws.send(text));
      });
      await page.goto(dh.url);
      await waitForTabs(page);
      await setFirstPassword(page, "sesame-7");
      await lockFromHosts(page);

      // Armed only now, since the first load and setting the password need a working vault.
      refuseVault = true;
      const input = lockScreen(page).locator("input[name=password]");
      await input.fill("sesame-7");
      await input.press("Enter");
      await waitForToast(page, "The disk is on fire.");
      expect(await lockScreen(page).locator("h2").textContent()).toBe("Pelmor is locked");
      expect(await input.isVisible()).toBe(true);

      // The next try goes through.
      await input.press("Enter");
      // Nothing was typed again before this Enter: the field must have kept sesame-7 through the
      // failed reload.
      await page.locator("#lockScreen").waitFor({ state: "hidden" });
      await page.locator("#main:not([hidden])").waitFor();
    } finally {
      await page.context().close();
      await dh.stop();
    }
  });
});
