// The hosts tab at scale, in headless Chromium at phone size through the devhost: vaults of 100,
// 1,000 and 10,000 hosts (in 50 nested groups, a third of them tagged) written straight into
// `vault.dat`. Figures per vault:
//   firstListMs    from the boot's "vault:get" call until the first frame that shows host rows,
//                  against vaultGetMs (that call's own round trip) plus one frame (frameMs);
//   pageLoadMs     a page reload until the list shows, for reference;
//   keyMedianMs, keyP95Ms  a search keystroke until the next frame, over a typed query and its deletion,
//                  and keyWorkP95Ms, the part of it the page spends in the input handler;
//   longestTaskMs  the longest task over 50 ms while scrolling the list to its end (0: none), and
//                  longestFrameMs, the longest gap between two frames meanwhile;
//   rowsMax        the most row elements (host rows and group heads) in the document while scrolling;
//   elements, heapMib  the elements in the list at the end, and the page's heap;
//   editMedianMs, editMaxMs  "edit a host and see the list": from the tap on Save in the host editor
//                  until the frame whose list shows the new user name, over EDIT_ROUNDS edits; inside
//                  it upsertMedianMs, the "vault:upsert" round trip (the backend rewrites the whole
//                  vault file), and editPageMedianMs, the rest: the page from that answer to the frame
//                  (which waits up to one frame whatever the size); vaultGetsInEdits, the "vault:get"
//                  calls the edits made (0: the page laid the answer over its copy).
// Ratios against the 100-host run, and whether each aim is met.
// `npm run bench -- hosts-scale [--sizes 100,1000,10000]`
import { rmSync } from "node:fs";
import { startApp } from "../test/support/app";
import { launchBrowser, waitForTabs } from "../test/support/browser";
import { hostVaultDir } from "../test/support/host-vault";
import { QUICK } from "./quick";

const QUERY = "host-12";
const ENGLISH = { LANG: "en_US.UTF-8", LC_ALL: "en_US.UTF-8", LC_MESSAGES: "" };
const AIMS = {
  keyRatio: 1.5,
  keyP95Ms: 50,
  firstListRatio: 1.5,
  longestTaskMs: 50,
  rowsMax: 100,
  editRatio: 1.5,
};
/** How often a host is edited; each edit's user name is new, so each one redraws the row. */
const EDIT_ROUNDS = QUICK ? 2 : 15;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return Math.round((s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0) * 10) / 10;
};
const round1 = (x: number) => Math.round(x * 10) / 10;

// Page code goes in as text: the bench runs under tsx, whose helpers do not exist in the page.

// Installed before the page loads: times the boot's "vault:get" through the test handle's bridge
// client, then the first frame in which host rows are in the document.
const WATCH_FIRST_LIST = `(() => {
  const marks = (window.__hostsScale = {});
  let handle;
  Object.defineProperty(window, "pelmor", {
    configurable: true,
    get: () => handle,
    set(v) {
      handle = v;
      const bridge = v.api.api;
      const call = bridge.call;
      bridge.call = (channel, ...args) => {
        const t0 = performance.now();
        const reply = call(channel, ...args);
        if (channel === "vault:get" && marks.vaultSent === undefined) {
          marks.vaultSent = t0;
          reply.then(() => {
            marks.vaultBack = performance.now();
            const tick = () => {
              if (document.querySelector("#hostList .row")) marks.listFrame = performance.now();
              else requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          }, () => {});
        }
        return reply;
      };
    },
  });
})();`;

const FRAME_MS = `(async () => {
  const times = [];
  let last = await new Promise((r) => requestAnimationFrame(r));
  for (let i = 0; i < 20; i++) {
    const now = await new Promise((r) => requestAnimationFrame(r));
    times.push(now - last);
    last = now;
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
})`;

const TYPE_AND_DELETE = `(async (query) => {
  const input = document.getElementById("hostSearch");
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const times = [];
  const work = [];
  const texts = [];
  for (let i = 1; i <= query.length; i++) texts.push(query.slice(0, i));
  for (let i = query.length - 1; i >= 0; i--) texts.push(query.slice(0, i));
  for (const text of texts) {
    await frame();
    const t0 = performance.now();
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    work.push(performance.now() - t0);
    await frame();
    times.push(performance.now() - t0);
  }
  return { times, work };
})`;

