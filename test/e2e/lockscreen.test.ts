// The lock card and the lock screen in Chromium against the real backend: password rules, changing
// and removing the lock behind the current password, a sealed restart, auto-lock on return under
// Playwright's clock, fingerprint unlock through the devhost's stand-in, and what locking does to
// open terminals and open prompts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phonePage, waitForTabs } from "../support/browser";
import { startDevhost } from "../support/devhost";
import { type Sshd, startSshd } from "../support/sshd";
import {
  type App,
  connectShell,
  fillPasswordDialog,
  lockCardOf,
  lockScreen,
  nativeCalls,
  openApp,
  openSettings,
  setFirstPassword,
  setTestControl,
  setVisibility,
  startQuickConnect,
  toastTexts,
  topDialog,
  unlockWith,
  waitForToast,
} from "./settings-helpers";

/**
 * Pins the backend's locale, since the tests compare English message texts and must not depend on
 * the machine's language.
 */
const ENGLISH = { LANG: "en_US.UTF-8", LC_ALL: "en_US.UTF-8", LC_MESSAGES: "" };
const CHANGED_FINGERPRINTS =
  "Your fingerprints have changed. Unlock with your password and set up fingerprint unlock again.";

/**
 * One browser serves the whole file, while each group opens its own app, so a lock set in one
 * group does not reach another.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is undefined if the launch failed, and the hook still runs then; the optional call
  // keeps the launch error the one that is reported.
  await browser?.close();
});

const passwordSub = (page: Page) => lockCardOf(page).locator(".set-row").first().locator(".set-sub");
const bioSwitch = (page: Page) => lockCardOf(page).locator("[data-act=bio] input[type=checkbox]");
/**
 * May match several elements at once, because a prompt that is left open stays when the next one
 * appears.
 */
const bioPrompt = (page: Page) => page.locator(".devhost-bio");

async function lockFromHosts(page: Page): Promise<void> {
  // dispatchEvent: a fingerprint prompt left open may cover the buttons.
  await page.locator('#tabs [data-view="hosts"]').dispatchEvent("click");
  // This button is drawn only while a lock is set, so callers must have set a password before.
  await page.locator("#hostsLock").dispatchEvent("click");
  await lockScreen(page).waitFor();
}

