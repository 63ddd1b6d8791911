// Test bench: the whole app for the browser tests of one file. `useApp()` (called at the top of a
// test file) launches headless Chromium and a devhost before the file's tests and ends both after
// them; `open()` gives a fresh phone page of the app, served with a module handle, once it booted.
//
//   const app = useApp();                      // or useApp({ handle: TERMINAL_HANDLE })
//   const page = await app.open({ test: { mute: true }, clock: true });
//   app.devhost.url, app.browser               // inside hooks and tests
//
// `useBrowser()` is the browser alone, for a file that starts a devhost per test (with `loadApp` of
// browser.ts).
import { afterAll, beforeAll } from "vitest";
import { type AppPageOptions, type Browser, launchBrowser, loadApp, type Page, waitForTabs } from "./browser";
import { type Devhost, startDevhost } from "./devhost";

export interface AppOptions {
  /** The handle module every page of the file is served with (default the `pelmor` interface handle). */
  handle?: string;
}

export interface BrowserBench {
  /** The browser of the file (set from its first beforeAll on). */
  readonly browser: Browser;
}

export interface AppBench extends BrowserBench {
  /** The devhost of the file (set from its first beforeAll on). */
  readonly devhost: Devhost;
  /** A new phone page of the app at the devhost, after the boot has finished. */
  open(options?: AppPageOptions): Promise<Page>;
}

/** Launches the browser before the file's tests and closes it after them. */
export function useBrowser(): BrowserBench {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error("the browser is not launched yet");
      return browser;
    },
  };
}

/** Launches the browser and a devhost before the file's tests and ends both after them. */
export function useApp(options: AppOptions = {}): AppBench {
  let browser: Browser | undefined;
  let devhost: Devhost | undefined;
  beforeAll(async () => {
    [browser, devhost] = await Promise.all([launchBrowser(), startDevhost()]);
  });
  afterAll(async () => {
    await browser?.close();
    await devhost?.stop();
  });
  const bench: AppBench = {
    get browser() {
      if (!browser) throw new Error("the browser is not launched yet");
      return browser;
    },
    get devhost() {
      if (!devhost) throw new Error("the devhost is not started yet");
      return devhost;
    },
    async open(pageOptions = {}) {
      const page = await loadApp(bench.browser, bench.devhost.url, { ...pageOptions, ...options });
      await waitForTabs(page);
      return page;
    },
  };
  return bench;
}
