// The host and group editors in Chromium against the real backend: normalisation at save, the port
// rules, open records, the choices of the selects, lost references, and the delete button.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type App, startApp } from "../support/app";
import { useBrowser } from "../support/use-app";
import {
  backend,
  clearVault,
  groupHead,
  hostRow,
  type Rec,
  reloadPage,
  shownList,
  upsert,
  vault,
} from "./hosts-page";
import { fillFields, save, sheetItem, topPage } from "./page-objects";

const bench = useBrowser();
let app: App;

beforeAll(async () => {
  app = await startApp(bench.browser);
});

afterAll(async () => {
  await app?.close();
});

const pageEl = topPage;

/** Saves the newest page and waits until it closed. */
async function saveAndClose(page: Page): Promise<void> {
  await save(page);
  await expect.poll(() => page.locator("#layer .page").count()).toBe(0);
}

async function options(page: Page, name: string): Promise<string[][]> {
  return pageEl(page)
    .locator(`select[name="${name}"] option`)
    .evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent ?? ""]));
}

async function selected(page: Page, name: string): Promise<string> {
  return pageEl(page).locator(`select[name="${name}"]`).inputValue();
}

async function openHostEditor(page: Page, title: string): Promise<void> {
  await hostRow(page, title).locator(".more").click();
  await sheetItem(page, "Edit");
  await pageEl(page).waitFor();
}

async function byId(page: Page, collection: "hosts" | "groups", id: unknown): Promise<Rec> {
  const v = await vault(page);
  return v[collection].find((r) => r.id === id)!;
}

