// The snippets tab in Chromium against the real backend and a real sshd: the editor's rules, the
// snippet sheet, and running a snippet in the first connected terminal session.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "../support/browser";
import { freePort, type Sshd, startSshd } from "../support/sshd";
import { useApp } from "../support/use-app";
import { type AppWindow, call, clipboard, freshTab, reloadApp, row, vaultList } from "./keys-app";
import { errorToasts, fill, save, sheetItem, sheets, topPage } from "./page-objects";
import { addHost, answerDialog, TERMINAL_HANDLE, tapHost, waitFile, waitScreen } from "./terminal-rig";

/**
 * One app and one page serve the whole run, so the order of the groups matters: the first group
 * needs a page without terminal sessions, and the second opens sessions that stay for its tests.
 */
const app = useApp({ handle: TERMINAL_HANDLE });
let srv: Sshd;
let page: Page;

beforeAll(async () => {
  [srv, page] = await Promise.all([startSshd(), app.open()]);
});
afterAll(async () => {
  // If setup failed, srv is still undefined, and the optional call keeps this hook from adding an
  // error of its own.
  await srv?.stop();
});
// Runs after a group's own beforeAll, so the tests in the second group start on the snippets tab
// even though their setup ends elsewhere.
beforeEach(async () => {
  await freshTab(page, "snippets");
});

/**
 * Stores the snippet through the backend, bypassing the editor, then reloads so that the page
 * draws it. The second group calls this with sessions already open and relies on them surviving
 * the reload under the same ids.
 */
async function addSnippet(label: string, command: string): Promise<void> {
  await call(page, "vault:upsert", "snippets", { label, command });
  await reloadApp(page);
}

/**
 * Goes through the editor and returns right after the tap on save. A refused save leaves the page
 * open, so callers that expect success wait for it to detach themselves.
 */
async function newSnippet(label: string, command: string): Promise<void> {
  await page.locator("#view .fab").click();
  await topPage(page).locator("h2", { hasText: "New snippet" }).waitFor();
  await fill(page, "label", label);
  await fill(page, "command", command);
  await save(page);
}

/**
 * Reads the entries in display order without waiting for them to appear, so the sheet has to be
 * open first.
 */
async function sheetEntries(): Promise<string[]> {
  return sheets(page).locator(".sheet-item").allTextContents();
}

/** Opens a terminal for a stored host from the hosts list and leaves it for the main view again. */
async function openSession(label: string, trust: boolean): Promise<void> {
  // Ends with the terminal screen showing; callers go back with leaveTerminal.
  await page.locator('#tabs [data-view="hosts"]').click();
  await tapHost(page, label);
  // The question about the host key comes only once a server has answered. For a host that refuses
  // the connection, waiting for it would time out.
  if (trust) await answerDialog(page, "Trust & connect");
  await page.locator("#termScreen:not([hidden])").waitFor();
}

/**
 * Only hides the terminal: the session stays open, which the running tests depend on.
 */
async function leaveTerminal(): Promise<void> {
  await page.locator("#termBack").click();
  await page.locator("#main:not([hidden])").waitFor();
}

/**
 * Copies three plain fields inside the page, because evaluate can hand back only serialisable
 * values. The order is the order of opening, and the callers destructure by it.
 */
async function sessions(): Promise<Array<{ id: string; alive: boolean; connecting: boolean }>> {
  return page.evaluate(() =>
    (globalThis as unknown as AppWindow).pelmor.state.S.sessions.map((s) => ({
      id: s.id,
      alive: s.alive,
      connecting: s.connecting,
    })),
  );
}

