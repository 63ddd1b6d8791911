// Test bench: the app hooked into one test file's lifecycle. `useApp()` (called at the top of a
// test file) launches headless Chromium and a devhost before the file's tests and ends both after
// them; `open()` gives a fresh phone page of the app on it, once it booted. `useBrowser()` is the
// browser alone, for a file whose apps each get a devhost of their own (`startApp` of app.ts).
//
//   const app = useApp();                      // or useApp({ handle: TERMINAL_HANDLE })
//   useApp({ engineNetns: () => lab.ns("a") }) // its engine in a namespace a hook before made
//   const page = await app.open({ test: { mute: true }, clock: true });
//   app.devhost.url, app.browser               // inside hooks and tests
import { afterAll, beforeAll } from "vitest";
import { type OpenOptions, openPage } from "./app";
import { type Browser, launchBrowser, type Page } from "./browser";
import { type Devhost, startDevhost } from "./devhost";

export interface BrowserBench {
  /** The browser of the file (set from its first beforeAll on). */
  readonly browser: Browser;
}

export interface AppBench extends BrowserBench {
  /** The devhost of the file (set from its first beforeAll on). */
  readonly devhost: Devhost;
  /** A new phone page of the app at the file's devhost (with the file's handle), waited for. */
  open(options?: OpenOptions): Promise<Page>;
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

/**
 * Launches the browser and a devhost before the file's tests and ends both after them. `handle`
 * is the module handle every page of the file is served with (default the `pelmor` handle);
 * `engineNetns` names, once the file's earlier hooks have run, the namespace its engine runs in.
 */
export function useApp(options: { handle?: string; engineNetns?: () => string } = {}): AppBench {
  const { engineNetns, ...pageDefaults } = options;
  let browser: Browser | undefined;
  let devhost: Devhost | undefined;
  beforeAll(async () => {
    [browser, devhost] = await Promise.all([
      launchBrowser(),
      startDevhost(engineNetns ? { engineNetns: engineNetns() } : {}),
    ]);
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
    open: (pageOptions = {}) => openPage(bench.browser, bench.devhost, { ...pageOptions, ...pageDefaults }),
  };
  return bench;
}
