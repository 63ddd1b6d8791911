// Dialogs, sheets, pages, toasts and the Back key of the running app, in Chromium through the devhost.
import { describe, expect, test } from "vitest";
import type { PageGlobals } from "../../interface/native";
import type { Page } from "../support/browser";
import type { PelmorHandle, UntypedBridge } from "../support/interface-handle";
import { useApp } from "../support/use-app";

/**
 * The page's global object as code inside `page.evaluate` sees it. `got` is not part of the app:
 * tests set it to an empty array and push results into it, so that a later `evaluate` can read
 * what happened in between.
 */
type W = PageGlobals & {
  pelmor: PelmorHandle;
  DevBridge: { test: Record<string, unknown> };
  got: unknown[];
};

/** A new page of the app, booted. */
const app = useApp().open;

/**
 * Counts the direct children of `#layer`, where an open dialog or page is one child each. Zero
 * means that nothing is open above the main screens.
 */
const layerCount = (page: Page) => page.locator("#layer > *").count();

describe("the Back key", () => {
  test("closes the newest layer, then leaves the terminal, then returns to hosts, then backgrounds", async () => {
    const page = await app();
    // Reads the bridge's call log anew each time and keeps the requests to move the app to the
    // background, so each use gives the total since the page opened.
    const calls = () =>
      page.evaluate(() =>
        ((globalThis as unknown as W).DevBridge.test.calls as Array<{ op: string }>).filter(
          (c) => c.op === "background",
        ),
      );
    // A dialog that the scrim cannot dismiss still settles with null on Back.
    const answer = page.evaluate(() =>
      (globalThis as unknown as W).pelmor.layers.modal({ title: "Sure?", dismiss: false }),
    );
    // `answer` is still pending here, because `evaluate` waits for the dialog's promise. Awaiting
    // it before Back is pressed would hang the test, so the dialog's appearance is awaited
    // instead.
    await page.locator(".dialog").waitFor();
    // A click goes to the middle of an element by default, which is where the dialog lies. The
    // corner position hits the scrim itself.
    await page.locator(".scrim").click({ position: { x: 5, y: 5 } });
    expect(await layerCount(page)).toBe(1);
    await page.evaluate(() => (globalThis as unknown as W).pelmorBack());
    expect(await answer).toBeNull();
    expect(await layerCount(page)).toBe(0);

    // With no layer and the terminal screen shown, Back leaves the terminal for the main view.
    await page.evaluate(() => {
      // The two screens are switched by hand, so no terminal session is needed. Back then has to
      // set both `hidden` flags the other way round.
      document.getElementById("termScreen")!.hidden = false;
      document.getElementById("main")!.hidden = true;
    });
    await page.evaluate(() => (globalThis as unknown as W).pelmorBack());
    expect(await page.locator("#termScreen").isHidden()).toBe(true);
    expect(await page.locator("#main").isVisible()).toBe(true);

    // From another tab, Back returns to the hosts tab; only then does it move the app away.
    await page.locator('#tabs [data-view="keys"]').click();
    await page.evaluate(() => (globalThis as unknown as W).pelmorBack());
    expect(await page.evaluate(() => (globalThis as unknown as W).pelmor.state.S.view)).toBe("hosts");
    expect(await page.locator('#tabs [data-view="hosts"]').getAttribute("class")).toMatch(/active/);
    // Back was pressed three times by now, for the dialog, the terminal and the keys tab, and none
    // of them may reach the background call.
    expect(await calls()).toHaveLength(0);
    await page.evaluate(() => (globalThis as unknown as W).pelmorBack());
    expect(await calls()).toHaveLength(1);
    // Escape takes the same route as Back: with no layer open on the hosts tab, it makes the
    // second background request.
    await page.keyboard.press("Escape");
    expect(await calls()).toHaveLength(2);
  });

  test("does nothing on the hosts tab when the plugin cannot move the app to the background", async () => {
    const page = await app({ test: { offer: { background: false } } });
    const errors: string[] = [];
    // The listener is added after the app has started, so the list holds only errors raised from
    // the Back press onwards.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.evaluate(() => (globalThis as unknown as W).pelmorBack());
    const ops = await page.evaluate(() =>
      ((globalThis as unknown as W).DevBridge.test.calls as Array<{ op: string }>).map((c) => c.op),
    );
    expect(ops).not.toContain("background");
    expect(errors).toEqual([]);
  });
});

