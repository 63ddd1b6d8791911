// Fingerprint unlock in Chromium against the real backend, through the devhost's stand-in for the
// phone's prompt: enrolling, the prompt opening by itself on the lock screen (Playwright's clock),
// a late result after the password won, changed fingerprints, switching it off and removing the
// lock behind the current password, and a phone without enrolled fingerprints.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, lockScreen, startApp } from "../support/app";
import { useBrowser } from "../support/use-app";
import { topDialog, waitForToast } from "./page-objects";
import {
  bioPrompt,
  bioStored,
  bioSwitch,
  ENGLISH,
  lockCardOf,
  lockFromHosts,
  nativeCalls,
  openSettings,
  passwordSub,
  pauseClock,
  setFirstPassword,
  setTestControl,
  unlockWith,
} from "./settings-helpers";

/**
 * The first group walks one app through the life of a fingerprint enrolment: set up, unlock, late
 * answer, invalidated, switched off, set up again and removed with the lock. Its tests depend on
 * their order, since they take over the enrolment the earlier ones left. Where the prompt's delay
 * matters, the page clock is paused and then resumed in a finally block. The tests read what the
 * phone's side was asked from nativeCalls, and whether a secret is held from bioStored. The second
 * group starts its own app with different fingerprint settings.
 */
const CHANGED_FINGERPRINTS =
  "Your fingerprints have changed. Unlock with your password and set up fingerprint unlock again.";

const bench = useBrowser();

