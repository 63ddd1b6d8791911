// One pass in German over every tab, sheet, page and dialog of the phone interface, against a real
// sshd for the host-key and password dialogs and the terminal screen: nothing the user sees or a
// screen reader announces may be English, but the texts kept English on purpose. Screenshots of
// each stop with PELMOR_SCREENSHOTS=1.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { de } from "../../i18n/de";
import { artifact, type Page } from "../support/browser";
import type { UntypedBridge } from "../support/interface-handle";
import { createLab, type Lab } from "../support/netns";
import { type Sshd, startSshd } from "../support/sshd";
import { useApp } from "../support/use-app";
import { reloadPage } from "./hosts-page";
import { sheetItem, sheets, topDialog, topPage } from "./page-objects";
import { bioPrompt, bioStored, bioSwitch, lockCardOf, openSettings } from "./settings-helpers";
import type { TermHandle } from "./terminal-handle";
import { answerDialog, TERMINAL_HANDLE, tapHost, waitScreen } from "./terminal-rig";

/**
 * Shown in English in every language, by design: tab labels and one field, the language names, the
 * key editor's two key fields and the marker line of an OpenSSH key as their placeholder.
 */
const KEPT = new Set([
  "Hosts",
  "Tags",
  "Snippets",
  "English",
  "Deutsch",
  "Pelmor",
  "Private Key",
  "Public Key",
  "-----BEGIN OPENSSH PRIVATE KEY-----",
]);
/** Words of the records this test makes, of the key bar's key faces, and names of technique. */
const OWN = new Set([
  "web",
  "db",
  "Gruppe",
  "Werkzeuge",
  "Esc",
  "Tab",
  "Ctrl",
  "Alt",
  "Ed25519",
  "RSA",
  "ECDSA",
]);
/**
 * Words that are English and not German: one of them in a text means an untranslated text. Words
 * both languages write alike (Host, Port, Terminal, Name, Snippet, Tags, OK, optional) are not here.
 */
const ENGLISH = new Set(
  `the and or to of is are be been has have with without not no yes your you this that these for on
 at by from into new add edit delete save cancel back close open connect disconnect reconnect password
 key keys settings language search press yet none all show hide copy paste menu keyboard
 arrow left right up down type label address username group session sessions lock unlock change
 remove import generate public command run fingerprint known never after minutes 
 immediately light dark font size color colour theme default sync device
 devices pair pairing loading trust log try again more selection larger smaller authentication
 unknown warning previously stored current repeat leaving when use uses phone protect vault encrypted
 optionally set switch off first server matching connection connecting closed`
    .split(/\s+/)
    .filter(Boolean),
);
/** What the test's sshd asks (a server's text, shown as it came). */
const SERVER = new Set(["Password:"]);
/** The names of the designs (all but "Light") and of the terminal colour schemes stay as they are named. */
const DESIGNS = new Set<string>();

let srv: Sshd;
// The engine and the sshd share a namespace of their own, so the sync card can be switched on for
// real (its beacons stay inside) and still reach the server.
let lab: Lab;
beforeAll(async () => {
  lab = await createLab({ a: ["lan"] });
});
afterAll(async () => {
  await lab?.stop();
});
const app = useApp({ handle: TERMINAL_HANDLE, engineNetns: () => lab.ns("a") });
let page: Page;
const stops: string[] = [];

/**
 * What the app does not write: the devhost's stand-in for the phone's own fingerprint prompt, and
 * the text inside the terminal widget, which is the remote's output (the widget's accessible names
 * are read all the same: a screen reader announces them).
 */
const NOT_THE_APP = "script, style, .devhost-bio";
const NOT_THE_APPS_TEXT = `${NOT_THE_APP}, .xterm-rows, .xterm-accessibility, .xterm-helpers`;

/** Every text the user sees or hears now: visible text, placeholders, accessible names, tooltips, options. */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    ([skip, skipText]) => {
      const out = new Set<string>();
      const visible = (el: Element) => (el as HTMLElement).getClientRects().length > 0;
      for (const el of document.querySelectorAll("body *")) {
        if (!visible(el) || el.closest(skip)) continue;
        if (!el.closest(skipText)) {
          for (const node of el.childNodes) {
            const text = node.nodeType === Node.TEXT_NODE ? (node.textContent ?? "").trim() : "";
            if (text) out.add(text);
          }
        }
        for (const attr of ["placeholder", "aria-label", "title"]) {
          const v = el.getAttribute(attr)?.trim();
          if (v) out.add(v);
        }
        if (el instanceof HTMLSelectElement)
          for (const o of el.options) if (o.text.trim()) out.add(o.text.trim());
      }
      return [...out];
    },
    [NOT_THE_APP, NOT_THE_APPS_TEXT] as const,
  );
}

