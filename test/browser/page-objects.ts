// The page-object vocabulary of the browser tests: what a user sees and taps in the app's layers
// (bottom sheets, full-screen pages, dialogs) and its toasts. Every browser test and helper file
// reaches these parts of the page through here.
import type { Locator, Page } from "playwright-core";

/** The bottom sheets open in the layer. */
export function sheets(page: Page): Locator {
  return page.locator("#layer .sheet");
}

/** Taps the entry of an open sheet whose text holds `label`. */
export async function sheetItem(page: Page, label: string): Promise<void> {
  await sheets(page).locator(".sheet-item", { hasText: label }).click();
}

/** The newest full-screen page. */
export function topPage(page: Page): Locator {
  return page.locator("#layer .page").last();
}

/** The newest dialog. */
export function topDialog(page: Page): Locator {
  return page.locator("#layer .dialog").last();
}

/** Fills named fields of the newest page: a select takes the option of that value, any other field the text. */
export async function fillFields(page: Page, fields: Readonly<Record<string, string>>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) {
    const el = topPage(page).locator(`[name="${name}"]`);
    if ((await el.evaluate((e) => e.tagName)) === "SELECT") await el.selectOption(value);
    else await el.fill(value);
  }
}

/** Fills one named field of the newest page. */
export async function fill(page: Page, name: string, value: string): Promise<void> {
  await fillFields(page, { [name]: value });
}

/** Taps the newest page's save button. */
export async function save(page: Page): Promise<void> {
  await topPage(page).locator(".page-save").click();
}

/** Texts of the toasts on screen, oldest first. */
export async function toastTexts(page: Page): Promise<string[]> {
  return page.locator("#toasts .toast").allTextContents();
}

/** Texts of the error toasts on screen, oldest first. */
export async function errorToasts(page: Page): Promise<string[]> {
  return page.locator("#toasts .toast.error").allTextContents();
}

/** Waits until a toast with this text shows. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator("#toasts .toast", { hasText: text }).first().waitFor({ timeout: 10_000 });
}
