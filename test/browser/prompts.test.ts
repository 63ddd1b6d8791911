// The backend's questions answered in the page: host keys (unknown, changed), the password after a
// failed login, a keyboard-interactive prompt with markup and echo on, and several at once. Every
// answer the page sends is recorded, so "exactly once, with the right value" is checked directly.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifact, type Page } from "../support/browser";
import type { UntypedBridge } from "../support/interface-handle";
import { type KiServer, startKiServer } from "../support/ki-server";
import { type Sshd, startSshd } from "../support/sshd";
import { useApp } from "../support/use-app";
import type { TermHandle } from "./terminal-handle";
import {
  addHost,
  addPasswordHost,
  answerDialog,
  connectPasswordHost,
  sessionInfo,
  TERMINAL_HANDLE,
  tapHost,
  waitScreen,
} from "./terminal-rig";

/**
 * One page and two servers serve all tests here. beforeAll wraps the page's send function, so that
 * every ask:reply is noted in the page before it goes on to the backend. A typical test opens a
 * host, notes how many replies there are, answers the dialog and compares just the new entries;
 * the outcome shows in the terminal's overlay or in sessionInfo. The tests depend on their order,
 * because later ones use hosts, trusted keys and sessions left by earlier ones.
 */
let srv: Sshd;
/** Password and public key only: a failed login leads to the password question. */
let plain: Sshd;
const app = useApp({ handle: TERMINAL_HANDLE });
let page: Page;

/**
 * The two arguments of an ask:reply. In the tests below the value is true or false for a host key,
 * a string for a password, and null for a password question that was cancelled.
 */
type Reply = [reqId: string, value: unknown];

beforeAll(async () => {
  [srv, plain] = await Promise.all([startSshd(), startSshd({ config: ["KbdInteractiveAuthentication no"] })]);
  page = await app.open();
  await page.evaluate(() => {
    const p = (globalThis as unknown as { pelmor: TermHandle & { replies?: Reply[] } }).pelmor;
    const replies: Reply[] = [];
    p.replies = replies;
    // The original is kept because the wrapper still has to call it: without that the backend
    // would never get an answer and the connection would hang at its question.
    const orig = p.api.api.send;
    // The method is replaced on the page's own api object, so code that looks send up there goes
    // through the recorder. Other channels pass without being noted.
    (p.api.api as unknown as UntypedBridge).send = (channel: string, ...args: unknown[]) => {
      if (channel === "ask:reply") replies.push([args[0] as string, args[1]]);
      (orig as UntypedBridge["send"])(channel, ...args);
    };
  });
}, 60_000);

afterAll(async () => {
  await Promise.all([srv?.stop(), plain?.stop()]);
});

/**
 * Hands back a copy of the list as it stands now. It does not grow later, so a test that waits for
 * a reply has to call this again, as the polls below do.
 */
const replies = (): Promise<Reply[]> =>
  page.evaluate(() => (globalThis as unknown as { pelmor: { replies: Reply[] } }).pelmor.replies.slice());

async function back(): Promise<void> {
  await page.keyboard.press("Escape");
}

/**
 * Does nothing when no terminal is showing, so a test can call it first, whatever state the one
 * before it left.
 */
async function leaveTerminal(): Promise<void> {
  if (await page.locator("#termScreen").isVisible()) await page.locator("#termBack").click();
}

/**
 * The menu's Disconnect, waited for until the session heard its connection close: the notice of an
 * earlier close may still be on the screen, and an Enter before this close arrives goes to the shell.
 */
async function disconnect(): Promise<void> {
  await page.locator("#termMenu").click();
  await page.locator(".sheet-item", { hasText: "Disconnect" }).click();
  await expect.poll(async () => (await sessionInfo(page)).alive).toBe(false);
  await waitScreen(page, "Connection closed. Press [Enter] to reconnect.");
}

/**
 * Narrowed to the terminal that is showing, since hidden ones stay in the page and may hold an
 * error of their own.
 */
