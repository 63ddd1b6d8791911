// Terminal sessions and their screen through the whole app against a real sshd: sizes, reconnect,
// failures, font size, snippets, paste, and several tabs; with PELMOR_SCREENSHOTS=1 also screenshots
// of a failure, the menu and the session list (test-artifacts/).
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageGlobals } from "../../interface/native";
import { artifact, type Page } from "../support/browser";
import type { UntypedBridge } from "../support/interface-handle";
import { freePort, randomLoopback, type Sshd, startSshd } from "../support/sshd";
import { useApp } from "../support/use-app";
import type { TermHandle } from "./terminal-handle";
import {
  addHost,
  addPasswordHost,
  connectPasswordHost,
  screenText,
  sessionInfo,
  TERMINAL_HANDLE,
  tapHost,
  typeLine,
  waitFile,
  waitScreen,
} from "./terminal-rig";

/**
 * Started once in `beforeAll` and shared by the whole file; its password account runs the "main"
 * session and its home directory receives the files the tests read back.
 */
let srv: Sshd;
const app = useApp({ handle: TERMINAL_HANDLE });
let page: Page;
/**
 * Shared by `ready`, `file` and `rawCapture`. It only goes up, so a prompt, file name or marker
 * from an earlier step that is still on screen or on disk cannot satisfy a later wait.
 */
let step = 0;

// The order matters: the host record needs the server's address, and `ready` needs a live shell.
// The "main" session opened here serves all the blocks below, so a test that closes it or changes
// its screen must bring back a connected shell before it ends.
beforeAll(async () => {
  srv = await startSshd();
  page = await app.open();
  await connectPasswordHost(page, srv, "main");
  await ready();
}, 60_000);

afterAll(async () => {
  // The optional call covers a failed start, where `srv` was never assigned and a plain call would
  // hide the real error behind a second one.
  await srv?.stop();
});

/** Sets a plain prompt and waits for it. */
async function ready(): Promise<void> {
  await waitScreen(page, "$ ");
  step += 1;
  await typeLine(page, `PS1='R${step}> '`);
  // The anchors make this match a line that holds nothing but the new prompt. The echoed command
  // also contains `R1> `, but inside `PS1='R1> '`, so it does not match and the wait ends only
  // when the shell has really changed its prompt.
  await waitScreen(page, new RegExp(`^R${step}> $`, "m"));
}

/**
 * Builds a fresh path in the password account's home and creates nothing; the remote command's
 * redirect does that. With `step` at 1, `file("size")` ends in `size2`.
 */
function file(name: string): string {
  step += 1;
  return join(srv.users.password.home, `${name}${step}`);
}

/** The remote's own idea of the terminal size. */
async function remoteSize(): Promise<[number, number]> {
  // `stty size` prints rows before columns. The shell creates the file before the command writes
  // to it, so the wait insists on the full pattern with its line feed; an empty or half-written
  // file is read again. For example "24 80\n" becomes `[24, 80]`.
  const f = file("size");
  await typeLine(page, `stty size > ${f}`);
  const text = (await waitFile(f, (b) => /^\d+ \d+\n$/.test(b.toString()))).toString();
  const [rows, cols] = text.trim().split(" ").map(Number);
  return [rows, cols];
}

/**
 * Opens the terminal menu and picks an entry. `hasText` matches part of the text, so the argument
 * has to be specific enough to fit a single entry, or the click fails as ambiguous.
 */
async function menu(entry: string): Promise<void> {
  await page.locator("#termMenu").click();
  await page.locator(".sheet-item", { hasText: entry }).click();
}

