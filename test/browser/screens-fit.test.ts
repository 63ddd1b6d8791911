// What must fit a narrow phone (360 px): a trusted host key's fingerprint shown whole (and an entry
// without one shown as such), German page titles, and the design tiles of the settings tab (each
// with a visible edge, rows of one height).
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type App, startApp } from "../support/app";
import type { PelmorHandle } from "../support/interface-handle";
import { useBrowser } from "../support/use-app";
import { encodeOuter } from "../support/vault-file";
import { sheetItem, topDialog, topPage } from "./page-objects";
import { ENGLISH, openSettings } from "./settings-helpers";

/** A fingerprint as OpenSSH prints it: 43 characters of base64 after the hash name. */
const FINGERPRINT = "SHA256:KBTPrhfF21z4f2ozM8Ue5mhq7u9f0wWcL3vAqY1sXzE";

const bench = useBrowser();
let app: App;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "pelmor-fit-"));
  const key = randomBytes(32);
  writeFileSync(join(dataDir, "device.key"), key, { mode: 0o600 });
  const vault = {
    version: 1,
    knownHosts: {
      "[192.168.100.200]:22": { fingerprint: FINGERPRINT, addedAt: 1 },
      // Damaged or written elsewhere: an entry without a fingerprint.
      "[192.168.100.201]:22": { addedAt: 2 },
    },
  };
  writeFileSync(join(dataDir, "vault.dat"), encodeOuter(JSON.stringify(vault), key.toString("base64")), {
    mode: 0o600,
  });
  app = await startApp(bench.browser, { env: ENGLISH, dataDir });
  await app.page.setViewportSize({ width: 360, height: 780 });
});

beforeEach(async () => {
  await app.page.evaluate(() =>
    (globalThis as unknown as { pelmor: PelmorHandle }).pelmor.layers.closeAllLayers(),
  );
});

afterAll(async () => {
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Whether an element shows all of its text: nothing cut off to the side or below. */
const whole = (el: Locator) =>
  el.evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight + 1);

/** Saves settings through the page's bridge client and redraws, as the settings tab does. */
async function choose(page: Page, patch: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (p) => {
    const w = globalThis as unknown as {
      pelmor: {
        api: { api: { call(c: string, ...a: unknown[]): Promise<unknown> } };
        boot: { reload(): Promise<void> };
      };
    };
    await w.pelmor.api.api.call("vault:settings", p);
    await w.pelmor.boot.reload();
  }, patch);
}

describe("at 360 px", () => {
  it("shows a trusted key's fingerprint whole, wrapped rather than cut", async () => {
    const { page } = app;
    await openSettings(page);
    await page.locator("#view button", { hasText: "Show" }).click();
    const fp = topPage(page).locator(".row-sub.fp").first();
    await expect.poll(() => fp.textContent()).toBe(FINGERPRINT);
    expect(await whole(fp)).toBe(true);
    await topPage(page).locator(".page-back").click();
  });

  it("counts and lists an entry without a fingerprint as such, and removes it", async () => {
    const { page } = app;
    await openSettings(page);
    await expect.poll(() => page.locator("#view .known-count").textContent()).toBe("2 saved host keys");
    await page.locator("#view button", { hasText: "Show" }).click();
    const row = topPage(page).locator(".row", { hasText: "[192.168.100.201]:22" });
    await expect.poll(() => row.locator(".row-sub").textContent()).toBe("No fingerprint stored");
    await row.locator("button").click();
    await topDialog(page).getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => topPage(page).locator(".row").count()).toBe(1);
    await topPage(page).locator(".page-back").click();
  });

  it("fits a German page title in the page head", async () => {
    const { page } = app;
    await choose(page, { language: "de" });
    try {
      await page.locator('#tabs [data-view="keys"]').click();
      await page.locator("#view .fab").click();
      await sheetItem(page, "Schlüssel importieren");
      const title = topPage(page).locator(".page-head h2");
      await expect.poll(() => title.textContent()).toBe("Schlüssel importieren");
      expect(await whole(title)).toBe(true);
      await topPage(page).locator(".page-back").click();
    } finally {
      await choose(page, { language: "en" });
    }
  });

  it("gives every design tile an edge apart from its card, and every row of tiles one height", async () => {
    const { page } = app;
    await choose(page, { appTheme: "light" });
    await openSettings(page);
    const tiles = page.locator("#view .theme-prev");
    const seen = await tiles.evaluateAll((els) => {
      const card = getComputedStyle(els[0].closest(".card")!).backgroundColor;
      return els.map((el) => {
        const css = getComputedStyle(el);
        return {
          id: (el as HTMLElement).dataset.themeId,
          height: Math.round(el.getBoundingClientRect().height),
          card,
          bg: css.backgroundColor,
          shadow: css.boxShadow,
        };
      });
    });
    // The macOS tile is as white as the Light card: only a drawn edge sets it apart.
    const macos = seen.find((t) => t.id === "macos")!;
    expect(macos.bg).toBe(macos.card);
    expect(macos.shadow).toMatch(/rgb/);
    expect(new Set(seen.map((t) => t.height)).size).toBe(1);
    await choose(page, { appTheme: "midnight" });
  });
});
