// Shared steps of the settings and lock-screen browser tests: the app in a phone page on a devhost,
// visibility changes as the phone reports them, toasts, and a quick-connect login to a real sshd.
import type { Browser, Page } from "playwright-core";
import { phonePage, waitForTabs } from "../support/browser";
import { type Devhost, type DevhostOptions, startDevhost } from "../support/devhost";
import type { Sshd, TestUser } from "../support/sshd";

export interface App {
  dh: Devhost;
  page: Page;
  close(): Promise<void>;
}

export interface AppOptions extends DevhostOptions {
  /** Seeds `DevBridge.test` before the page loads. */
  test?: Record<string, unknown>;
  /** Install Playwright's clock before the page loads. */
  clock?: boolean;
  /** Wait for this instead of the main view (for a start on the lock screen). */
  until?: "tabs" | "lock";
  /** Collects the channel of every bridge call the page makes, in order. */
  calls?: string[];
}

/** Relays the page's bridge unchanged, noting the channel of each call it carries. */
async function noteCalls(page: Page, calls: string[]): Promise<void> {
  await page.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((text) => {
      try {
        const msg = JSON.parse(String(text));
        if (msg.t === "msg" && msg.name === "call" && Array.isArray(msg.args))
          calls.push(String(msg.args[1]));
      } catch {
        // not ours to judge: pass it on as it came
      }
      server.send(text);
    });
    server.onMessage((text) => ws.send(text));
  });
}

/** A devhost with its backend and one phone page on it, started and booted. */
export async function openApp(browser: Browser, options: AppOptions = {}): Promise<App> {
  const dh = await startDevhost(options);
  const page = await phonePage(browser, { test: options.test });
  if (options.clock) await page.clock.install();
  if (options.calls) await noteCalls(page, options.calls);
  await page.goto(dh.url);
  if (options.until === "lock") await lockScreen(page).waitFor({ state: "visible", timeout: 15_000 });
  else await waitForTabs(page);
  return {
    dh,
    page,
    async close() {
      await page.context().close();
      await dh.stop();
    },
  };
}

/** Opens the app on a devhost that reuses a data folder (a restart of the phone app). */
export async function reopenApp(browser: Browser, dataDir: string, options: AppOptions = {}): Promise<App> {
  return openApp(browser, { ...options, dataDir });
}

export const lockScreen = (page: Page) => page.locator("#lockScreen:not([hidden])");

/** Reports the page as hidden or visible, as the web view does when the app leaves or returns. */
export async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => s === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** Texts of the toasts on screen, oldest first. */
export async function toastTexts(page: Page): Promise<string[]> {
  return page.locator("#toasts .toast").allTextContents();
}

/** Waits until a toast with exactly this text shows. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator("#toasts .toast", { hasText: text }).first().waitFor({ timeout: 10_000 });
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

/** The open dialog on top. */
export const topDialog = (page: Page) => page.locator("#layer .dialog").last();

/**
 * Waits until the top dialog has put the focus in its first field (it does so a moment after it
 * opens); typing before that could land in the wrong field when the focus moves.
 */
export async function dialogFocused(page: Page): Promise<void> {
  const first = topDialog(page).locator("input").first();
  await first.waitFor();
  for (let i = 0; i < 100; i++) {
    if (await first.evaluate((el) => el === document.activeElement)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("the dialog never focused its first field");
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

/** The visible text of the shown terminal (its DOM rows). */
export async function terminalText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = [...document.querySelectorAll<HTMLElement>("#terms > .term")].find((t) => !t.hidden);
    return el?.querySelector(".xterm-rows")?.textContent ?? "";
  });
}
