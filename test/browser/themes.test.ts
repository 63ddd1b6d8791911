// The eleven designs in force in the running app: variables, light mode, accent, terminal scheme and
// system bars; and, with PELMOR_SCREENSHOTS=1, screenshots of the main screens in every design for a
// person to look at.
import { beforeAll, describe, expect, test } from "vitest";
import { artifact, type Page, SCREENSHOTS } from "../support/browser";
import type { PelmorHandle } from "../support/interface-handle";
import { useApp } from "../support/use-app";

/**
 * The page's globals as the tests use them: the app's own handle, and the bridge's record of
 * calls, from which `lastBars` reads the colours sent to the system.
 */
type W = { pelmor: PelmorHandle; DevBridge: { test: { calls: Array<{ op: string; args: unknown[] }> } } };

// id, --bg, --accent, --radius, light
const DESIGNS: Array<[string, string, string, string, boolean]> = [
  ["midnight", "#13151c", "#6e7bff", "10px", false],
  ["navy", "#141729", "#21c7a8", "10px", false],
  ["nord", "#2e3440", "#88c0d0", "10px", false],
  ["dracula", "#282a36", "#bd93f9", "10px", false],
  ["mocha", "#1e1e2e", "#cba6f7", "10px", false],
  ["forest", "#141a17", "#4cc38a", "10px", false],
  ["light", "#f6f7fb", "#5b67f1", "10px", true],
  ["xp", "#ece9d8", "#316ac5", "3px", true],
  ["win11", "#f3f3f3", "#0067c0", "8px", true],
  ["macos", "rgba(255, 255, 255, 0.34)", "#007aff", "14px", true],
  ["cyberpunk", "#0a0a0f", "#fcee0a", "2px", false],
];

/**
 * One page serves all the tests, and settings stay in force from one to the next, so each test
 * names the settings its result depends on.
 */
const app = useApp();
let page: Page;

beforeAll(async () => {
  page = await app.open();
  // A few records so the screenshots show lists, not empty states.
  await page.evaluate(async () => {
    const { api } = (globalThis as unknown as W).pelmor.api;
    // The group comes first because "web-1" needs its id. "db" has no group, so the host list
    // shows both kinds.
    const g = (await api.call("vault:upsert", "groups", { label: "Production" })) as { id: string };
    await api.call("vault:upsert", "hosts", {
      label: "web-1",
      address: "10.0.0.5",
      username: "deploy",
      groupId: g.id,
    });
    await api.call("vault:upsert", "hosts", {
      label: "db",
      address: "db.internal",
      port: 2222,
      username: "root",
    });
    await api.call("vault:upsert", "snippets", { label: "Disk usage", command: "df -h" });
  });
});

/** Saves the settings through the backend and reloads, as the settings tab does. */
async function choose(patch: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (patch) => {
    const p = (globalThis as unknown as W).pelmor;
    await p.api.api.call("vault:settings", patch);
    await p.boot.reload();
  }, patch);
}

/**
 * Answers the argument of the latest `bars` call, or undefined if there was none; earlier calls
 * from previous designs are passed over.
 */
const lastBars = () =>
  page.evaluate(() => {
    const calls = (globalThis as unknown as W).DevBridge.test.calls.filter((c) => c.op === "bars");
    return calls[calls.length - 1]?.args[0];
  });