describe("dialogs", () => {
  // Each way of closing the upper of two dialogs settles it once and leaves the lower one open.
  const ways: Array<[string, unknown]> = [
    ["button", "yes"],
    ["scrim", null],
    ["back", null],
    ["enter", { name: "typed" }],
  ];
  // A plain button settles with its own value, and the scrim and Back settle with null. Enter acts
  // as the primary button, whose value "form" stands for the collected fields, here `{ name:
  // "typed" }`.
  test.each(ways)(
    "closing by %s settles once and leaves the dialog below in place",
    async (way, expected) => {
      const page = await app();
      await page.evaluate(() => {
        const w = globalThis as unknown as W;
        // Both dialogs report into one list under their own tag. A dialog that settles twice, or
        // the lower one settling too early, would therefore show up as an extra entry.
        w.got = [];
        void w.pelmor.layers.modal({ title: "Below" }).then((v) => w.got.push(["below", v]));
        void w.pelmor.layers
          .modal({
            title: "Above",
            body: w.pelmor.forms.field("Name", "name", ""),
            buttons: [
              { label: "No", value: "no" },
              { label: "Yes", value: "yes" },
              { label: "Save", value: "form", cls: "primary" },
            ],
          })
          .then((v) => w.got.push(["above", v]));
      });
      // Scrims stand in the order in which their dialogs were opened, so index 1 belongs to the
      // upper dialog.
      const above = page.locator(".scrim").nth(1);
      if (way === "button") await above.locator("button", { hasText: "Yes" }).click();
      if (way === "scrim") await above.click({ position: { x: 5, y: 5 } });
      if (way === "back") await page.evaluate(() => (globalThis as unknown as W).pelmorBack());
      if (way === "enter") {
        // The body has one text field and the buttons include a primary one, which is the
        // combination in which Enter submits.
        await above.locator("input[name=name]").fill("typed");
        await above.locator("input[name=name]").press("Enter");
      }
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as W).got.length)).toBe(1);
      const got = await page.evaluate(() => JSON.parse(JSON.stringify((globalThis as unknown as W).got)));
      expect(got).toEqual([["above", expected]]);
      expect(await layerCount(page)).toBe(1);
      // The next Back belongs to the dialog below, not to a stale entry of the settled one.
      await page.evaluate(() => (globalThis as unknown as W).pelmorBack());
      // If the settled dialog had left its entry on the back stack, this Back would be spent on
      // that entry and the list would stay at one.
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as W).got.length)).toBe(2);
      expect(await layerCount(page)).toBe(0);
    },
  );

  test("closing every layer settles each open dialog as dismissed", async () => {
    const page = await app();
    const answers = await page.evaluate(async () => {
      const { layers } = (globalThis as unknown as W).pelmor;
      const a = layers.modal({ title: "One" });
      const b = layers.confirmBox("Two?", "Sure");
      layers.sheet("Three", [{ label: "x", run: () => {} }]);
      layers.closeAllLayers();
      // The awaits come after `closeAllLayers`, so they end only if closing also settles the
      // promises. Removing just the elements would leave callers waiting forever. A plain dialog
      // gives null, while a confirmation turns the same dismissal into false.
      return [await a, await b, layers.backStack.length];
    });
    expect(answers).toEqual([null, false, 0]);
  });

  test("a confirmation yields false for Cancel, Back and the scrim, true for its confirm button", async () => {
    const page = await app();
    // Opens and closes one confirmation within a single `evaluate`. This relies on `confirmBox`
    // drawing its dialog before it returns, as the scrim is looked up in the next statement. The
    // lookup takes the first scrim, so each run must leave none behind for the next.
    const run = (how: string) =>
      page.evaluate(async (how) => {
        const w = globalThis as unknown as W;
        const p = w.pelmor.layers.confirmBox("Delete host?", "Gone for good.", "Remove");
        const scrim = document.querySelector<HTMLElement>("#layer .scrim")!;
        const buttons = [...scrim.querySelectorAll("button")];
        if (how === "cancel") buttons[0].click();
        if (how === "confirm") buttons[1].click();
        if (how === "back") w.pelmorBack();
        // The click is dispatched on the scrim element itself, so no position outside the dialog
        // has to be chosen.
        if (how === "scrim") scrim.click();
        return [await p, buttons.map((b) => b.textContent)];
      }, how);
    // The buttons are read in drawing order, Cancel first. The third argument of `confirmBox`
    // replaces the confirm button's text, here with "Remove".
    expect(await run("cancel")).toEqual([false, ["Cancel", "Remove"]]);
    expect((await run("confirm"))[0]).toBe(true);
    expect((await run("back"))[0]).toBe(false);
    expect((await run("scrim"))[0]).toBe(false);
  });

  test("Enter submits only a dialog with one text field and a primary button", async () => {
    const page = await app();
    // Opens a dialog with the given body, presses Enter in its first field and returns what the
    // dialog settled with. An empty list means that Enter left it open.
    const enterIn = async (body: string, primary: boolean) => {
      await page.evaluate(
        ({ body, primary }) => {
          const w = globalThis as unknown as W;
          w.got = [];
          void w.pelmor.layers
            .modal({
              title: "Ask",
              body,
              buttons: [{ label: "OK", value: "form", cls: primary ? "primary" : "" }],
            })
            .then((v) => w.got.push(v));
        },
        { body, primary },
      );
      await page.locator("#layer input").first().press("Enter");
      // A fixed pause is needed because two of the three cases expect nothing to happen, and there
      // is no event to wait for.
      await page.waitForTimeout(150);
      // The result must be read before `closeAllLayers`, which settles a dialog that is still open
      // with null and would add that to the list.
      const got = await page.evaluate(() => JSON.parse(JSON.stringify((globalThis as unknown as W).got)));
      await page.evaluate(() => (globalThis as unknown as W).pelmor.layers.closeAllLayers());
      return got;
    };
    // With a primary button the single field gives `{ a: "1" }`; without one, Enter does nothing.
    // The two password fields count as two text fields, so Enter in the first does not submit a
    // form whose second may still be unfilled.
    const one = '<input name="a" value="1">';
    const twoPw = '<input type="password" name="p1" value="x"><input type="password" name="p2" value="y">';
    expect(await enterIn(one, true)).toEqual([{ a: "1" }]);
    expect(await enterIn(one, false)).toEqual([]);
    expect(await enterIn(twoPw, true)).toEqual([]);
  });

  test("focuses the first field that is not a checkbox, and escapes every text it draws", async () => {
    const page = await app();
    await page.evaluate(() => {
      const { layers } = (globalThis as unknown as W).pelmor;
      void layers.modal({
        title: "<img src=x onerror=alert(1)>",
        text: "a & b < c",
        body: '<input type="checkbox" name="c"><select name="s"><option>1</option></select><input name="t">',
      });
    });
    // The select is passed over as well as the checkbox: the fields are "c", "s" and "t" in that
    // order, and focus lands on "t". It is polled because focus may arrive after the dialog is
    // drawn.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("t");
    // Title and text are shown literally, while `body` is inserted as markup. A caller that builds
    // a body from stored or typed text therefore has to escape it first.
    expect(await page.locator(".dialog h3").textContent()).toBe("<img src=x onerror=alert(1)>");
    expect(await page.locator(".dialog img").count()).toBe(0);
    expect(await page.locator(".dialog-text").textContent()).toBe("a & b < c");
  });
});

