// The hosts list with a vault of 3,000 hosts written straight into its file: only the rows near the
// viewport are in the document, placed end to end at their fixed heights; a far row and a far group
// head still answer taps and menus, folding and searching work there, and the scroll position
// survives the reload after a save and a redraw of the tab.
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, lockScreen, startApp } from "../support/app";
import { hostVault, vaultDir } from "../support/host-vault";
import { useBrowser } from "../support/use-app";
import { backend, groupHead, hostRow, search, shownList } from "./hosts-page";
import { sheetItem, sheets } from "./page-objects";
import { unlockWith } from "./settings-helpers";

const HOSTS = 3000;
const GROUPS = 30;
/** Rows of a few screens: far fewer than the vault holds. */
const MOST_ROWS = 100;
const PASSWORD = "window-lock-1";

const doc = hostVault(HOSTS, GROUPS);
/** The last bucket by path ("group 09 / group 29") and the last of its hosts by name. */
const LAST_PATH = "group 09 / group 29";
const lastHost = doc.hosts
  .filter((h) => h.groupId === `g${GROUPS - 1}`)
  .map((h) => h.label)
  .sort((a, b) => a.localeCompare(b))
  .at(-1)!;

const bench = useBrowser();
let app: App;
let dir: string;

beforeAll(async () => {
  dir = vaultDir(doc);
  app = await startApp(bench.browser, { dataDir: dir });
});

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The drawn rows: how many, and whether each starts where the one before it ends. */
function drawnRows(page: Page) {
  return page.evaluate(() => {
    const els = [...document.querySelectorAll<HTMLElement>("#hostList .group-head, #hostList .row")];
    // A row's place: its box with its margins.
    const boxes = els.map((e) => {
      const box = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      const top = box.top - Number.parseFloat(style.marginTop);
      const bottom = box.bottom + Number.parseFloat(style.marginBottom);
      return { top, bottom, height: bottom - top };
    });
    const gaps = boxes.slice(1).filter((b, i) => Math.abs(b.top - boxes[i].bottom) > 0.5).length;
    return { count: els.length, gaps, heights: [...new Set(boxes.map((b) => Math.round(b.height)))].sort() };
  });
}

/** Scrolls the content area to `top` (or the point `top` of the list, with `inList`) and waits a frame. */
async function scrollTo(page: Page, top: number, inList = false): Promise<number> {
  return page.evaluate(
    async ([y, list]) => {
      const view = document.getElementById("view")!;
      const box = document.getElementById("hostList")!.getBoundingClientRect();
      view.scrollTop = list ? y + box.top - view.getBoundingClientRect().top + view.scrollTop : y;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return view.scrollTop;
    },
    [top, inList] as const,
  );
}

/** Where the head of the last group starts in the list: every group holds as many hosts. */
const LAST_HEAD_Y = (GROUPS - 1) * 44 + (HOSTS - HOSTS / GROUPS) * 62;

/** The scroll position and the title of the row at the middle of the screen. */
function placeShown(page: Page) {
  return page.evaluate(() => {
    const view = document.getElementById("view")!;
    const box = view.getBoundingClientRect();
    const el = document.elementFromPoint(box.left + 120, box.top + box.height / 2);
    return { top: view.scrollTop, title: el?.closest(".row")?.querySelector(".row-title")?.textContent };
  });
}

