// Shared rig of the terminal and prompt tests (and the terminal benchmark): the handle that adds
// the terminal modules to the page's `pelmor`, and helpers that act like a user (tap a host, tap
// key-bar keys, type) and read what the widget shows. The app itself starts through
// test/support/app.ts with `handle: TERMINAL_HANDLE`.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "../support/browser";
import type { Sshd } from "../support/sshd";
import { topDialog } from "./page-objects";
import type { TermHandle } from "./terminal-handle";

/** The handle module that adds `pelmor.terminal` (the terminal modules) to `pelmor`. */
export const TERMINAL_HANDLE = join(dirname(fileURLToPath(import.meta.url)), "terminal-handle.ts");

/** Stores a host through the backend and redraws the list; returns the stored record's id. */
export async function addHost(page: Page, host: Record<string, unknown>): Promise<string> {
  return page.evaluate(async (h) => {
    const p = (globalThis as unknown as { pelmor: TermHandle }).pelmor;
    const saved = (await p.api.api.call("vault:upsert", "hosts", h)) as { id: string };
    await p.boot.reload();
    return saved.id;
  }, host);
}

/** Stores a host that logs into the server as its password user, password included; returns its id. */
export async function addPasswordHost(page: Page, srv: Sshd, label: string): Promise<string> {
  const u = srv.users.password;
  return addHost(page, { label, address: srv.host, port: srv.port, username: u.name, password: u.password });
}

/** Stores such a host, opens its terminal, trusts its key and waits for the shell's prompt. */
export async function connectPasswordHost(page: Page, srv: Sshd, label: string): Promise<void> {
  await addPasswordHost(page, srv, label);
  await tapHost(page, label);
  await answerDialog(page, "Trust & connect");
  await waitScreen(page, "$ ");
}

/** Taps the host's row in the hosts list, as a user opening a terminal does. */
export async function tapHost(page: Page, label: string): Promise<void> {
  await page
    .locator(".row.host", { has: page.locator(".row-title", { hasText: label }) })
    .first()
    .click();
}

/** Answers the open host-key dialog by its button text. */
export async function answerDialog(page: Page, button: string): Promise<void> {
  await topDialog(page).locator(".dialog-buttons button", { hasText: button }).click();
}

/** Every line of the active session's buffer, trailing blanks trimmed. */
export async function screenText(page: Page, index?: number): Promise<string> {
  return page.evaluate((i) => {
    const S = (globalThis as unknown as { pelmor: TermHandle }).pelmor.state.S;
    const s = i === undefined ? S.active : S.sessions[i];
    if (!s) return "";
    const b = s.term.buffer.active;
    const out: string[] = [];
    for (let n = 0; n < b.length; n++) out.push(b.getLine(n)?.translateToString(true) ?? "");
    return out.join("\n");
  }, index);
}

/** Waits until the active session shows the text (or matches the pattern). */
export async function waitScreen(page: Page, want: string | RegExp, timeout = 10_000): Promise<string> {
  const until = Date.now() + timeout;
  let text = "";
  while (Date.now() < until) {
    text = await screenText(page);
    if (typeof want === "string" ? text.includes(want) : want.test(text)) return text;
    await page.waitForTimeout(50);
  }
  throw new Error(`terminal never showed ${String(want)}; it shows:\n${text.slice(-2000)}`);
}

/** Facts of a session: id, state, widget size and the modifier states. */
export async function sessionInfo(page: Page, index?: number) {
  return page.evaluate((i) => {
    const p = (globalThis as unknown as { pelmor: TermHandle }).pelmor;
    const S = p.state.S;
    const s = i === undefined ? S.active : S.sessions[i];
    return {
      id: s?.id as string,
      alive: s?.alive as boolean,
      connecting: s?.connecting as boolean,
      cols: s?.term.cols as number,
      rows: s?.term.rows as number,
      fontSize: s?.term.options.fontSize as number,
      appCursor: s?.term.modes.applicationCursorKeysMode as boolean,
      count: S.sessions.length as number,
      mods: { ...p.terminal.keybar.mods } as { ctrl: number; alt: number },
      focused: document.activeElement === s?.term.textarea,
    };
  }, index);
}

/** Taps a key-bar key by its label (Esc, Ctrl, ^C ...) or its id (left, up, down, right). */
export async function tapKey(page: Page, key: string): Promise<void> {
  const index = await page.evaluate((k) => {
    const keys = (globalThis as unknown as { pelmor: TermHandle }).pelmor.terminal.input.KEYS as Array<{
      id?: string;
      label?: string;
    }>;
    return keys.findIndex((e) => e.label === k || e.id === k);
  }, key);
  if (index < 0) throw new Error(`no key ${key}`);
  await page.locator(`#keybar button[data-k="${index}"]`).tap();
}

/** Types a command line into the terminal and presses Enter (a menu or dialog may have taken the focus). */
export async function typeLine(page: Page, line: string): Promise<void> {
  await page.locator("#terms > .term:not([hidden]) textarea").focus();
  await page.keyboard.type(line);
  await page.keyboard.press("Enter");
}

/** Waits for a file the remote writes until the check passes; returns its bytes. */
export async function waitFile(path: string, ok: (b: Buffer) => boolean, timeout = 10_000): Promise<Buffer> {
  const until = Date.now() + timeout;
  let last = Buffer.alloc(0);
  while (Date.now() < until) {
    if (existsSync(path)) {
      last = readFileSync(path);
      if (ok(last)) return last;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${path} never passed the check; it holds ${last.toString("hex")}`);
}