/** Pauses the page's timers, so the test decides when the lock screen's delays pass. */
async function pauseClock(page: Page): Promise<void> {
  // pauseAt can only move forward. The page's clock keeps running between reading the time and
  // pausing it, and the extra second keeps the target in the future. The page must have been
  // opened with clock: true, and callers resume the clock in a finally block.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * Takes the option's value in seconds: 0 locks immediately, -1 never, and 60 is the default.
 */
async function setAutoLock(page: Page, seconds: number): Promise<void> {
  await openSettings(page);
  await lockCardOf(page).locator("select[name=mobileAutoLock]").selectOption(String(seconds));
  // The choice is saved before anything else happens on the page.
  await page.waitForTimeout(200);
}

describe("password", () => {
  // The tests of this group share one app and build on each other: the second needs the password
  // "abcdef" that the first one sets.
  let app: App;
  beforeAll(async () => {
    app = await openApp(browser, { env: ENGLISH });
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
    // Gives a second copy of the message time to appear, so that the count of one below means
    // something.
    await page.waitForTimeout(300);
    expect((await toastTexts(page)).filter((t) => t.startsWith("The password must"))).toHaveLength(1);
    expect(await passwordSub(page).textContent()).toBe("Not set");

    await lockCardOf(page).getByRole("button", { name: "Set password" }).click();
    // The second value goes into the repeat field. It is off by one letter, and the password must
    // stay unset.
    await fillPasswordDialog(page, "abcdef", "abcdeg");
    await waitForToast(page, "The passwords do not match.");
    expect(await passwordSub(page).textContent()).toBe("Not set");

    await lockCardOf(page).getByRole("button", { name: "Set password" }).click();
    await fillPasswordDialog(page, "abcdef");
    await waitForToast(page, "Saved");
    await expect.poll(() => passwordSub(page).textContent()).toBe("Set");
    // The rows for removing the lock and for the fingerprint appear only once a password is set.
    expect(await lockCardOf(page).locator(".set-title").allTextContents()).toEqual([
      "Password",
      "Remove app lock",
      "Unlock with fingerprint",
    ]);
    expect(await lockCardOf(page).locator("select[name=mobileAutoLock]").inputValue()).toBe("60");
    expect(await lockCardOf(page).locator("select[name=mobileAutoLock] option").allTextContents()).toEqual([
      "Immediately",
      "After 1 minute",
      "After 5 minutes",
      "Never",
    ]);
    // The auto-lock choice is stored: a new page life shows it.
    await setAutoLock(page, 300);
    await page.reload();
    await page.locator("#main:not([hidden])").waitFor();
    await openSettings(page);
    expect(await lockCardOf(page).locator("select[name=mobileAutoLock]").inputValue()).toBe("300");
  });

  it("changes the password only with the current one", async () => {
    const { page } = app;
    await openSettings(page);
    await lockCardOf(page).getByRole("button", { name: "Change" }).click();
    // The last value is the current password. With a wrong one the new password must not be taken
    // over.
    await fillPasswordDialog(page, "ghijkl", "ghijkl", "wrong-one");
    await waitForToast(page, "Wrong password.");

    await lockCardOf(page).getByRole("button", { name: "Change" }).click();
    await fillPasswordDialog(page, "ghijkl", "ghijkl", "abcdef");
    await waitForToast(page, "Saved");

    // Wrong, then right: the wrong text is selected so that typing replaces it.
    await lockFromHosts(page);
    const input = lockScreen(page).locator("input[name=password]");
    // This was the password until a moment ago, so its refusal also proves that the change took
    // effect.
    await input.fill("abcdef");
    await input.press("Enter");
    await waitForToast(page, "Wrong password.");
    // Polled because the message can show before the field is selected. The range 0 to 6 covers
    // the whole of "abcdef", and the field must hold the focus for typing to replace it.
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
      // This first run leaves a locked vault with German as its language. It is closed before the
      // second run starts on the same directory, so that one begins sealed.
      const first = await openApp(browser, { env: ENGLISH, dataDir });
      await setFirstPassword(first.page, "sesame-7");
      await openSettings(first.page);
      await first.page.locator("#view select[name=language]").selectOption("de");
      await first.page.locator("#view h1", { hasText: "Einstellungen" }).waitFor();
      await first.close();

      // The environment is still English, so German text on the lock screen must come from the
      // vault file. The tabs stay hidden here, hence the wait for the lock screen instead.
      const app = await openApp(browser, { env: ENGLISH, dataDir, until: "lock" });
      try {
        const { page } = app;
        const screen = lockScreen(page);
        expect(await screen.locator("h2").textContent()).toBe("Pelmor ist gesperrt");
        expect(await screen.locator("button[type=submit]").textContent()).toBe("Entsperren");
        expect(await page.locator("#main").isHidden()).toBe(true);

        // On an unlocked page, going hidden and visible switches multicast off and on. A sealed
        // page must add no such call, so the list is compared with itself before and after.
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
        // The tab's German label shows that the whole page, not just the lock screen, was drawn
        // with the vault's language after the unlock.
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

describe("auto-lock on return", () => {
  let app: App;
  // The app records the bridge channels here as they are called. Tests note the length first and
  // look only at what came after.
  const calls: string[] = [];
  beforeAll(async () => {
    app = await openApp(browser, { env: ENGLISH, clock: true, calls });
    await setFirstPassword(app.page, "sesame-7");
  });
  afterAll(async () => {
    await app?.close();
  });

  // Plays one absence: hide the page, move its clock on by the given time, show it again, and tell
  // whether the lock screen is up. No real minutes pass; the short wait lets the page react.
  async function away(page: Page, ms: number): Promise<boolean> {
    await setVisibility(page, "hidden");
    await page.clock.fastForward(ms);
    await setVisibility(page, "visible");
    await page.waitForTimeout(300);
    return lockScreen(page).isVisible();
  }

  it("locks after 60 s away by default, not after 59 s", async () => {
    const { page } = app;
    const native = (await nativeCalls(page)).length;
    let bridge = calls.length;
    // The page's clock also runs a little during these steps, but a few milliseconds on top of 59
    // s stay under the limit of 60 s.
    expect(await away(page, 59_000)).toBe(false);
    const multicast = (await nativeCalls(page)).slice(native).filter((c) => c.op === "multicast");
    expect(multicast.map((c) => c.args)).toEqual([[{ on: false }], [{ on: true }]]);
    // Back without locking: sync resumes.
    expect(calls.slice(bridge)).toEqual(["app:resume"]);
    bridge = calls.length;
    // The limit itself already locks. Only the lock call goes out this time, with no resume before
    // it.
    expect(await away(page, 60_000)).toBe(true);
    expect(calls.slice(bridge)).toEqual(["lock:lock"]);
    await unlockWith(page, "sesame-7");
  });

  it("never locks under Never and always under Immediately", async () => {
    const { page } = app;
    await setAutoLock(page, -1);
    // Noted after the setting is changed, because saving it makes bridge calls of its own.
    const bridge = calls.length;
    expect(await away(page, 3_600_000)).toBe(false);
    expect(calls.slice(bridge)).toEqual(["app:resume"]);
    await setAutoLock(page, 0);
    // With Immediately, an absence of no length at all is enough to lock.
    expect(await away(page, 0)).toBe(true);
    await unlockWith(page, "sesame-7");
  });
});

describe("a failing reload after the unlock", () => {
  it("keeps the lock screen with the error instead of a blank page", async () => {
    // Set up by hand rather than through openApp, because the socket route has to be in place
    // before the page loads and connects.
    const dh = await startDevhost({ env: ENGLISH });
    const page = await phonePage(browser);
    try {
      // Stand between the page and the devhost, to refuse the vault once the unlock succeeded.
      let refuseVault = false;
      // Once a handler is set, Playwright no longer passes messages on by itself, so both
      // directions are forwarded explicitly below.
      await page.routeWebSocket(/.*/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((text) => {
          const msg = JSON.parse(String(text));
          // A bridge call carries its id and channel as the first two arguments. For other
          // messages both stay undefined, so they fall through to the server.
          const [id, channel] = msg.t === "msg" && msg.name === "call" ? msg.args : [];
          if (refuseVault && channel === "vault:get") {
            // Refuses one call only, so that the second try of the test can succeed.
            refuseVault = false;
            // Answers in the devhost's place: the call's id, false for failure, and the error
            // text. The return below keeps the call from reaching the server and being answered
            // twice.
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

      // Switched on only now, since setting the password and locking may read the vault too and
      // must work normally.
      refuseVault = true;
      const input = lockScreen(page).locator("input[name=password]");
      await input.fill("sesame-7");
      await input.press("Enter");
      await waitForToast(page, "The disk is on fire.");
      expect(await lockScreen(page).locator("h2").textContent()).toBe("Pelmor is locked");
      expect(await input.isVisible()).toBe(true);

      // The next try goes through.
      await input.press("Enter");
      await page.locator("#lockScreen").waitFor({ state: "hidden" });
      await page.locator("#main:not([hidden])").waitFor();
    } finally {
      await page.context().close();
      await dh.stop();
    }
  });
});

describe("fingerprint", () => {
  // The tests share one app and run in order: the first enrols the fingerprint that the next ones
  // use, a later one switches it off, and the last enrols again before removing the lock.
  let app: App;
  beforeAll(async () => {
    app = await openApp(browser, { env: ENGLISH, clock: true });
    await setFirstPassword(app.page, "sesame-7");
  });
  afterAll(async () => {
    await app?.close();
  });

  it("enrols with the phone's prompt and a cancel changes nothing", async () => {
    const { page } = app;
    await openSettings(page);
    expect(await bioSwitch(page).isChecked()).toBe(false);
    await bioSwitch(page).dispatchEvent("click");
    await bioPrompt(page).waitFor();
    expect(await bioPrompt(page).textContent()).toContain("Confirm fingerprint");
    expect(await page.locator(".devhost-bio-cancel").textContent()).toBe("Cancel");
    await page.locator(".devhost-bio-cancel").click();
    // The switch has to fall back by itself, because the click had already moved it before the
    // prompt was answered.
    await expect.poll(() => bioSwitch(page).isChecked()).toBe(false);
    // A cancel is the user's choice, so no error message may appear for it.
    expect(await page.locator("#toasts .toast.error").count()).toBe(0);

    await bioSwitch(page).dispatchEvent("click");
    await page.locator(".devhost-bio-ok").click();
    await expect.poll(() => bioSwitch(page).isChecked()).toBe(true);
    // Two calls: one for the cancelled attempt and one for the accepted one, both with the same
    // texts.
    const enrol = (await nativeCalls(page)).filter((c) => c.op === "bioEnroll");
    expect(enrol.map((c) => c.args)).toEqual([
      [{ title: "Confirm fingerprint", cancel: "Cancel" }],
      [{ title: "Confirm fingerprint", cancel: "Cancel" }],
    ]);
  });

  it("opens the fingerprint prompt 250 ms after locking and unlocks with it", async () => {
    const { page } = app;
    // Paused before locking, so the delay starts on a standing clock and can be measured exactly:
    // nothing after 249 ms, the prompt after one more.
    await pauseClock(page);
    try {
      await lockFromHosts(page);
      expect(await lockScreen(page).getByRole("button", { name: "Unlock with fingerprint" }).count()).toBe(1);
      await page.clock.runFor(249);
      expect(await bioPrompt(page).count()).toBe(0);
      await page.clock.runFor(1);
      await bioPrompt(page).waitFor();
      expect(await bioPrompt(page).textContent()).toContain("Unlock Pelmor");
      expect(await page.locator(".devhost-bio-cancel").textContent()).toBe("Use password");
      await page.locator(".devhost-bio-ok").click();
      await page.locator("#lockScreen").waitFor({ state: "hidden" });
      await page.locator("#main:not([hidden])").waitFor();
      const unlock = (await nativeCalls(page)).filter((c) => c.op === "bioUnlock").at(-1);
      expect(unlock?.args).toEqual([{ title: "Unlock Pelmor", cancel: "Use password" }]);
    } finally {
      // The page is shared with the following tests, whose timers would never fire on a paused
      // clock, so it resumes even after a failure.
      await page.clock.resume();
    }
  });

  it("drops a fingerprint result that comes after the password won", async () => {
    const { page } = app;
    await pauseClock(page);
    try {
      await lockFromHosts(page);
      await page.clock.runFor(250);
      await bioPrompt(page).waitFor();
      // The password wins while the prompt is still up.
      await lockScreen(page).locator("input[name=password]").fill("sesame-7");
      await lockScreen(page).locator("input[name=password]").press("Enter");
      await page.locator("#lockScreen").waitFor({ state: "hidden" });

      // Locked again; the first prompt's late answer must not open this new lock screen.
      await lockFromHosts(page);
      await page.clock.runFor(250);
      // The first prompt was never answered, so it is still there beside the new one.
      await expect.poll(() => bioPrompt(page).count()).toBe(2);
      // The first match is the older prompt. It may lie beneath the newer one, so the event is
      // sent directly to its button.
      await page.locator(".devhost-bio-ok").first().dispatchEvent("click");
      // Real time, not the paused page clock: it gives the late answer a chance to arrive and do
      // harm before the check.
      await page.waitForTimeout(500);
      expect(await lockScreen(page).isVisible()).toBe(true);
      // The locator must match exactly one button, which holds now that the older prompt is gone.
      // This answer belongs to the current lock screen and opens it.
      await page.locator(".devhost-bio-ok").dispatchEvent("click");
      await page.locator("#lockScreen").waitFor({ state: "hidden" });
    } finally {
      await page.clock.resume();
    }
  });

  it("tells of changed fingerprints and hands the focus to the password", async () => {
    const { page } = app;
    await setTestControl(page, "bioAnswer", "invalidated");
    await pauseClock(page);
    try {
      await lockFromHosts(page);
      await page.clock.runFor(250);
      await waitForToast(page, CHANGED_FINGERPRINTS);
      // The focus may move slightly after the message appears, so it is polled.
      await expect
        .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name))
        .toBe("password");
    } finally {
      await page.clock.resume();
      await setTestControl(page, "bioAnswer", null);
    }
    await unlockWith(page, "sesame-7");
  });

  it("switches fingerprint unlock off only with the current password", async () => {
    const { page } = app;
    await openSettings(page);
    // Changed fingerprints alone did not switch the setting off; it stays on until the user acts.
    expect(await bioSwitch(page).isChecked()).toBe(true);
    await bioSwitch(page).dispatchEvent("click");
    const ask = topDialog(page);
    await ask.locator("input[name=current]").fill("not-it");
    await ask.locator("input[name=current]").press("Enter");
    await waitForToast(page, "Wrong password.");
    // After a wrong password the switch returns to on, and the phone has not been told to forget
    // its secret.
    await expect.poll(() => bioSwitch(page).isChecked()).toBe(true);
    expect((await nativeCalls(page)).some((c) => c.op === "bioDisable")).toBe(false);

    await bioSwitch(page).dispatchEvent("click");
    await topDialog(page).locator("input[name=current]").fill("sesame-7");
    await topDialog(page).locator("input[name=current]").press("Enter");
    await expect
      .poll(async () => (await nativeCalls(page)).filter((c) => c.op === "bioDisable").length)
      .toBe(1);
    // Drawn again from what the backend now holds.
    await expect.poll(() => bioSwitch(page).isChecked()).toBe(false);
  });

  it("removes the lock only with the current password and makes the phone forget its secret", async () => {
    const { page } = app;
    // Enrolment is answered at once from here on, without a prompt on the page.
    await setTestControl(page, "bioAnswer", "ok");
    await bioSwitch(page).dispatchEvent("click");
    await expect.poll(() => bioSwitch(page).isChecked()).toBe(true);
    // The test before already caused such a call, so this one counts from the present number and
    // expects one more.
    const disables = (await nativeCalls(page)).filter((c) => c.op === "bioDisable").length;

    await lockCardOf(page).getByRole("button", { name: "Remove" }).click();
    let ask = topDialog(page);
    expect(await ask.locator("h3").textContent()).toBe("Remove app lock?");
    expect(await ask.locator(".dialog-text").textContent()).toBe("Pelmor will open without a password.");
    await ask.locator("input[name=current]").fill("nope-nope");
    await ask.getByRole("button", { name: "Remove" }).click();
    await waitForToast(page, "Wrong password.");
    expect(await passwordSub(page).textContent()).toBe("Set");

    await lockCardOf(page).getByRole("button", { name: "Remove" }).click();
    // Each click opens a new dialog, so the locator is taken again for the second attempt.
    ask = topDialog(page);
    await ask.locator("input[name=current]").fill("sesame-7");
    await ask.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => passwordSub(page).textContent()).toBe("Not set");
    // The card is back to the single row it has without a lock, and the auto-lock choice is gone
    // with it.
    expect(await lockCardOf(page).locator(".set-title").allTextContents()).toEqual(["Password"]);
    expect(await lockCardOf(page).locator("select").count()).toBe(0);
    await expect
      .poll(async () => (await nativeCalls(page)).filter((c) => c.op === "bioDisable").length)
      .toBe(disables + 1);
    // No lock left: the hosts tab offers no lock button.
    await page.locator('#tabs [data-view="hosts"]').click();
    expect(await page.locator("#hostsLock").count()).toBe(0);
  });
});

describe("fingerprint not enrolled on the phone", () => {
  it("shows no fingerprint button and focuses the password instead", async () => {
    // The phone has a reader but no finger stored. Since the enrolment call is answered with "ok",
    // the switch can still be turned on, as if the fingerprints had been deleted from the phone
    // later.
    const app = await openApp(browser, {
      env: ENGLISH,
      test: { bio: { available: true, enrolled: false }, bioAnswer: "ok" },
    });
    try {
      const { page } = app;
      await setFirstPassword(page, "sesame-7");
      await bioSwitch(page).dispatchEvent("click");
      await expect.poll(() => bioSwitch(page).isChecked()).toBe(true);
      await lockFromHosts(page);
      await expect
        .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name))
        .toBe("password");
      expect(await lockScreen(page).getByRole("button", { name: "Unlock with fingerprint" }).count()).toBe(0);
      // Hiding the button is not enough: the automatic prompt must not be attempted either.
      expect((await nativeCalls(page)).some((c) => c.op === "bioUnlock")).toBe(false);
    } finally {
      await app.close();
    }
  });
});

describe("with a terminal open", () => {
  let srv: Sshd;
  let app: App;
  beforeAll(async () => {
    srv = await startSshd();
    app = await openApp(browser, { env: ENGLISH });
    await setFirstPassword(app.page, "sesame-7");
    // With Immediately, hiding and showing the page locks at once, so these tests need no control
    // over the clock.
    await setAutoLock(app.page, 0);
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await srv?.stop();
  });

  it("keeps the session connected through lock and unlock and shows it again", async () => {
    const { page } = app;
    // Connecting also saves this server's host key, which the next test counts on.
    await connectShell(page, srv, srv.users.password);
    await setVisibility(page, "hidden");
    await setVisibility(page, "visible");
    await lockScreen(page).waitFor();
    // The terminal must not be readable behind the lock screen, although its session goes on.
    expect(await page.locator("#termScreen").isHidden()).toBe(true);
    await unlockWith(page, "sesame-7");
    await page.locator("#termScreen:not([hidden]) .term-title .dot.on").waitFor();
    await page.locator("#terms > .term:not([hidden]) .xterm-helper-textarea").focus();
    // The shell works out 6 × 7 and prints 42x. The typed line does not contain that text, so
    // finding it proves that the session answered and not merely that the keys were echoed.
    await page.keyboard.type("echo $((6*7))x\n");
    await expect
      .poll(() => page.locator("#terms > .term:not([hidden]) .xterm-rows").textContent(), { timeout: 10_000 })
      .toContain("42x");
    await page.locator("#termBack").click();
  });

  it("answers a host-key question that is open when the app locks with a refusal", async () => {
    const { page } = app;
    // A second server brings a host key that is not known yet, which is what makes the question
    // appear.
    const other = await startSshd();
    try {
      await startQuickConnect(page, other, other.users.password);
      await topDialog(page).locator("h3", { hasText: "Unknown host" }).waitFor({ timeout: 20_000 });
      await setVisibility(page, "hidden");
      await setVisibility(page, "visible");
      await lockScreen(page).waitFor();
      // The layer that holds the dialogs must be empty, so that the question cannot be answered
      // over the lock screen or come back after it.
      expect(await page.locator("#layer > *").count()).toBe(0);
      await unlockWith(page, "sesame-7");
      // The refused key ends that attempt, and nothing was trusted.
      const shown = page.locator("#terms > .term:not([hidden])");
      await shown.locator(".term-overlay", { hasText: "Host denied" }).waitFor({ timeout: 20_000 });
      await page.locator("#termBack").click();
      await openSettings(page);
      // The one saved key is that of the first server, from the test before. Had the open question
      // been taken as a yes, there would be two.
      await expect.poll(() => page.locator("#view .known-count").textContent()).toBe("1 saved host keys");
    } finally {
      await other.stop();
    }
  });
});