describe("a vault of 3,000 hosts", () => {
  it("draws only the rows near the viewport, end to end at their two fixed heights", async () => {
    const { page } = app;
    const top = await drawnRows(page);
    expect(top.count).toBeLessThanOrEqual(MOST_ROWS);
    expect(top).toMatchObject({ gaps: 0, heights: [44, 62] });
    expect((await shownList(page)).slice(0, 2)).toEqual(["# group 00 (100)", "host-0"]);
    // The list is as tall as all its rows, so the scroll bar is the whole list's.
    const height = await page.locator("#hostList").evaluate((e) => e.getBoundingClientRect().height);
    expect(height).toBe(GROUPS * 44 + HOSTS * 62 + 12);
  });

  it("reaches the last row, whose menu and whose group's menu open, still drawing a few screens", async () => {
    const { page } = app;
    await scrollTo(page, 10_000_000);
    await hostRow(page, lastHost).waitFor();
    expect(await drawnRows(page)).toMatchObject({ gaps: 0 });
    expect((await drawnRows(page)).count).toBeLessThanOrEqual(MOST_ROWS);
    await hostRow(page, lastHost).locator(".more").click();
    await expect(sheets(page).locator("h3").textContent()).resolves.toBe(lastHost);
    await page.locator("#layer .scrim").click({ position: { x: 5, y: 5 } });
    await expect.poll(() => sheets(page).count()).toBe(0);
    // Its head is a hundred rows further up, out of the document until the list is scrolled there.
    expect(await groupHead(page, LAST_PATH).count()).toBe(0);
    await scrollTo(page, LAST_HEAD_Y, true);
    await groupHead(page, LAST_PATH).click({ button: "right" });
    await expect(sheets(page).locator("h3").textContent()).resolves.toBe("group 29");
    await page.locator("#layer .scrim").click({ position: { x: 5, y: 5 } });
    await expect.poll(() => sheets(page).count()).toBe(0);
  });

  it("folds a far group by a tap and finds a far host by a search", async () => {
    const { page } = app;
    await scrollTo(page, LAST_HEAD_Y - 300, true);
    await groupHead(page, LAST_PATH).click();
    await expect(groupHead(page, LAST_PATH).getAttribute("class")).resolves.toContain("folded");
    expect(await hostRow(page, lastHost).count()).toBe(0);
    expect((await shownList(page)).at(-1)).toBe(`# ${LAST_PATH} (100)`);
    await search(page, "HOST-2999");
    expect(await shownList(page)).toEqual([`# ${LAST_PATH} (1)`, "host-2999"]);
    // A thousand tagged hosts match: still a few screens of rows.
    await search(page, "prod");
    expect((await drawnRows(page)).count).toBeLessThanOrEqual(MOST_ROWS);
    await search(page, "");
    // Cleared, the group is folded again, and a second tap unfolds it.
    await scrollTo(page, LAST_HEAD_Y - 300, true);
    await expect(groupHead(page, LAST_PATH).getAttribute("class")).resolves.toContain("folded");
    await groupHead(page, LAST_PATH).click();
    await expect(groupHead(page, LAST_PATH).getAttribute("class")).resolves.not.toContain("folded");
    await scrollTo(page, 10_000_000);
    await hostRow(page, lastHost).waitFor();
  });

  it("keeps its place across reloads (after a save, an unlock) and redraws; a tab switch starts at the top", async () => {
    const { page } = app;
    await scrollTo(page, 90_000);
    const before = await placeShown(page);
    expect(before.top).toBe(90_000);
    expect(before.title).toMatch(/^host-/);
    await hostRow(page, before.title!).locator(".more").click();
    await sheetItem(page, "Duplicate");
    await hostRow(page, `${before.title} (copy)`).waitFor();
    expect(await placeShown(page)).toEqual(before);
    await page.evaluate(() =>
      (window as unknown as { pelmor: { render: { render(): void } } }).pelmor.render.render(),
    );
    expect(await placeShown(page)).toEqual(before);
    // Locking hides the whole view, the reload after the unlock brings the list back where it was.
    // (A tap on the lock button scrolls up to it first: lock as the auto-lock would, in place.)
    await backend(page, "lock:setPassword", PASSWORD);
    await page.evaluate(() =>
      (window as unknown as { pelmor: { boot: { reload(): Promise<void> } } }).pelmor.boot.reload(),
    );
    expect(await placeShown(page)).toEqual(before);
    await page.locator("#hostsLock").dispatchEvent("click");
    await lockScreen(page).waitFor();
    await unlockWith(page, PASSWORD);
    await expect.poll(() => placeShown(page)).toEqual(before);
    await page.locator('#tabs [data-view="keys"]').click();
    await page.locator('#tabs [data-view="hosts"]').click();
    await expect.poll(async () => (await placeShown(page)).top).toBe(0);
  });
});