const overlayError = () => page.locator("#terms > .term:not([hidden]) .term-overlay .msg.err");

describe("host keys", () => {
  it("asks about an unknown host: the scrim does nothing, Back and Cancel refuse, Trust connects", async () => {
    await addPasswordHost(page, srv, "fresh");
    await tapHost(page, "fresh");
    const dialog = page.locator(".dialog");
    await dialog.waitFor();
    await artifact(page, "terminal-hostkey");
    expect(await dialog.locator("h3").textContent()).toBe("Unknown host");
    expect(await dialog.locator(".dialog-text").textContent()).toBe(
      `The authenticity of ${srv.host}:${srv.port} cannot be verified.`,
    );
    expect(await dialog.locator(".fp").allTextContents()).toEqual([srv.fingerprint]);
    expect(await dialog.locator(".dialog-buttons button").allTextContents()).toEqual([
      "Cancel",
      "Trust & connect",
    ]);
    expect(await dialog.locator("button", { hasText: "Trust & connect" }).getAttribute("class")).toContain(
      "primary",
    );

    // A tap beside the dialog leaves it open.
    await page.locator("#layer .scrim").click({ position: { x: 5, y: 5 } });
    expect(await dialog.count()).toBe(1);
    // The base for the whole test: the reply at this index comes from Back, the next from Cancel
    // and the third from Trust.
    const before = (await replies()).length;
    await back();
    await expect.poll(() => overlayError().textContent()).toContain("verification failed");
    // Back must send a plain false, and exactly one reply. Closing the dialog without any answer
    // would leave the backend waiting.
    expect((await replies()).slice(before)).toEqual([[expect.any(String), false]]);

    await page.locator(".term-overlay button", { hasText: "Try again" }).click();
    await answerDialog(page, "Cancel");
    await expect.poll(async () => (await replies()).length).toBe(before + 2);
    expect((await replies())[before + 1][1]).toBe(false);
    await expect.poll(() => overlayError().count()).toBe(1);

    await page.locator(".term-overlay button", { hasText: "Try again" }).click();
    await answerDialog(page, "Trust & connect");
    await expect.poll(async () => (await sessionInfo(page)).alive).toBe(true);
    const all = await replies();
    expect(all.slice(before)).toEqual([
      [expect.any(String), false],
      [expect.any(String), false],
      [expect.any(String), true],
    ]);
    // Three different ids: each attempt asks a new question, so no answer can be taken for one to
    // an earlier attempt.
    expect(new Set(all.slice(before).map((r) => r[0])).size).toBe(3);
  });

  it("warns about a changed key with both fingerprints and replaces it only when told", async () => {
    // Kept as a string before rekey(), after which srv.fingerprint gives the new key; the dialog
    // must show both.
    const old = srv.fingerprint;
    // The open session is ended first, because the host key is checked when a connection is made,
    // and Enter then starts a new one.
    await disconnect();
    await srv.rekey();
    expect(srv.fingerprint).not.toBe(old);
    await page.locator("#terms > .term:not([hidden]) textarea").focus();
    await page.keyboard.press("Enter");

    const dialog = page.locator(".dialog");
    await dialog.waitFor();
    expect(await dialog.locator("h3").textContent()).toBe("Host key has changed!");
    expect(await dialog.locator(".dialog-text").textContent()).toBe(
      `WARNING: The host key of ${srv.host}:${srv.port} has changed. This may indicate a man-in-the-middle attack.`,
    );
    // The order matters to the reader of the warning: the key offered now comes first, the stored
    // one second.
    expect(await dialog.locator(".fp").allTextContents()).toEqual([srv.fingerprint, old]);
    expect(await dialog.textContent()).toContain("Previously stored:");
    const replace = dialog.locator("button", { hasText: "Connect anyway & replace" });
    expect(await replace.getAttribute("class")).toContain("danger");
    await replace.click();
    await expect.poll(async () => (await sessionInfo(page)).alive).toBe(true);

    // The new key is stored: the next connection asks nothing.
    await disconnect();
    await page.locator("#terms > .term:not([hidden]) textarea").focus();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await sessionInfo(page)).alive).toBe(true);
    expect(await page.locator(".dialog").count()).toBe(0);
  });
});