describe("host editor", () => {
  beforeEach(async () => {
    await clearVault(app.page);
    await reloadPage(app.page);
  });

  it("refuses an empty address with one toast and keeps what was typed", async () => {
    const { page } = app;
    await page.locator(".fab").click();
    await sheetItem(page, "New host");
    await expect(pageEl(page).locator("h2").textContent()).resolves.toBe("New host");
    await expect(
      pageEl(page)
        .locator("[name]")
        .evaluateAll((els) => els.map((e) => e.getAttribute("name"))),
    ).resolves.toEqual([
      "address",
      "port",
      "label",
      "username",
      "password",
      "keyId",
      "groupId",
      "jumpHostId",
      "startupCommand",
      "tags",
    ]);
    await expect(pageEl(page).locator(".page-head .danger").count()).resolves.toBe(0);
    await fillFields(page, { address: "   ", label: "kept" });
    await pageEl(page).locator(".page-save").click();
    await expect
      .poll(() => page.locator("#toasts .toast.error").allTextContents())
      .toEqual(["Please enter an address."]);
    await expect(pageEl(page).locator("[name=label]").inputValue()).resolves.toBe("kept");
    expect((await vault(page)).hosts).toEqual([]);
    await pageEl(page).locator(".page-back").click();
  });

  it("normalises a new host: address trimmed, tags split, empty choices null, bad port none", async () => {
    const { page } = app;
    await page.locator(".fab").click();
    await sheetItem(page, "New host");
    await fillFields(page, {
      address: "  10.1.1.1 \t",
      port: "abc",
      tags: "web, , db ,",
      startupCommand: " tmux a ",
    });
    await saveAndClose(page);
    const [host] = (await vault(page)).hosts;
    expect(host).toMatchObject({
      address: "10.1.1.1",
      port: null,
      label: "",
      username: "",
      password: "",
      tags: ["web", "db"],
      groupId: null,
      keyId: null,
      jumpHostId: null,
      startupCommand: " tmux a ",
      protocol: "ssh",
    });
    await expect.poll(() => shownList(page)).toEqual(["# Hosts (1)", "10.1.1.1"]);
  });

  it.each([
    ["", null],
    ["ssh", null],
    [" 2200 ", 2200],
  ])("stores the port typed as %j as %s", async (typed, stored) => {
    const { page } = app;
    const h = await upsert(page, "hosts", { label: "p", address: "10.2.0.1", username: "u", port: 2222 });
    await reloadPage(page);
    await openHostEditor(page, "p");
    await expect(pageEl(page).locator("[name=port]").inputValue()).resolves.toBe("2222");
    await fillFields(page, { port: typed });
    await saveAndClose(page);
    expect((await byId(page, "hosts", h.id)).port).toBe(stored);
    // The list is drawn again once the save's answer reached the vault copy.
    await expect
      .poll(() => hostRow(page, "p").locator(".row-sub").textContent())
      .toBe(stored === null ? "u@10.2.0.1" : `u@10.2.0.1:${stored}`);
  });

  it.each([["70000"], ["0"], ["22.5"]])(
    "refuses the port typed as %j with a message, keeping the page",
    async (typed) => {
      const { page } = app;
      const h = await upsert(page, "hosts", { label: "q", address: "10.2.0.9", port: 2222 });
      await reloadPage(page);
      await openHostEditor(page, "q");
      await fillFields(page, { port: typed });
      await save(page);
      await expect
        .poll(() => page.locator("#toasts .toast.error").allTextContents())
        .toContain("The port must be a whole number from 1 to 65535.");
      await expect(pageEl(page).locator("[name=port]").inputValue()).resolves.toBe(typed);
      expect((await byId(page, "hosts", h.id)).port).toBe(2222);
      await pageEl(page).locator(".page-back").click();
    },
  );

  it("keeps the fields the phone does not show, and an RDP host's protocol", async () => {
    const { page } = app;
    const rec = {
      label: "win",
      address: "10.3.0.1",
      protocol: "rdp",
      env: "LANG=C\nTERM=xterm",
      vpnId: "vpn-1",
      color: "#c792ea",
      useAgent: true,
      desktopOnly: { width: 1920, nested: ["a"] },
      password: "pw",
    };
    const h = await upsert(page, "hosts", rec);
    const before = await byId(page, "hosts", h.id);
    await reloadPage(page);
    await openHostEditor(page, "win");
    await fillFields(page, { label: "win2" });
    await saveAndClose(page);
    const after = await byId(page, "hosts", h.id);
    expect(after).toMatchObject({ ...rec, label: "win2" });
    expect(after.createdAt).toBe(before.createdAt);
  });

  it("offers keys in vault order, groups by path, and jump hosts but itself and RDP hosts", async () => {
    const { page } = app;
    const k2 = await upsert(page, "keys", { label: "laptop", publicKey: "ssh-ed25519 AAAA x" });
    const k1 = await upsert(page, "keys", { label: "ci", publicKey: "ssh-ed25519 AAAA y" });
    const prod = await upsert(page, "groups", { label: "Prod", parentId: null });
    const web = await upsert(page, "groups", { label: "Web", parentId: prod.id });
    const apps = await upsert(page, "groups", { label: "apps", parentId: null });
    const jump = await upsert(page, "hosts", { label: "jump", address: "10.4.0.1" });
    const chained = await upsert(page, "hosts", { label: "", address: "10.4.0.2", jumpHostId: jump.id });
    await upsert(page, "hosts", { label: "win", address: "10.4.0.3", protocol: "rdp" });
    const me = await upsert(page, "hosts", {
      label: "me",
      address: "10.4.0.4",
      keyId: "gone-key",
      groupId: "gone-group",
      jumpHostId: "gone-host",
    });
    await reloadPage(page);
    await openHostEditor(page, "me");
    expect(await options(page, "keyId")).toEqual([
      ["", "— No key —"],
      [k2.id, "laptop"],
      [k1.id, "ci"],
    ]);
    expect(await options(page, "groupId")).toEqual([
      ["", "— No group —"],
      [apps.id, "apps"],
      [prod.id, "Prod"],
      [web.id, "Prod / Web"],
    ]);
    expect(await options(page, "jumpHostId")).toEqual([
      ["", "— Direct —"],
      [jump.id, "jump"],
      [chained.id, "10.4.0.2"],
    ]);
    // References to records that no longer exist show the empty choice and are stored as null.
    for (const name of ["keyId", "groupId", "jumpHostId"]) expect(await selected(page, name)).toBe("");
    await fillFields(page, { label: "me2" });
    await saveAndClose(page);
    expect(await byId(page, "hosts", me.id)).toMatchObject({ keyId: null, groupId: null, jumpHostId: null });
    await openHostEditor(page, "me2");
    await fillFields(page, {
      keyId: k1.id as string,
      groupId: web.id as string,
      jumpHostId: chained.id as string,
    });
    await saveAndClose(page);
    expect(await byId(page, "hosts", me.id)).toMatchObject({
      keyId: k1.id,
      groupId: web.id,
      jumpHostId: chained.id,
    });
    // The list is drawn again once the save's answer reached the vault copy.
    await expect.poll(() => shownList(page)).toContain("# Prod / Web (1)");
  });

  it("deletes the host from its editor after confirmation", async () => {
    const { page } = app;
    const h = await upsert(page, "hosts", { label: "gone", address: "10.5.0.1" });
    await reloadPage(page);
    await openHostEditor(page, "gone");
    await expect(pageEl(page).locator("h2").textContent()).resolves.toBe("Edit host");
    await pageEl(page).locator(".page-head .danger").click();
    await expect(page.locator("#layer .dialog-text").textContent()).resolves.toBe(
      "“gone” will be permanently removed.",
    );
    await page.locator("#layer .dialog .btn.primary").click();
    await expect.poll(() => pageEl(page).count()).toBe(0);
    expect(await byId(page, "hosts", h.id)).toBeUndefined();
    await expect.poll(() => hostRow(page, "gone").count()).toBe(0);
  });
});

