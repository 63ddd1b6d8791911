// Records stored without a text id (written by hand, an old export or a peer): every list still
// shows them beside the others, and their menus offer only what needs no id.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, startApp } from "../support/app";
import { useBrowser } from "../support/use-app";
import { encodeOuter } from "../support/vault-file";
import { ENGLISH } from "./settings-helpers";

/**
 * Starts one app on a vault written by hand and checks in the browser what the hosts, keys and
 * snippets tabs list and which menu entries each record gets. Setup writes the key and the vault
 * into a temporary data directory before the app starts on it. The tests share a single page and
 * switch tabs on it, so each has to close the menu it opened. Titles and menu entries are read
 * from the drawn page and compared as exact lists, so an extra entry fails as surely as a lost
 * one.
 */
const bench = useBrowser();
let app: App;
let dataDir: string;

/**
 * Both key records carry this same public key, so their menus can differ only because of the id.
 */
const PUB = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIHn2m7jv2Y2G6a0y0f4yJ9vH0nq9b6k1qk3Jm7sVYt7f test";

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "pelmor-noid-"));
  // The same 32 bytes go raw into device.key and in base64 to encodeOuter, so that the two files
  // belong together.
  const key = randomBytes(32);
  writeFileSync(join(dataDir, "device.key"), key, { mode: 0o600 });
  const vault = {
    version: 1,
    hosts: [
      { label: "no id", address: "10.7.0.1" },
      { id: 7, label: "number id", address: "10.7.0.2" },
      { id: "", label: "empty id", address: "10.7.0.3" },
      { id: "h1", label: "with id", address: "10.7.0.4" },
    ],
    keys: [
      { label: "key without id", publicKey: PUB },
      { id: "k1", label: "key with id", publicKey: PUB },
    ],
    snippets: [
      { label: "snippet without id", command: "uptime" },
      { id: "s1", label: "snippet with id", command: "w" },
    ],
  };
  writeFileSync(join(dataDir, "vault.dat"), encodeOuter(JSON.stringify(vault), key.toString("base64")), {
    mode: 0o600,
  });
  app = await startApp(bench.browser, { env: ENGLISH, dataDir });
}, 60_000);

afterAll(async () => {
  // Either value may be unset when setup failed halfway. The app closes first, so that nothing
  // still uses the directory being removed.
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads what is drawn at this instant without waiting, so callers poll it after switching tabs.
 */
const titles = () => app.page.locator("#view .row .row-title").allTextContents();

/** Opens the menu of the row titled `title` and answers its entries, then closes it again. */
async function menuOf(title: string): Promise<string[]> {
  const page = app.page;
  await page
    .locator("#view .row", { has: page.locator(".row-title", { hasText: title }) })
    .locator(".more")
    .click();
  const items = page.locator(".sheet-item span");
  await items.first().waitFor();
  const texts = await items.allTextContents();
  await page.keyboard.press("Escape");
  // Without this wait, the next call could take the entries of the closing menu for its own.
  await items.first().waitFor({ state: "detached" });
  return texts;
}

describe("records without a text id", () => {
  it("are listed in the hosts tab, and only a host with a text id can be opened, edited or deleted", async () => {
    await app.page.locator('#tabs [data-view="hosts"]').click();
    // Sorted before comparing, so the hosts' order on screen is not part of the check.
    await expect
      .poll(async () => (await titles()).sort())
      .toEqual(["empty id", "no id", "number id", "with id"]);
    for (const title of ["no id", "number id", "empty id"]) {
      expect(await menuOf(title)).toEqual(["Duplicate", "Copy address"]);
    }
    expect(await menuOf("with id")).toEqual(["Connect", "Edit", "Duplicate", "Copy address", "Delete"]);
  });

  it("opens the menu instead of a terminal on a tap of a host without a text id", async () => {
    const page = app.page;
    await page.locator("#view .row .row-title", { hasText: "no id" }).click();
    await expect
      .poll(() => page.locator(".sheet-item span").allTextContents())
      .toEqual(["Duplicate", "Copy address"]);
    await page.keyboard.press("Escape");
    // The menu has already appeared by now, so the tap has been handled and a single count is
    // enough.
    expect(await page.locator("#terms .term").count()).toBe(0);
  });

  it.each([
    ["keys", "key without id", "key with id", ["Copy public key"], ["Copy public key", "Edit", "Delete"]],
    ["snippets", "snippet without id", "snippet with id", ["Copy"], ["Copy", "Edit", "Delete"]],
  ])("are listed in the %s tab, read-only", async (tab, without, withId, readOnly, full) => {
    await app.page.locator(`#tabs [data-view="${tab}"]`).click();
    // Unlike the hosts, these are compared unsorted: the record without an id must come first, as
    // in the vault.
    await expect.poll(titles).toEqual([without, withId]);
    expect(await menuOf(without)).toEqual(readOnly);
    expect(await menuOf(withId)).toEqual(full);
  });
});
