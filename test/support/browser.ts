// Test bench: headless Chromium (Debian's, found on PATH; never downloaded) driven by playwright-core,
// with flags that keep it off the network, a fresh profile, a phone-sized viewport and touch.
//
//   const browser = await launchBrowser();
//   const page = await phonePage(browser, { test: { readyFailures: 5 } });  // DevBridge.test controls
//   await page.goto(devhost.url);
//   await waitForTabs(page);                   // the boot finished and the main view shows
//   ...
//   await browser.close();
//
// `exposeInterface(page)` (before goto) serves the app with a handle on its modules as the global
// `pelmor` (test/support/interface-handle.ts): `pelmor.layers.modal(...)`, `pelmor.api.api.call(...)`;
// `exposeInterface(page, entry)` serves it with another handle module. `loadApp(browser, url, options)`
// does all of it at once: phone page, handle, optional clock, goto. `bundleForPage` bundles page code.
// The tests start the app through app.ts, which builds on these.
//
// `test` seeds `DevBridge.test` before any page script runs (see devhost/page.ts for the fields).
// Screenshots (`artifact`) are taken only with PELMOR_SCREENSHOTS=1; `SCREENSHOTS` says whether.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

export type { Browser, Page };

/** Exactly these flags: without the host-resolver rules Chromium still sends DNS queries off the machine. */
export const CHROMIUM_FLAGS: readonly string[] = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  "--disable-quic",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--disable-features=NetworkTimeServiceQuerying,OptimizationHints,MediaRouter,Translate",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
];

export const PHONE_VIEWPORT = { width: 393, height: 851 } as const;

/** Where screenshots for people to look at go (not committed). */
export const ARTIFACTS = join(process.cwd(), "test-artifacts");

/** Whether this run takes screenshots: only when asked, so the default run spends no time on them. */
export const SCREENSHOTS = process.env.PELMOR_SCREENSHOTS === "1";

function chromiumPath(): string {
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("chromium is not on PATH (install Debian's chromium package)");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_FLAGS] });
}

export interface PhonePageOptions {
  /** Seeds `DevBridge.test` (see devhost/page.ts). */
  test?: Record<string, unknown>;
  /** Browser language (navigator.language), default "en-US". */
  locale?: string;
  /** A user agent, e.g. an Android web view's. */
  userAgent?: string;
}

/** A new context with the phone viewport and touch, and one page in it. */
export async function phonePage(browser: Browser, options: PhonePageOptions = {}): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: options.locale ?? "en-US",
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  const page = await context.newPage();
  if (options.test) {
    await page.addInitScript((seed) => {
      (window as unknown as { __devBridgeTest: unknown }).__devBridgeTest = seed;
    }, options.test);
  }
  return page;
}

/**
 * Makes the page's bridge open its WebSocket in the page rather than in its worker, from the next
 * load on, so that `page.routeWebSocket` (which sees only the page's own sockets) can stand in it.
 */
export async function bridgeSocketInPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __devBridgeTest?: Record<string, unknown> };
    w.__devBridgeTest = { ...(w.__devBridgeTest ?? {}), socketInPage: true };
  });
}

/** Waits until the boot screen is gone and the main view shows. */
export async function waitForTabs(page: Page, timeout = 15_000): Promise<void> {
  await page.locator("#main:not([hidden])").waitFor({ state: "visible", timeout });
}

/**
 * Saves a screenshot under test-artifacts/ for a person to look at, when this run takes them, once
 * the opening animations of dialogs and sheets have finished.
 */
export async function artifact(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  // Spinners and the blinking cursor run for ever: only animations with an end are waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** Page code bundled by esbuild for this Chromium: one script that runs as it is loaded. */
export async function bundleForPage(
  source: Pick<esbuild.BuildOptions, "entryPoints" | "stdin">,
): Promise<string> {
  const out = await esbuild.build({
    ...source,
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome100",
    logLevel: "warning",
  });
  return out.outputFiles[0].text;
}

/** The module handle the app is served with by default (the global `pelmor`). */
export const INTERFACE_HANDLE = join(dirname(fileURLToPath(import.meta.url)), "interface-handle.ts");

const handleBundles = new Map<string, Promise<string>>();

/** The interface bundled with a test handle (built once per test file and handle). */
function handleBundle(entry: string): Promise<string> {
  let bundle = handleBundles.get(entry);
  if (!bundle) {
    bundle = bundleForPage({ entryPoints: [entry] });
    handleBundles.set(entry, bundle);
  }
  return bundle;
}

/**
 * Serves the app with a module handle in place of app.js (call before `goto`): by default the
 * `pelmor` handle of interface-handle.ts, or the handle module at `entry`.
 */
export async function exposeInterface(page: Page, entry: string = INTERFACE_HANDLE): Promise<void> {
  const body = await handleBundle(entry);
  await page.route(/\/app\.js(\?.*)?$/, (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body }),
  );
}

export interface AppPageOptions extends PhonePageOptions {
  /** Installs Playwright's clock before the page loads. */
  clock?: boolean;
  /** The handle module the page is served with (default the `pelmor` interface handle). */
  handle?: string;
  /** Runs on the new page before it loads (to route or watch its traffic). */
  before?: (page: Page) => Promise<void>;
}

/** A phone page of the app at `url`, served with a handle (and the clock if asked); the boot may still run. */
export async function loadApp(browser: Browser, url: string, options: AppPageOptions = {}): Promise<Page> {
  const { clock, handle, before, ...pageOptions } = options;
  const page = await phonePage(browser, pageOptions);
  await exposeInterface(page, handle);
  if (clock) await page.clock.install();
  await before?.(page);
  await page.goto(url);
  return page;
}
