// The sync screens tell what the backend did: a start that failed shows its reason beside a switch
// that reads off (the switch's label toggles it), a failed pairing that ended pairable mode says so
// on the open pairing page, and a host record a paired device filled with values of the wrong type
// is shown as text and refused at connect. The engines run inside network namespaces, except the
// one that must refuse to broadcast from the machine's own.

import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type App, startApp } from "../support/app";
import { type Browser, launchBrowser } from "../support/browser";
import { createLab, type Lab } from "../support/netns";
import { until } from "../support/poll";
import * as wire from "../sync/wire-peer";
import { backend, hostRow } from "./hosts-page";
import { topPage } from "./page-objects";
import { openSettings } from "./settings-helpers";

type Status = { deviceId: string; running: boolean; pairable: boolean; startError: string };

let lab: Lab;
let browser: Browser;
let a: App;
let holder: ChildProcess | null = null;

const card = (page: Page) => page.locator("#view .sync-card");
const toggle = (page: Page) => card(page).locator("[data-act=enable] input");
const startError = (page: Page) => card(page).locator(".sync-start-error");
const status = async (page: Page) => (await backend(page, "sync:status")) as Status;

/** Taps the switch's row text, the way a user would tap a form label. */
async function tapLabel(page: Page): Promise<void> {
  await card(page).getByText("Enable LAN synchronization").click();
}

beforeAll(async () => {
  lab = await createLab({ a: ["lan"], w: ["lan"] });
  // Another program holds the beacon port without address reuse, so A's start must fail.
  holder = lab.spawn("a", process.execPath, [
    "-e",
    "require('dgram').createSocket('udp4').bind(47811, () => console.log('bound')); setInterval(() => {}, 1e6)",
  ]);
  await new Promise<void>((res) => holder?.stdout?.once("data", () => res()));
  browser = await launchBrowser();
  a = await startApp(browser, { engineNetns: lab.ns("a") });
}, 90_000);

afterAll(async () => {
  holder?.kill();
  await a?.close();
  await browser?.close();
  await lab?.stop();
});

describe("a start that fails", () => {
  test("shows its reason beside a switch that reads off; once the port is free, tapping the label starts it", async () => {
    await openSettings(a.page);
    await expect(toggle(a.page).isChecked()).resolves.toBe(false);
    await tapLabel(a.page);
    await startError(a.page).waitFor({ timeout: 10_000 });
    await expect(startError(a.page).textContent()).resolves.toMatch(
      /^Synchronization could not start: .*EADDRINUSE/,
    );
    await expect(toggle(a.page).isChecked()).resolves.toBe(false);
    // Nothing that needs a running service is offered.
    await expect(card(a.page).locator("input[name=deviceName]").count()).resolves.toBe(0);
    expect(await status(a.page)).toMatchObject({ running: false });

    holder?.kill();
    await new Promise((r) => holder?.once("exit", r));
    holder = null;
    await tapLabel(a.page);
    await card(a.page).locator("input[name=deviceName]").waitFor({ timeout: 10_000 });
    await expect(toggle(a.page).isChecked()).resolves.toBe(true);
    await expect(startError(a.page).count()).resolves.toBe(0);
    expect(await status(a.page)).toMatchObject({ running: true, startError: "" });
  }, 40_000);

  test("a backend in the machine's own network namespace refuses, and the card says why", async () => {
    const own = await startApp(browser);
    try {
      await openSettings(own.page);
      await toggle(own.page).check();
      await startError(own.page).waitFor({ timeout: 10_000 });
      await expect(startError(own.page).textContent()).resolves.toBe(
        "Synchronization could not start: sync does not broadcast from the machine's own network namespace",
      );
      await expect(toggle(own.page).isChecked()).resolves.toBe(false);
    } finally {
      await own.close();
      // A's page was in the background meanwhile, where its dialogs' transitions do not run.
      await a.page.bringToFront();
    }
  }, 40_000);
});

