// A page reload while terminal sessions are open: the engine outlives the page, so the new page
// life must end the shells the earlier one left logged in on their servers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "../support/browser";
import { type Sshd, startSshd } from "../support/sshd";
import { useApp } from "../support/use-app";
import { addPasswordHost, connectPasswordHost, sessionInfo, TERMINAL_HANDLE, tapHost } from "./terminal-rig";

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

describe("page reload", () => {
  it("ends the shells of the page life before it, and the new page can open its own", async () => {
    await connectPasswordHost(page, srv, "first");
    await page.locator("#termBack").click();
    await addPasswordHost(page, srv, "second");
    await tapHost(page, "second");
    await expect.poll(async () => (await sessionInfo(page)).alive).toBe(true);
    expect(srv.connections()).toBe(2);

    await page.reload();
    await page.locator("#main:not([hidden])").waitFor({ state: "visible", timeout: 15_000 });
    await expect.poll(() => srv.connections(), { timeout: 10_000 }).toBe(0);

    // The close reaches the backend before anything the new page opens.
    await tapHost(page, "first");
    await expect.poll(async () => (await sessionInfo(page)).alive).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(srv.connections()).toBe(1);
  });
});
