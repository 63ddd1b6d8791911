// Two phones' pages, each on a real backend inside a network namespace of its own (the devhosts and
// the pages stay here; only the engines broadcast, onto the lab's bridge), pair through the screens
// alone and then synchronise. Device A's name carries markup, so every place that shows it on B
// proves that names from beacons and peers are shown as text.
import type { Locator, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type App, startApp } from "../support/app";
import {
  artifact,
  type Browser,
  bridgeSocketInPage,
  launchBrowser,
  SCREENSHOTS,
  waitForTabs,
} from "../support/browser";
import type { PelmorHandle } from "../support/interface-handle";
import { createLab, type Lab } from "../support/netns";
import { until } from "../support/poll";
import { backend, hostRow } from "./hosts-page";
import { fillFields, save, topDialog, topPage, waitForToast } from "./page-objects";
import { lockFromHosts, openSettings, setFirstPassword, unlockWith } from "./settings-helpers";

/**
 * Parsed as HTML, the image would fail to load and its handler would set window.__pwned. The
 * quotes and the ampersand also reveal a name that was escaped twice, since the tests compare the
 * exact text.
 */
const MARKUP_NAME = `<img src=x onerror="window.__pwned=1">Phone & "A"`;
const B_NAME = "Phone B";
const LOCK_PASSWORD = "correct horse";

/**
 * Set once and shared by all tests, which build on each other: the refused pairing comes before
 * the accepted one, and the host and secrets tests need the two devices paired.
 */
let lab: Lab;
let browser: Browser;
let a: App;
let b: App;
/** Every bridge call A's page makes, by channel. */
const callsA: string[] = [];
/** Every one-way message B's page sends, and a way to hand B's page an event as the backend would. */
const sendsB: Array<{ channel: string; args: unknown[] }> = [];
/**
 * Null until B's page opens a socket through the route in tapB; a later connection replaces it, so
 * it points to the newest one.
 */
let toPageB: WebSocketRoute | null = null;

/**
 * Just the fields these tests read; the cast checks nothing at run time.
 */
type Status = { deviceName: string; pairable: boolean; peers: Array<{ name: string }> };
const status = async (page: Page) => (await backend(page, "sync:status")) as Status;

/**
 * The list of nearby devices is redrawn, so the button may be missing or replaced at any poll. A
 * lookup that finds nothing within 500 ms counts as not enabled and polling goes on.
 */
async function enabledSoon(button: Locator): Promise<void> {
  await until(
    () => button.isEnabled({ timeout: 500 }).catch(() => false),
    (on) => on,
    "an enabled Pair button",
  );
}

/** Screenshots (opt-in) of what the page shows, in its own design and in the light one. */
async function shots(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  await artifact(page, `${name}-midnight`);
  const themes = (design?: string) =>
    page.evaluate((id) => {
      const { pelmor } = globalThis as unknown as { pelmor: PelmorHandle };
      if (id) pelmor.themes.applyTheme({ appTheme: id });
      else pelmor.themes.applyTheme();
    }, design);
  await themes("light");
  await artifact(page, `${name}-light`);
  // Called without a design, this returns to the page's own one, so the steps after the screenshot
  // see the page as before.
  await themes();
}

const card = (page: Page) => page.locator("#view .sync-card");
/**
 * Matches on part of the title, so a fragment such as "Phone &" is enough to find a row.
 */
const nearbyRow = (page: Page, name: string) =>
  topPage(page)
    .locator(".nearby")
    .filter({ has: page.locator(".row-title", { hasText: name }) });

/** Relays B's page bridge, noting its one-way messages; reloads B so its socket goes through here. */
async function tapB(page: Page): Promise<void> {
  // The bridge socket has to be set up in the page and the route installed before the reload,
  // because a route catches only sockets opened after it.
  await bridgeSocketInPage(page);
  await page.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    toPageB = ws;
    ws.onMessage((text) => {
      try {
        const msg = JSON.parse(String(text));
        // One-way messages carry the channel and then the list of arguments, so a recorded
        // ask:reply has the request id at args[0] and the answer at args[1].
        if (msg.t === "msg" && msg.name === "send" && Array.isArray(msg.args))
          sendsB.push({ channel: String(msg.args[0]), args: msg.args[1] });
      } catch {
        // passed on as it came
      }
      // Stands outside the try, so a message that is not JSON still reaches the backend unchanged.
      server.send(text);
    });
    server.onMessage((text) => ws.send(text));
  });
  await page.reload();
  await waitForTabs(page);
}

/**
 * Expects sync to be off, since the click toggles the switch. The name field appears only once
 * sync is on, and leaving the field is what stores the name; polling the backend then makes sure
 * the name has arrived there.
 */
