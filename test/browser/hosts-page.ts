// Helpers of the hosts tab's browser tests: reach the real backend through the page's own bridge
// (DevBridge.Engine) with call ids far above the page's, so its client ignores our replies, and read
// what the hosts list shows.
import type { Locator, Page } from "playwright-core";
import { waitForTabs } from "../support/browser";

/** A bridge call straight to the backend, as the interface would make it. */
export async function backend(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([ch, list]) => {
      interface Bridge {
        send(name: string, args: unknown[]): unknown;
        addListener(name: string, fn: (args: unknown[]) => void): void;
      }
      const w = window as unknown as { DevBridge: { Engine: Bridge }; __testSeq?: number };
      w.__testSeq = (w.__testSeq ?? 1_000_000) + 1;
      const id = w.__testSeq;
      return new Promise<unknown>((resolve, reject) => {
        w.DevBridge.Engine.addListener("reply", (a) => {
          if (a[0] !== id) return;
          if (a[1] === true) resolve(a[2]);
          else reject(new Error(String(a[2])));
        });
        void w.DevBridge.Engine.send("call", [id, ch, list]);
      });
    },
    [channel, args] as const,
  );
}

export type Rec = Record<string, unknown>;

export async function vault(page: Page): Promise<{ hosts: Rec[]; groups: Rec[]; history: unknown[] }> {
  return (await backend(page, "vault:get")) as { hosts: Rec[]; groups: Rec[]; history: unknown[] };
}

export async function upsert(page: Page, collection: string, record: Rec): Promise<Rec> {
  return (await backend(page, "vault:upsert", collection, record)) as Rec;
}

/** Empties hosts and groups in the backend. */
export async function clearVault(page: Page): Promise<void> {
  const v = await vault(page);
  for (const h of v.hosts) await backend(page, "vault:remove", "hosts", h.id);
  for (const g of v.groups) await backend(page, "vault:remove", "groups", g.id);
}

/** Reloads the web view (the backend keeps running) and waits for the tabs. */
export async function reloadPage(page: Page): Promise<void> {
  await page.reload();
  await waitForTabs(page);
}

/** The list as shown: group heads ("path count") and row titles, in order. */
export async function shownList(page: Page): Promise<string[]> {
  return page.$$eval("#hostList .group-head, #hostList .row .row-title", (els) =>
    els.map((e) =>
      e.classList.contains("group-head")
        ? `# ${e.querySelector(".name")?.textContent} (${e.querySelector(".count")?.textContent})`
        : (e.textContent ?? ""),
    ),
  );
}

export function hostRow(page: Page, title: string): Locator {
  return page.locator("#hostList .row").filter({ has: page.locator(".row-title", { hasText: title }) });
}

export function groupHead(page: Page, path: string): Locator {
  return page.locator("#hostList .group-head").filter({ has: page.locator(".name", { hasText: path }) });
}

export async function search(page: Page, text: string): Promise<void> {
  await page.locator("#hostSearch").fill(text);
}
