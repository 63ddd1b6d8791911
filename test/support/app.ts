// Test bench: the whole app (devhost, backend, a phone page in headless Chromium) for the browser
// tests and benchmarks, started one way. Every page is served with a module handle (the global
// `pelmor`, see interface-handle.ts) and, unless told otherwise, returned once the boot finished.
//
//   const own = await startApp(browser, { env, dataDir, until: "lock", calls });
//   own.page, own.devhost ... await own.close();
//   const page = await openPage(browser, devhost, { test: { mute: true }, clock: true });
//
// A test file hooks this into its lifecycle with use-app.ts (`useApp`, `useBrowser`); this module
// stays free of Vitest, so benchmarks can use it.
import {
  type AppPageOptions,
  type Browser,
  bridgeSocketInPage,
  loadApp,
  type Page,
  waitForTabs,
} from "./browser";
import { type Devhost, type DevhostOptions, startDevhost } from "./devhost";

export interface OpenOptions extends AppPageOptions {
  /**
   * What to wait for: the main view (default), the lock screen (a start with a locked vault), or
   * nothing beyond the page's load (the boot may still run).
   */
  until?: "tabs" | "lock" | "loaded";
  /** Collects the channel of every bridge call the page makes, in order. */
  calls?: string[];
  /** Collects the path of every request the page makes. */
  requests?: string[];
}

export interface AppOptions extends OpenOptions, DevhostOptions {}

/** An app of its own: its devhost and one page on it. */
export interface App {
  devhost: Devhost;
  page: Page;
  /** Closes the page's context and ends the devhost (and its backend). */
  close(): Promise<void>;
}

/** The lock screen while it shows. */
export const lockScreen = (page: Page) => page.locator("#lockScreen:not([hidden])");

/** Relays the page's bridge unchanged, noting the channel of each call it carries. */
async function noteCalls(page: Page, calls: string[]): Promise<void> {
  await bridgeSocketInPage(page);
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

/** A new phone page of the app on a running devhost, waited for as `until` says. */
export async function openPage(browser: Browser, devhost: Devhost, options: OpenOptions = {}): Promise<Page> {
  const { until = "tabs", calls, requests, before, ...pageOptions } = options;
  const page = await loadApp(browser, devhost.url, {
    ...pageOptions,
    before: async (p) => {
      await before?.(p);
      if (calls) await noteCalls(p, calls);
      if (requests) p.on("request", (r) => requests.push(new URL(r.url()).pathname));
    },
  });
  if (until === "tabs") await waitForTabs(page);
  else if (until === "lock") await lockScreen(page).waitFor({ state: "visible", timeout: 15_000 });
  return page;
}

/** A devhost of its own (fresh data unless `dataDir` is given) and one page of the app on it. */
export async function startApp(browser: Browser, options: AppOptions = {}): Promise<App> {
  const { dataDir, env, engineNetns, ...open } = options;
  const devhost = await startDevhost({ dataDir, env, engineNetns });
  try {
    const page = await openPage(browser, devhost, open);
    return {
      devhost,
      page,
      async close() {
        await page.context().close();
        await devhost.stop();
      },
    };
  } catch (err) {
    await devhost.stop();
    throw err;
  }
}