describe("passwords", () => {
  beforeAll(async () => {
    // Trust the server once, so the tests below meet only the password question.
    await leaveTerminal();
    await connectPasswordHost(page, plain, "trust");
  });

  it("asks for the password after a failed login, and an empty answer is an answer", async () => {
    const u = plain.users.password;
    await leaveTerminal();
    // Saved without a password, so the first login fails and the backend has to ask.
    await addHost(page, { label: "nopw", address: plain.host, port: plain.port, username: u.name });
    await tapHost(page, "nopw");
    const dialog = page.locator(".dialog");
    await dialog.waitFor();
    expect(await dialog.locator("h3").textContent()).toBe("Password");
    expect(await dialog.locator(".field-label").textContent()).toBe(`Password for ${u.name}@${plain.host}`);
    expect(await dialog.locator(".dialog-text").textContent()).toBe("nopw");
    expect(await dialog.locator("input").getAttribute("type")).toBe("password");
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT");
    const before = (await replies()).length;
    await page.keyboard.press("Enter");
    await expect
      .poll(() => overlayError().textContent())
      .toBe(`Authentication failed for ${u.name}@${plain.host}. Check the username, password or key.`);
    // Enter on the empty field sends an empty string, which the backend tries as a password. That
    // differs from null, which Cancel sends further down.
    expect((await replies()).slice(before)).toEqual([[expect.any(String), ""]]);
    expect(await page.locator("#toasts .toast").count()).toBe(0);

    await page.locator(".term-overlay button", { hasText: "Try again" }).click();
    await dialog.waitFor();
    await answerDialog(page, "Cancel");
    await expect.poll(async () => (await replies()).length).toBe(before + 2);
    expect((await replies())[before + 1][1]).toBeNull();

    await page.locator(".term-overlay button", { hasText: "Try again" }).click();
    // The third attempt on the same terminal gets the right password, so neither the failed nor
    // the cancelled one stands in its way.
    await dialog.locator("input").fill(u.password);
    await answerDialog(page, "Log in");
    await expect.poll(async () => (await sessionInfo(page)).alive).toBe(true);
  });

  it("answers two questions of two sessions in the order the user closes them", async () => {
    // Two accounts on one server, so that the user name in each label and the password in each
    // reply tell the two questions apart.
    const [a, b] = [plain.users.password, plain.users.key];
    await leaveTerminal();
    await addHost(page, { label: "first", address: plain.host, port: plain.port, username: a.name });
    await addHost(page, { label: "other", address: plain.host, port: plain.port, username: b.name });
    await tapHost(page, "first");
    await page.locator(".dialog").waitFor();
    // The first dialog lies over the host list, so a tap cannot reach the second host; its
    // terminal is opened through the page's own code instead.
    await page.evaluate(() => {
      const p = (globalThis as unknown as { pelmor: TermHandle }).pelmor;
      const host = p.state.S.vault?.hosts.find((h) => h.label === "other");
      if (host) p.terminal.screen.openTerminal(host);
    });
    await expect.poll(() => page.locator(".dialog").count()).toBe(2);
    const before = (await replies()).length;
    // The newer question lies on top: answer it first.
    const top = page.locator(".dialog").last();
    expect(await top.locator(".field-label").textContent()).toBe(`Password for ${b.name}@${plain.host}`);
    await top.locator("input").fill(b.password);
    await top.locator("input").press("Enter");
    const bottom = page.locator(".dialog");
    await expect.poll(() => bottom.count()).toBe(1);
    expect(await bottom.locator(".field-label").textContent()).toBe(`Password for ${a.name}@${plain.host}`);
    await bottom.locator("input").fill(a.password);
    await bottom.locator("input").press("Enter");

    await expect.poll(async () => (await replies()).length).toBe(before + 2);
    const got = (await replies()).slice(before);
    // The values stand in the order of answering, b before a, although a's question was asked
    // first. With different ids, each answer still reaches its own session.
    expect(got.map((r) => r[1])).toEqual([b.password, a.password]);
    expect(got[0][0]).not.toBe(got[1][0]);
    // The two newest sessions sit at the end of the list: with a count of 5 they have the indexes
    // 4 and 3. Both must be connected, which fails if the answers were swapped.
    const n = (await sessionInfo(page)).count;
    await expect.poll(async () => (await sessionInfo(page, n - 1)).alive).toBe(true);
    await expect.poll(async () => (await sessionInfo(page, n - 2)).alive).toBe(true);
  });

  it("answers a question whose dialog the lock screen removes as cancelled", async () => {
    await leaveTerminal();
    // The right password typed for this host earlier was not saved with it, so opening it asks
    // again.
    await tapHost(page, "nopw");
    await page.locator(".dialog").waitFor();
    const before = (await replies()).length;
    // The layers are closed directly instead of by locking, so no app password is needed here.
    // What counts is that an open question is answered when its dialog is taken away.
    await page.evaluate(() =>
      (globalThis as unknown as { pelmor: TermHandle }).pelmor.layers.closeAllLayers(),
    );
    await expect.poll(async () => (await replies()).length).toBe(before + 1);
    // The same null that Cancel sends, so the backend can end the attempt instead of waiting for
    // an answer nobody can give any more.
    expect((await replies())[before][1]).toBeNull();
    await expect.poll(() => overlayError().count()).toBe(1);
  });
});