describe("group editor", () => {
  it("creates a group, keeps a colour from elsewhere, and offers descendants but not itself as parent", async () => {
    const { page } = app;
    await clearVault(page);
    await reloadPage(page);
    await page.locator(".fab").click();
    await sheetItem(page, "New group");
    await expect(pageEl(page).locator("h2").textContent()).resolves.toBe("New group");
    await pageEl(page).locator(".page-save").click();
    await expect
      .poll(() => page.locator("#toasts .toast.error").allTextContents())
      .toContain("Please enter a name.");
    await fillFields(page, { label: "  Ops  " });
    await saveAndClose(page);
    const [ops] = (await vault(page)).groups;
    expect(ops).toMatchObject({ label: "Ops", parentId: null });

    const child = await upsert(page, "groups", { label: "Child", parentId: ops.id });
    await upsert(page, "groups", { ...ops, color: "#ff5f6d", sharedFrom: "laptop" });
    await upsert(page, "hosts", { label: "h1", address: "10.6.0.1", groupId: ops.id });
    await upsert(page, "hosts", { label: "h2", address: "10.6.0.2", groupId: child.id });
    await reloadPage(page);
    await groupHead(page, "Ops").first().click({ button: "right" });
    await sheetItem(page, "Edit");
    await expect(pageEl(page).locator("h2").textContent()).resolves.toBe("Edit group");
    expect(await options(page, "parentId")).toEqual([
      ["", "— No group —"],
      [child.id, "Ops / Child"],
    ]);
    // Choosing its own child makes a cycle of parents; both paths still show, each with two labels.
    await fillFields(page, { label: "Ops2", parentId: child.id as string });
    await saveAndClose(page);
    expect(await byId(page, "groups", ops.id)).toMatchObject({
      label: "Ops2",
      parentId: child.id,
      color: "#ff5f6d",
      sharedFrom: "laptop",
    });
    await expect
      .poll(() => shownList(page))
      .toEqual(["# Child / Ops2 (1)", "h1", "# Ops2 / Child (1)", "h2"]);
  });
});

describe("in German", () => {
  it("translates the tab's texts, keeps Hosts in English, and names a duplicate as a copy", async () => {
    const { page } = app;
    await clearVault(page);
    await upsert(page, "hosts", { label: "db", address: "10.8.0.1" });
    await backend(page, "vault:settings", { language: "de" });
    await reloadPage(page);
    await expect(page.locator("#hostSearch").getAttribute("placeholder")).resolves.toBe(
      "Hosts suchen oder user@host eingeben …",
    );
    expect(await shownList(page)).toEqual(["# Hosts (1)", "db"]);
    await hostRow(page, "db").locator(".more").click();
    await sheetItem(page, "Duplizieren");
    await hostRow(page, "db (Kopie)").waitFor();
    await page.locator("#hostSearch").fill("nix");
    await expect(page.locator("#hostList .nomatch").textContent()).resolves.toBe(
      "Keine passenden Hosts. Mit Enter zu „nix“ verbinden.",
    );
    await backend(page, "vault:settings", { language: "en" });
    await reloadPage(page);
  });
});

describe("a failing save", () => {
  it("shows the backend's message once and keeps the page open with what was typed", async () => {
    const { page } = app;
    await clearVault(page);
    await upsert(page, "hosts", { label: "x", address: "10.7.0.1" });
    await backend(page, "lock:setPassword", "pw-for-this-test");
    await reloadPage(page);
    await openHostEditor(page, "x");
    await fillFields(page, { label: "typed" });
    // The vault locks behind the open page (another path locked it); the save is refused.
    await backend(page, "lock:lock");
    const before = await page.locator("#toasts .toast").count();
    await pageEl(page).locator(".page-save").click();
    await expect
      .poll(() => page.locator("#toasts .toast.error").allTextContents())
      .toEqual(["Pelmor is locked."]);
    await page.waitForTimeout(300);
    await expect(page.locator("#toasts .toast").count()).resolves.toBe(before + 1);
    await expect(pageEl(page).locator("[name=label]").inputValue()).resolves.toBe("typed");
    await expect(pageEl(page).locator(".page-save").isEnabled()).resolves.toBe(true);
    await backend(page, "lock:unlockPassword", "pw-for-this-test");
    expect((await vault(page)).hosts.map((h) => h.label)).toEqual(["x"]);
  });
});