describe("snippet editor and sheet", () => {
  it("shows the empty state and refuses an empty command with one toast", async () => {
    await expect(page.locator("#view .empty h3").textContent()).resolves.toBe("No snippets");
    // Spaces and a line feed alone count as an empty command.
    await newSnippet("nothing", "  \n ");
    await expect.poll(() => errorToasts(page)).toEqual(["Please enter a command."]);
    // The refused save keeps the editor open with what was typed.
    await expect(topPage(page).locator('[name="label"]').inputValue()).resolves.toBe("nothing");
    expect(await vaultList(page, "snippets")).toEqual([]);
  });

  // Columns are test title, typed name, command and expected stored name. The fallback applies
  // only to a truly empty name, so three spaces stay. The emoji takes two UTF-16 units, the 40th
  // and 41st after 39 letters; a plain cut at 40 would keep half of it, so 39 letters remain.
  it.each([
    [
      "the first line's first 40 characters for an empty name",
      "",
      `${"a".repeat(50)}\nsecond line\n`,
      "a".repeat(40),
    ],
    ["a name of spaces as typed", "   ", "uptime\n", "   "],
    ["no half of an emoji at the cut", "", `${"b".repeat(39)}😀 more`, "b".repeat(39)],
  ])("stores %s", async (_, label, command, stored) => {
    await newSnippet(label, command);
    // The editor closes only after a successful save, so reading the vault before this could find
    // nothing.
    await page.locator("#layer .page").waitFor({ state: "detached" });
    const [saved] = await vaultList(page, "snippets");
    expect(saved).toMatchObject({ label: stored, command });
  });

  it("lists snippets with their first line, shows labels as text and edits in place", async () => {
    const label = "<b onmouseover=alert(1)>bold</b>";
    await addSnippet("first", "echo 1\n");
    await addSnippet(label, "df -h\nfree -m\n");
    // The markup label comes second although "<" sorts before "f" by character code: rows follow
    // the order of adding, not the alphabet.
    await expect(page.locator("#view .row .row-title").allTextContents()).resolves.toEqual(["first", label]);
    await expect(row(page, label).locator(".row-sub").textContent()).resolves.toBe("df -h");
    await expect(page.locator("#view b").count()).resolves.toBe(0);

    await row(page, "first").locator(".icon").click();
    await sheetItem(page, "Edit");
    await expect(topPage(page).locator("h2").textContent()).resolves.toBe("Edit snippet");
    await fill(page, "label", "renamed");
    await save(page);
    await page.locator("#layer .page").waitFor({ state: "detached" });
    // The renamed entry keeps first place, so the edit replaced it rather than adding a new one.
    await expect(page.locator("#view .row .row-title").allTextContents()).resolves.toEqual([
      "renamed",
      label,
    ]);
  });

  it("offers no run without a connected session, copies the command and deletes after confirmation", async () => {
    await addSnippet("list", "ls -la\n");
    await row(page, "list").click();
    await expect(page.locator(".sheet h3").textContent()).resolves.toBe("list");
    // No session has been opened yet at this point in the run, hence no run entry.
    await expect(sheetEntries()).resolves.toEqual(["Copy", "Edit", "Delete"]);
    await sheetItem(page, "Copy");
    await expect.poll(() => clipboard(page)).toBe("ls -la\n");

    await row(page, "list").click();
    await sheetItem(page, "Delete");
    const confirm = page.locator(".dialog", { has: page.locator("h3", { hasText: "Delete snippet?" }) });
    await expect(confirm.locator(".dialog-text").textContent()).resolves.toBe("list");
    await confirm.locator(".btn", { hasText: "Delete" }).click();
    await expect.poll(async () => (await vaultList(page, "snippets")).length).toBe(0);
    await expect(page.locator("#view .empty h3").textContent()).resolves.toBe("No snippets");
  });
});

describe("running snippets", () => {
  // A function, because srv is still undefined while the describe body is being collected; it is
  // read only once hooks and tests run.
  const user = () => srv.users.password;
  const home = (name: string) => join(user().home, name);

  beforeAll(async () => {
    // A host nothing listens on, opened first, so the connected session is not the first one.
    await addHost(page, {
      label: "dead box",
      address: srv.host,
      port: await freePort(srv.host),
      username: "x",
    });
    await addHost(page, {
      label: "shell box",
      address: srv.host,
      port: srv.port,
      username: user().name,
      password: user().password,
    });
    await openSession("dead box", false);
    // Waits until the failed attempt has settled. While the session is missing the expression is
    // undefined, not false, so the wait goes on.
    await page.waitForFunction(
      () => (globalThis as unknown as AppWindow).pelmor.state.S.sessions[0]?.connecting === false,
      undefined,
      { timeout: 15_000 },
    );
    await leaveTerminal();
    await openSession("shell box", true);
    await page.waitForFunction(
      () => (globalThis as unknown as AppWindow).pelmor.state.S.sessions[1]?.alive === true,
      undefined,
      { timeout: 15_000 },
    );
    await leaveTerminal();
  });

  it("runs a two-line snippet in the first connected session and shows its terminal", async () => {
    const [dead, live] = await sessions();
    expect(dead.alive).toBe(false);
    // The remote shell expands the tilde to the home directory that the test reads from disk. The
    // second line appends, so the final content shows that both lines ran, in order.
    await addSnippet("two lines", "echo first > ~/snip-two\necho second >> ~/snip-two\n");
    await row(page, "two lines").click();
    await expect(sheetEntries()).resolves.toEqual(["Run in terminal", "Copy", "Edit", "Delete"]);
    await sheetItem(page, "Run in terminal");
    await page.locator("#termScreen:not([hidden])").waitFor();
    expect(await page.evaluate(() => (globalThis as unknown as AppWindow).pelmor.state.S.active?.id)).toBe(
      live.id,
    );
    // Between the two commands the file holds only the first line, so the predicate waits for the
    // full content.
    const written = await waitFile(home("snip-two"), (b) => b.toString() === "first\nsecond\n");
    expect(written.toString()).toBe("first\nsecond\n");
    await leaveTerminal();
  });

  it("types a snippet without a final line feed but does not run it", async () => {
    await addSnippet("typed only", "echo typed > ~/snip-typed");
    await row(page, "typed only").click();
    await sheetItem(page, "Run in terminal");
    await waitScreen(page, "echo typed > ~/snip-typed");
    // The text is already on the screen here; the pause gives a command run by mistake time to
    // create its file before the check for absence.
    await page.waitForTimeout(500);
    expect(existsSync(home("snip-typed"))).toBe(false);
    // The text sits at the prompt: Enter runs it.
    await page.keyboard.press("Enter");
    await waitFile(home("snip-typed"), (b) => b.toString() === "typed\n");
    expect(readFileSync(home("snip-typed"), "utf8")).toBe("typed\n");
    await leaveTerminal();
  });
});
