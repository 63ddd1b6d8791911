// Locking when the app comes back to the foreground, in Chromium against the real backend: the
// auto-lock delays under Playwright's clock, multicast and resume around the background, and what
// locking does to open terminals and open prompts of a real sshd.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, lockScreen, startApp } from "../support/app";
import { type Sshd, startSshd } from "../support/sshd";
import { useBrowser } from "../support/use-app";
import { topDialog } from "./page-objects";
import {
  connectShell,
  ENGLISH,
  nativeCalls,
  openSettings,
  setAutoLock,
  setFirstPassword,
  setVisibility,
  startQuickConnect,
  unlockWith,
} from "./settings-helpers";

/**
 * Two groups share one browser, and each starts its own app in beforeAll and sets the password
 * there. The first moves the page in and out of view under a controllable clock and reads the
 * recorded bridge calls to tell a resume from a lock. The second holds the delay at 0, so a bare
 * hide and show is enough to lock. Tests within a group run in order on one page, so a test that
 * locks must unlock again before it ends.
 */
const bench = useBrowser();

describe("auto-lock on return", () => {
  let app: App;
  // Handed to startApp and read here as a log that keeps growing. Nothing empties it, so a check
  // notes the length first and looks at what came after.
  const calls: string[] = [];
  beforeAll(async () => {
    app = await startApp(bench.browser, { env: ENGLISH, clock: true, calls });
    await setFirstPassword(app.page, "sesame-7");
  });
  afterAll(async () => {
    await app?.close();
  });

  /** Leaves the app for `ms` and comes back; true when the return locked it. */
  async function away(page: Page, ms: number): Promise<boolean> {
    // Taken before the page is hidden, so that a resume or lock from an earlier trip is not
    // counted.
    const from = calls.length;
    await setVisibility(page, "hidden");
    await page.clock.fastForward(ms);
    await setVisibility(page, "visible");
    // A return either resumes or locks, each by its own call.
    await expect
      .poll(() => calls.slice(from).filter((c) => c === "app:resume" || c === "lock:lock").length)
      .toBe(1);
    // With one of the two calls recorded, a missing lock:lock means a resume. The screen is still
    // read, so a lock screen shown without its call returns true and fails the caller's
    // expectation.
    if (!calls.slice(from).includes("lock:lock")) return lockScreen(page).isVisible();
    await lockScreen(page).waitFor();
    return true;
  }

  it("locks after 60 s away by default, not after 59 s", async () => {
    const { page } = app;
    const native = (await nativeCalls(page)).length;
    let bridge = calls.length;
    expect(await away(page, 59_000)).toBe(false);
    const multicast = (await nativeCalls(page)).slice(native).filter((c) => c.op === "multicast");
    // Off on leaving, on again on return, once each and in that order; a repeated call would fail
    // the comparison too.
    expect(multicast.map((c) => c.args)).toEqual([[{ on: false }], [{ on: true }]]);
    // Back without locking: sync resumes.
    expect(calls.slice(bridge)).toEqual(["app:resume"]);
    bridge = calls.length;
    // The other side of the limit: one second more than the trip above, and the return must send
    // lock:lock with no app:resume beside it.
    expect(await away(page, 60_000)).toBe(true);
    expect(calls.slice(bridge)).toEqual(["lock:lock"]);
    await unlockWith(page, "sesame-7");
  });

  it("never locks under Never and always under Immediately", async () => {
    const { page } = app;
    await setAutoLock(page, -1);
    const bridge = calls.length;
    expect(await away(page, 3_600_000)).toBe(false);
    expect(calls.slice(bridge)).toEqual(["app:resume"]);
    await setAutoLock(page, 0);
    expect(await away(page, 0)).toBe(true);
    await unlockWith(page, "sesame-7");
  });
});

describe("with a terminal open", () => {
  let srv: Sshd;
  let app: App;
  beforeAll(async () => {
    srv = await startSshd();
    app = await startApp(bench.browser, { env: ENGLISH });
    await setFirstPassword(app.page, "sesame-7");
    await setAutoLock(app.page, 0);
  }, 60_000);
  afterAll(async () => {
    // If beforeAll threw, these variables are unset; the optional calls keep the teardown from
    // adding a second error.
    await app?.close();
    await srv?.stop();
  });

  it("keeps the session connected through lock and unlock and shows it again", async () => {
    const { page } = app;
    await connectShell(page, srv, srv.users.password);
    await setVisibility(page, "hidden");
    await setVisibility(page, "visible");
    await lockScreen(page).waitFor();
    expect(await page.locator("#termScreen").isHidden()).toBe(true);
    await unlockWith(page, "sesame-7");
    await page.locator("#termScreen:not([hidden]) .term-title .dot.on").waitFor();
    await page.locator("#terms > .term:not([hidden]) .xterm-helper-textarea").focus();
    // The typed line holds $((6*7))x, never 42x, so finding 42x proves that a live shell ran the
    // command and did not just echo the keys.
    await page.keyboard.type("echo $((6*7))x\n");
    await expect
      .poll(() => page.locator("#terms > .term:not([hidden]) .xterm-rows").textContent(), { timeout: 10_000 })
      .toContain("42x");
    await page.locator("#termBack").click();
  });

  it("answers a host-key question that is open when the app locks with a refusal", async () => {
    const { page } = app;
    const other = await startSshd();
    try {
      await startQuickConnect(page, other, other.users.password);
      await topDialog(page).locator("h3", { hasText: "Unknown host" }).waitFor({ timeout: 20_000 });
      await setVisibility(page, "hidden");
      await setVisibility(page, "visible");
      await lockScreen(page).waitFor();
      expect(await page.locator("#layer > *").count()).toBe(0);
      await unlockWith(page, "sesame-7");
      // The refused key ends that attempt, and nothing was trusted.
      const shown = page.locator("#terms > .term:not([hidden])");
      await shown.locator(".term-overlay", { hasText: "Host denied" }).waitFor({ timeout: 20_000 });
      await page.locator("#termBack").click();
      await openSettings(page);
      // The one saved key belongs to the server of the test before, on which this count depends.
      // Had the closed dialog trusted the second server, the page would show 2.
      await expect.poll(() => page.locator("#view .known-count").textContent()).toBe("1 saved host keys");
    } finally {
      await other.stop();
    }
  }, 60_000);
});
