// The keys tab in Chromium against the real backend: generating, copying, importing, editing and
// deleting keys, checked against what OpenSSH's own tools make of the stored keys.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "../support/browser";
import { useApp } from "../support/use-app";
import {
  type AppWindow,
  call,
  clipboard,
  freshTab,
  keygenBits,
  keygenMade,
  keygenPublic,
  reloadApp,
  removeKeyFiles,
  row,
  vaultList,
} from "./keys-app";
import { errorToasts, fill, save, sheetItem, topPage } from "./page-objects";

/**
 * The tests share one page, opened once in `beforeAll`, so whatever one test leaves behind is
 * still there for the next. `freshTab` before each test is what makes the exact counts of keys and
 * toasts hold, and the tests have to run one after another.
 */
const app = useApp();
let page: Page;

beforeAll(async () => {
  page = await app.open();
});
// `keygenMade` and the `ssh-keygen` checks write private keys to a temporary folder, which has to
// stay until the last test is done.
afterAll(() => {
  removeKeyFiles();
});
beforeEach(async () => {
  await freshTab(page, "keys");
});

/**
 * Waits for the page's heading before returning, so that a caller's `topPage` does not act on the
 * screen before it.
 */
async function openGenerate(): Promise<void> {
  await page.locator("#view .fab").click();
  await sheetItem(page, "Generate key");
  await topPage(page).locator("h2", { hasText: "Generate key" }).waitFor();
}

async function openImport(): Promise<void> {
  await page.locator("#view .fab").click();
  await sheetItem(page, "Import key");
  await topPage(page).locator("h2", { hasText: "Import key" }).waitFor();
}

/**
 * Fills just the fields it is given, by their form names, and presses save without waiting for the
 * outcome. A test that expects success calls `pageClosed` next; one that expects a refusal polls
 * `errorToasts` instead, since the page then stays open.
 */
async function importKey(fields: {
  label?: string;
  privateKey: string;
  passphrase?: string;
  publicKey?: string;
}) {
  await openImport();
  for (const [name, value] of Object.entries(fields)) await fill(page, name, value ?? "");
  await save(page);
}

/**
 * The page leaves the DOM only after a successful save, so this is the point from which the vault
 * can be read for the result. Reading it straight after `save` could still see the old records.
 */
async function pageClosed(): Promise<void> {
  await page.locator("#layer .page").waitFor({ state: "detached" });
}

