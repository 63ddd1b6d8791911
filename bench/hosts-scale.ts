// The hosts tab at scale, in headless Chromium at phone size through the devhost: vaults of 100,
// 1,000 and 10,000 hosts (in 50 nested groups, a third of them tagged) written straight into
// `vault.dat`. Figures per vault: page load until the list shows, against the page's own
// "vault:get" round trip; a search keystroke until the next frame (median and p95 over a typed
// query and its deletion); the longest task while scrolling the list to its end; the elements in
// the list; the page's heap. Ratios against the 100-host run.
// `npm run bench -- hosts-scale [--sizes 100,1000,10000]`
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startApp } from "../test/support/app";
import { launchBrowser, waitForTabs } from "../test/support/browser";
import { encodeOuter } from "../test/support/vault-file";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const GROUPS = 50;
const QUERY = "host-12";
const ENGLISH = { LANG: "en_US.UTF-8", LC_ALL: "en_US.UTF-8", LC_MESSAGES: "" };

function vaultOf(hosts: number) {
  // Ten top groups with four subgroups each.
  const groups = Array.from({ length: GROUPS }, (_, i) => ({
    id: `g${i}`,
    label: `group ${String(i).padStart(2, "0")}`,
    ...(i >= 10 ? { parentId: `g${i % 10}` } : {}),
  }));
  const list = Array.from({ length: hosts }, (_, i) => ({
    id: `h${i}`,
    label: `host-${i}`,
    address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    username: "admin",
    port: 22,
    groupId: `g${i % GROUPS}`,
    ...(i % 3 === 0 ? { tags: ["prod", `rack${i % 7}`] } : {}),
  }));
  return { version: 1, groups, hosts: list };
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return Math.round((s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0) * 10) / 10;
};

// Page code goes in as text: the bench runs under tsx, whose helpers do not exist in the page.
const TYPE_AND_DELETE = `(async (query) => {
  const input = document.getElementById("hostSearch");
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const times = [];
  const texts = [];
  for (let i = 1; i <= query.length; i++) texts.push(query.slice(0, i));
  for (let i = query.length - 1; i >= 0; i--) texts.push(query.slice(0, i));
  for (const text of texts) {
    await frame();
    const t0 = performance.now();
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await frame();
    times.push(performance.now() - t0);
  }
  return times;
})`;

const SCROLL_TO_END = `(async () => {
  const list = document.getElementById("hostList");
  let box = list;
  while (box && box.scrollHeight <= box.clientHeight + 1) box = box.parentElement;
  box = box || document.scrollingElement;
  let longest = 0;
  const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) longest = Math.max(longest, e.duration); });
  obs.observe({ type: "longtask", buffered: false });
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const t0 = performance.now();
  while (box.scrollTop + box.clientHeight < box.scrollHeight - 1 && performance.now() - t0 < 60000) {
    box.scrollTop += box.clientHeight;
    await frame();
  }
  await new Promise((r) => setTimeout(r, 100));
  obs.disconnect();
  return { longestTaskMs: Math.round(longest), scrollMs: Math.round(performance.now() - t0) };
})`;

export async function main(args: string[]) {
  const i = args.indexOf("--sizes");
  const sizes =
    i >= 0
      ? String(args[i + 1])
          .split(",")
          .map(Number)
      : [100, 1000, 10_000];
  process.env.PELMOR_TEST_DIST ??= join(root, "dist");
  const browser = await launchBrowser();
  const runs: Record<string, Record<string, unknown>> = {};
  try {
    for (const n of sizes) {
      const dataDir = mkdtempSync(join(tmpdir(), "pelmor-hosts-scale-"));
      const key = randomBytes(32);
      writeFileSync(join(dataDir, "device.key"), key, { mode: 0o600 });
      writeFileSync(
        join(dataDir, "vault.dat"),
        encodeOuter(JSON.stringify(vaultOf(n)), key.toString("base64")),
        {
          mode: 0o600,
        },
      );
      const app = await startApp(browser, { env: ENGLISH, dataDir });
      try {
        const { page } = app;
        const vaultGetMs = await page.evaluate(async () => {
          const p = (
            globalThis as unknown as { pelmor: { api: { api: { call(c: string): Promise<unknown> } } } }
          ).pelmor;
          const t0 = performance.now();
          await p.api.api.call("vault:get");
          return performance.now() - t0;
        });
        const t0 = Date.now();
        await page.reload();
        await waitForTabs(page);
        await page.locator("#hostList .row").first().waitFor({ timeout: 120_000 });
        const firstListMs = Date.now() - t0;
        const keys = (await page.evaluate(`${TYPE_AND_DELETE}(${JSON.stringify(QUERY)})`)) as number[];
        const scroll = (await page.evaluate(`${SCROLL_TO_END}()`)) as Record<string, number>;
        const counts = await page.evaluate(() => ({
          rows: document.querySelectorAll("#hostList .row, #hostList .group-head").length,
          elements: document.querySelectorAll("#hostList *").length,
          heapMib:
            Math.round(
              ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ??
                0) / 104857.6,
            ) / 10,
        }));
        runs[String(n)] = {
          vaultGetMs: Math.round(vaultGetMs),
          firstListMs,
          keyMedianMs: quantile(keys, 0.5),
          keyP95Ms: quantile(keys, 0.95),
          ...scroll,
          ...counts,
        };
      } finally {
        await app.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  const base = runs[String(sizes[0])] as Record<string, number>;
  const ratios: Record<string, Record<string, number>> = {};
  for (const [n, r] of Object.entries(runs)) {
    const ratio = (k: string) => Math.round(((r[k] as number) / Math.max(1, base[k] as number)) * 100) / 100;
    ratios[n] = { firstList: ratio("firstListMs"), keyP95: ratio("keyP95Ms"), elements: ratio("elements") };
  }
  return { runs, ratiosAgainstFirst: ratios, aims: { keyRatio: 1.5, keyP95Ms: 50, longestTaskMs: 50 } };
}
