// Start-up time of the interface in headless Chromium through the devhost: from the page's
// navigation start to the hosts list on screen (with an empty vault its empty state, with 1,000
// hosts its first rows: the list draws only the rows in view), for a fresh engine (cold) and for a
// page reload against the running engine; and the backend's resident memory after boot.
// `npm run bench -- boot [--runs N]`
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, launchBrowser, type Page, phonePage } from "../test/support/browser";
import { type Devhost, startDevhost } from "../test/support/devhost";
import { QUICK } from "./quick";

const HOSTS = QUICK ? 100 : 1000;
const GROUPS = 20;

// Page code goes in as text: the bench runs under tsx, whose helpers do not exist in the page.

// Records, in the page, when the main view first shows a drawn hosts tab: with `rows`, once it holds
// host rows.
const markListShown = (rows: boolean) => `(() => {
  const check = () => {
    if (window.__listShownAt !== undefined) return;
    const main = document.getElementById("main");
    const view = document.getElementById("view");
    if (!main || main.hidden || !view || view.childElementCount === 0) return;
    if (${rows} && !view.querySelector(".row")) return;
    window.__listShownAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

// Fills the vault through the bridge: GROUPS groups and HOSTS hosts spread over them.
const FILL_VAULT = `(async () => {
  const bridge = window.DevBridge.Engine;
  const waits = new Map();
  bridge.addListener("reply", ([id, , value]) => waits.get(id)?.(value));
  let id = 1000000;
  const call = (channel, ...a) => new Promise((resolve) => {
    id += 1;
    waits.set(id, resolve);
    bridge.send("call", [id, channel, a]);
  });
  const groupIds = [];
  for (let g = 0; g < ${GROUPS}; g++) {
    const r = await call("vault:upsert", "groups", { label: "Group " + String(g).padStart(2, "0") });
    groupIds.push(r.id);
  }
  for (let i = 0; i < ${HOSTS}; i++) {
    await call("vault:upsert", "hosts", {
      label: "host-" + String(i).padStart(4, "0"),
      address: "10." + ((i >> 8) & 255) + "." + (i & 255) + ".1",
      username: "deploy",
      port: 22,
      groupId: groupIds[i % ${GROUPS}],
      tags: ["bench"],
    });
  }
})()`;

/** How long a boot may take before the run fails. */
const SHOWN_TIMEOUT_MS = 60_000;

async function shownAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __listShownAt?: number }).__listShownAt !== undefined,
    undefined,
    { timeout: SHOWN_TIMEOUT_MS },
  );
  return page.evaluate("window.__listShownAt");
}

/** `use` with a devhost on `dataDir` and a phone page, both ended whatever `use` does. */
async function withApp<T>(
  browser: Browser,
  dataDir: string,
  use: (dh: Devhost, page: Page) => Promise<T>,
): Promise<T> {
  const dh = await startDevhost({ dataDir });
  try {
    const page = await phonePage(browser);
    try {
      return await use(dh, page);
    } finally {
      await page.context().close();
    }
  } finally {
    await dh.stop();
  }
}

function engineRssMb(dh: Devhost): number {
  const pid = execFileSync("pgrep", ["-P", String(dh.process.pid)], { encoding: "utf8" })
    .trim()
    .split("\n")[0];
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round((kb / 1024) * 10) / 10;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return Math.round(s[Math.floor(s.length / 2)]);
};

export async function main(args: string[]): Promise<Record<string, unknown>> {
  const at = args.indexOf("--runs");
  const runs = at >= 0 ? Math.max(1, Number(args[at + 1]) || 1) : QUICK ? 1 : 5;
  const dataEmpty = mkdtempSync(join(tmpdir(), "pelmor-bench-empty-"));
  const dataFull = mkdtempSync(join(tmpdir(), "pelmor-bench-full-"));
  const browser = await launchBrowser().catch((err) => {
    for (const dir of [dataEmpty, dataFull]) rmSync(dir, { recursive: true, force: true });
    throw err;
  });
  try {
    // Fill the second vault once through the backend itself.
    await withApp(browser, dataFull, async (dh, page) => {
      await page.goto(dh.url);
      await page.locator("#main:not([hidden])").waitFor({ timeout: 30_000 });
      await page.evaluate(FILL_VAULT);
    });

    const measure = async (dataDir: string, rows: boolean) => {
      const cold: number[] = [];
      const reload: number[] = [];
      let rss = 0;
      for (let r = 0; r < runs; r++) {
        await withApp(browser, dataDir, async (dh, page) => {
          await page.addInitScript(markListShown(rows));
          await page.goto(dh.url);
          cold.push(await shownAt(page));
          rss = engineRssMb(dh);
          await page.reload();
          reload.push(await shownAt(page));
        });
      }
      return { coldMs: median(cold), reloadMs: median(reload), backendRssMb: rss };
    };

    const empty = await measure(dataEmpty, false);
    const full = await measure(dataFull, true);
    return {
      runs,
      hosts: HOSTS,
      emptyColdMs: empty.coldMs,
      emptyReloadMs: empty.reloadMs,
      hosts1000ColdMs: full.coldMs,
      hosts1000ReloadMs: full.reloadMs,
      backendRssEmptyMb: empty.backendRssMb,
      backendRss1000Mb: full.backendRssMb,
    };
  } finally {
    await browser.close();
    rmSync(dataEmpty, { recursive: true, force: true });
    rmSync(dataFull, { recursive: true, force: true });
  }
}
