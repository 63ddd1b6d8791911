// The settings tab in Chromium against the real backend: language, designs and accents, the terminal
// scheme and font size reaching open terminals, and the known-hosts page with a real sshd's key.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, startApp } from "../support/app";
import { type Sshd, startSshd } from "../support/sshd";
import { useBrowser } from "../support/use-app";
import { encodeOuter } from "../support/vault-file";
import { topDialog } from "./page-objects";
import { answerPassword, connectShell, ENGLISH, openSettings, startQuickConnect } from "./settings-helpers";

/**
 * Drives the settings tab and judges each choice by its effect: computed colours, attributes of
 * the root element, font sizes of terminals and values that survive a reload. The language and
 * known-hosts tests start an app each, while the design group and the terminal group share one app
 * across their tests, so what one test leaves set is where the next begins. Expected colours are
 * written as hex and turned into the browser's own notation, so that they compare as plain strings
 * with what the page reports. Changes reach the page after a delay, so a test waits for a visible
 * mark or polls before it reads a value once.
 */
const GERMAN = { LANG: "de_DE.UTF-8", LC_ALL: "de_DE.UTF-8", LC_MESSAGES: "" };

const bench = useBrowser();

/** A colour the page resolves for a style variable, as the browser computes it ("rgb(…)"). */
async function resolved(page: Page, variable: string): Promise<string> {
  // Reading the variable itself would give its text as the style sheet has it, such as a hex
  // value. Setting it as the colour of a real element makes the browser compute it into one
  // notation.
  return page.evaluate((v) => {
    const probe = document.createElement("div");
    probe.style.color = `var(${v})`;
    // The probe has to be in the document, since a detached element has no computed colour.
    document.body.append(probe);
    // The computed style is live, so the string is taken before the probe is removed.
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, variable);
}

/**
 * Takes "#rrggbb" apart by shifting: "#21c7a8" gives 0x21, 0xc7 and 0xa8, so "rgb(33, 199, 168)".
 * The spaces after the commas matter, because the result is compared as text. It needs all six
 * digits: "#fff" would come out as "rgb(0, 15, 255)".
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * A locator looks its element up anew on each use, so one kept in a variable still works after the
 * tab has been redrawn.
 */
const select = (page: Page, name: string) => page.locator(`#view select[name=${name}]`);

describe("language", () => {
  it("switches the whole interface to German and back to the system language", async () => {
    // Started under an English locale, so that "auto" has a known meaning when the test returns to
    // it at the end.
    const app = await startApp(bench.browser, { env: ENGLISH });
    try {
      const { page } = app;
      await openSettings(page);
      const language = select(page, "language");
      expect(await language.inputValue()).toBe("auto");
      expect(await language.locator("option").allTextContents()).toEqual([
        "System language",
        "English",
        "Deutsch",
      ]);

      await language.selectOption("de");
      // The translated heading shows that the redraw is through; the tab label and the lang
      // attribute can then be read once.
      await page.locator("#view h1", { hasText: "Einstellungen" }).waitFor();
      expect(await page.locator('#tabs [data-view="settings"]').textContent()).toContain("Einstellungen");
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("de");
      // Stored, not only shown: a new page life reads it from the backend.
      await page.reload();
      // Waits for the German label before clicking, which also shows that the reloaded page comes
      // up in German before the settings tab is opened.
      await page.locator('#tabs [data-view="settings"]', { hasText: "Einstellungen" }).waitFor();
      await page.locator('#tabs [data-view="settings"]').click();
      expect(await select(page, "language").inputValue()).toBe("de");
      expect(await select(page, "language").locator("option").first().textContent()).toBe("Systemsprache");

      await select(page, "language").selectOption("auto");
      await page.locator("#view h1", { hasText: "Settings" }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    } finally {
      await app.close();
    }
  });

  it("follows the phone's locale under System language", async () => {
    const app = await startApp(bench.browser, { env: GERMAN });
    try {
      // No language has been chosen in this app yet, so German can only come from the locale it
      // was started with.
      await app.page.locator('#tabs [data-view="settings"]', { hasText: "Einstellungen" }).waitFor();
      await openSettings(app.page);
      // English is chosen in between so that going back to "auto" has something to change; it must
      // find the locale again, not keep the last choice.
      await select(app.page, "language").selectOption("en");
      await app.page.locator("#view h1", { hasText: "Settings" }).waitFor();
      await select(app.page, "language").selectOption("auto");
      await app.page.locator("#view h1", { hasText: "Einstellungen" }).waitFor();
    } finally {
      await app.close();
    }
  });
});

// Background and accent of every design, as the style sheet must resolve them.
const DESIGNS: ReadonlyArray<[id: string, bg: string, accent: string, light: boolean]> = [
  ["navy", rgb("#141729"), rgb("#21c7a8"), false],
  ["nord", rgb("#2e3440"), rgb("#88c0d0"), false],
  ["dracula", rgb("#282a36"), rgb("#bd93f9"), false],
  ["mocha", rgb("#1e1e2e"), rgb("#cba6f7"), false],
  ["forest", rgb("#141a17"), rgb("#4cc38a"), false],
  ["light", rgb("#f6f7fb"), rgb("#5b67f1"), true],
  ["xp", rgb("#ece9d8"), rgb("#316ac5"), true],
  ["win11", rgb("#f3f3f3"), rgb("#0067c0"), true],
  ["macos", "rgba(255, 255, 255, 0.34)", rgb("#007aff"), true],
  ["cyberpunk", rgb("#0a0a0f"), rgb("#fcee0a"), false],
  ["midnight", rgb("#13151c"), rgb("#6e7bff"), false],
];

describe("designs and accents", () => {
  // Shared by both tests, with the settings tab left open. The second test picks its own design
  // first and so does not depend on where the first one stopped.
  let app: App;
  beforeAll(async () => {
    app = await startApp(bench.browser, { env: ENGLISH });
    await openSettings(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });

  it("applies each design at once and marks it active", async () => {
    const { page } = app;
    for (const [id, bg, accent, light] of DESIGNS) {
      await page.locator(`#view [data-theme-id="${id}"]`).click();
      // The click is not enough to go on: the active mark tells that the choice has been drawn.
      // The count after it checks that the previous tile lost its mark.
      await page.locator(`#view .theme-prev.active[data-theme-id="${id}"]`).waitFor();
      expect(await page.locator("#view .theme-prev.active").count(), id).toBe(1);
      const root = await page.evaluate(() => ({
        theme: document.documentElement.getAttribute("data-theme"),
        light: document.documentElement.classList.contains("light"),
      }));
      // Midnight is the design without a data-theme attribute, hence null for it; nord, for
      // instance, must give the theme "nord" and light false. The id passed as message names the
      // design that failed.
      expect(root, id).toEqual({ theme: id === "midnight" ? null : id, light });
      // Translucency survives computing, which is why the macos row expects an rgba value instead
      // of one made by rgb().
      expect(await resolved(page, "--bg"), id).toBe(bg);
      expect(await resolved(page, "--accent"), id).toBe(accent);
    }
  });

  it("overrides the accent with each swatch and returns to the design's own", async () => {
    const { page } = app;
    // Nord's own accent, #88c0d0, is not among the swatches, so the return to it at the end cannot
    // be mistaken for a swatch still in force.
    await page.locator('#view [data-theme-id="nord"]').click();
    await page.locator('#view .theme-prev.active[data-theme-id="nord"]').waitFor();
    const swatches = page.locator("#view .swatch");
    expect(await swatches.count()).toBe(10);
    const values = await swatches.evaluateAll((els) =>
      els.map((e) => (e as HTMLElement).dataset.accent ?? ""),
    );
    expect(values).toEqual([
      "",
      "#6e7bff",
      "#3ecf8e",
      "#ffb347",
      "#ff5f6d",
      "#c792ea",
      "#56d6d6",
      "#21c7a8",
      "#cba6f7",
      "#fcee0a",
    ]);
    // No swatch has been clicked in this app so far, so the design's own accent must be the active
    // choice.
    expect(await page.locator("#view .swatch.active").getAttribute("title")).toBe("Theme default");
    // Leaves out the first swatch, "Theme default", which is chosen after the loop, when another
    // accent is in force and there is something to undo.
    for (const value of values.slice(1)) {
      await page.locator(`#view .swatch[data-accent="${value}"]`).click();
      await page.locator(`#view .swatch.active[data-accent="${value}"]`).waitFor();
      expect(await resolved(page, "--accent"), value).toBe(rgb(value));
      // The design itself stays.
      expect(await resolved(page, "--bg"), value).toBe(rgb("#2e3440"));
    }
    await page.locator('#view .swatch[data-accent=""]').click();
    await page.locator('#view .swatch.active[data-accent=""]').waitFor();
    expect(await resolved(page, "--accent")).toBe(rgb("#88c0d0"));
    // Still in force after a new page life.
    await page.reload();
    // The reloaded page shows its main part only after starting up; the colours are read once, so
    // they must not be read earlier.
    await page.locator("#main:not([hidden])").waitFor();
    expect(await resolved(page, "--bg")).toBe(rgb("#2e3440"));
    expect(await resolved(page, "--accent")).toBe(rgb("#88c0d0"));
  });
});

describe("with open terminals", () => {
  let srv: Sshd;
  let app: App;

  beforeAll(async () => {
    srv = await startSshd();
    app = await startApp(bench.browser, { env: ENGLISH });
    // Two sessions: one stays on screen, the other is hidden behind it.
    await connectShell(app.page, srv, srv.users.password);
    // Going back leaves the session running behind the tabs, so the next connection adds a second
    // terminal.
    await app.page.locator("#termBack").click();
    // The key is trusted by now and no question comes. connectShell would wait here for a "Trust &
    // connect" button that never appears, so the login is done in its separate steps.
    await startQuickConnect(app.page, srv, srv.users.password);
    await answerPassword(app.page, srv.users.password);
    await app.page.locator("#termScreen .term-title .dot.on").waitFor({ timeout: 20_000 });
    await app.page.locator("#termBack").click();
    await openSettings(app.page);
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    // The app goes first, so its sessions end before their server does. The optional calls cover a
    // setup that failed before both were running.
    await srv?.stop();
  });

  /** Foreground colour and font size of every open terminal, as drawn. */
  async function terminals(page: Page): Promise<Array<{ color: string; size: string }>> {
    // Takes hidden terminals in as well, since a computed style does not depend on being on
    // screen. The result follows document order, and comparing it with a list of two also proves
    // that both sessions are still open.
    return page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#terms > .term .xterm-rows")].map((rows) => ({
        color: getComputedStyle(rows).color,
        size: getComputedStyle(rows).fontSize,
      })),
    );
  }

  it("gives every terminal the design's scheme only under Match theme", async () => {
    const { page } = app;
    const scheme = select(page, "terminalTheme");
    const labels = await scheme.locator("option").allTextContents();
    expect(labels[0]).toBe("Match theme");
    expect(labels).toContain("Paper Light");
    // The vault's own default is the Pelmor scheme, which no design changes.
    expect(await scheme.inputValue()).toBe("pelmor");
    await page.locator('#view [data-theme-id="light"]').click();
    await page.locator('#view .theme-prev.active[data-theme-id="light"]').waitFor();
    // The page is light now, yet both terminals keep the fixed scheme's text colour, #e6e8ef,
    // which is rgb(230, 232, 239).
    expect((await terminals(page)).map((t) => t.color)).toEqual([rgb("#e6e8ef"), rgb("#e6e8ef")]);
    expect(await resolved(page, "--term-bg")).toBe(rgb("#13151c"));

    await select(page, "terminalTheme").selectOption("auto");
    // Choosing a scheme leaves no mark to wait for, unlike a design tile, so the colours are
    // polled until they change.
    await expect
      .poll(async () => (await terminals(page)).map((t) => t.color))
      .toEqual([rgb("#2b2f3a"), rgb("#2b2f3a")]);
    expect(await resolved(page, "--term-bg")).toBe(rgb("#fbfbfd"));

    // With "auto" still chosen, the design alone must recolour the terminals. win11 counts as a
    // light design but brings light terminal text, so the scheme belongs to the design and not to
    // its light flag.
    await page.locator('#view [data-theme-id="win11"]').click();
    await expect
      .poll(async () => (await terminals(page)).map((t) => t.color))
      .toEqual([rgb("#cccccc"), rgb("#cccccc")]);

    await select(page, "terminalTheme").selectOption("dracula");
    await expect
      .poll(async () => (await terminals(page)).map((t) => t.color))
      .toEqual([rgb("#f8f8f2"), rgb("#f8f8f2")]);
    await page.locator('#view [data-theme-id="midnight"]').click();
    // The colours are expected to stay as they are, so a check made before the design has changed
    // would pass without proving anything. Waiting for the mark rules that out.
    await page.locator('#view .theme-prev.active[data-theme-id="midnight"]').waitFor();
    expect((await terminals(page)).map((t) => t.color)).toEqual([rgb("#f8f8f2"), rgb("#f8f8f2")]);
  });

  it("sets the font size of every open terminal and offers a pinched size too", async () => {
    const { page } = app;
    const font = select(page, "mobileFontSize");
    expect(await font.inputValue()).toBe("12");
    // One choice must reach the terminal last shown and the one hidden behind it, hence two equal
    // sizes.
    await font.selectOption("16");
    await expect.poll(async () => (await terminals(page)).map((t) => t.size)).toEqual(["16px", "16px"]);

    // A pinch leaves a size the list lacks (here 17, through the terminal menu's larger font).
    await page.locator('#tabs [data-view="hosts"]').click();
    // The chip leads back into an open terminal, whose menu holds the font commands.
    await page.locator("#view .chip").first().click();
    await page.locator("#termMenu").click();
    // One step up from the 16 set above gives 17, a size between the listed ones.
    await page.locator(".sheet button", { hasText: "Larger font" }).click();
    await page.locator("#termBack").click();
    // The terminal saves its size a moment after the last change; each visit draws the tab anew.
    await expect
      .poll(
        async () => {
          // Leaving for the hosts tab and coming back forces a redraw; a select drawn before the
          // size was saved would go on showing the old one.
          await page.locator('#tabs [data-view="hosts"]').click();
          await openSettings(page);
          return select(page, "mobileFontSize").inputValue();
        },
        { timeout: 5000 },
      )
      .toBe("17");
    // Every listed size can still be chosen, the first one included.
    await select(page, "mobileFontSize").selectOption("8");
    await expect.poll(async () => (await terminals(page)).map((t) => t.size)).toEqual(["8px", "8px"]);
    await page.locator('#tabs [data-view="hosts"]').click();
    await openSettings(page);
    expect(await select(page, "mobileFontSize").inputValue()).toBe("8");
    // An unlisted size is offered only while it is the current one, so after choosing 8 and a
    // redraw, 17 must be gone.
    expect(await select(page, "mobileFontSize").locator("option").allTextContents()).not.toContain("17 px");
  });
});