describe("sheets and pages", () => {
  test("a sheet skips empty places and closes before running the chosen entry", async () => {
    const page = await app();
    // Not awaited yet: the promise resolves only when the Delete entry runs, which takes the click
    // further down.
    const result = page.evaluate(
      () =>
        new Promise((resolve) => {
          const { layers } = (globalThis as unknown as W).pelmor;
          layers.sheet("Host", [
            { label: "Connect", icon: "term", run: () => {} },
            false,
            null,
            { label: "Delete", icon: "trash", danger: true, run: () => resolve(layers.backStack.length) },
          ]);
        }),
    );
    const items = page.locator(".sheet-item");
    // The false and null entries draw nothing, so a caller can write an optional entry as a
    // condition. They also take up no index, which makes Delete number 1 and not 3.
    expect(await items.allTextContents()).toEqual(["Connect", "Delete"]);
    expect(await items.nth(1).getAttribute("class")).toMatch(/danger/);
    await items.nth(1).click();
    // The entry reports the length of the back stack at the moment it runs. Zero means that the
    // sheet had already gone, so an action can open a layer of its own without the closing sheet
    // getting in its way.
    expect(await result).toBe(0);
  });

  test("a failing save keeps the page and what was typed, with exactly one toast", async () => {
    const page = await app();
    await page.evaluate(() => {
      const w = globalThis as unknown as W;
      const { layers, dom, forms } = w.pelmor;
      w.got = [];
      const body = dom.h(
        `<div>${forms.field("Label", "label", "db")}${forms.field("Secret", "pw", "", { type: "password" })}</div>`,
      );
      // Numbers the save attempts so that one page goes through each outcome: the first throws,
      // the second returns false and the third returns true. Only the last may close the page.
      let n = 0;
      layers.page("Edit host", body, {
        save: async (fields) => {
          // Recorded before the outcome is decided, so failed attempts are counted too.
          w.got.push(fields);
          n += 1;
          if (n === 1) {
            // A bridge call inside a save does not toast on its own: the page reports it once.
            await (w.pelmor.api.api as UntypedBridge).call("no:such");
          }
          if (n === 2) return false;
          return true;
        },
      });
    });
    const save = page.locator(".page-save");
    await page.locator("input[name=label]").fill("db1");
    await page.locator("input[name=pw]").fill("s3cret");
    await page.locator("input[name=label]").press("Enter");
    // Enter in a field of a page does not save, unlike in a dialog with a single text field. No
    // attempt has been recorded yet.
    expect(await page.evaluate(() => (globalThis as unknown as W).got.length)).toBe(0);
    await save.click();
    await page.locator(".toast.error").waitFor();
    // The full list of toasts is compared, so a second report of the same failure, by the bridge
    // client and the page both, would fail here.
    expect(await page.locator(".toast").allTextContents()).toEqual(["Unknown channel no:such"]);
    expect(await page.locator("input[name=label]").inputValue()).toBe("db1");
    // Save has to be usable again after a failure, or the user could not retry without losing what
    // was typed.
    expect(await save.isEnabled()).toBe(true);
    await save.click();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as W).got.length)).toBe(2);
    // Returning false keeps the page open, just as an exception does.
    expect(await layerCount(page)).toBe(1);
    await save.click();
    await expect.poll(() => layerCount(page)).toBe(0);
    // The first attempt must have received the typed values, not the initial "db" and the empty
    // secret.
    expect(
      await page.evaluate(() => JSON.parse(JSON.stringify((globalThis as unknown as W).got[0]))),
    ).toEqual({
      label: "db1",
      pw: "s3cret",
    });
  });

  test("the password eye switches between hidden and shown text", async () => {
    const page = await app();
    await page.evaluate(() => {
      const { layers, forms } = (globalThis as unknown as W).pelmor;
      void layers.modal({ title: "Pw", body: forms.field("Password", "pw", "x", { type: "password" }) });
    });
    // The locator goes by name and not by type, so it still finds the input after the eye has
    // changed its type.
    const input = page.locator("#layer input[name=pw]");
    expect(await input.getAttribute("type")).toBe("password");
    await page.locator("#layer .pw-eye").click();
    expect(await input.getAttribute("type")).toBe("text");
    await page.locator("#layer .pw-eye").click();
    expect(await input.getAttribute("type")).toBe("password");
  });
});