describe("sizes", () => {
  it("tells the remote the widget's size after a viewport change and after the keyboard opens", async () => {
    let info = await sessionInfo(page);
    expect(await remoteSize()).toEqual([info.rows, info.cols]);

    await page.setViewportSize({ width: 393, height: 520 });
    // `info` still holds the rows of the taller viewport here. The refit happens some time after
    // the resize, so the comparison polls, and `info` is read anew only once the row count has
    // dropped.
    await expect.poll(async () => (await sessionInfo(page)).rows).toBeLessThan(info.rows);
    info = await sessionInfo(page);
    expect(await remoteSize()).toEqual([info.rows, info.cols]);
    expect(await page.locator("#termScreen").evaluate((el) => el.getBoundingClientRect().height)).toBe(520);

    // A screen left at a stale height is fitted again once the phone reports the keyboard.
    await page.locator("#termScreen").evaluate((el) => {
      // An inline height stands in for a layout that missed a resize; the viewport itself stays at
      // 520, so a correct refit must return to exactly that height.
      el.style.height = "300px";
    });
    await page.evaluate(() => (window as unknown as PageGlobals).pelmorIme(true));
    expect(await page.evaluate(() => document.body.classList.contains("kbd-open"))).toBe(true);
    await expect
      .poll(() => page.locator("#termScreen").evaluate((el) => el.getBoundingClientRect().height))
      .toBe(520);
    await expect.poll(async () => (await sessionInfo(page)).rows).toBe(info.rows);
    // The widget's row count alone would not show that the size reached the other end, so the
    // shell is asked again.
    expect(await remoteSize()).toEqual([info.rows, info.cols]);

    await page.evaluate(() => (window as unknown as PageGlobals).pelmorIme(false));
    expect(await page.evaluate(() => document.body.classList.contains("kbd-open"))).toBe(false);
    // Puts back the tall viewport for the tests that follow. `info.rows` is the count at 520
    // pixels, so more rows prove that the terminal grew again.
    await page.setViewportSize({ width: 393, height: 851 });
    await expect.poll(async () => (await sessionInfo(page)).rows).toBeGreaterThan(info.rows);
  });
});

describe("reconnect", () => {
  it("drops keys while closed and reconnects on Enter under the same session id", async () => {
    // Kept to compare the id after the reconnect: the same tab has to come back, not a new one
    // beside it.
    const before = await sessionInfo(page);
    await typeLine(page, "exit");
    await waitScreen(page, "Connection closed. Press [Enter] to reconnect.");
    expect((await sessionInfo(page)).alive).toBe(false);
    await expect.poll(() => page.locator("#termTitle .dot").getAttribute("class")).toBe("dot err");

    // A key other than Enter must neither start an attempt nor be kept for the next shell.
    await page.keyboard.type("x");
    expect((await sessionInfo(page)).connecting).toBe(false);
    await page.evaluate(() => {
      const p = (globalThis as unknown as { pelmor: TermHandle & { opens?: number } }).pelmor;
      p.opens = 0;
      // The original is taken before the property is replaced, so the wrapper can count `ssh:open`
      // and still pass each call on. It stays in place for later tests; the font size test wraps
      // it once more.
      const orig = p.api.api.call;
      (p.api.api as unknown as UntypedBridge).call = (channel: string, ...args: unknown[]) => {
        if (channel === "ssh:open") p.opens = (p.opens ?? 0) + 1;
        return (orig as UntypedBridge["call"])(channel, ...args);
      };
    });
    // A second Enter while the attempt runs starts no second one.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await sessionInfo(page)).alive).toBe(true);
    // Read after the session is alive, so both key presses have been handled and a second attempt
    // would already show as 2.
    expect(
      await page.evaluate(() => (globalThis as unknown as { pelmor: { opens: number } }).pelmor.opens),
    ).toBe(1);
    expect((await sessionInfo(page)).id).toBe(before.id);
    await expect.poll(() => page.locator("#termTitle .dot").getAttribute("class")).toBe("dot on");
    await ready();
  });
});

describe("disconnect", () => {
  it("keeps the focus on the terminal after the menu's Disconnect, so Enter reconnects", async () => {
    await menu("Disconnect");
    await expect.poll(async () => (await sessionInfo(page)).alive).toBe(false);
    // Checked without clicking the terminal first. The key press below goes to whatever element
    // has the focus, so a reconnect by Enter depends on this.
    expect((await sessionInfo(page)).focused).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await sessionInfo(page)).alive).toBe(true);
    await ready();
  });
});

