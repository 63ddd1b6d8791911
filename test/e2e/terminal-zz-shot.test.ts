// Screenshots of the terminal screen for a person to look at (test-artifacts/, not committed), taken
// only in a run with PELMOR_SCREENSHOTS=1.
import { afterAll, beforeAll, describe, it } from "vitest";
import { artifact, type Page, SCREENSHOTS } from "../support/browser";
import { type Sshd, startSshd } from "../support/sshd";
import { useApp } from "../support/use-app";
import {
  addHost,
  addPasswordHost,
  answerDialog,
  TERMINAL_HANDLE,
  tapHost,
  tapKey,
  typeLine,
  waitScreen,
} from "./terminal-rig";

// Walks one page from the host-key dialog through a coloured shell and the open menu to a host
// that refuses the connection, saving a picture at each stop. Nothing is compared; what fails the
// run is an element or text that does not appear in time. The steps build on one another, as the
// last picture lists the sessions opened before it.
describe.skipIf(!SCREENSHOTS)("terminal screenshots", () => {
  let srv: Sshd;
  const app = useApp({ handle: TERMINAL_HANDLE });
  let page: Page;

  beforeAll(async () => {
    srv = await startSshd();
    page = await app.open();
  }, 60_000);

  afterAll(async () => {
    await srv?.stop();
  });

  /** Lets the opening animations of dialogs and sheets finish. */
  const settle = () => page.waitForTimeout(400);

  it("keeps screenshots of the host-key dialog, the shell with the key bar, the menu and a failure", async () => {
    const u = srv.users.password;
    // The steps of connectPasswordHost are spelled out here because the picture has to be taken
    // while the host-key dialog is still unanswered.
    await addPasswordHost(page, srv, "web-01");
    await tapHost(page, "web-01");
    await page.locator(".dialog").waitFor();
    await settle();
    await artifact(page, "terminal-hostkey");
    await answerDialog(page, "Trust & connect");
    await waitScreen(page, "$ ");
    await typeLine(page, "printf '\\033[32mgreen\\033[0m \\033[1;34mblue\\033[0m\\n'; ls -la /");
    await waitScreen(page, "green");
    await tapKey(page, "Ctrl");
    await artifact(page, "terminal-shell");
    // The shell picture shows Ctrl armed; these two taps take it through locked back to off.
    await tapKey(page, "Ctrl");
    await tapKey(page, "Ctrl");
    await page.locator("#termMenu").click();
    await settle();
    await artifact(page, "terminal-menu");
    await page.keyboard.press("Escape");
    await page.locator("#termBack").click();
    await addHost(page, { label: "down", address: srv.host, port: 1, username: u.name });
    await tapHost(page, "down");
    await page.locator(".term-overlay .msg.err").waitFor();
    await artifact(page, "terminal-failed");
    await page.locator("#termTitle").click();
    await settle();
    await artifact(page, "terminal-sessions");
  });
});
