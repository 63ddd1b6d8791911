// Vault values of the wrong type in the running app: a record where a label, an address, a command
// or a setting belongs (what a damaged vault or a peer may hold) counts as absent, so every screen
// still draws and one bad record never hides the others.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "../support/browser";
import { useApp } from "../support/use-app";
import { type AppWindow, call, reloadApp } from "./keys-app";

/** `String()` throws on this value: it has a `toString` that cannot be called. */
const BAD = { toString: 1 };

const app = useApp();
let page: Page;

beforeAll(async () => {
  page = await app.open();
  const group = (await call(page, "vault:upsert", "groups", { label: BAD })) as { id: string };
  await call(page, "vault:upsert", "hosts", {
    label: BAD,
    address: "10.7.0.1",
    port: BAD,
    groupId: group.id,
  });
  await call(page, "vault:upsert", "hosts", { label: "good host", address: "10.7.0.2" });
  await call(page, "vault:upsert", "keys", { label: BAD, publicKey: BAD });
  await call(page, "vault:upsert", "keys", { label: "good key", publicKey: "ssh-ed25519 AAAAC3Nza good" });
  await call(page, "vault:upsert", "snippets", { label: BAD, command: BAD });
  await call(page, "vault:upsert", "snippets", { label: "good snippet", command: "uptime" });
  await reloadApp(page);
});

/** The row titles of the list shown in the content area. */
const titles = () => page.locator("#view .row .row-title").allTextContents();

describe("a record of the wrong type where text belongs", () => {
  it("leaves the hosts tab drawn: the bad host under its address, the good one beside it", async () => {
    await page.locator('#tabs [data-view="hosts"]').click();
    await expect.poll(titles).toEqual(["good host", "10.7.0.1"]);
    expect(await page.locator("#hostList .group-head .name").allTextContents()).toEqual(["Hosts", ""]);
  });

  it.each([
    ["keys", ["", "good key"]],
    ["snippets", ["", "good snippet"]],
  ])("leaves the %s tab drawn with every record", async (tab, want) => {
    await page.locator(`#tabs [data-view="${tab}"]`).click();
    await expect.poll(titles).toEqual(want);
  });

  it("leaves the settings tab drawn with a setting of the wrong type", async () => {
    const stored = await page.evaluate(async (bad) => {
      const p = (globalThis as unknown as AppWindow).pelmor;
      // The backend may refuse such a patch; the page must draw whatever its vault copy holds.
      const settings = p.state.S.vault?.settings;
      if (settings)
        Object.assign(settings, { mobileFontSize: bad, mobileAutoLock: bad, accent: bad, language: bad });
      p.render.render();
      return p.state.S.view;
    }, BAD);
    expect(stored).toBe("snippets");
    await page.locator('#tabs [data-view="settings"]').click();
    await page.locator("#view .lock-card").waitFor();
    expect(await page.locator("#view select[name=mobileFontSize]").inputValue()).toBe("12");
    await reloadApp(page);
  });
});