describe("known hosts", () => {
  it("lists the trusted key with the fingerprint ssh-keygen prints, and removing it asks again", async () => {
    const srv = await startSshd();
    const app = await startApp(bench.browser, { env: ENGLISH });
    try {
      const { page } = app;
      // ssh-keygen prints the key length, the fingerprint and then the comment, separated by
      // spaces, so the second field is the fingerprint. It gives an expected value that does not
      // come from the app itself.
      const printed = execFileSync("ssh-keygen", ["-l", "-E", "sha256", "-f", srv.hostKeyFile], {
        encoding: "utf8",
      }).split(" ")[1];
      expect(printed).toMatch(/^SHA256:/);

      await openSettings(page);
      // The count is taken before connecting, so the later 1 is known to come from this
      // connection.
      await expect
        .poll(() => page.locator("#view .set-sub", { hasText: "saved host keys" }).textContent())
        .toBe("0 saved host keys");
      await connectShell(page, srv, srv.users.password);
      await page.locator("#termBack").click();
      await openSettings(page);
      await expect
        .poll(() => page.locator("#view .set-sub", { hasText: "saved host keys" }).textContent())
        .toBe("1 saved host keys");
      await page.locator("#view button", { hasText: "Show" }).click();
      const rows = page.locator("#layer .page .row");
      await rows.first().waitFor();
      expect(await rows.count()).toBe(1);
      expect(await rows.locator(".row-title").textContent()).toBe(`[${srv.host}]:${srv.port}`);
      expect(await rows.locator(".row-sub").textContent()).toBe(printed);

      await rows.locator("button").click();
      const confirm = topDialog(page);
      expect(await confirm.locator("h3").textContent()).toBe("Remove host key?");
      // The question must name the very entry whose button was pressed.
      expect(await confirm.locator(".dialog-text").textContent()).toBe(`[${srv.host}]:${srv.port}`);
      await confirm.getByRole("button", { name: "Remove" }).click();
      // The empty-list text appears only once the removal has been drawn, so the next connection
      // does not start too early.
      await page.locator("#layer .page", { hasText: "No known hosts yet." }).waitFor();
      await page.locator("#layer .page .page-back").click();

      // The next connection asks as for a host never seen: no previous fingerprint.
      await startQuickConnect(page, srv, srv.users.password);
      const ask = topDialog(page);
      await ask.locator("h3", { hasText: "Unknown host" }).waitFor({ timeout: 20_000 });
      expect(await ask.textContent()).not.toContain("Previously stored:");
      // Exactly one fingerprint may be shown, the one the server offers now; an old one beside it
      // would mean the removed entry was still known.
      expect(await ask.locator(".fp").allTextContents()).toEqual([printed]);
      await ask.getByRole("button", { name: "Cancel" }).click();
    } finally {
      await app.close();
      await srv.stop();
    }
  }, 60_000);

  it("shows keys and fingerprints that came from elsewhere as plain text", async () => {
    // Known hosts arrive from paired devices too; hand the backend a vault holding hostile ones.
    const dataDir = mkdtempSync(join(tmpdir(), "pelmor-known-"));
    const key = randomBytes(32);
    writeFileSync(join(dataDir, "device.key"), key, { mode: 0o600 });
    // Were this name inserted as markup, the image would fail to load and its handler would set a
    // flag on the window, which the test looks for at the end.
    const hostile = '[<img src=x onerror="window.__owned=1">]:22';
    const vault = {
      version: 1,
      knownHosts: {
        [hostile]: { fingerprint: "<b>SHA256:bold</b>", addedAt: 1 },
        "[10.0.0.9]:22": { fingerprint: "SHA256:plain", addedAt: 2 },
      },
    };
    writeFileSync(
      join(dataDir, "vault.dat"),
      encodeOuter(JSON.stringify(vault, null, 2), key.toString("base64")),
      {
        mode: 0o600,
      },
    );
    const app = await startApp(bench.browser, { env: ENGLISH, dataDir });
    try {
      const { page } = app;
      await openSettings(page);
      expect(await page.locator("#view .set-sub", { hasText: "saved host keys" }).textContent()).toBe(
        "2 saved host keys",
      );
      await page.locator("#view button", { hasText: "Show" }).click();
      const rows = page.locator("#layer .page .row");
      // Waiting for the second row makes sure both are drawn before the texts are read, once and
      // without polling.
      await rows.nth(1).waitFor();
      // The tags themselves must be readable. Parsed as markup, the title would shrink to "[]:22"
      // and the first fingerprint to "SHA256:bold". The order is that of the vault's entries.
      expect(await rows.locator(".row-title").allTextContents()).toEqual([hostile, "[10.0.0.9]:22"]);
      expect(await rows.locator(".row-sub").allTextContents()).toEqual([
        "<b>SHA256:bold</b>",
        "SHA256:plain",
      ]);
      // Text alone could still match if markup were drawn beside it, so the elements are looked
      // for too, and then the flag the handler would have set.
      expect(await page.locator("#layer img, #layer .page .row b").count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    } finally {
      // Closed before its data directory is removed, so that the backend is no longer working in
      // it.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