describe("form helpers", () => {
  test("fields and collected values", async () => {
    const page = await app();
    const got = await page.evaluate(() => {
      const { dom, forms } = (globalThis as unknown as W).pelmor;
      const form = dom.h(
        "<form>" +
          forms.field("Port", "port", 22, {
            type: "select",
            options: [
              [2222, "2222"],
              [22, "22"],
            ],
          }) +
          forms.field("Notes", "notes", "a <b>", { type: "textarea", placeholder: "…" }) +
          forms.field("Script", "script", "\n\nrun", { type: "textarea" }) +
          forms.field("Proto", "__proto__", "kept") +
          forms.field("Host", "host", "h", { inputmode: "url", hint: "name or address" }) +
          forms.switchEl(true).replace("<input", '<input name="agent"') +
          '<input value="no name"><input name="dup" value="1"><input name="dup" value="2">' +
          "</form>",
      );
      // Values come back as form data. The select gives the string "22" although its options are
      // numbers, the switch gives a boolean, an input without a name is left out, and of two
      // inputs named "dup" the later one wins. The script starts with two newlines because an HTML
      // parser drops one directly after a `textarea` tag, and both have to survive.
      const fields = forms.collectForm(form);
      return {
        fields: JSON.parse(JSON.stringify(fields)),
        ownProto: Object.hasOwn(fields, "__proto__"),
        protoIntact: Object.getPrototypeOf({}) === Object.prototype,
        hostInput: form.querySelector("input[name=host]")!.outerHTML,
        hint: form.querySelector(".hint")?.textContent,
      };
    });
    expect(got.fields).toEqual({
      port: "22",
      notes: "a <b>",
      script: "\n\nrun",
      __proto__: "kept",
      host: "h",
      agent: true,
      dup: "2",
    });
    // Assigning a string to `__proto__` on an ordinary object is silently ignored. An own property
    // shows that a field of that name is kept as data like any other.
    expect(got.ownProto).toBe(true);
    expect(got.protoIntact).toBe(true);
    expect(got.hostInput).toMatch(/inputmode="url"/);
    // The caller asked only for `inputmode`; `field` adds this attribute itself, so that a phone
    // keyboard does not capitalise a host name.
    expect(got.hostInput).toMatch(/autocapitalize="off"/);
    expect(got.hint).toBe("name or address");
  });
});

