// The page's vault copy after its own edits, in Chromium against the real backend: a saved, a
// duplicated and a removed record show at once, without the page taking the whole vault again
// (the bridge calls are counted on the page's socket), and the copy then holds what the backend
// holds, references the store cleared included. A language change still reloads everything.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type App, startApp } from "../support/app";
import { useBrowser } from "../support/use-app";
import { clearVault, groupHead, hostRow, type Rec, reloadPage, shownList, upsert, vault } from "./hosts-page";
import { row } from "./keys-app";
import { fillFields, save, sheetItem, topDialog, topPage } from "./page-objects";

const bench = useBrowser();
let app: App;
const calls: string[] = [];

beforeAll(async () => {
  app = await startApp(bench.browser, { calls });
});

afterAll(async () => {
  await app?.close();
});

const STAMPS = new Set(["createdAt", "updatedAt"]);
const unstamped = (list: unknown): Rec[] =>
  (list as Rec[]).map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !STAMPS.has(k))));

/** The page's copy of the collections the hosts tab draws, without the stamps it never reads. */
async function pageCopy(page: Page): Promise<{ hosts: Rec[]; groups: Rec[]; snippets: Rec[] }> {
  const v = (await page.evaluate("pelmor.state.S.vault")) as Rec;
  return { hosts: unstamped(v.hosts), groups: unstamped(v.groups), snippets: unstamped(v.snippets) };
}

async function backendCopy(page: Page): Promise<{ hosts: Rec[]; groups: Rec[]; snippets: Rec[] }> {
  const v = (await vault(page)) as unknown as Rec;
  return { hosts: unstamped(v.hosts), groups: unstamped(v.groups), snippets: unstamped(v.snippets) };
}

/**
 * Runs the user's action and waits until the list shows `shown`; answers the page's bridge calls
 * meanwhile. The test itself calls nothing in that window, so every call counted is the page's.
 */
async function callsUntilShown(page: Page, act: () => Promise<void>, shown: string[]): Promise<string[]> {
  calls.length = 0;
  await act();
  await expect.poll(() => shownList(page)).toEqual(shown);
  return [...calls];
}

let ops: Rec;

beforeEach(async () => {
  const { page } = app;
  await clearVault(page);
  ops = await upsert(page, "groups", { label: "Ops", parentId: null });
  await upsert(page, "hosts", { label: "web", address: "10.9.0.1", groupId: ops.id, password: "pw" });
  await upsert(page, "hosts", { label: "db", address: "10.9.0.2" });
  await reloadPage(page);
  expect(await shownList(page)).toEqual(["# Hosts (1)", "db", "# Ops (1)", "web"]);
});

describe("the vault copy after an edit", () => {
  it("shows a host saved in its editor without taking the vault again", async () => {
    const { page } = app;
    const seen = await callsUntilShown(page, async () => {
      await hostRow(page, "web").locator(".more").click();
      await sheetItem(page, "Edit");
      await fillFields(page, { label: "web2", username: "deploy" });
      await save(page);
    }, ["# Hosts (1)", "db", "# Ops (1)", "web2"]);
    expect(seen).toContain("vault:upsert");
    expect(seen).not.toContain("vault:get");
    expect(seen).not.toContain("lock:status");
    await expect(hostRow(page, "web2").locator(".row-sub").textContent()).resolves.toBe("deploy@10.9.0.1");
    // Fields the editor did not show (the password) are in the copy as stored.
    expect(await pageCopy(page)).toEqual(await backendCopy(page));
  });

  it("shows a duplicate under the id the backend gave it", async () => {
    const { page } = app;
    const seen = await callsUntilShown(page, async () => {
      await hostRow(page, "db").locator(".more").click();
      await sheetItem(page, "Duplicate");
    }, ["# Hosts (2)", "db", "db (copy)", "# Ops (1)", "web"]);
    expect(seen).not.toContain("vault:get");
    expect(await pageCopy(page)).toEqual(await backendCopy(page));
  });

  it("moves a removed group's hosts to Hosts, as the store does, without taking the vault again", async () => {
    const { page } = app;
    const seen = await callsUntilShown(page, async () => {
      await groupHead(page, "Ops").click({ button: "right" });
      await sheetItem(page, "Delete");
      await topDialog(page).locator(".btn.primary").click();
    }, ["# Hosts (2)", "db", "web"]);
    expect(seen).toEqual(["vault:remove"]);
    const copy = await pageCopy(page);
    expect(copy.groups).toEqual([]);
    expect(copy.hosts.map((h) => h.groupId)).toEqual([null, undefined]);
    expect(copy).toEqual(await backendCopy(page));
  });

  it("drops a host deleted from its editor without taking the vault again", async () => {
    const { page } = app;
    const seen = await callsUntilShown(page, async () => {
      await hostRow(page, "db").locator(".more").click();
      await sheetItem(page, "Edit");
      await topPage(page).locator(".page-head .danger").click();
      await topDialog(page).locator(".btn.primary").click();
    }, ["# Ops (1)", "web"]);
    expect(seen).toEqual(["vault:remove"]);
    expect(await pageCopy(page)).toEqual(await backendCopy(page));
  });

  it("shows a new snippet and drops a removed one without taking the vault again", async () => {
    const { page } = app;
    await page.locator('#tabs [data-view="snippets"]').click();
    calls.length = 0;
    await page.locator("#view .fab").click();
    await fillFields(page, { label: "up", command: "uptime\n" });
    await save(page);
    await row(page, "up").waitFor();
    await row(page, "up").click();
    await sheetItem(page, "Delete");
    await topDialog(page).locator(".btn.primary").click();
    await expect.poll(() => row(page, "up").count()).toBe(0);
    expect(calls).toEqual(["vault:upsert", "vault:remove"]);
    expect(await pageCopy(page)).toEqual(await backendCopy(page));
    await page.locator('#tabs [data-view="hosts"]').click();
  });

  it("still takes everything again after a language change", async () => {
    const { page } = app;
    await page.locator('#tabs [data-view="settings"]').click();
    calls.length = 0;
    await page.locator("select[name=language]").selectOption("de");
    await expect.poll(() => page.locator(".set-card h3").first().textContent()).toBe("Allgemein");
    expect(calls).toEqual(expect.arrayContaining(["vault:settings", "lock:status", "vault:get"]));
    await page.locator("select[name=language]").selectOption("en");
    await expect.poll(() => page.locator(".set-card h3").first().textContent()).toBe("General");
    await page.locator('#tabs [data-view="hosts"]').click();
  });
});