describe("designs", () => {
  test.each(DESIGNS)("%s: variables, light mode and screenshots", async (id, bg, accent, radius, light) => {
    // The empty accent and the "auto" scheme clear any override, so the values read below come
    // from the design alone.
    await choose({ appTheme: id, accent: "", terminalTheme: "auto" });
    const got = await page.evaluate(() => {
      const root = document.documentElement;
      const css = getComputedStyle(root);
      const list = document.querySelector(".list") ?? document.querySelector(".search");
      return {
        attr: root.getAttribute("data-theme"),
        bg: css.getPropertyValue("--bg").trim(),
        accent: css.getPropertyValue("--accent").trim(),
        radius: css.getPropertyValue("--radius").trim(),
        light: root.classList.contains("light"),
        scheme: css.colorScheme,
        listRadius: list ? getComputedStyle(list).borderTopLeftRadius : "",
      };
    });
    // "midnight" is the default set and is expressed by having no `data-theme` attribute at all,
    // hence the null.
    expect(got).toMatchObject({
      attr: id === "midnight" ? null : id,
      bg,
      accent,
      radius,
      light,
      scheme: light ? "light" : "dark",
    });
    // Lists are rounded 4 pixels more than the base radius: 10px gives 14px and 3px gives 7px. If
    // neither element was found, the empty string fails here.
    expect(got.listRadius).toBe(`${Number.parseInt(radius, 10) + 4}px`);
    // Outside the terminal the bars take the body's colour and the design's light flag.
    const bodyBg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const bars = (await lastBars()) as { color: string; light: boolean };
    expect(bars.light).toBe(light);
    // A translucent background is reported as `rgba(...)` and has no plain hex form to compare, so
    // it is left out. For an opaque one, `rgb(19, 21, 28)` becomes `#13151c`; the padding keeps a
    // channel such as 10 at two digits, `0a`.
    if (bodyBg.startsWith("rgb(")) {
      const [r, g, b] = bodyBg.match(/\d+/g)!.map(Number);
      expect(bars.color).toBe(`#${[r, g, b].map((n) => n.toString(16).padStart(2, "0")).join("")}`);
    }

    // The main screens, a dialog and a sheet in this design, for a person to look at.
    if (SCREENSHOTS) {
      for (const tab of ["hosts", "keys", "snippets", "settings"]) {
        await page.locator(`#tabs [data-view="${tab}"]`).click();
        await artifact(page, `design-${id}-${tab}`);
      }
      await page.locator('#tabs [data-view="hosts"]').click();
      await page.evaluate(() => {
        const { layers, forms, toast } = (globalThis as unknown as W).pelmor;
        // Not awaited, since the dialog has to stay open while its picture is taken.
        void layers.modal({
          title: "Delete host?",
          text: "“db” will be permanently removed.",
          body: forms.field("Password", "pw", "", { type: "password" }),
          buttons: [
            { label: "Cancel", value: false },
            { label: "Delete", value: true, cls: "primary" },
          ],
        });
        toast.toast("Saved", "ok");
      });
      await page.waitForTimeout(200);
      await artifact(page, `design-${id}-dialog`);
      await page.evaluate(() => {
        const { layers } = (globalThis as unknown as W).pelmor;
        // Removes the dialog first, so the sheet is pictured over the plain screen.
        layers.closeAllLayers();
        layers.sheet("web-1", [
          { label: "Connect", icon: "term", run: () => {} },
          { label: "Edit", icon: "edit", run: () => {} },
          { label: "Duplicate", icon: "copy", run: () => {} },
          { label: "Delete", icon: "trash", danger: true, run: () => {} },
        ]);
      });
      await page.waitForTimeout(250);
      await artifact(page, `design-${id}-sheet`);
      // Leaves no layer open; otherwise it would cover the tab bar that the next design clicks.
      await page.evaluate(() => (globalThis as unknown as W).pelmor.layers.closeAllLayers());
    }
  });
});

describe("lock screen", () => {
  test("in every design", async () => {
    await page.evaluate(() =>
      (globalThis as unknown as W).pelmor.api.api.call("lock:setPassword", "sesame-42"),
    );
    for (const [id] of DESIGNS) {
      // The design is chosen while the app is unlocked. The lock and second reload follow, so the
      // attribute checked below is the one in force on the locked page.
      await choose({ appTheme: id, accent: "" });
      await page.evaluate(async () => {
        const p = (globalThis as unknown as W).pelmor;
        await p.api.api.call("lock:lock");
        await p.boot.reload();
      });
      await page.locator("#lockScreen").waitFor({ state: "visible" });
      expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe(
        id === "midnight" ? null : id,
      );
      await artifact(page, `design-${id}-lock`);
      await page.evaluate(async () => {
        const p = (globalThis as unknown as W).pelmor;
        await p.api.api.call("lock:unlockPassword", "sesame-42");
        // The unlock goes straight to the backend and not through the form on the page, so the
        // lock screen is hidden by hand. Left visible, it would satisfy the next round's wait
        // before that round had locked anything.
        document.getElementById("lockScreen")!.hidden = true;
        await p.boot.reload();
      });
    }
    // Takes the password away again, so the tests that follow run without a lock.
    await page.evaluate(() => (globalThis as unknown as W).pelmor.api.api.call("lock:removePassword"));
  }, 60_000);
});