const SCROLL_TO_END = `(async () => {
  const list = document.getElementById("hostList");
  let box = list;
  while (box && box.scrollHeight <= box.clientHeight + 1) box = box.parentElement;
  box = box || document.scrollingElement;
  let longest = 0;
  const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) longest = Math.max(longest, e.duration); });
  obs.observe({ type: "longtask", buffered: false });
  const rows = () => document.querySelectorAll("#hostList .row, #hostList .group-head").length;
  let rowsMax = rows();
  let longestFrame = 0;
  let last = await new Promise((r) => requestAnimationFrame(r));
  const t0 = performance.now();
  while (box.scrollTop + box.clientHeight < box.scrollHeight - 1 && performance.now() - t0 < 60000) {
    box.scrollTop += box.clientHeight;
    const now = await new Promise((r) => requestAnimationFrame(r));
    longestFrame = Math.max(longestFrame, now - last);
    last = now;
    rowsMax = Math.max(rowsMax, rows());
  }
  await new Promise((r) => setTimeout(r, 100));
  obs.disconnect();
  return {
    longestTaskMs: Math.round(longest),
    longestFrameMs: Math.round(longestFrame * 10) / 10,
    scrollMs: Math.round(performance.now() - t0),
    rowsMax,
  };
})`;

// Counts every bridge call of the page by channel, and times the "vault:upsert" round trips.
const WATCH_CALLS = `(() => {
  const bridge = window.pelmor.api.api;
  const call = bridge.call;
  const seen = (window.__hostsCalls = { counts: {}, upsertMs: [] });
  bridge.call = (channel, ...args) => {
    seen.counts[channel] = (seen.counts[channel] ?? 0) + 1;
    const t0 = performance.now();
    const reply = call(channel, ...args);
    if (channel === "vault:upsert") reply.then(() => seen.upsertMs.push(performance.now() - t0), () => {});
    return reply;
  };
})()`;

// The list's top, where the edited host's row is.
const SCROLL_TO_TOP = `(async () => {
  let box = document.getElementById("hostList");
  while (box && box.scrollHeight <= box.clientHeight + 1) box = box.parentElement;
  (box || document.scrollingElement).scrollTop = 0;
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
})`;

// Taps Save on the open host editor, then waits frame by frame until the list shows the user name.
const SAVE_AND_SEE = `(async (user) => {
  const t0 = performance.now();
  document.querySelector("#layer .page .page-save").click();
  const shows = () =>
    [...document.querySelectorAll("#hostList .row .row-sub")].some((el) => el.textContent.startsWith(user + "@"));
  for (;;) {
    await new Promise((r) => requestAnimationFrame(r));
    if (shows()) return performance.now() - t0;
    if (performance.now() - t0 > 60000) throw new Error("the edit never showed");
  }
})`;

type Figures = Record<string, number>;
type BenchPage = Awaited<ReturnType<typeof startApp>>["page"];

/** "Edit a host and see the list": the first host's user name changed EDIT_ROUNDS times. */
async function measureEdits(page: BenchPage): Promise<Figures> {
  await page.evaluate(`${SCROLL_TO_TOP}()`);
  await page.evaluate(WATCH_CALLS);
  const times: number[] = [];
  for (let round = 0; round < EDIT_ROUNDS; round++) {
    const user = `edit${round}`;
    await page.locator("#hostList .row .more").first().click();
    await page.locator("#layer .sheet .sheet-item", { hasText: "Edit" }).click();
    await page.locator('#layer .page [name="username"]').fill(user);
    times.push((await page.evaluate(`${SAVE_AND_SEE}(${JSON.stringify(user)})`)) as number);
    await page.locator("#layer .page").waitFor({ state: "detached" });
  }
  const seen = (await page.evaluate("window.__hostsCalls")) as {
    counts: Record<string, number>;
    upsertMs: number[];
  };
  return {
    editMedianMs: quantile(times, 0.5),
    editMaxMs: round1(Math.max(...times)),
    upsertMedianMs: quantile(seen.upsertMs, 0.5),
    editPageMedianMs: quantile(
      times.map((t, i) => t - (seen.upsertMs[i] ?? 0)),
      0.5,
    ),
    vaultGetsInEdits: seen.counts["vault:get"] ?? 0,
  };
}

