// The hosts tab in Chromium against the real backend: empty state, quick connect to a real OpenSSH
// server, search, nested groups with folding, the long press, the menus, and hostile vault texts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, startApp } from "../support/app";
import { type Sshd, startSshd } from "../support/sshd";
import { useBrowser } from "../support/use-app";
import {
  backend,
  clearVault,
  groupHead,
  hostRow,
  type Rec,
  reloadPage,
  search,
  shownList,
  upsert,
  vault,
} from "./hosts-page";
import { sheetItem, sheets } from "./page-objects";

const bench = useBrowser();
/** Paths of every request the page made. */
const requests: string[] = [];
/**
 * One app and one server serve all the tests here, and the tests run in order on the state earlier
 * ones left behind: a trusted host key, saved hosts, a folded group. Moving a test or running it
 * alone can change its result.
 */
let app: App;
let sshd: Sshd;

beforeAll(async () => {
  // Under Playwright's clock (running at real speed until a test pauses it), so the long press
  // needs no real waiting.
  [app, sshd] = await Promise.all([startApp(bench.browser, { requests, clock: true }), startSshd()]);
});

// Both variables are assigned together once both starts have resolved, so after a failed start
// they are undefined and the optional calls do nothing. allSettled waits for both stops even when
// one of them rejects.
afterAll(async () => {
  await Promise.allSettled([app?.close(), sshd?.stop()]);
});

describe("empty vault", () => {
  // With no hosts stored, a query must not swap the empty state for the "no matching hosts" text,
  // so the heading is checked before and after typing.
  it("shows the empty state whatever the search text", async () => {
    const { page } = app;
    await expect(page.locator("#hostList .empty h3").textContent()).resolves.toBe("No hosts yet");
    await search(page, "anything");
    await expect(page.locator("#hostList .empty h3").textContent()).resolves.toBe("No hosts yet");
    await expect.poll(() => page.locator("#hostList .empty .btn").count()).toBe(2);
    await search(page, "");
    // Its buttons: the host editor, and the settings tab (where pairing lives).
    await page.locator("#hostList .empty .btn.primary").click();
    await expect(page.locator("#layer .page h2").textContent()).resolves.toBe("New host");
    await page.locator("#layer .page .page-back").click();
    await page.locator("#hostList .empty .btn:not(.primary)").click();
    await expect(page.locator('#tabs [data-view="settings"]').getAttribute("class")).resolves.toContain(
      "active",
    );
    // The tests that follow type into the search field of the hosts tab, so the tab is brought
    // back here.
    await page.locator('#tabs [data-view="hosts"]').click();
    await expect(page.locator("#hostList .empty").count()).resolves.toBe(1);
  });

  it("does nothing on Enter for a line that is no quick-connect line", async () => {
    const { page } = app;
    // These lines have, in turn, an empty port, a space, bare colons, and two ports just outside
    // the valid range of 1 to 65535.
    for (const line of ["host:", "a b", "::1", `x@${sshd.host}:0`, `x@${sshd.host}:65536`]) {
      await search(page, line);
      await page.locator("#hostSearch").press("Enter");
    }
    // Something that must not happen cannot be polled for: a check right after Enter would pass
    // before a wrongly started session had time to show.
    await page.waitForTimeout(200);
    await expect(page.locator("#termScreen").isHidden()).resolves.toBe(true);
    await search(page, "");
  });

  it("quick-connects to a real OpenSSH server and stores nothing", async () => {
    const { page } = app;
    const user = sshd.users.password;
    // The full form of the line: scheme, user, address and port. The password is not part of it,
    // which is why a dialog asks for it below.
    await search(page, `ssh://${user.name}@${sshd.host}:${sshd.port}`);
    await page.locator("#hostSearch").press("Enter");
    await page.locator("#termScreen:not([hidden])").waitFor();
    // A first visit asks to trust the host key, then for the password.
    await page.locator("#layer .dialog .btn.primary", { hasText: "Trust & connect" }).click();
    await page.locator("#layer .dialog input[name=secret]").fill(user.password);
    await page.locator("#layer .dialog .btn.primary").click();
    await page.locator("#termTitle .dot.on").waitFor({ timeout: 15_000 });
    await expect(page.locator("#termTitle .name").textContent()).resolves.toBe(sshd.host);

    // The vault is read from the backend, not from the page. It was empty before this test, so two
    // empty lists prove that neither the host nor the connection was stored.
    const v = await vault(page);
    expect(v.hosts).toEqual([]);
    expect(v.history).toEqual([]);

    // Back on the hosts tab, the session shows as a connected chip; the search text stayed.
    await page.locator("#termBack").click();
    // Leaving the terminal does not end the session, so its chip still has the connected point.
    await expect.poll(() => page.locator(".chips .chip .dot.on").count()).toBe(1);
    await expect(page.locator("#hostSearch").inputValue()).resolves.toContain(sshd.host);
    await search(page, "");
    // A chip shows its session again.
    await page.locator(".chips .chip").click();
    await page.locator("#termScreen:not([hidden])").waitFor();
    await page.locator("#termBack").click();
  });
});