async function switchOn(page: Page, name: string): Promise<void> {
  await openSettings(page);
  await card(page).locator("label.switch").click();
  const field = card(page).locator("input[name=deviceName]");
  await field.waitFor();
  await field.fill(name);
  await field.blur();
  await until(
    () => status(page),
    (s) => s.deviceName === name,
    `${name} stored`,
  );
}

/**
 * Expects the settings screen with sync switched on.
 */
async function openPairing(page: Page): Promise<void> {
  await card(page).getByRole("button", { name: "Pair new device" }).click();
  await topPage(page).locator("h2", { hasText: "Pair new device" }).waitFor();
}

/**
 * A locator is looked up anew at each use, so it still finds the button after the list has been
 * redrawn.
 */
const pairButton = (page: Page, name: string) => nearbyRow(page, name).locator("[data-act=pair]");
const confirmDialog = (page: Page) => topDialog(page).filter({ hasText: "Confirm pairing" });

beforeAll(async () => {
  lab = await createLab({ a: ["lan"], b: ["lan"] });
  browser = await launchBrowser();
  // Both engines sit on the same lab network and can hear each other. Only A gets a controllable
  // clock and a call record, which the busy-button and pairable-mode tests need.
  [a, b] = await Promise.all([
    startApp(browser, { engineNetns: lab.ns("a"), calls: callsA, clock: true }),
    startApp(browser, { engineNetns: lab.ns("b") }),
  ]);
  // Done before the first test, so that B's replies are recorded from the start.
  await tapB(b.page);
}, 90_000);

afterAll(async () => {
  // The apps close before the browser and the lab they run on; the optional calls cover a setup
  // that stopped halfway.
  await Promise.all([a?.close(), b?.close()]);
  await browser?.close();
  await lab?.stop();
});