/** The texts now shown that are English: a dictionary key shown as itself, or one with English words. */
function englishIn(texts: readonly string[]): string[] {
  return texts.filter((text) => {
    if (KEPT.has(text) || OWN.has(text) || DESIGNS.has(text) || SERVER.has(text)) return false;
    if (Object.hasOwn(de, text) && de[text] !== text) return true;
    // Only whole words count: a key's or fingerprint's base64 ("…5vcwp4or") holds letters, not words.
    const words = text.split(/[^A-Za-z0-9+/]+/).filter((w) => /^[A-Za-z]+$/.test(w) && !OWN.has(w));
    return words.some((w) => ENGLISH.has(w.toLowerCase()));
  });
}

/** Checks the screen as it stands, under a name for the report and the screenshot. */
async function noEnglish(name: string): Promise<void> {
  await page.waitForTimeout(50);
  stops.push(name);
  await artifact(page, `german-${String(stops.length).padStart(2, "0")}-${name}`);
  expect.soft(englishIn(await shownTexts(page)), name).toEqual([]);
}

async function call(channel: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([ch, list]) => {
      const api = (globalThis as unknown as { pelmor: TermHandle }).pelmor.api
        .api as unknown as UntypedBridge;
      return api.call(ch, ...list);
    },
    [channel, args] as const,
  );
}

async function back(): Promise<void> {
  await topPage(page).locator(".page-back").click();
}

async function tab(view: string): Promise<void> {
  await page.locator(`#tabs [data-view="${view}"]`).click();
  await page.locator("#view h1").first().waitFor();
}

beforeAll(async () => {
  srv = await startSshd({ netns: lab.ns("a"), host: lab.addr("a", "lan") });
  page = await app.open();
  const names: string[] = await page.evaluate(() => {
    const { APP_THEMES, TERM_THEMES } = (globalThis as unknown as { pelmor: TermHandle }).pelmor.themes;
    return [...Object.values(APP_THEMES), ...Object.values(TERM_THEMES)].map((d) => d.name);
  });
  for (const n of names) if (n !== "Light") DESIGNS.add(n);
  const group = (await call("vault:upsert", "groups", { label: "Werkzeuge" })) as { id: string };
  await call("vault:upsert", "hosts", {
    label: "web",
    address: srv.host,
    port: srv.port,
    username: srv.users.password.name,
    groupId: group.id,
  });
  const pair = (await call("key:generate", { type: "ed25519", comment: "db" })) as Record<string, string>;
  await call("vault:upsert", "keys", { label: "db", type: "ed25519", ...pair });
  await call("vault:upsert", "snippets", { label: "db", command: "uptime\n" });
  await call("vault:settings", { language: "de" });
  await reloadPage(page);
}, 60_000);

afterAll(async () => {
  await srv?.stop();
});