async function measure(browser: Awaited<ReturnType<typeof launchBrowser>>, n: number): Promise<Figures> {
  const dataDir = hostVaultDir(n);
  const app = await startApp(browser, { env: ENGLISH, dataDir });
  try {
    const { page } = app;
    await page.addInitScript(WATCH_FIRST_LIST);
    const t0 = Date.now();
    await page.reload();
    await waitForTabs(page);
    await page.locator("#hostList .row").first().waitFor({ timeout: 120_000 });
    const pageLoadMs = Date.now() - t0;
    await page.waitForFunction("window.__hostsScale.listFrame !== undefined");
    const marks = (await page.evaluate("window.__hostsScale")) as Figures;
    const frameMs = (await page.evaluate(`${FRAME_MS}()`)) as number;
    const keys = (await page.evaluate(`${TYPE_AND_DELETE}(${JSON.stringify(QUERY)})`)) as {
      times: number[];
      work: number[];
    };
    const scroll = (await page.evaluate(`${SCROLL_TO_END}()`)) as Figures;
    const counts = (await page.evaluate(`({
      elements: document.querySelectorAll("#hostList *").length,
      heapMib: Math.round((performance.memory?.usedJSHeapSize ?? 0) / 104857.6) / 10,
    })`)) as Figures;
    const edits = await measureEdits(page);
    const vaultGetMs = marks.vaultBack - marks.vaultSent;
    const firstListMs = marks.listFrame - marks.vaultSent;
    return {
      vaultGetMs: round1(vaultGetMs),
      frameMs: round1(frameMs),
      firstListMs: round1(firstListMs),
      firstListRatio: Math.round((firstListMs / (vaultGetMs + frameMs)) * 100) / 100,
      pageLoadMs,
      keyMedianMs: quantile(keys.times, 0.5),
      keyP95Ms: quantile(keys.times, 0.95),
      keyWorkP95Ms: quantile(keys.work, 0.95),
      ...scroll,
      ...counts,
      ...edits,
    };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function main(args: string[]) {
  const i = args.indexOf("--sizes");
  const sizes =
    i >= 0
      ? String(args[i + 1])
          .split(",")
          .map(Number)
      : QUICK
        ? [100]
        : [100, 1000, 10_000];
  const browser = await launchBrowser();
  const runs: Record<string, Figures> = {};
  try {
    for (const n of sizes) runs[String(n)] = await measure(browser, n);
  } finally {
    await browser.close();
  }
  const base = runs[String(sizes[0])];
  const ratios: Record<string, Figures> = {};
  const met: Record<string, Record<string, boolean>> = {};
  for (const [n, r] of Object.entries(runs)) {
    const ratio = (k: string) => Math.round((r[k] / Math.max(1, base[k])) * 100) / 100;
    ratios[n] = {
      firstList: ratio("firstListMs"),
      keyMedian: ratio("keyMedianMs"),
      keyP95: ratio("keyP95Ms"),
      rowsMax: ratio("rowsMax"),
      elements: ratio("elements"),
      edit: ratio("editMedianMs"),
      editPage: ratio("editPageMedianMs"),
    };
    met[n] = {
      keyRatio: ratios[n].keyP95 <= AIMS.keyRatio && ratios[n].keyMedian <= AIMS.keyRatio,
      keyP95: r.keyP95Ms < AIMS.keyP95Ms,
      firstList: r.firstListRatio <= AIMS.firstListRatio,
      scroll: r.longestTaskMs <= AIMS.longestTaskMs,
      rows: r.rowsMax <= AIMS.rowsMax,
      edit: ratios[n].edit <= AIMS.editRatio,
    };
  }
  return { runs, ratiosAgainstFirst: ratios, aims: AIMS, aimsMet: met };
}