describe("two phones pair through the sync screens", () => {
  test("the card with sync off holds the switch alone; switched on it shows the name, no peers and the actions", async () => {
    await openSettings(a.page);
    await expect(card(a.page).locator("h3").textContent()).resolves.toBe("Synchronization");
    // The single control is the checkbox inside the switch.
    await expect(card(a.page).locator("input, button").count()).resolves.toBe(1);
    await Promise.all([switchOn(a.page, MARKUP_NAME), switchOn(b.page, B_NAME)]);
    await expect(card(a.page).locator(".sync-none").textContent()).resolves.toBe("No paired devices yet.");
    for (const label of ["Pair new device", "Sync now", "Choose shared secrets"])
      await card(a.page).getByRole("button", { name: label }).waitFor();
    await shots(a.page, "sync-card");
  }, 30_000);

  test("both pairing pages show the other device ready, a beacon's markup as text", async () => {
    // Each device becomes ready for pairing only while its own pairing page is open, so both must
    // be opened before A's button can turn enabled.
    await Promise.all([openPairing(a.page), openPairing(b.page)]);
    await enabledSoon(pairButton(a.page, B_NAME));
    const row = nearbyRow(b.page, "Phone &");
    await row.waitFor({ timeout: 10_000 });
    await expect(row.locator(".row-title").textContent()).resolves.toBe(MARKUP_NAME);
    // No image element and no flag from its handler: the name was neither built into the page nor
    // run.
    await expect(topPage(b.page).locator("img").count()).resolves.toBe(0);
    await expect(b.page.evaluate(() => (window as { __pwned?: number }).__pwned)).resolves.toBeUndefined();
    await shots(b.page, "sync-pairing");
  }, 30_000);

  test("a Pair in flight stays busy across redraws; Back on the other side's confirmation refuses", async () => {
    // The record covers the whole run, so the test compares with the count taken before the tap.
    const before = callsA.filter((c) => c === "sync:pair").length;
    await pairButton(a.page, B_NAME).click();
    await Promise.all([confirmDialog(a.page).waitFor(), confirmDialog(b.page).waitFor()]);
    const codeA = await confirmDialog(a.page).locator(".pair-code").textContent();
    const codeB = await confirmDialog(b.page).locator(".pair-code").textContent();
    expect(codeA).toMatch(/^\d{3} \d{3}$/);
    expect(codeB).toBe(codeA);
    await expect(confirmDialog(b.page).locator(".dialog-text").textContent()).resolves.toBe(
      `Pairing with “${MARKUP_NAME}”. Does the other device show the same code?`,
    );
    await shots(b.page, "sync-confirm");

    // Two redraws later the button under the dialog is still the busy one, and a second tap does nothing.
    await a.page.waitForTimeout(3200);
    const busy = pairButton(a.page, B_NAME);
    await expect(busy.isDisabled()).resolves.toBe(true);
    await expect(busy.locator(".spinner").count()).resolves.toBe(1);
    // Sends the event straight to the element. An ordinary click would wait for the button to be
    // enabled and uncovered, and here it is neither.
    await busy.dispatchEvent("click");
    expect(callsA.filter((c) => c === "sync:pair").length).toBe(before + 1);

    // Escape acts as Back and refuses on B. A then confirms all the same, which shows that one
    // refusal is enough to reject the pairing.
    await b.page.keyboard.press("Escape");
    await confirmDialog(a.page).getByRole("button", { name: "Codes match" }).click();
    await waitForToast(a.page, "Pairing was rejected on the other device.");
    await expect(pairButton(a.page, B_NAME).textContent()).resolves.toBe("Pair");
    // The last recorded reply carries false, so closing the dialog sent a real answer instead of
    // leaving the request open.
    expect(sendsB.filter((s) => s.channel === "ask:reply").at(-1)?.args[1]).toBe(false);
  }, 40_000);

  test("Codes match on both pairs them: each says so and shows the shared-secrets page on top", async () => {
    // The refused pairing ended B's pairable mode; its user opens the page anew at once, before the
    // closed page's last tick, which must not switch pairable mode off beneath the new page.
    await nearbyRow(a.page, B_NAME).filter({ hasText: "not ready for pairing" }).waitFor({ timeout: 10_000 });
    await b.page.keyboard.press("Escape");
    await openPairing(b.page);
    // Long enough for the closed page's last tick to have passed; only then does a pairable status
    // show that the tick left the new page alone.
    await b.page.waitForTimeout(2000);
    await until(
      () => status(b.page),
      (s) => s.pairable,
      "B pairable again",
    );
    await enabledSoon(pairButton(a.page, B_NAME));
    await pairButton(a.page, B_NAME).click();
    await Promise.all([confirmDialog(a.page).waitFor(), confirmDialog(b.page).waitFor()]);
    await confirmDialog(b.page).getByRole("button", { name: "Codes match" }).click();
    await confirmDialog(a.page).getByRole("button", { name: "Codes match" }).click();
    await Promise.all([
      waitForToast(a.page, `Paired with ${B_NAME}`),
      waitForToast(b.page, `Paired with ${MARKUP_NAME}`),
    ]);
    for (const page of [a.page, b.page])
      await topPage(page).locator("h2", { hasText: "Choose shared secrets" }).waitFor();
    // On A the pairing page closed beneath it; on B it waits for its user.
    await until(
      () => a.page.locator("#layer .page").count(),
      (n) => n === 1,
      "A's pairing page closed",
    );
    // Two pages here: the shared-secrets page on top of the pairing page.
    await expect(b.page.locator("#layer .page").count()).resolves.toBe(2);
    await expect(topPage(a.page).locator(".muted").last().textContent()).resolves.toBe(
      "There are no secrets on this device yet.",
    );
    await shots(a.page, "sync-secrets");
    // Each Escape closes the top page, so this loops until no page is left and the next step
    // starts from the bare tabs.
    for (const page of [a.page, b.page])
      while ((await page.locator("#layer .page").count()) > 0) await page.keyboard.press("Escape");
    await openSettings(b.page);
    const peer = card(b.page).locator(".sync-peer");
    await expect(peer.locator("b").textContent()).resolves.toBe(MARKUP_NAME);
    await expect(card(b.page).locator("img").count()).resolves.toBe(0);
  }, 40_000);

  test("closing the pairing page with Back ends pairable mode at the next tick, within 1.5 s", async () => {
    await openSettings(a.page);
    await openPairing(a.page);
    await until(
      () => status(a.page),
      (s) => s.pairable,
      "A pairable",
    );
    // Read from the page's own clock, since pauseAt accepts only a time that is not in the past;
    // the 100 ms leave room for the call itself.
    const now = await a.page.evaluate(() => Date.now());
    await a.page.clock.pauseAt(now + 100);
    await a.page.keyboard.press("Escape");
    // Taken while the clock stands still, before the tick can fire, so the slice below holds only
    // the calls made from here on.
    const calls = callsA.length;
    await a.page.clock.runFor(1500);
    await until(
      async () => callsA.slice(calls),
      (c) => c.includes("sync:pairable"),
      "sync:pairable sent",
      5_000,
    );
    await until(
      () => status(a.page),
      (s) => !s.pairable,
      "A not pairable",
    );
    // Without this A's timers would stay stopped for the tests that follow.
    await a.page.clock.resume();
  }, 30_000);

  test("a new host password asks once; Don't share is kept; the host reaches B without redrawing B's open page", async () => {
    // B has a page open over its hosts tab while A's host arrives.
    await b.page.locator('#tabs [data-view="hosts"]').click();
    await b.page.locator(".fab").click();
    await b.page.locator("#layer .sheet .sheet-item", { hasText: "New group" }).click();
    await topPage(b.page).waitFor();

    await a.page.locator('#tabs [data-view="hosts"]').click();
    await a.page.locator(".fab").click();
    await a.page.locator("#layer .sheet .sheet-item", { hasText: "New host" }).click();
    await fillFields(a.page, { address: "10.9.8.7", label: "From A", username: "root", password: "first" });
    await save(a.page);
    const question = topDialog(a.page).filter({ hasText: "Share with paired devices?" });
    await question.waitFor();
    await expect(question.locator(".dialog-text").textContent()).resolves.toBe("Host password: From A");
    await expect(question.textContent()).resolves.toContain(`(${B_NAME})`);
    await question.getByRole("button", { name: "Don't share" }).click();
    // The declined list may be absent until the first refusal, so a missing one counts as zero.
    const declined = await until(
      () => backend(a.page, "sync:status") as Promise<{ share: { declined?: { hosts: string[] } } }>,
      (s) => (s.share.declined?.hosts.length ?? 0) === 1,
      "the answer kept",
    );
    expect(declined.share.declined?.hosts).toHaveLength(1);

    // Another password for the same host asks nothing.
    await hostRow(a.page, "From A").locator(".more").click();
    await a.page.locator("#layer .sheet .sheet-item", { hasText: "Edit" }).click();
    await fillFields(a.page, { password: "second" });
    await save(a.page);
    // Gives a question time to appear; checking at once would pass even if one were about to open.
    await a.page.waitForTimeout(800);
    await expect(a.page.locator("#layer .dialog").count()).resolves.toBe(0);

    // B's vault copy takes the host; the tab beneath the open page stays as it was drawn.
    await b.page.waitForFunction(
      () =>
        (globalThis as unknown as { pelmor: PelmorHandle }).pelmor.state.S.vault?.hosts.some(
          (h) => h.label === "From A",
        ) === true,
      undefined,
      { timeout: 15_000 },
    );
    // The state already holds the host but the list does not show it. Only choosing the tab again,
    // below, draws it.
    await expect(hostRow(b.page, "From A").count()).resolves.toBe(0);
    await b.page.keyboard.press("Escape");
    await b.page.locator('#tabs [data-view="hosts"]').click();
    await hostRow(b.page, "From A").waitFor();
  }, 60_000);

  test("the shared-secrets page lists the host by its password and saving it shares it and forgets Don't share", async () => {
    await openSettings(a.page);
    await card(a.page).getByRole("button", { name: "Choose shared secrets" }).click();
    const box = topPage(a.page).locator("[data-section=hosts] input[type=checkbox]");
    await expect(box.count()).resolves.toBe(1);
    await expect(topPage(a.page).locator("[data-section=hosts] .row-title").textContent()).resolves.toBe(
      "From A (root@10.9.8.7)",
    );
    // Unchecked because the earlier answer was Don't share. Saving with the box checked moves the
    // host from the declined list to the shared one, as the status shows.
    await expect(box.isChecked()).resolves.toBe(false);
    await box.check();
    await save(a.page);
    await waitForToast(a.page, "Saved");
    const after = (await backend(a.page, "sync:status")) as {
      share: { hosts: string[]; declined?: { hosts: string[] } };
    };
    expect(after.share.hosts).toHaveLength(1);
    expect(after.share.declined?.hosts).toEqual([]);
    await expect(a.page.locator("#layer .page").count()).resolves.toBe(0);
  }, 30_000);

  test("a pairing prompt that arrives while the lock screen shows is refused without a dialog", async () => {
    await setFirstPassword(b.page, LOCK_PASSWORD);
    await lockFromHosts(b.page);
    const reqId = "req-under-lock";
    // Plays the backend's part by sending B's page an event in the bridge's own format: the
    // channel, then the argument list. No real device takes part, so the request id is what ties
    // the reply to this prompt.
    toPageB?.send(
      JSON.stringify({
        t: "msg",
        name: "evt",
        args: ["sync:pairPrompt", [{ reqId, code: "123456", name: "Stranger", id: "x", role: "responder" }]],
      }),
    );
    // Filtering by the id leaves out replies from the earlier pairings; exactly one must match.
    await until(
      async () => sendsB.filter((s) => s.channel === "ask:reply" && s.args[0] === reqId),
      (r) => r.length === 1,
      "the refusal",
    );
    expect(sendsB.find((s) => s.args[0] === reqId)?.args[1]).toBe(false);
    await expect(b.page.locator("#layer .dialog").count()).resolves.toBe(0);
    await unlockWith(b.page, LOCK_PASSWORD);
  }, 40_000);
});