describe("toasts and copying", () => {
  test("error toasts stay 5 s each, other toasts 2.6 s, and none replaces another", async () => {
    // With the page's clock under control, toast times are stepped through exactly and without
    // real waiting.
    const page = await app({ clock: true });
    const texts = () => page.locator("#toasts .toast").allTextContents();
    await page.evaluate(() => (globalThis as unknown as W).pelmor.toast.toast("first error", "error"));
    await page.evaluate(() => (globalThis as unknown as W).pelmor.toast.toast("plain"));
    await page.clock.runFor(1000);
    await page.evaluate(() => (globalThis as unknown as W).pelmor.toast.toast("second error", "error"));
    expect(await texts()).toEqual(["first error", "plain", "second error"]);
    await page.clock.runFor(1700); // 2.7 s
    // The plain toast ended at 2.6 s. The first error, shown at the same moment, lasts until 5 s.
    expect(await texts()).toEqual(["first error", "second error"]);
    await page.clock.runFor(2400); // 5.1 s
    // Each toast has its own timer: the second error appeared at 1 s, so it is 4.1 s old here and
    // goes at 6 s, while the first is already gone.
    expect(await texts()).toEqual(["second error"]);
    await page.clock.runFor(1000); // 6.1 s
    expect(await texts()).toEqual([]);
  });

  test("copyText says Copied, or Copy failed when the phone refuses", async () => {
    const ok = await app();
    await ok.evaluate(() => (globalThis as unknown as W).pelmor.toast.copyText("ssh root@db"));
    expect(await ok.locator(".toast.ok").textContent()).toBe("Copied");
    expect(await ok.evaluate(() => (globalThis as unknown as W).DevBridge.test.clipboard)).toBe(
      "ssh root@db",
    );
    // The refusal is set when the app is opened, so this case needs a page of its own. `copyText`
    // has to handle the failure itself, as a rejected promise would make the `evaluate` below
    // throw.
    const refused = await app({ test: { fail: { copy: "no clipboard" } } });
    await refused.evaluate(() => (globalThis as unknown as W).pelmor.toast.copyText("x"));
    expect(await refused.locator(".toast.error").textContent()).toBe("Copy failed");
  });
});

