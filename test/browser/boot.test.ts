// Start-up of the interface in headless Chromium against the real backend, through the devhost.
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, test } from "vitest";
import type { PageGlobals } from "../../interface/native";
import { type OpenOptions, startApp } from "../support/app";
import { artifact, type Page, phonePage, waitForTabs } from "../support/browser";
import { type Devhost, startDevhost } from "../support/devhost";
import type { PelmorHandle } from "../support/interface-handle";
import { useBrowser } from "../support/use-app";

const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";

const bench = useBrowser();
let devhost: Devhost | null = null;

// Clearing the variable keeps a test that fails before starting its own devhost from stopping the
// previous one a second time.
afterEach(async () => {
  await devhost?.stop();
  devhost = null;
});

/** The engine processes the devhost has forked (its child processes). */
function engines(dh: Devhost): number[] {
  // The output of pgrep ends with a line feed, so the split leaves an empty string that Number
  // would turn into 0; the filter drops it. With no child process pgrep exits with 1 and
  // execFileSync throws, which is why the catch returns an empty list.
  try {
    return execFileSync("pgrep", ["-P", String(dh.process.pid)], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

interface Controls {
  calls: Array<{ op: string }>;
  received: Record<string, number>;
  mute: boolean;
}

const controls = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page, so it can use nothing from this module but types, and
    // its result comes back as a copy. Each call shows one moment; a test that waits for a change
    // has to poll.
    const t = (globalThis as unknown as { DevBridge: { test: Controls } }).DevBridge.test;
    return { calls: t.calls.map((c) => c.op), received: { ...t.received }, mute: t.mute };
  });

const bootText = (page: Page) => page.locator("#boot").innerText();

/** A fresh devhost and a page of the app at it; the boot may still run. */
async function open(options: OpenOptions = {}, clock = false): Promise<Page> {
  // The page is returned once loaded, possibly before the boot ends, so a test can watch the boot
  // screen; the others call waitForTabs first. Storing the devhost lets afterEach stop it and lets
  // engines() find its children.
  const app = await startApp(bench.browser, { ...options, clock, until: "loaded" });
  devhost = app.devhost;
  return app.page;
}

describe("boot", () => {
  test("a fresh start shows the hosts tab, with one engine and one ready, and no policy violation", async () => {
    const violations: string[] = [];
    devhost = await startDevhost();
    // The page as served, with the real app.js rather than a test handle.
    const page = await phonePage(bench.browser);
    // The listener has to be in place before goto, or violations reported during the first load
    // would be missed.
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(devhost.url);
    await waitForTabs(page);
    await page.locator("#boot").waitFor({ state: "hidden" });
    expect(await page.locator('#tabs [data-view="hosts"]').getAttribute("class")).toMatch(/active/);
    expect(await page.locator("#view").innerText()).toContain("No hosts yet");
    expect(engines(devhost)).toHaveLength(1);
    const c = await controls(page);
    expect(c.received.ready).toBe(1);
    expect(c.calls.filter((op) => op === "multicast")).toHaveLength(1);
    expect(violations).toEqual([]);
    await artifact(page, "boot-fresh");
  });

  test("a reload reuses the running engine: 'already been started' is ignored and no second ready comes", async () => {
    const page = await open();
    await waitForTabs(page);
    const [engine] = engines(devhost!);
    await page.reload();
    await waitForTabs(page);
    // The same process id as before the reload shows that the engine was neither restarted nor
    // joined by a second one.
    expect(engines(devhost!)).toEqual([engine]);
    const c = await controls(page);
    // A reload gives the page a new global object, so these counts cover the second start only: it
    // did ask for an engine, yet received no ready message. The key may be absent then, hence the
    // fallback to 0.
    expect(c.calls).toContain("engine.start");
    expect(c.received.ready ?? 0).toBe(0);
    expect(await page.locator(".toast.error").count()).toBe(0);
    // An empty list, as opposed to undefined, shows that the reloaded page did get its vault
    // without a ready message.
    expect(
      await page.evaluate(
        () => (globalThis as unknown as { pelmor: PelmorHandle }).pelmor.state.S.vault?.hosts,
      ),
    ).toEqual([]);
  });

  test("readiness failing five times delays the start by about a second and shows nothing", async () => {
    const t0 = Date.now();
    const page = await open({ test: { readyFailures: 5 } });
    await waitForTabs(page);
    // Five waits of at least 190 ms give a lower bound of 950 ms. There is no upper bound, so a
    // slow machine cannot fail the test.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(5 * 190);
    const c = await controls(page);
    // Five failed questions and the one that succeeds make at least six.
    expect(c.calls.filter((op) => op === "engine.isReady").length).toBeGreaterThanOrEqual(6);
    expect(await page.locator(".toast").count()).toBe(0);
  });

  test("an engine that never answers: after 20 s the boot screen says so, with the device line", async () => {
    const page = await open({ test: { mute: true }, userAgent: ANDROID_UA }, true);
    // The page's clock is under the test's control here. It may be moved only once the boot is
    // asking for readiness; moved earlier, it could pass before the timeout is counting.
    await expect.poll(async () => (await controls(page)).calls.includes("engine.isReady")).toBe(true);
    await page.clock.fastForward(19_000);
    expect(await bootText(page)).not.toContain("did not respond");
    // The two steps add up to 20.5 s: at 19 s the message must still be absent, and the second
    // step crosses the limit of 20 s.
    await page.clock.fastForward(1_500);
    await expect
      .poll(() => page.locator("#boot .boot-error").textContent())
      .toBe("The Pelmor backend did not respond.");
    const info = await page.evaluate(
      () => (globalThis as unknown as { pelmor: PelmorHandle }).pelmor.state.S.info,
    );
    // "Android 14" comes from the user agent given to open(), while device and version come from
    // the page's own state. Given a string, toMatch looks for it as a part of the text.
    await expect
      .poll(() => page.locator("#boot .boot-device").textContent())
      .toMatch(`Android 14 · ${info?.device} · ${info?.version}`);
    expect(await page.locator("#boot .spinner").count()).toBe(0);
    await page.locator("#main").waitFor({ state: "hidden" });
    await artifact(page, "boot-silent");
  });

  test("a start failure keeps its own message: no later timeout replaces it and polling stops", async () => {
    const page = await open({ test: { fail: { start: "no engine here" } } }, true);
    await expect
      .poll(() => page.locator("#boot .boot-error").textContent())
      .toBe("Pelmor engine: no engine here");
    const before = (await controls(page)).calls.filter((op) => op === "engine.isReady").length;
    // The jump of 45 s goes well past the 20 s limit, so a timeout still armed would replace the
    // message, and polling still active would raise the count taken before it.
    await page.clock.fastForward(45_000);
    await expect
      .poll(() => page.locator("#boot .boot-error").textContent())
      .toBe("Pelmor engine: no engine here");
    const after = (await controls(page)).calls.filter((op) => op === "engine.isReady").length;
    expect(after).toBe(before);
  });

  test("a failing info still starts, with the fallback values in the backend's environment", async () => {
    const page = await open({ test: { fail: { info: "no device facts" } }, locale: "de-DE" });
    await waitForTabs(page);
    const got = await page.evaluate(async () => {
      const p = (globalThis as unknown as { pelmor: PelmorHandle }).pelmor;
      // The version is asked of the backend and the info is read from the page, so the two
      // together show that the fallback reached both sides.
      return {
        version: await p.api.api.call("app:version"),
        info: p.state.S.info,
        lang: document.documentElement.lang,
      };
    });
    expect(got.version).toBe("0.0.0");
    expect(got.info).toEqual({ device: "Android", locale: "de-DE", version: "0.0.0" });
    expect(got.lang).toBe("de");
  });

  test("a failing vaultKey ends the start with its message and starts no engine", async () => {
    const page = await open({ test: { fail: { vaultKey: "The keystore is locked." } } });
    await expect.poll(() => page.locator("#boot .boot-error").textContent()).toBe("The keystore is locked.");
    // The whole error screen stays: logo, message and device line, not replaced by a later page error.
    await page.waitForTimeout(300);
    expect(await page.locator("#boot .logo").count()).toBe(1);
    expect(await page.locator("#boot .boot-device").count()).toBe(1);
    const c = await controls(page);
    // Both sides are checked: the page never asked for an engine, and the devhost has no child
    // process.
    expect(c.calls).not.toContain("engine.start");
    expect(engines(devhost!)).toEqual([]);
  });

  test("an engine that ends after start-up fails the pending call and shows why", async () => {
    const page = await open();
    await waitForTabs(page);
    // A call whose message is held back stays pending until the engine goes.
    const pending = page.evaluate(async () => {
      const w = globalThis as unknown as { pelmor: PelmorHandle; DevBridge: { test: { mute: boolean } } };
      w.DevBridge.test.mute = true;
      try {
        await w.pelmor.api.api.call("app:version");
        return "answered";
      } catch (err) {
        return (err as Error).message;
      }
    });
    const [engine] = engines(devhost!);
    process.kill(engine, "SIGKILL");
    expect(await pending).toBe("The Pelmor engine stopped (SIGKILL).");
    await expect
      .poll(() => page.locator("#boot .boot-error").textContent())
      .toBe("The Pelmor engine stopped (SIGKILL).");
    await page.locator("#main").waitFor({ state: "hidden" });
    // A call made after the end must be rejected at once with the same reason, not left pending.
    const later = await page.evaluate(() =>
      (globalThis as unknown as { pelmor: PelmorHandle }).pelmor.api.api.call("vault:get").then(
        () => "answered",
        (e: Error) => e.message,
      ),
    );
    expect(later).toBe("The Pelmor engine stopped (SIGKILL).");
  });

  test("a script error while the boot screen shows replaces the spinner by the escaped message", async () => {
    const page = await open({ test: { mute: true } });
    await page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would only
      // reject the evaluate call and never reach the page's error handling.
      setTimeout(() => {
        throw new Error("<b>broken</b> & gone");
      });
    });
    // The tags must show up in textContent. Had the message been inserted as markup, the text
    // would read "broken & gone" and the expression would not match.
    await expect.poll(() => page.locator("#boot .boot-error").textContent()).toMatch(/<b>broken<\/b> & gone/);
    expect(await page.locator("#boot .spinner").count()).toBe(0);
  });

  test("a locked vault at start shows the lock screen in the lock status's design, with no vault copy", async () => {
    const page = await open();
    await waitForTabs(page);
    // The design and language are saved while the vault is still open, then the password is set
    // and the vault locked.
    await page.evaluate(async () => {
      const { api } = (globalThis as unknown as { pelmor: PelmorHandle }).pelmor.api;
      await api.call("vault:settings", { appTheme: "light", language: "de" });
      await api.call("lock:setPassword", "correct horse");
      await api.call("lock:lock");
    });
    // The engine keeps running across the reload, so the new page meets a vault that is already
    // locked and never held a copy of it. German and the light design can then come only from the
    // lock status.
    await page.reload();
    await page.locator("#lockScreen").waitFor({ state: "visible" });
    await page.locator("#main").waitFor({ state: "hidden" });
    const seen = await page.evaluate(() => {
      const { S } = (globalThis as unknown as { pelmor: PelmorHandle }).pelmor.state;
      const root = document.documentElement;
      return {
        vault: S.vault,
        locked: S.lock?.locked,
        theme: root.getAttribute("data-theme"),
        light: root.classList.contains("light"),
        termBg: root.style.getPropertyValue("--term-bg"),
        lang: root.lang,
        i18n: (globalThis as unknown as PageGlobals).I18N.lang,
        // Without a vault copy the bars take the body's colour and the default design's dark flag.
        bars: (
          globalThis as unknown as { DevBridge: { test: { calls: Array<{ op: string; args: unknown[] }> } } }
        ).DevBridge.test.calls
          .filter((c) => c.op === "bars")
          .pop()?.args[0],
      };
    });
    expect(seen).toEqual({
      vault: null,
      locked: true,
      theme: "light",
      light: true,
      termBg: "#13151c",
      lang: "de",
      i18n: "de",
      bars: { color: "#f6f7fb", light: false },
    });
    await artifact(page, "boot-locked");
  });
});