describe("fingerprint", () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp(bench.browser, { env: ENGLISH, clock: true });
    await setFirstPassword(app.page, "sesame-7");
  });
  afterAll(async () => {
    await app?.close();
  });

  it("enrols with the phone's prompt and a cancel changes nothing", async () => {
    const { page } = app;
    await openSettings(page);
    expect(await bioSwitch(page).isChecked()).toBe(false);
    // The event is dispatched on the element directly, which skips Playwright's checks that it is
    // visible and not covered.
    await bioSwitch(page).dispatchEvent("click");
    await bioPrompt(page).waitFor();
    expect(await bioPrompt(page).textContent()).toContain("Confirm fingerprint");
    // The prompt is modal, as the phone's is: a tap on the switch behind it, or anywhere else on
    // the page, lands on the prompt.
    const box = (await lockCardOf(page).locator("[data-act=bio]").boundingBox())!;
    // The middle of the fingerprint control and a spot near the top left corner, both in viewport
    // pixels, as elementFromPoint expects them.
    const points = [
      [box.x + box.width / 2, box.y + box.height / 2],
      [20, 20],
    ];
    // elementFromPoint finds the topmost element, the one a real tap would reach, so the test
    // learns where a tap lands without making one.
    const hits = await page.evaluate(
      (ps) => ps.map(([x, y]) => document.elementFromPoint(x, y)?.closest(".devhost-bio") !== null),
      points,
    );
    expect(hits).toEqual([true, true]);
    expect(await page.locator(".devhost-bio-cancel").textContent()).toBe("Cancel");
    await page.locator(".devhost-bio-cancel").click();
    // The cancelled enrolment must put the switch back to off, and a cancel is no error, so no
    // error toast may show either.
    await expect.poll(() => bioSwitch(page).isChecked()).toBe(false);
    expect(await page.locator("#toasts .toast.error").count()).toBe(0);

    await bioSwitch(page).dispatchEvent("click");
    await page.locator(".devhost-bio-ok").click();
    await expect.poll(() => bioStored(page)).toBe(true);
    await expect.poll(() => bioSwitch(page).isChecked()).toBe(true);
    // Two entries, one for the cancelled attempt and one for the confirmed one, both with the same
    // texts.
    const enrol = (await nativeCalls(page)).filter((c) => c.op === "bioEnroll");
    expect(enrol.map((c) => c.args)).toEqual([
      [{ title: "Confirm fingerprint", cancel: "Cancel" }],
      [{ title: "Confirm fingerprint", cancel: "Cancel" }],
    ]);
  });

  it("opens the fingerprint prompt 250 ms after locking and unlocks with it", async () => {
    const { page } = app;
    // With the page clock stopped, the timer that opens the prompt moves only through runFor,
    // which makes a check to the millisecond possible.
    await pauseClock(page);
    try {
      await lockFromHosts(page);
      expect(await lockScreen(page).getByRole("button", { name: "Unlock with fingerprint" }).count()).toBe(1);
      // 249 ms must show nothing and the next 1 ms must open the prompt, which pins the delay at
      // 250 ms.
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
      // Runs after a failure too: the later tests use this same page and would otherwise meet
      // stopped timers.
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
      // The first prompt was never answered, so it is still in the page beside the new one: 1 old
      // + 1 new = 2.
      await expect.poll(() => bioPrompt(page).count()).toBe(2);
      // The first in document order is the older prompt. The event is dispatched because the newer
      // prompt may cover the button and block a real click.
      await page.locator(".devhost-bio-ok").first().dispatchEvent("click");
      // Real waiting time, not the paused page clock. That something does not happen cannot be
      // waited for, so a wrong unlock gets half a second to show itself.
      await page.waitForTimeout(500);
      expect(await lockScreen(page).isVisible()).toBe(true);
      // No first() here: with the old prompt gone a single button matches, and Playwright would
      // throw if there were two.
      await page.locator(".devhost-bio-ok").dispatchEvent("click");
      await page.locator("#lockScreen").waitFor({ state: "hidden" });
    } finally {
      await page.clock.resume();
    }
  });

  it("tells of changed fingerprints and hands the focus to the password", async () => {
    const { page } = app;
    // With this control set, the unlock request is answered without a tap on the prompt, which is
    // why the test presses no button in it.
    await setTestControl(page, "bioAnswer", "invalidated");
    await pauseClock(page);
    try {
      await lockFromHosts(page);
      await page.clock.runFor(250);
      await waitForToast(page, CHANGED_FINGERPRINTS);
      await expect
        .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name))
        .toBe("password");
    } finally {
      await page.clock.resume();
      // Set back, or the later prompts of this page would get the same answer.
      await setTestControl(page, "bioAnswer", null);
    }
    await unlockWith(page, "sesame-7");
  });

  it("switches fingerprint unlock off only with the current password", async () => {
    const { page } = app;
    await openSettings(page);
    // Still on after the invalidated answer in the test before: that failure alone does not switch
    // the enrolment off.
    expect(await bioSwitch(page).isChecked()).toBe(true);
    await bioSwitch(page).dispatchEvent("click");
    const ask = topDialog(page);
    await ask.locator("input[name=current]").fill("not-it");
    await ask.locator("input[name=current]").press("Enter");
    await waitForToast(page, "Wrong password.");
    // The click had asked for off; after the refused password the switch must show on again,
    // matching what is stored.
    await expect.poll(() => bioSwitch(page).isChecked()).toBe(true);
    // The phone may be told to forget its secret only after the password was accepted. An earlier
    // call would leave the setting on with no secret behind it.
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
    // The test before switched the fingerprint off, so it is enrolled again here, this time
    // answered by the control instead of a tap.
    await setTestControl(page, "bioAnswer", "ok");
    await bioSwitch(page).dispatchEvent("click");
    await expect.poll(() => bioStored(page)).toBe(true);
    await expect.poll(() => bioSwitch(page).isChecked()).toBe(true);
    // nativeCalls still lists the bioDisable of the test before, so the check at the end asks for
    // one more than this count, not for exactly one.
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
    ask = topDialog(page);
    await ask.locator("input[name=current]").fill("sesame-7");
    await ask.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => passwordSub(page).textContent()).toBe("Not set");
    // The rows for removing the lock and for the fingerprint go with the password, and so does the
    // auto-lock choice checked next.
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
    // The phone reports fingerprint support but no enrolled finger, while the fixed answer "ok"
    // still lets enrolment succeed. That gives a stored secret and a switch that is on, together
    // with a phone that cannot use them.
    const app = await startApp(bench.browser, {
      env: ENGLISH,
      test: { bio: { available: true, enrolled: false }, bioAnswer: "ok" },
    });
    try {
      const { page } = app;
      await setFirstPassword(page, "sesame-7");
      await bioSwitch(page).dispatchEvent("click");
      await expect.poll(() => bioStored(page)).toBe(true);
      await expect.poll(() => bioSwitch(page).isChecked()).toBe(true);
      await lockFromHosts(page);
      await expect
        .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name))
        .toBe("password");
      expect(await lockScreen(page).getByRole("button", { name: "Unlock with fingerprint" }).count()).toBe(0);
      // A missing button is not enough: the lock screen must not have asked the phone for a
      // fingerprint by itself either.
      expect((await nativeCalls(page)).some((c) => c.op === "bioUnlock")).toBe(false);
    } finally {
      await app.close();
    }
  });
});