describe("connection failures", () => {
  let closed: Server;
  let port: number;
  // Counted in the test process by the server below, which makes attempts visible even though none
  // gets as far as a login.
  let accepted = 0;
  const addr = randomLoopback();

  beforeAll(async () => {
    // A port that accepts and at once closes: the SSH handshake fails with the library's message.
    port = await freePort(addr);
    closed = createServer((sock) => {
      // Counted before the socket is destroyed, so the number is already right when the page
      // learns of the failure.
      accepted++;
      sock.destroy();
    });
    // Waits until the port is listening; otherwise the first attempt could be refused instead of
    // being accepted and dropped.
    await new Promise<void>((r) => closed.listen(port, addr, () => r()));
  });
  // `close` calls back once no connection is left, which holds here because the handler destroys
  // each socket at once.
  afterAll(() => new Promise<void>((r) => closed.close(() => r())));

  it("shows the failure in the overlay with Try again, and no toast", async () => {
    await page.locator("#termBack").click();
    await addHost(page, { label: "broken", address: addr, port, username: "nobody" });
    await tapHost(page, "broken");
    // The hidden terminals of other sessions, such as "main", stay in the document, so the
    // selector takes just the one that is shown.
    const overlay = page.locator("#terms > .term:not([hidden]) .term-overlay");
    await expect.poll(() => overlay.locator(".msg.err").count()).toBe(1);
    await artifact(page, "terminal-failed");
    const message = await overlay.locator(".msg.err").textContent();
    expect(message).toBeTruthy();
    expect(await overlay.locator(".spinner").count()).toBe(0);
    expect(await page.locator("#toasts .toast").count()).toBe(0);
    expect(await page.locator("#termTitle .dot").getAttribute("class")).toBe("dot err");

    // The library words a connection reset one way or another depending on timing, so the retry
    // is proven by the server seeing a second connection and the overlay failing again.
    const before = accepted;
    await overlay.locator("button", { hasText: "Try again" }).click();
    // The server's count is checked first because the old error may still be in the overlay just
    // after the click and would satisfy the later checks too early.
    await expect.poll(() => accepted).toBe(before + 1);
    await expect.poll(() => overlay.locator(".spinner").count()).toBe(0);
    await expect.poll(() => overlay.locator(".msg.err").count()).toBe(1);
    expect(await overlay.locator(".msg.err").textContent()).toBeTruthy();
    expect(await page.locator("#toasts .toast").count()).toBe(0);

    // A "closed" event for a tab that never opened changes nothing; Reconnect starts one attempt.
    await menu("Reconnect");
    await expect.poll(() => overlay.locator(".msg.err").count()).toBe(1);
    await menu("Close session");
    // With the failed tab gone, "main" is the one session left, so the terminal screen stays open
    // instead of giving way to the host list. `ready` then proves that the shell underneath still
    // takes input.
    expect((await sessionInfo(page)).count).toBe(1);
    expect(await page.locator("#termScreen").isVisible()).toBe(true);
    await ready();
  });
});

describe("font size", () => {
  it("clamps the size, applies it to every session and saves only the last of quick changes", async () => {
    await page.evaluate(() => {
      const p = (globalThis as unknown as { pelmor: TermHandle & { saves?: unknown[] } }).pelmor;
      // Collects the patch of each `vault:settings` call in order, so the test sees how many saves
      // were made as well as the last value.
      const saves: unknown[] = [];
      p.saves = saves;
      const orig = p.api.api.call;
      (p.api.api as unknown as UntypedBridge).call = (channel: string, ...args: unknown[]) => {
        if (channel === "vault:settings") saves.push(args[0]);
        return (orig as UntypedBridge["call"])(channel, ...args);
      };
    });
    // Reads the list out of the page; the test gets a serialised copy, so it has to be fetched
    // again for each check.
    const saves = () =>
      page.evaluate(() => (globalThis as unknown as { pelmor: { saves: unknown[] } }).pelmor.saves);
    const start = (await sessionInfo(page)).fontSize;
    expect(start).toBe(12);

    // Two quick steps take 12 to 13 and then 14. One save with 14 is expected; a save of 13 would
    // show as an extra entry.
    await menu("Larger font");
    await menu("Larger font");
    expect((await sessionInfo(page)).fontSize).toBe(14);
    await expect.poll(saves, { timeout: 3000 }).toEqual([{ mobileFontSize: 14 }]);
    // The poll ends at the first save. This pause leaves time for a late second one, which the
    // exact comparison below would catch.
    await page.waitForTimeout(700);
    expect(await saves()).toEqual([{ mobileFontSize: 14 }]);
    // Asks the backend itself, since a recorded call shows only what was sent, not what was
    // stored.
    const stored = await page.evaluate(() =>
      (globalThis as unknown as { pelmor: TermHandle }).pelmor.api.api.call("vault:get"),
    );
    expect((stored as { settings: { mobileFontSize: number } }).settings.mobileFontSize).toBe(14);

    // A two-finger spread to four times the distance would give 56: it stops at 28.
    await page.locator("#terms > .term:not([hidden])").evaluate((el) => {
      // The index in the list serves as the identifier, so the two fingers keep their identity
      // from one event to the next, as a pinch needs.
      const touch = (id: number, x: number) =>
        new Touch({ identifier: id, target: el, clientX: x, clientY: 200 });
      const fire = (type: string, xs: number[]) =>
        el.dispatchEvent(
          new TouchEvent(type, {
            touches: xs.map((x, i) => touch(i, x)),
            changedTouches: xs.map((x, i) => touch(i, x)),
            bubbles: true,
            cancelable: true,
          }),
        );
      // The fingers start 50 apart. The first move makes that 100, twice the distance, which gives
      // 28 from 14; the second makes it 200, which asks for 56 and must stay at 28. The empty
      // `touchend` lifts both fingers.
      fire("touchstart", [100, 150]);
      fire("touchmove", [100, 200]);
      fire("touchmove", [100, 300]);
      fire("touchend", []);
    });
    expect((await sessionInfo(page)).fontSize).toBe(28);
    await expect.poll(saves, { timeout: 3000 }).toEqual([{ mobileFontSize: 14 }, { mobileFontSize: 28 }]);

    await page.evaluate(() => {
      const S = (globalThis as unknown as { pelmor: TermHandle }).pelmor.state.S;
      // Below the lower bound: 2.4 becomes 7.
      (S.active as unknown as { setFont(n: number): void }).setFont(2.4);
    });
    expect((await sessionInfo(page)).fontSize).toBe(7);
    await page.evaluate(() => {
      const S = (globalThis as unknown as { pelmor: TermHandle }).pelmor.state.S;
      // Inside the range the value is rounded, so 12.4 becomes 12, which is also the size the test
      // started with.
      (S.active as unknown as { setFont(n: number): void }).setFont(12.4);
    });
    expect((await sessionInfo(page)).fontSize).toBe(12);
    // Three entries in all: the 7 was replaced by 12 before it was saved. Had it been saved, it
    // would be the third entry and the check below would fail.
    await expect.poll(saves, { timeout: 3000 }).toHaveLength(3);
    expect((await saves())[2]).toEqual({ mobileFontSize: 12 });
  });
});