describe("keys tab", () => {
  it("shows the empty state with both ways to add a key", async () => {
    await expect(page.locator("#view .empty h3").textContent()).resolves.toBe("No keys");
    await page.locator("#view .fab").click();
    await expect(page.locator(".sheet .sheet-item").allTextContents()).resolves.toEqual([
      "Generate key",
      "Import key",
    ]);
    // The add sheet has no title, unlike the sheet of a key row, which shows the key's label in an
    // `h3`.
    await expect(page.locator(".sheet h3").count()).resolves.toBe(0);
  });

  it("generates an Ed25519 key named after the device and copies its public key", async () => {
    // The suggested label comes from the device name in the app's state, so it has to be set
    // before the page opens. "Pixel 7 Pro" becomes "pixel-7-pro": lower case, with hyphens for
    // spaces.
    await page.evaluate(() => {
      const S = (globalThis as unknown as AppWindow).pelmor.state.S;
      S.info = { ...S.info, device: "Pixel 7 Pro" } as NonNullable<typeof S.info>;
    });
    await openGenerate();
    await expect(topPage(page).locator('[name="label"]').inputValue()).resolves.toBe("pixel-7-pro");
    await expect(topPage(page).locator('[name="type"]').inputValue()).resolves.toBe("ed25519");
    await save(page);

    const dialog = page.locator(".dialog", { has: page.locator("h3", { hasText: "Key created" }) });
    // `textContent` waits for the dialog to appear, which puts the vault read below after the key
    // was made.
    const shown = (await dialog.locator(".pubkey").textContent()) ?? "";
    const [stored] = await vaultList(page, "keys");
    expect(stored).toMatchObject({ label: "pixel-7-pro", publicKey: shown });
    // `toMatchObject` ignores extra fields, so the absence of a passphrase needs its own check.
    expect(Object.hasOwn(stored, "passphrase")).toBe(false);
    expect(shown).toMatch(/^ssh-ed25519 \S+ pixel-7-pro$/);
    // The whole line is compared, comment included, so the private key itself has to carry the
    // label "pixel-7-pro" as well as the stored public line.
    expect(keygenPublic(String(stored.privateKey))).toBe(shown);

    await dialog.locator("button", { hasText: "Copy public key" }).click();
    await expect(page.locator("#toasts .toast.ok").last().textContent()).resolves.toBe("Copied");
    expect(await clipboard(page)).toBe(shown);
    await pageClosed();

    // A public line is type, base64 data and comment, separated by spaces. Index 1 is the data,
    // and the row shows its last 16 characters.
    const blob = shown.split(" ")[1];
    await expect(row(page, "pixel-7-pro").locator(".row-sub").textContent()).resolves.toBe(
      `ed25519 · ${blob.slice(-16)}`,
    );
  });

  it("generates a 4096-bit RSA key behind a passphrase", async () => {
    await openGenerate();
    // The spaces around the name are there to be trimmed: the record and the row must both read
    // "build server".
    await fill(page, "label", "  build server ");
    await topPage(page).locator('[name="type"]').selectOption("rsa");
    await fill(page, "passphrase", "tr0ub4dor");
    await save(page);
    await page.locator(".dialog .btn", { hasText: "Close" }).click();
    await pageClosed();

    const [stored] = await vaultList(page, "keys");
    expect(stored).toMatchObject({ label: "build server", passphrase: "tr0ub4dor" });
    // The wrong passphrase shows that the stored key really is encrypted. OpenSSH would read an
    // unencrypted key whatever passphrase it was given.
    expect(keygenPublic(String(stored.privateKey), "wrong")).toBeNull();
    expect(keygenPublic(String(stored.privateKey), "tr0ub4dor")).toBe(stored.publicKey);
    expect(keygenBits(String(stored.privateKey))).toBe(4096);
    await expect(row(page, "build server").locator(".row-sub").textContent()).resolves.toMatch(/^rsa · /);
  });

  it("refuses to generate without a name, with one toast, and keeps the page", async () => {
    await openGenerate();
    // Spaces instead of an empty field: a name that is blank after trimming counts as missing too.
    await fill(page, "label", "   ");
    await save(page);
    // Comparing the whole list also fails on a second toast, which a check for the text alone
    // would miss.
    await expect.poll(() => errorToasts(page)).toEqual(["Please enter a name."]);
    await expect(topPage(page).locator("h2").textContent()).resolves.toBe("Generate key");
    expect(await vaultList(page, "keys")).toEqual([]);
  });

  it("imports an unnamed key under its type name with the public key OpenSSH derives", async () => {
    // The key's comment is "laptop", yet the expected label is the type name, so the comment is
    // not used as a name. Without a size, `ssh-keygen` makes a 256-bit ECDSA key, hence
    // "nistp256".
    const privateKey = keygenMade(["-t", "ecdsa", "-N", "", "-C", "laptop"]);
    await importKey({ privateKey });
    await pageClosed();
    const [stored] = await vaultList(page, "keys");
    // The stored private key must end in exactly one newline, however the pasted text ended.
    expect(stored).toMatchObject({
      label: "ecdsa-sha2-nistp256",
      publicKey: keygenPublic(privateKey),
      privateKey: privateKey.trimEnd().concat("\n"),
    });
    expect(Object.hasOwn(stored, "passphrase")).toBe(false);
  });

  it.each([
    ["without its passphrase", ""],
    ["with a wrong passphrase", "not it"],
  ])("shows the parser's message once and stores nothing for an encrypted key %s", async (_, passphrase) => {
    // The key is locked with "right one", so both the empty passphrase and "not it" fail to open
    // it.
    const privateKey = keygenMade(["-t", "ed25519", "-N", "right one", "-C", "enc"]);
    await importKey({ label: "encrypted", privateKey, passphrase });
    // Deriving the key from a passphrase takes the backend a while on a busy machine.
    await expect.poll(() => errorToasts(page), { timeout: 10_000 }).toHaveLength(1);
    expect((await errorToasts(page))[0]).toMatch(/passphrase/i);
    // A refused import must leave the pasted key in the form, so the user can correct the
    // passphrase and save again.
    await expect(topPage(page).locator('[name="privateKey"]').inputValue()).resolves.toBe(privateKey);
    expect(await vaultList(page, "keys")).toEqual([]);
  });

  it("refuses a public key pasted as the private key", async () => {
    const publicKey = keygenPublic(keygenMade(["-t", "ed25519", "-N", "", "-C", "pub"])) ?? "";
    await importKey({ label: "oops", privateKey: publicKey });
    await expect.poll(() => errorToasts(page)).toEqual(["This is a public key. Paste the private key here."]);
    expect(await vaultList(page, "keys")).toEqual([]);
  });

  it("stores a cleared passphrase as none", async () => {
    const privateKey = keygenMade(["-t", "ed25519", "-N", "", "-C", "pp"]);
    // The key is not encrypted, yet the passphrase is stored as typed. That lets the edit below
    // clear it while the key stays readable.
    await importKey({ label: "with pass", privateKey, passphrase: "kept" });
    await pageClosed();
    expect((await vaultList(page, "keys"))[0].passphrase).toBe("kept");

    await row(page, "with pass").click();
    await sheetItem(page, "Edit");
    await expect(topPage(page).locator("h2").textContent()).resolves.toBe("Edit key");
    await expect(topPage(page).locator('[name="passphrase"]').inputValue()).resolves.toBe("kept");
    await fill(page, "passphrase", "");
    await save(page);
    await pageClosed();
    const [stored] = await vaultList(page, "keys");
    // Accepts a missing field as well as a stored null, but not an empty string.
    expect(stored.passphrase ?? null).toBeNull();
    expect(stored.label).toBe("with pass");
  });

  it("stores the new key's public line when the private key is replaced", async () => {
    const first = keygenMade(["-t", "ed25519", "-N", "", "-C", "one"]);
    const second = keygenMade(["-t", "ed25519", "-N", "", "-C", "two"]);
    await importKey({ label: "rotating", privateKey: first });
    await pageClosed();
    await row(page, "rotating").click();
    await sheetItem(page, "Edit");
    await fill(page, "privateKey", second);
    await save(page);
    await pageClosed();
    const [stored] = await vaultList(page, "keys");
    // The public line has to be derived again from the new private key. The two keys differ in
    // data and comment, so keeping any part of the first line fails here.
    expect(stored.publicKey).toBe(keygenPublic(second));
  });

  it("renames a key that came without its private key", async () => {
    const publicKey = keygenPublic(keygenMade(["-t", "ed25519", "-N", "", "-C", "synced"])) ?? "";
    // Writes the record straight through the bridge, since a key without its private half is not
    // what the import page takes. The app does not see this change by itself, so `reloadApp` must
    // follow before the row can be found.
    await call(page, "vault:upsert", "keys", { label: "from laptop", publicKey });
    await reloadApp(page);
    await row(page, "from laptop").click();
    await sheetItem(page, "Edit");
    await fill(page, "label", "work laptop");
    await save(page);
    await pageClosed();
    const [stored] = await vaultList(page, "keys");
    expect(stored).toMatchObject({ label: "work laptop", publicKey });
    // Saving with the private key field left blank must not add an empty `privateKey` to the
    // record.
    expect(Object.hasOwn(stored, "privateKey")).toBe(false);
    expect(await errorToasts(page)).toEqual([]);
  });

  it("shows names as text, never as markup, and deletes after confirmation", async () => {
    // If this label were parsed as HTML, an `img` element would appear in the list, which the
    // count of zero below rules out. `row` escapes the label for its regular expression, so the
    // brackets and dots match literally.
    const label = '<img src=x onerror="document.title=1">';
    const publicKey = keygenPublic(keygenMade(["-t", "ed25519", "-N", "", "-C", "x"])) ?? "";
    await call(page, "vault:upsert", "keys", { label, publicKey });
    await reloadApp(page);
    await expect(row(page, label).count()).resolves.toBe(1);
    await expect(page.locator("#view img").count()).resolves.toBe(0);

    await row(page, label).click();
    await expect(page.locator(".sheet h3").textContent()).resolves.toBe(label);
    await expect(page.locator(".sheet .sheet-item").allTextContents()).resolves.toEqual([
      "Copy public key",
      "Edit",
      "Delete",
    ]);
    await sheetItem(page, "Delete");
    const confirm = page.locator(".dialog", { has: page.locator("h3", { hasText: "Delete key?" }) });
    await expect(confirm.locator(".dialog-text").textContent()).resolves.toBe(label);
    await confirm.locator(".btn", { hasText: "Delete" }).click();
    // The click returns before the backend has removed the record, so the vault is polled instead
    // of read once.
    await expect.poll(async () => (await vaultList(page, "keys")).length).toBe(0);
    await expect(page.locator("#view .empty h3").textContent()).resolves.toBe("No keys");
  });
});