describe("stacking", () => {
  test("dialogs cover the terminal, the lock screen covers dialogs, toasts lie above but let taps through", async () => {
    const page = await app();
    await page.evaluate(() => {
      document.getElementById("termScreen")!.hidden = false;
      void (globalThis as unknown as W).pelmor.layers.modal({ title: "Over the terminal" });
    });
    // Tells which of the four containers would receive a tap at a point, or the tag name if it is
    // none of them. `elementFromPoint` passes over elements with `pointer-events: none`, so it
    // shows where taps go and not what is painted on top.
    const topAt = (x: number, y: number) =>
      page.evaluate(
        ([x, y]) => {
          const el = document.elementFromPoint(x, y);
          return el?.closest("#termScreen, #layer, #lockScreen, #toasts")?.id ?? el?.tagName;
        },
        [x, y] as const,
      );
    expect(await topAt(196, 420)).toBe("layer");
    await page.evaluate(() => {
      const lock = document.getElementById("lockScreen")!;
      lock.hidden = false;
      // The button spans the bottom 300 pixels, so that there is something to tap beneath the
      // toast.
      lock.innerHTML =
        '<button id="under" style="position:fixed;left:0;right:0;bottom:0;height:300px">x</button>';
      (globalThis as unknown as W).pelmor.toast.toast("over the lock screen", "error");
    });
    expect(await topAt(196, 420)).toBe("lockScreen");
    const box = await page.locator(".toast").boundingBox();
    expect(box).not.toBeNull();
    expect(await page.locator(".toast").isVisible()).toBe(true);
    // The toast is drawn at its place, yet a tap there reaches the lock screen's button beneath.
    expect(await topAt(box!.x + box!.width / 2, box!.y + box!.height / 2)).toBe("lockScreen");
    // Because taps pass through the toast, the hit test cannot show that it is painted above the
    // lock screen. The stacking values are compared for that: 50 lies over 40, and computed styles
    // come as strings.
    const z = await page.evaluate(() => [
      getComputedStyle(document.getElementById("toasts")!).zIndex,
      getComputedStyle(document.getElementById("lockScreen")!).zIndex,
    ]);
    expect(z).toEqual(["50", "40"]);
  });

  test("with the keyboard open neither the tab bar nor the add button shows", async () => {
    const page = await app();
    // Sets the class directly, as a desktop browser opens no on-screen keyboard. `isVisible` does
    // not wait, so the class alone has to hide both elements at once.
    await page.evaluate(() => document.body.classList.add("kbd-open"));
    expect(await page.locator("#tabs").isVisible()).toBe(false);
    expect(await page.locator(".fab").first().isVisible()).toBe(false);
  });
});