describe("snippets and paste", () => {
  /** Copies the next `count` input bytes raw into a file after running `before`. */
  async function rawCapture(count: number, before = ""): Promise<string> {
    const f = file("raw");
    step += 1;
    // Raw mode keeps the tty from turning a carriage return into a line feed, so the file holds
    // what the page sent. The echoed command shows `RAW$((7))` while its output is `RAW7`, so the
    // wait below ends when raw mode is already on, not when the line was merely typed.
    await typeLine(
      page,
      `${before}stty raw -echo; echo RAW$((${step})); head -c ${count} > ${f}; stty sane; printf '\\033[?2004l'`,
    );
    await waitScreen(page, new RegExp(`^RAW${step}\\s*$`, "m"));
    return f;
  }

  it("runs a snippet that ends in a line feed and only types one that does not", async () => {
    await page.evaluate(async () => {
      const p = (globalThis as unknown as { pelmor: TermHandle }).pelmor;
      await p.api.api.call("vault:upsert", "snippets", { label: "two lines", command: "cd /tmp\nls\n" });
      await p.api.api.call("vault:upsert", "snippets", { label: "typed", command: "uptime" });
      await p.boot.reload();
    });
    // The line feed inside the first snippet stays, its last one becomes a carriage return, which
    // is the Enter key, and the second snippet gets nothing added. That is 11 plus 6 bytes, so one
    // capture of 17 spans both snippets.
    const want = Buffer.from("cd /tmp\nls\ruptime");
    const f = await rawCapture(want.length);
    await menu("Snippets");
    await page.locator(".sheet-item", { hasText: "two lines" }).click();
    await menu("Snippets");
    await page.locator(".sheet-item", { hasText: "typed" }).click();
    expect((await waitFile(f, (b) => b.length >= want.length)).toString("hex")).toBe(want.toString("hex"));
    await ready();
  });

  it("pastes as it is, or between paste markers when the remote asked for bracketed paste", async () => {
    // The end marker for bracketed paste sits inside the text on purpose. Without bracketed paste
    // it is ordinary content and must arrive unchanged.
    const text = "echo one\necho two\x1b[201~\n";
    await page.evaluate(
      (t) =>
        (
          window as unknown as { DevBridge: { Native: { copy(o: object): Promise<void> } } }
        ).DevBridge.Native.copy({ text: t }),
      text,
    );
    const plain = Buffer.from(text);
    let f = await rawCapture(plain.length);
    await menu("Paste");
    expect((await waitFile(f, (b) => b.length >= plain.length)).toString()).toBe(text);

    // The markers enclose the text and the embedded end marker is gone. If it stayed, the remote
    // would take the paste as finished after "echo two" and treat the rest as typed keys.
    const wrapped = Buffer.from("\x1b[200~echo one\necho two\n\x1b[201~");
    // The mode switch is printed ahead of the RAW marker in the same output stream, so the
    // terminal has seen it by the time the capture is ready.
    f = await rawCapture(wrapped.length, "printf '\\033[?2004h'; ");
    await menu("Paste");
    expect((await waitFile(f, (b) => b.length >= wrapped.length)).toString("hex")).toBe(
      wrapped.toString("hex"),
    );
    await ready();
  });
});