describe("the pairing page", () => {
  test("after a failed pairing ended pairable mode it says so and makes the device pairable again", async () => {
    const relay = await lab.relay("w", lab.addr("a", "lan"), 47812);
    try {
      await card(a.page).getByRole("button", { name: "Pair new device" }).click();
      await topPage(a.page).locator("h2", { hasText: "Pair new device" }).waitFor();
      const ended = topPage(a.page).locator(".pair-ended");
      await expect(ended.isHidden()).resolves.toBe(true);
      // A reveal that does not match its commitment ends pairable mode on A.
      const peer = await wire.WirePeer.connect(relay.host, relay.port);
      const r = await wire.pairAsInitiator(peer, { id: "wire-tamper", name: "W" }, { reveal: true });
      peer.close();
      expect(r.confirm).toEqual({ t: "error", msg: "Commitment mismatch" });
      await ended.waitFor({ state: "visible", timeout: 5_000 });
      await expect(ended.locator(".row-sub").textContent()).resolves.toBe(
        "This device is no longer ready for pairing.",
      );
      await ended.getByRole("button", { name: "Make pairable again" }).click();
      await until(
        () => status(a.page),
        (s) => s.pairable,
        "A pairable again",
      );
      await ended.waitFor({ state: "hidden", timeout: 5_000 });
    } finally {
      await relay.close();
    }
  }, 40_000);
});

describe("a host from a paired device with fields of the wrong type", () => {
  test("is shown as text on the hosts tab and refused at connect", async () => {
    const relay = await lab.relay("w", lab.addr("a", "lan"), 47812);
    const me = { id: `wire-${randomBytes(3).toString("hex")}`, name: "Wire" };
    try {
      // Pair the wire peer with A through A's own confirmation dialog (the page is still pairable).
      const peer = await wire.WirePeer.connect(relay.host, relay.port);
      const pairing = wire.pairAsInitiator(peer, me);
      const confirm = a.page.locator("#layer .dialog", { hasText: "Confirm pairing" });
      await confirm.waitFor({ timeout: 10_000 });
      await confirm.getByRole("button", { name: "Codes match" }).click();
      const paired = await pairing;
      peer.close();
      expect(paired.confirm?.ok).toBe(true);
      // A completed pairing opens the shared-secrets page on top of the pairing page.
      await topPage(a.page).locator("h2", { hasText: "Choose shared secrets" }).waitFor();
      while ((await a.page.locator("#layer .page").count()) > 0) await a.page.keyboard.press("Escape");

      const now = Date.now();
      const odd = {
        id: "odd-host",
        label: "<b>Odd</b>",
        address: ["10.0.0.1", "10.0.0.2"],
        port: "22; rm -rf /",
        username: { name: "root" },
        createdAt: now,
        updatedAt: now,
      };
      // A sound address, but a port that no port is.
      const badPort = {
        id: "bad-port",
        label: "BadPort",
        address: "10.99.0.9",
        port: "22; rm -rf /",
        createdAt: now,
        updatedAt: now,
      };
      const session = await wire.WirePeer.connect(relay.host, relay.port);
      const state = await wire.sessionAsInitiator(session, me, (await status(a.page)).deviceId, paired.key, {
        hosts: [odd, badPort],
      });
      session.close();
      expect(state.state?.t).toBe("state");

      await a.page.locator('#tabs [data-view="hosts"]').click();
      const row = hostRow(a.page, "<b>Odd</b>");
      await row.waitFor({ timeout: 10_000 });
      await expect(row.locator("b").count()).resolves.toBe(0);
      await expect(row.locator(".row-sub").textContent()).resolves.toBe(":22; rm -rf /");

      // Opening it: a hop without an address opens nothing (the SSH library would try this device).
      await row.locator(".row-title").click();
      const msg = a.page.locator(".term-overlay .msg.err");
      await msg.waitFor({ timeout: 10_000 });
      await expect(msg.textContent()).resolves.toBe("<b>Odd</b> has no valid address.");
      // Nor does a port that is no port, rather than port 22.
      await expect(
        backend(a.page, "ssh:open", "probe-session", "bad-port", { cols: 80, rows: 24 }),
      ).rejects.toThrow("The port 22; rm -rf / of BadPort is not a whole number from 1 to 65535.");
    } finally {
      await relay.close();
    }
  }, 60_000);
});
