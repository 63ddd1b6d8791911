// Screenshots of the terminal screen for a person to look at (test-artifacts/, not committed).
import { afterAll, beforeAll, it } from "vitest";
import { artifact } from "../support/browser";
import { type Sshd, startSshd } from "../support/sshd";
import {
  addHost,
  addPasswordHost,
  answerDialog,
  type Rig,
  startRig,
  tapHost,
  tapKey,
  typeLine,
  waitScreen,
} from "./terminal-rig";

let srv: Sshd;
let rig: Rig;

beforeAll(async () => {
  srv = await startSshd();
  rig = await startRig();
}, 60_000);

afterAll(async () => {
  await rig?.stop();
  await srv?.stop();
});

/** Lets the opening animations of dialogs and sheets finish. */
const settle = () => rig.page.waitForTimeout(400);

it("keeps screenshots of the host-key dialog, the shell with the key bar, the menu and a failure", async () => {
  const page = rig.page;
  const u = srv.users.password;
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