describe("menu and head", () => {
  it("copies the selection, says when nothing is selected, and toggles the keyboard", async () => {
    // The arithmetic keeps the echoed command from containing COPY42, so only the output line can
    // match, here and in the buffer search below.
    await typeLine(page, "clear; echo COPY$((6*7))");
    await waitScreen(page, /^COPY42$/m);
    // A selection left from earlier would make the copy succeed and the notice never appear.
    await page.evaluate(() => {
      const S = (globalThis as unknown as { pelmor: TermHandle }).pelmor.state.S;
      S.active?.term.clearSelection();
    });
    await page.locator("#termMenu").click();
    await artifact(page, "terminal-menu");
    await page.locator(".sheet-item", { hasText: "Copy selection" }).click();
    await expect
      .poll(() => page.locator("#toasts .toast").allTextContents())
      .toContain("Nothing selected. Long-press the terminal to select text.");

    const selected = await page.evaluate(() => {
      const S = (globalThis as unknown as { pelmor: TermHandle }).pelmor.state.S;
      // Searches the whole buffer, scrollback included, for a line that is exactly the output,
      // with trailing blanks cut off, and selects that full line.
      const term = S.active!.term;
      const b = term.buffer.active;
      for (let n = 0; n < b.length; n++) {
        if (b.getLine(n)?.translateToString(true) === "COPY42") term.selectLines(n, n);
      }
      return term.getSelection();
    });
    expect(selected.trim()).toBe("COPY42");
    await menu("Copy selection");
    await expect.poll(() => page.locator("#toasts .toast.ok").allTextContents()).toContain("Copied");
    const clip = await page.evaluate(
      () => (window as unknown as { DevBridge: { test: { clipboard: string } } }).DevBridge.test.clipboard,
    );
    // Compared with the untrimmed selection: the clipboard has to hold just what the terminal
    // reports as selected.
    expect(clip).toBe(selected);

    // Sets a known start, because the button toggles: from a focused terminal the first click
    // takes the focus away and the second gives it back.
    await page.locator("#terms > .term:not([hidden]) textarea").focus();
    await page.locator("#termKbd").click();
    expect((await sessionInfo(page)).focused).toBe(false);
    await page.locator("#termKbd").click();
    expect((await sessionInfo(page)).focused).toBe(true);
  });
});

describe("focus after the menu", () => {
  const back = () => page.keyboard.press("Escape");
  const focused = async () => (await sessionInfo(page)).focused;

  beforeAll(async () => {
    await page.evaluate(async () => {
      const p = (globalThis as unknown as { pelmor: TermHandle }).pelmor;
      // Makes sure the Snippets sheet has an entry to show; no row below picks it.
      await p.api.api.call("vault:upsert", "snippets", { label: "focus", command: "true\n" });
      await p.boot.reload();
    });
  });

  // Each row opens something over the terminal and ends with it closed. Larger font is followed by
  // Smaller font, so the size is unchanged afterwards.
  it.each<[string, () => Promise<void>]>([
    ["Back", () => page.locator("#termMenu").click().then(back)],
    [
      "a tap beside the sheet",
      async () => {
        await page.locator("#termMenu").click();
        // A point near the top left corner, away from the sheet, so the click lands on the
        // backdrop itself.
        await page.locator(".scrim").click({ position: { x: 20, y: 20 } });
      },
    ],
    ["Paste", () => menu("Paste")],
    ["Larger font", () => menu("Larger font")],
    ["Smaller font", () => menu("Smaller font")],
    [
      "Snippets and then Back, and not while the snippets show",
      async () => {
        await menu("Snippets");
        await page.locator(".sheet").waitFor();
        // Choosing Snippets closes the menu but opens another sheet, so the focus must wait until
        // that one is closed as well.
        expect(await focused()).toBe(false);
        await back();
      },
    ],
    ["the session list and then Back", () => page.locator("#termTitle").click().then(back)],
  ])("gives the focus back to the terminal after %s, as after a dialog", async (_how, close) => {
    // Nothing to paste: the shell gets no input from this test.
    await page.evaluate(() =>
      (
        window as unknown as { DevBridge: { Native: { copy(o: object): Promise<void> } } }
      ).DevBridge.Native.copy({ text: "" }),
    );
    await page.locator("#terms > .term:not([hidden]) textarea").focus();
    await close();
    // The backdrop has to be gone first; the focus is checked for the state after closing, not
    // during it.
    await expect.poll(() => page.locator(".scrim").count()).toBe(0);
    await expect.poll(focused).toBe(true);
  });
});