describe("keyboard-interactive prompt chosen by the server", () => {
  let ki: KiServer;
  const TITLE = "<b>Bank</b> login";
  // Were this ever parsed as HTML, the image would fail to load and its onerror handler would set
  // window.__pwned, which the test reads at the end.
  const PROMPT = `<img src=x onerror="window.__pwned=1">Code:`;

  beforeAll(async () => {
    // The server asks one question and lets in only the answer 4711. With echo on, the client is
    // told that the input may be shown while typing.
    ki = await startKiServer((ctx) => {
      ctx.prompt([{ prompt: PROMPT, echo: true }], TITLE, "", (answers) => {
        if (answers[0] === "4711") ctx.accept();
        else ctx.reject();
      });
    }, "ki-shell-ok");
  });
  afterAll(async () => {
    await ki?.stop();
  });

  it("shows the server's markup as text, with a plain field, and Enter answers", async () => {
    const label = "<i>ki</i> host";
    await leaveTerminal();
    await addHost(page, { label, address: ki.host, port: ki.port, username: "anyone" });
    await tapHost(page, label);
    await answerDialog(page, "Trust & connect");
    const dialog = page.locator(".dialog");
    // Polled, because the same locator may still match the host-key dialog that was just answered.
    await expect.poll(() => dialog.locator("h3").textContent()).toBe(TITLE);
    expect(await dialog.locator(".field-label").textContent()).toBe(PROMPT);
    expect(await dialog.locator(".dialog-text").textContent()).toBe(label);
    // No element was made from the tags in the title, the prompt or the host's label, while the
    // checks around it show that their characters are displayed unchanged.
    expect(await page.locator("#layer b, #layer i, #layer img").count()).toBe(0);
    expect(await page.locator("#termTitle .name").textContent()).toBe(label);
    const input = dialog.locator("input");
    // Echo on gives a text field, where the password question above has a field of type password.
    expect(await input.getAttribute("type")).toBe("text");
    await input.fill("4711");
    await input.press("Enter");
    // The shell's text appears only after the server accepted the login, so the value must have
    // arrived exactly as typed.
    await waitScreen(page, "ki-shell-ok");
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});