describe("saved host", () => {
  it("opens a new session on each tap or Connect, and shows a live point on its row", async () => {
    const { page } = app;
    const user = sshd.users.password;
    // The record goes to the backend past the page's own client, so the page is reloaded to make
    // the list read it.
    await upsert(page, "hosts", {
      label: "real",
      address: sshd.host,
      port: sshd.port,
      username: user.name,
      password: user.password,
    });
    await reloadPage(page);
    await expect(hostRow(page, "real").locator(".row-sub").textContent()).resolves.toBe(
      `${user.name}@${sshd.host}:${sshd.port}`,
    );
    // The quick-connect session from the test before used the same address, yet it does not light
    // this row after the reload. That makes the point seen later the work of the session opened
    // below.
    await expect(hostRow(page, "real").locator(".dot.on").count()).resolves.toBe(0);
    await hostRow(page, "real").locator(".row-title").click();
    // No dialog is answered on the way: the password is in the record, and the host key was
    // trusted during the quick connect above.
    await page.locator("#termTitle .dot.on").waitFor({ timeout: 15_000 });
    await page.locator("#termBack").click();
    await expect.poll(() => hostRow(page, "real").locator(".dot.on").count()).toBe(1);
    // Connect in the menu must open a second session although one is already live for this host.
    await hostRow(page, "real").locator(".more").click();
    await sheetItem(page, "Connect");
    await page.locator("#termTitle .dot.on").waitFor({ timeout: 15_000 });
    await page.locator("#termBack").click();
    // Two chips with the same label show that the second connect did not reuse the first session.
    // The list is exact, so it also shows that the earlier quick-connect chip did not come back
    // with the reload.
    await expect(page.locator(".chips .chip").allTextContents()).resolves.toEqual(["real", "real"]);
  });

  it("quick-connects on Enter even when the text matches the saved host", async () => {
    const { page } = app;
    // Counted first because the saved host's connections may have left entries; what matters is
    // that the number stays the same.
    const history = (await vault(page)).history.length;
    await search(page, sshd.host);
    // The typed address filters the list down to the saved host, which sets up the conflict: Enter
    // could mean that row or the typed line.
    expect(await shownList(page)).toEqual(["# Hosts (1)", "real"]);
    await page.locator("#hostSearch").press("Enter");
    await page.locator("#termScreen:not([hidden])").waitFor();
    // A transient host for the typed address on port 22, where nothing listens: not the saved one.
    await expect(page.locator("#termTitle .name").textContent()).resolves.toBe(sshd.host);
    await page.locator("#termTitle .dot.err").waitFor({ timeout: 15_000 });
    expect((await vault(page)).history.length).toBe(history);
    await page.locator("#termBack").click();
    await search(page, "");
  });
});