describe("accent, scheme and bars", () => {
  test("an accent overrides the design's, and choosing the default brings the design's back", async () => {
    await choose({ appTheme: "nord", accent: "#ff5f6d" });
    const read = () =>
      page.evaluate(() => {
        const css = getComputedStyle(document.documentElement);
        return [css.getPropertyValue("--accent").trim(), css.getPropertyValue("--accent-soft").trim()];
      });
    const [accent, soft] = await read();
    expect(accent).toBe("#ff5f6d");
    // The browser may report the soft accent in several notations, so three are accepted: the hex
    // digits, the channels 255, 95, 109, or fractions, where 95 / 255 is about 0.37.
    expect(soft).toMatch(/ff5f6d|255, 95, 109|1 0\.37/);
    await choose({ appTheme: "nord", accent: "" });
    expect((await read())[0]).toBe("#88c0d0");
  });

  // With "auto" the design supplies the terminal background; a named scheme wins over the design,
  // as dracula does over light; an unknown name on midnight gives midnight's own colour.
  test.each([
    ["win11", "auto", "#0c0c0c"],
    ["light", "auto", "#fbfbfd"],
    ["light", "dracula", "#282a36"],
    ["midnight", "nonesuch", "#13151c"],
  ])("design %s with scheme %s paints the terminal %s", async (appTheme, terminalTheme, bg) => {
    await choose({ appTheme, terminalTheme, accent: "" });
    // Reads the inline style on the root element, not the computed one, so it sees the value set
    // by script.
    const termBg = await page.evaluate(() => document.documentElement.style.getPropertyValue("--term-bg"));
    expect(termBg).toBe(bg);
  });

  // A null colour means that the bars must match the terminal head as it is drawn. The light flag
  // belongs to the head here, not to the design: "xp" is a light design, yet its bars are dark in
  // the terminal.
  test.each([
    ["xp", "#000000", false],
    ["macos", "#ffffff", true],
    ["midnight", null, false],
  ])("in the terminal, design %s gives the bars %s (light %s)", async (appTheme, color, light) => {
    await choose({ appTheme, terminalTheme: "auto", accent: "" });
    const head = await page.evaluate(() => {
      // Swaps the two screens by hand, so no connection is needed, and then has the bars worked
      // out anew for what is visible.
      document.getElementById("main")!.hidden = true;
      document.getElementById("termScreen")!.hidden = false;
      (globalThis as unknown as W).pelmor.themes.syncBars();
      return getComputedStyle(document.querySelector(".term-head")!).backgroundColor;
    });
    const bars = (await lastBars()) as { color: string; light: boolean };
    // In the other branch the first three numbers are the colour channels. The cut matters for
    // `rgba(...)`, where an alpha such as 0.9 would add the numbers 0 and 9.
    if (color) expect(bars.color).toBe(color);
    else
      expect(bars.color).toBe(
        `#${head
          .match(/\d+/g)!
          .slice(0, 3)
          .map((n) => Number(n).toString(16).padStart(2, "0"))
          .join("")}`,
      );
    expect(bars.light).toBe(light);
    await artifact(page, `terminal-${appTheme}`);
    // Back to the main screen, which the next row and the last test start from.
    await page.evaluate(() => {
      document.getElementById("termScreen")!.hidden = true;
      document.getElementById("main")!.hidden = false;
    });
  });

  test("an unknown design gives the default set, no attribute and no light class", async () => {
    await choose({ appTheme: "nonesuch", accent: "" });
    const got = await page.evaluate(() => ({
      attr: document.documentElement.getAttribute("data-theme"),
      light: document.documentElement.classList.contains("light"),
      bg: getComputedStyle(document.documentElement).getPropertyValue("--bg").trim(),
    }));
    // The background is that of "midnight", so an unknown name falls back to the default design
    // instead of leaving the page unstyled.
    expect(got).toEqual({ attr: null, light: false, bg: "#13151c" });
  });
});
