// Helpers of the keys and snippets tabs' browser tests: bridge calls made through the app's own
// client, a fresh tab, the rows of a tab's list, and OpenSSH's own view of the stored keys.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { PelmorHandle, UntypedBridge } from "../support/interface-handle";

export type Rec = Record<string, unknown>;

/** What a page served with the module handle offers its tests. */
export interface AppWindow {
  pelmor: PelmorHandle;
  DevBridge: { test: { clipboard: string } };
}

/** A bridge call through the app's own client (no toast on failure). */
export function call(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([ch, list]) => ((globalThis as unknown as AppWindow).pelmor.api.api as UntypedBridge).call(ch, ...list),
    [channel, args] as const,
  );
}

export async function vaultList(page: Page, collection: "keys" | "snippets"): Promise<Rec[]> {
  const v = (await call(page, "vault:get")) as Record<string, Rec[]>;
  return v[collection];
}

/** Empties a collection, closes every layer, clears the toasts and shows the tab afresh. */
export async function freshTab(page: Page, tab: "keys" | "snippets"): Promise<void> {
  for (const r of await vaultList(page, tab)) await call(page, "vault:remove", tab, r.id);
  await page.evaluate(async () => {
    const p = (globalThis as unknown as AppWindow).pelmor;
    p.layers.closeAllLayers();
    for (const t of document.querySelectorAll("#toasts .toast")) t.remove();
    await p.boot.reload();
  });
  await page.locator(`#tabs [data-view="${tab}"]`).click();
}

/** Reloads the vault copy and redraws the current tab, as screens do after a change. */
export async function reloadApp(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as AppWindow).pelmor.boot.reload());
}

/** What the app last copied to the phone's clipboard. */
export async function clipboard(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as unknown as AppWindow).DevBridge.test.clipboard);
}

/** The row of the current tab's list whose title is exactly `label`. */
export function row(page: Page, label: string) {
  return page.locator("#view .row", {
    has: page.locator(".row-title", { hasText: new RegExp(`^${escapeRe(label)}$`) }),
  });
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// ── OpenSSH's own view of a key ─────────────────────────────────────────────────────────────────
// Key files for ssh-keygen go into one folder, made on first use (a file that never asks OpenSSH
// makes none) and removed by `removeKeyFiles`.
let folder: string | null = null;
let serial = 0;

function keyDir(): string {
  folder ??= mkdtempSync(join(tmpdir(), "pelmor-keys-ui-"));
  return folder;
}

export function removeKeyFiles(): void {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
}

function keyFile(text: string): string {
  const path = join(keyDir(), `k${++serial}`);
  writeFileSync(path, text, { mode: 0o600 });
  return path;
}

/** `ssh-keygen -y` of a private key text (null when it refuses, e.g. for a wrong passphrase). */
export function keygenPublic(privateKey: string, passphrase = ""): string | null {
  const run = spawnSync("ssh-keygen", ["-y", "-P", passphrase, "-f", keyFile(privateKey)], {
    encoding: "utf8",
  });
  return run.status === 0 ? run.stdout.trim() : null;
}

export function keygenBits(privateKey: string): number {
  return Number(
    execFileSync("ssh-keygen", ["-l", "-f", keyFile(privateKey)], { encoding: "utf8" }).split(" ")[0],
  );
}

/** A private key made by `ssh-keygen` itself. */
export function keygenMade(args: string[]): string {
  const path = join(keyDir(), `made${++serial}`);
  execFileSync("ssh-keygen", ["-q", "-f", path, ...args]);
  return readFileSync(path, "utf8");
}