describe("hosts and groups", () => {
  let ids: Record<string, string>;

  // Replaces what the earlier tests saved with a fixed tree. Groups are made parents first, since
  // a child record needs the id the backend returned for its parent, and hosts come last for the
  // same reason.
  beforeAll(async () => {
    const { page } = app;
    await clearVault(page);
    const g = async (label: string, parentId: string | null, extra: Rec = {}) =>
      (await upsert(page, "groups", { label, parentId, ...extra })).id as string;
    const prod = await g("Prod", null, { color: "#3ecf8e" });
    const web = await g("Web", prod);
    const lab = await g("lab", null);
    const empty = await g("Empty", null);
    const h = async (rec: Rec) => (await upsert(page, "hosts", rec)).id as string;
    // The awaits inside the literal run one after another, so hosts are stored in this order,
    // which is not the order shown. "bastion" has an empty label, so its address serves as the
    // title, and its groupId names no group, so it lands among the ungrouped hosts.
    ids = {
      prod,
      web,
      lab,
      empty,
      webserver: await h({
        label: "Webserver",
        address: "10.0.0.1",
        username: "www",
        groupId: web,
        port: 2222,
      }),
      db: await h({
        label: "db",
        address: "10.0.0.2",
        username: "postgres",
        password: "s3cret",
        keyId: "k-1",
        tags: ["web", "prod"],
        groupId: prod,
      }),
      bastion: await h({ label: "", address: "bastion.example", username: "alice", groupId: "gone" }),
      alpha: await h({ label: "alpha", address: "10.9.0.1", groupId: lab }),
      zeta: await h({ label: "Zeta", address: "10.9.0.2", groupId: lab }),
      win: await h({ label: "win", address: "10.0.0.9", protocol: "rdp" }),
    };
    await reloadPage(page);
  });

  it("buckets ungrouped first, then groups by path, hosts by name; empty groups have no head", async () => {
    // Sorting must ignore case: by character code "Prod" would come before "lab" and "Zeta" before
    // "alpha". A head counts its own hosts only, so Prod shows 1 although Web below it holds
    // another. The group "Empty" is absent.
    expect(await shownList(app.page)).toEqual([
      "# Hosts (2)",
      "bastion.example",
      "win",
      "# lab (2)",
      "alpha",
      "Zeta",
      "# Prod (1)",
      "db",
      "# Prod / Web (1)",
      "Webserver",
    ]);
    await expect(hostRow(app.page, "win").getAttribute("class")).resolves.toContain("disabled");
    await expect(hostRow(app.page, "win").locator(".row-sub").textContent()).resolves.toBe(
      "RDP is not available on Android",
    );
    await expect(hostRow(app.page, "Webserver").locator(".row-sub").textContent()).resolves.toBe(
      "www@10.0.0.1:2222",
    );
  });

  // "WEB" finds db by its tag and Webserver by its label, whatever the case. "bastion" matches an
  // address, "postgres" a user name, and the padded "alice" shows that the query is trimmed.
  it.each([
    ["WEB", ["# Prod (1)", "db", "# Prod / Web (1)", "Webserver"]],
    ["bastion", ["# Hosts (1)", "bastion.example"]],
    ["postgres", ["# Prod (1)", "db"]],
    ["  alice ", ["# Hosts (1)", "bastion.example"]],
  ])("search %j", async (q, want) => {
    await search(app.page, q);
    expect(await shownList(app.page)).toEqual(want);
  });

  // 2222 is Webserver's port and "lab" is a group, so both queries would have hits if those fields
  // were searched. The message quotes the text trimmed but in the case it was typed: " Lab "
  // becomes “Lab”.
  it("matches neither the port nor a group's name, and says how to connect", async () => {
    const { page } = app;
    await search(page, "2222");
    await expect(page.locator("#hostList .nomatch").textContent()).resolves.toBe(
      "No matching hosts. Press Enter to connect to “2222”.",
    );
    await search(page, " Lab ");
    await expect(page.locator("#hostList .nomatch").textContent()).resolves.toBe(
      "No matching hosts. Press Enter to connect to “Lab”.",
    );
    await search(page, "");
  });

  it("folds a group by a tap, unfolds it while a query is present, folds again when cleared", async () => {
    const { page } = app;
    // Folding takes the two host rows away but keeps the head and its count of 2.
    await groupHead(page, "lab").click();
    expect(await shownList(page)).toEqual([
      "# Hosts (2)",
      "bastion.example",
      "win",
      "# lab (2)",
      "# Prod (1)",
      "db",
      "# Prod / Web (1)",
      "Webserver",
    ]);
    await expect(groupHead(page, "lab").getAttribute("class")).resolves.toContain("folded");
    // "10.9" is in the addresses of alpha and Zeta and in no other, so the result is the folded
    // group alone, shown open.
    await search(page, "10.9");
    expect(await shownList(page)).toEqual(["# lab (2)", "alpha", "Zeta"]);
    await search(page, "");
    expect(await shownList(page)).toContain("# lab (2)");
    expect(await shownList(page)).not.toContain("alpha");
    // Folding survives a redraw of the tab; a second tap unfolds.
    await page.locator('#tabs [data-view="keys"]').click();
    await page.locator('#tabs [data-view="hosts"]').click();
    expect(await shownList(page)).not.toContain("alpha");
    await groupHead(page, "lab").click();
    expect(await shownList(page)).toContain("alpha");
    // None of the taps on the head may have been taken for a long press, which would have left a
    // menu open.
    expect(await sheets(page).count()).toBe(0);
  });

  // A long press can be noticed in two ways, by the page's own timer and by the browser's context
  // menu event. Each order must end in one menu, and the lifted finger must not fold the group as
  // well.
  it("opens exactly one group menu for a long touch, whichever of timer and context menu comes first", async () => {
    const { page } = app;
    // Raw touch events through the DevTools protocol split a touch into its start and its end, so
    // the page's clock can be moved while the finger is down.
    const cdp = await page.context().newCDPSession(page);
    // Measured once for all the holds. The head stays in place because folding its own group moves
    // only what is below it.
    const box = (await groupHead(page, "lab").boundingBox())!;
    const point = { x: box.x + 30, y: box.y + box.height / 2 };
    // The page's time stands still but for what each hold lets pass.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Holds the finger for `ms` of page time, with a context menu event after `contextAt` if
    // given. hold(800, 650) runs 650 ms, sends the event, then runs the other 150 ms before
    // lifting.
    const hold = async (ms: number, contextAt?: number) => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      if (contextAt !== undefined) {
        await page.clock.runFor(contextAt);
        // The event is made by hand so its moment is exact. It bubbles to reach handlers further
        // up the tree, and it is cancelable so that preventDefault works as on a real one.
        await groupHead(page, "lab").dispatchEvent("contextmenu", { bubbles: true, cancelable: true });
        await page.clock.runFor(ms - contextAt);
      } else {
        await page.clock.runFor(ms);
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    // After a long hold the lifted finger must bring no click: give a stray one the moment it needs.
    const noStrayClick = () => page.waitForTimeout(150);
    try {
      // First the timer alone, then the event early at 100 ms with 700 ms still to hold, then late
      // at 650 ms with 150 ms left.
      for (const contextAt of [undefined, 100, 650]) {
        await hold(800, contextAt);
        await noStrayClick();
        // Polling and the wait before it run on the test's own time, so they go on while the
        // page's clock stands still.
        await expect.poll(() => sheets(page).count()).toBe(1);
        await expect(sheets(page).locator("h3").textContent()).resolves.toBe("lab");
        // The lifted finger is no tap: the group stayed unfolded.
        expect(await shownList(page)).toContain("alpha");
        // The corner of the scrim is clicked because the middle may be covered by the sheet. The
        // menu has to be gone before the next round, or its count of one would prove nothing.
        await page.locator("#layer .scrim").click({ position: { x: 5, y: 5 } });
        await expect.poll(() => sheets(page).count()).toBe(0);
      }
      // A short touch is a tap: it folds and opens nothing, not even once its menu's time has passed.
      await hold(100);
      await expect.poll(async () => (await shownList(page)).includes("alpha")).toBe(false);
      // A menu timer left running after the finger was lifted would fire within this second.
      await page.clock.runFor(1000);
      expect(await sheets(page).count()).toBe(0);
    } finally {
      // Runs even when a check above fails, since the later tests use the same page and need its
      // timers moving.
      await page.clock.resume();
    }
    // Unfolds the group that the short touch folded; the group deletion test below expects alpha
    // and Zeta in the list.
    await groupHead(page, "lab").click();
    await cdp.detach();
  });

  it("offers the host menu's entries, none to connect an RDP host", async () => {
    const { page } = app;
    await hostRow(page, "win").locator(".more").click();
    await expect(sheets(page).locator(".sheet-item").allTextContents()).resolves.toEqual([
      "Edit",
      "Duplicate",
      "Copy address",
      "Delete",
    ]);
    await page.locator("#layer .scrim").click({ position: { x: 5, y: 5 } });
    // A tap on the disabled row explains itself in a toast instead of opening a session.
    await hostRow(page, "win").click();
    await expect(page.locator("#toasts .toast").last().textContent()).resolves.toBe(
      "RDP is not available on Android",
    );
    await hostRow(page, "Webserver").locator(".more").click();
    await sheetItem(page, "Copy address");
    // The copied text is read from the development bridge's own record of the clipboard, and
    // polled because the copy may finish after the tap returns.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { DevBridge: { test: { clipboard: string } } }).DevBridge.test.clipboard,
        ),
      )
      .toBe("www@10.0.0.1:2222");
  });

  it("duplicates a host with a new id, its secrets and key, labelled as a copy", async () => {
    const { page } = app;
    // Row titles are matched by substring, so "db" means one row only until the copy exists. From
    // then on the tests ask for "db (copy)" or look hosts up by id.
    await hostRow(page, "db").locator(".more").click();
    await sheetItem(page, "Duplicate");
    await hostRow(page, "db (copy)").waitFor();
    const v = await vault(page);
    const copy = v.hosts.find((h) => h.label === "db (copy)")!;
    const orig = v.hosts.find((h) => h.id === ids.db)!;
    expect(copy.id).not.toBe(orig.id);
    expect(copy).toMatchObject({
      password: "s3cret",
      keyId: "k-1",
      tags: ["web", "prod"],
      groupId: ids.prod,
    });
    // The copy counts as a new record: it gets its own creation time, not the original's.
    expect(copy.createdAt).not.toBe(orig.createdAt);
  });

  it("deletes a host after confirmation, and keeps it when cancelled", async () => {
    const { page } = app;
    // Works on the copy made by the test before. Cancel is tried first, because the confirmed
    // delete takes the row away.
    await hostRow(page, "db (copy)").locator(".more").click();
    await sheetItem(page, "Delete");
    await expect(page.locator("#layer .dialog-text").textContent()).resolves.toBe(
      "“db (copy)” will be permanently removed.",
    );
    await page.locator("#layer .dialog .btn", { hasText: "Cancel" }).click();
    await expect.poll(() => hostRow(page, "db (copy)").count()).toBe(1);
    await hostRow(page, "db (copy)").locator(".more").click();
    await sheetItem(page, "Delete");
    await page.locator("#layer .dialog .btn.primary").click();
    await expect.poll(() => hostRow(page, "db (copy)").count()).toBe(0);
    // The row's absence only speaks for the page; this shows that the record has left the backend
    // too.
    expect((await vault(page)).hosts.some((h) => h.label === "db (copy)")).toBe(false);
  });

  it("deletes a group and keeps its hosts; its nested group then shows a path below it", async () => {
    const { page } = app;
    // "Prod" is also part of the head "Prod / Web", so the first match in list order is taken. The
    // right click brings up the menu through the context menu event, without a long press.
    await groupHead(page, "Prod").first().click({ button: "right" });
    await expect.poll(() => sheets(page).count()).toBe(1);
    await sheetItem(page, "Delete");
    await expect(page.locator("#layer .dialog-text").textContent()).resolves.toBe(
      "“Prod” will be deleted. Hosts are kept.",
    );
    await page.locator("#layer .dialog .btn.primary").click();
    // Zero matches means both heads have changed: Prod is gone, and the nested group no longer has
    // Prod in its path.
    await expect.poll(() => groupHead(page, "Prod").count()).toBe(0);
    // db now sorts among the ungrouped hosts, raising their count from 2 to 3, and "Prod / Web"
    // has become plain "Web".
    expect(await shownList(page)).toEqual([
      "# Hosts (3)",
      "bastion.example",
      "db",
      "win",
      "# lab (2)",
      "alpha",
      "Zeta",
      "# Web (1)",
      "Webserver",
    ]);
    // Deleting a group clears the groupId of its hosts, where a missing value counts as null, but
    // leaves the parentId of its subgroups. Web still points at the deleted Prod, so drawing a
    // path has to cope with a parent that does not exist.
    const v = await vault(page);
    expect(v.hosts.find((h) => h.id === ids.db)?.groupId ?? null).toBeNull();
    expect(v.groups.find((g) => g.id === ids.web)?.parentId).toBe(ids.prod);
  });
});