describe("the phone interface in German", { timeout: 60_000 }, () => {
  it("shows no English on the hosts tab, its sheets, editors and dialogs", async () => {
    await page.locator("#tabs .active", { hasText: "Hosts" }).waitFor();
    await noEnglish("hosts");
    await page.locator("#view .fab").click();
    await sheets(page).first().waitFor();
    await noEnglish("hosts-add-sheet");
    await sheetItem(page, "Neuer Host");
    await noEnglish("host-editor");
    await back();
    await page.locator("#view .fab").click();
    await sheetItem(page, "Neue Gruppe");
    await noEnglish("group-editor");
    await back();
    await page.locator("#hostList .row.host .more").first().click();
    await noEnglish("host-sheet");
    await sheetItem(page, "Löschen");
    await topDialog(page).waitFor();
    await noEnglish("host-delete-dialog");
    await answerDialog(page, "Abbrechen");
    await page.locator("#hostSearch").fill("nirgendwo");
    await noEnglish("hosts-no-match");
    await page.locator("#hostSearch").fill("");
  });

  it("shows no English in the host-key and password dialogs, the terminal screen and its sheets", async () => {
    await tapHost(page, "web");
    await topDialog(page).waitFor();
    await noEnglish("hostkey-dialog");
    await answerDialog(page, "Vertrauen & verbinden");
    await topDialog(page).locator("input").waitFor();
    await noEnglish("password-dialog");
    await topDialog(page).locator("input").fill(srv.users.password.password);
    await answerDialog(page, "Anmelden");
    await waitScreen(page, "$ ");
    await noEnglish("terminal");
    // The walk reads the widget's accessible names: the input's must be among them.
    expect(await shownTexts(page)).toContain(de["Terminal input"]);
    await page.locator("#termTitle").click();
    await sheets(page).first().waitFor();
    await noEnglish("terminal-sessions");
    await page.keyboard.press("Escape");
    await page.locator("#termMenu").click();
    await sheets(page).first().waitFor();
    await noEnglish("terminal-menu");
    await sheetItem(page, "Snippets");
    await noEnglish("terminal-snippets");
    await page.keyboard.press("Escape");
    await page.locator("#termMenu").click();
    await sheetItem(page, "Trennen");
    await page.locator("#termBack").click();
    await page.locator("#main:not([hidden])").waitFor();
  });

  it("shows no English on the keys and snippets tabs, their sheets, pages and dialogs", async () => {
    await tab("keys");
    await noEnglish("keys");
    await page.locator("#view .fab").click();
    await noEnglish("keys-add-sheet");
    await sheetItem(page, "Schlüssel erzeugen");
    await noEnglish("key-generate");
    await back();
    await page.locator("#view .fab").click();
    await sheetItem(page, "Schlüssel importieren");
    await noEnglish("key-import");
    await back();
    await page.locator("#view .row .more").first().click();
    await noEnglish("key-sheet");
    await sheetItem(page, "Löschen");
    await noEnglish("key-delete-dialog");
    await answerDialog(page, "Abbrechen");

    await tab("snippets");
    await noEnglish("snippets");
    await page.locator("#view .fab").click();
    await noEnglish("snippet-editor");
    await back();
    await page.locator("#view .row .more").first().click();
    await noEnglish("snippet-sheet");
    await page.keyboard.press("Escape");
  });

  it("shows no English on the settings tab, known hosts, the lock dialogs and the lock screen", async () => {
    await openSettings(page);
    await noEnglish("settings");
    await page.locator("#view button", { hasText: "Anzeigen" }).click();
    await topPage(page).waitFor();
    await noEnglish("known-hosts");
    await topPage(page).locator("button[data-i]").first().click();
    await topDialog(page).waitFor();
    await noEnglish("known-host-remove-dialog");
    await answerDialog(page, "Abbrechen");
    await back();
    await page.locator('.sync-card [data-act="enable"]').click();
    await page.locator('.sync-card [data-act="pair"]').waitFor();
    await noEnglish("settings-sync-on");
    await page.locator('.sync-card [data-act="pair"]').click();
    await topPage(page).waitFor();
    await noEnglish("sync-pairing");
    await back();
    await page.locator('.sync-card [data-act="secrets"]').click();
    await topPage(page).waitFor();
    await noEnglish("sync-shared-secrets");
    await back();
    await lockCardOf(page).locator('[data-act="password"]').click();
    await topDialog(page).waitFor();
    await noEnglish("set-password-dialog");
    const fields = topDialog(page).locator("input[type=password]");
    await fields.nth(0).fill("ein-passwort");
    await fields.nth(1).fill("ein-passwort");
    await topDialog(page).locator(".dialog-buttons .primary").click();
    await lockCardOf(page).locator('[data-act="remove"]').waitFor();
    await noEnglish("settings-with-password");
    await bioSwitch(page).dispatchEvent("click");
    await bioPrompt(page).waitFor();
    await noEnglish("fingerprint-enrol");
    await page.locator(".devhost-bio-ok").click();
    await expect.poll(() => bioStored(page)).toBe(true);
    await expect.poll(() => bioSwitch(page).isChecked()).toBe(true);
    await bioSwitch(page).dispatchEvent("click");
    await topDialog(page).waitFor();
    await noEnglish("fingerprint-off-dialog");
    await page.keyboard.press("Escape");
    await lockCardOf(page).locator('[data-act="remove"]').click();
    await topDialog(page).waitFor();
    await noEnglish("remove-lock-dialog");
    await page.keyboard.press("Escape");
    await call("lock:lock");
    await reloadPage(page).catch(() => undefined);
    await page.locator("#lockScreen:not([hidden])").waitFor();
    // The fingerprint prompt opens by itself on a lock screen that offers it.
    await bioPrompt(page).waitFor();
    await noEnglish("lock-screen-fingerprint");
    await page.locator(".devhost-bio-cancel").click();
    await noEnglish("lock-screen");
    await page.locator("#lockScreen input[type=password]").fill("falsch");
    await page.keyboard.press("Enter");
    await page.locator("#lockScreen .error, #toasts .toast").first().waitFor();
    await noEnglish("lock-screen-wrong-password");
  });

  it("visited every stop", () => {
    // One per noEnglish call above: a pass that stopped early must not count as a clean one.
    expect(stops.length).toBe(36);
  });
});

describe("the English check itself", () => {
  it.each([
    [["Speichern", "Neuer Host", "web", "Hosts", "Nord", "ssh-ed25519", "Esc", "Pfeil nach links"], []],
    [["Save"], ["Save"]],
    [["Light"], ["Light"]],
    [["Port", "Terminal", "Snippet"], []],
    [["Tap to connect", "Pfeil nach links"], ["Tap to connect"]],
  ])("%j shows English %j", (texts, want) => {
    DESIGNS.add("Nord");
    expect(englishIn(texts)).toEqual(want);
  });
});