describe("several sessions", () => {
  it("counts sessions in the head, lists them, and shows the last after closing the middle one", async () => {
    // Each round goes back to the host list, where the sessions opened so far live on, and waits
    // for the new one to connect before the next starts.
    for (const label of ["second", "third"]) {
      await page.locator("#termBack").click();
      await addPasswordHost(page, srv, label);
      await tapHost(page, label);
      await expect.poll(async () => (await sessionInfo(page)).alive).toBe(true);
    }
    expect(await page.locator("#termTitle .badge").textContent()).toBe("3");

    await page.locator("#termTitle").click();
    await artifact(page, "terminal-sessions");
    const entries = await page.locator(".sheet-item span").allTextContents();
    // The order is that of opening, the dot marks the session on show, and the entry for a new
    // connection comes last.
    expect(entries).toEqual(["main", "second", "● third", "New connection"]);
    await page.locator(".sheet-item", { hasText: "second" }).click();
    expect(await page.locator("#termTitle .name").textContent()).toBe("second");

    await menu("Disconnect");
    await expect.poll(async () => (await sessionInfo(page)).alive).toBe(false);
    await page.locator("#termTitle").click();
    // A disconnected session keeps its place in the list until it is closed, so it can still be
    // picked.
    expect(await page.locator(".sheet-item span").allTextContents()).toContain("● second (disconnected)");
    await page.keyboard.press("Escape");

    // Closing "second" leaves "main" and "third", and the last of these is shown. Closing that one
    // too leaves "main", and a single session has no count badge.
    await menu("Close session");
    expect(await page.locator("#termTitle .name").textContent()).toBe("third");
    expect(await page.locator("#termTitle .badge").textContent()).toBe("2");
    await menu("Close session");
    expect(await page.locator("#termTitle .name").textContent()).toBe("main");
    expect(await page.locator("#termTitle .badge").count()).toBe(0);
    expect((await screenText(page)).length).toBeGreaterThan(0);
  });

  it("closes for real a tab that is closed while its connection is still being made", async () => {
    const u = srv.users.key;
    await page.locator("#termBack").click();
    // No password stored: the login waits in the password dialog, "ssh:open" still running.
    await addHost(page, { label: "pending", address: srv.host, port: srv.port, username: u.name });
    await tapHost(page, "pending");
    const input = page.locator(".dialog input");
    await input.waitFor();
    // Taken while the login is waiting, so it includes the pending connection as well as the one
    // of "main". Falling below it means that the pending one has ended.
    const before = srv.connections();
    // The first "ssh:close" is held back, as if it had reached a backend with nothing to cancel
    // yet: only the close sent once the open settles can end the shell then.
    await page.evaluate(() => {
      const p = (globalThis as unknown as { pelmor: TermHandle }).pelmor;
      const orig = p.api.api.send;
      // Swallows a single close and lets later ones through; without that limit the shell could
      // never be ended.
      let held = false;
      (p.api.api as unknown as UntypedBridge).send = (channel: string, ...args: unknown[]) => {
        if (channel === "ssh:close" && !held) {
          held = true;
          return;
        }
        (orig as UntypedBridge["send"])(channel, ...args);
      };
      const S = p.state.S;
      // The newest session is last in the list, so this closes the pending tab. It is called
      // directly because the password dialog covers the menu.
      S.sessions[S.sessions.length - 1].close();
    });
    // The password is given after the tab is closed, so the connection opens for a tab that no
    // longer exists.
    await input.fill(u.password);
    await input.press("Enter");
    // The login completes in the backend; the closed tab's shell must not stay behind.
    await expect.poll(() => srv.connections(), { timeout: 10_000 }).toBeLessThan(before);
    // Looks again after half a second, so a connection that drops and then comes back would be
    // noticed.
    await new Promise((r) => setTimeout(r, 500));
    expect(srv.connections()).toBeLessThan(before);
    expect((await sessionInfo(page)).count).toBe(1);
  });
});
