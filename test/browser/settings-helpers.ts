// Shared steps of the settings and lock-screen browser tests: visibility changes as the phone
// reports them, the native stand-in's record and controls, the lock card and its dialogs, and a
// quick-connect login to a real sshd.
import type { Page } from "playwright-core";
import { lockScreen } from "../support/app";
import type { PelmorHandle } from "../support/interface-handle";
import type { Sshd, TestUser } from "../support/sshd";
import { backend } from "./hosts-page";
import { topDialog } from "./page-objects";

/** A backend started under an English locale. */
export const ENGLISH = { LANG: "en_US.UTF-8", LC_ALL: "en_US.UTF-8", LC_MESSAGES: "" };

/** Reports the page as hidden or visible, as the web view does when the app leaves or returns. */
export async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => s === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** The native calls the page made so far (recorded by the devhost's stand-in). */
export async function nativeCalls(page: Page): Promise<Array<{ op: string; args: unknown[] }>> {
  return page.evaluate(() => {
    const dev = (
      window as unknown as { DevBridge: { test: { calls: Array<{ op: string; args: unknown[] }> } } }
    ).DevBridge;
    return JSON.parse(JSON.stringify(dev.test.calls));
  });
}

/** Changes a `DevBridge.test` control while the page runs. */
export async function setTestControl(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([k, v]) => {
      const dev = (window as unknown as { DevBridge: { test: Record<string, unknown> } }).DevBridge;
      dev.test[k as string] = v;
    },
    [key, value] as const,
  );
}

export async function openSettings(page: Page): Promise<void> {
  await page.locator('#tabs [data-view="settings"]').click();
  await page.locator("#view .lock-card").waitFor();
}

/** The lock card of the settings tab. */
export const lockCardOf = (page: Page) => page.locator("#view .lock-card");

/**
 * Waits until the top dialog has put the focus in its first field (it does so a moment after it
 * opens); typing before that could land in the wrong field when the focus moves.
 */
export async function dialogFocused(page: Page): Promise<void> {
  await topDialog(page).locator("input").first().and(page.locator(":focus")).waitFor({ timeout: 2000 });
}

/** The password row's state line of the lock card ("Set", "Not set"). */
export const passwordSub = (page: Page) => lockCardOf(page).locator(".set-row").first().locator(".set-sub");
/** The lock card's fingerprint switch. */
export const bioSwitch = (page: Page) => lockCardOf(page).locator("[data-act=bio] input[type=checkbox]");
/** The devhost's stand-in for the phone's fingerprint prompt. */
export const bioPrompt = (page: Page) => page.locator(".devhost-bio");
/**
 * Whether the backend holds a fingerprint wrap. A tap ticks the switch at once, before the prompt
 * and "lock:setBio" are through, so the switch alone does not say that enrolling finished.
 */
export async function bioStored(page: Page): Promise<boolean> {
  const status = await backend(page, "lock:status");
  return (status as { bio?: unknown } | null)?.bio === true;
}

/** Locks from the hosts tab's lock button and waits for the lock screen. */
export async function lockFromHosts(page: Page): Promise<void> {
  // dispatchEvent: a fingerprint prompt left open may cover the buttons.
  await page.locator('#tabs [data-view="hosts"]').dispatchEvent("click");
  await page.locator("#hostsLock").dispatchEvent("click");
  await lockScreen(page).waitFor();
}

/** Pauses the page's timers (Playwright's clock), so the test decides when the lock screen's delays pass. */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/** Chooses the auto-lock delay on the lock card and waits until the backend stored it. */
export async function setAutoLock(page: Page, seconds: number): Promise<void> {
  await openSettings(page);
  await lockCardOf(page).locator("select[name=mobileAutoLock]").selectOption(String(seconds));
  // The page's vault copy takes the choice once the backend has stored it.
  await page.waitForFunction(
    (want) =>
      (globalThis as unknown as { pelmor: PelmorHandle }).pelmor.state.S.vault?.settings.mobileAutoLock ===
      want,
    seconds,
  );
}

/** Fills the set-password dialog (opened by the caller) and saves it. */
export async function fillPasswordDialog(
  page: Page,
  next: string,
  repeat = next,
  current?: string,
): Promise<void> {
  const dialog = topDialog(page);
  await dialogFocused(page);
  if (current !== undefined) await dialog.locator("input[name=current]").fill(current);
  await dialog.locator("input[name=pw1]").fill(next);
  await dialog.locator("input[name=pw2]").fill(repeat);
  await dialog.locator("button.primary").click();
}

/** Sets the first password of the app lock through the settings tab. */
export async function setFirstPassword(page: Page, password: string): Promise<void> {
  await openSettings(page);
  await lockCardOf(page).getByRole("button", { name: "Set password" }).click();
  await fillPasswordDialog(page, password);
  await lockCardOf(page).getByRole("button", { name: "Change" }).waitFor();
}

/** Unlocks the lock screen with a password and waits for it to go. */
export async function unlockWith(page: Page, password: string): Promise<void> {
  const screen = lockScreen(page);
  await screen.locator("input[name=password]").fill(password);
  await screen.locator("button[type=submit]").click();
  await page.locator("#lockScreen").waitFor({ state: "hidden", timeout: 15_000 });
}

/** The line that quick connect takes for a user of a test sshd. */
export function quickLine(srv: Sshd, user: TestUser): string {
  return `${user.name}@${srv.host}:${srv.port}`;
}

/** Starts a quick-connect session from the hosts tab (the host-key question is left to the caller). */
export async function startQuickConnect(page: Page, srv: Sshd, user: TestUser): Promise<void> {
  await page.locator('#tabs [data-view="hosts"]').click();
  const search = page.locator("#hostSearch");
  await search.fill(quickLine(srv, user));
  await search.press("Enter");
}

/** Answers the open login dialog with the user's password. */
export async function answerPassword(page: Page, user: TestUser): Promise<void> {
  const dialog = topDialog(page);
  await dialog.locator("input").first().fill(user.password);
  await dialog.locator("button.primary").click();
}

/** Quick-connects to the sshd, trusting its key and logging in with the password; waits for the shell. */
export async function connectShell(page: Page, srv: Sshd, user: TestUser): Promise<void> {
  await startQuickConnect(page, srv, user);
  await topDialog(page).getByRole("button", { name: "Trust & connect" }).click();
  await answerPassword(page, user);
  await page.locator("#termScreen .term-title .dot.on").waitFor({ timeout: 20_000 });
}