describe("texts from a paired device", () => {
  it("shows a hostile label literally and never uses a colour that is not a hex colour", async () => {
    const { page } = app;
    await clearVault(page);
    // Parsed as markup, this label would load an image and run a script when that fails. The
    // colour below, put into a style as it is, would end its own declaration and add one that
    // requests /probe.
    const label = "<img src=x onerror=window.__pwned=1>";
    const evil = "red;background:url(/probe)";
    const g = await upsert(page, "groups", { label: "<b>grp</b>", color: evil, parentId: null });
    await upsert(page, "hosts", {
      label,
      address: "10.0.0.5",
      color: evil,
      groupId: g.id,
      tags: ["<i>t</i>"],
    });
    await upsert(page, "hosts", { label: "plain", address: "10.0.0.6", color: "#123456", groupId: g.id });
    // Emptied in place, because the app was handed this very array at the start; a new array would
    // not receive its requests.
    requests.length = 0;
    await reloadPage(page);
    // Gives an image or a background time to be requested, and an error handler time to run,
    // before their absence is checked.
    await page.waitForTimeout(300);
    const row = hostRow(page, "onerror");
    await expect(row.locator(".row-title").textContent()).resolves.toBe(label);
    await expect(groupHead(page, "grp").locator(".name").textContent()).resolves.toBe("<b>grp</b>");
    await expect.poll(() => page.locator("#view img, #view b, #view i").count()).toBe(0);
    await expect(
      page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).resolves.toBeUndefined();
    // The hash colour stands in for the host, the accent for the group; a hex colour is used.
    const styles = await page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>("#hostList .row .avatar")];
      const folder = document.querySelector<HTMLElement>("#hostList .group-head .folder");
      return { avatars: rows.map((r) => r.getAttribute("style")), folder: folder?.getAttribute("style") };
    });
    expect(styles.avatars).toEqual(
      expect.arrayContaining([expect.stringMatching(/^background: (#[0-9a-f]{6}|rgb\([^)]*\));$/)]),
    );
    expect(styles.avatars.join(" ")).not.toContain("url");
    // #123456 read back from the style: hex 12, 34 and 56 are 18, 52 and 86. A valid colour still
    // gets through the check that stops the bad one.
    expect(styles.avatars.join(" ")).toContain("rgb(18, 52, 86)");
    expect(styles.folder).toBe("color: var(--accent);");
    // The tag is searched as plain characters, markup included, and only the hostile host carries
    // it, so "plain" drops out of the same group.
    await search(page, "<i>t");
    expect(await shownList(page)).toEqual(["# <b>grp</b> (1)", label]);
    await search(page, "");
    // Opening the menu and the editor keeps every text as text.
    await row.locator(".more").click();
    await expect(sheets(page).locator("h3").textContent()).resolves.toBe(label);
    await sheetItem(page, "Edit");
    await expect(page.locator("#layer .page input[name=label]").inputValue()).resolves.toBe(label);
    await page.locator("#layer .page .page-back").click();
    await page.waitForTimeout(200);
    // The label's relative image source would be requested as /x, and the colour's address
    // contains "probe". The check covers the list, the menu and the editor, all opened since the
    // array was emptied.
    expect(requests.filter((p) => p.includes("probe") || p === "/x")).toEqual([]);
    expect(await backend(page, "app:version")).toBeTruthy();
  });
});

describe("heading row", () => {
  // Leaves the backend locked at the end, so a test added after this one would have to unlock it
  // first.
  it("shows no sync button without sync and a lock button only while a lock is set, which locks", async () => {
    const { page } = app;
    await expect(page.locator(".head-row .tab-title").textContent()).resolves.toBe("Pelmor");
    await expect(page.locator("#hostsSync, #hostsLock").count()).resolves.toBe(0);
    // The password is set behind the page's back, so the lock button appears only after the
    // reload.
    await backend(page, "lock:setPassword", "correct horse");
    await reloadPage(page);
    await page.locator("#hostsLock").click();
    await page.locator("#lockScreen:not([hidden])").waitFor();
    // Asks the backend itself, since a lock screen drawn over an open vault would pass the check
    // before this one.
    await expect(backend(page, "lock:status")).resolves.toMatchObject({ locked: true });
  });
});
