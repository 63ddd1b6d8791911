// The devhost against what else runs on this machine: a second local client that holds the token,
// and a hostile page served from another loopback port in the same Chromium as the user's page.
// Neither gets the fingerprint secret; the hostile page gets no token and no bridge.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import LocalClient from "ws";
import { type Browser, launchBrowser, type Page, phonePage, waitForTabs } from "../support/browser";
import { type Devhost, startDevhost } from "../support/devhost";

let dh: Devhost;
let browser: Browser;
let page: Page;
let hostile: Server;
let hostileOrigin: string;

beforeAll(async () => {
  dh = await startDevhost();
  browser = await launchBrowser();
  page = await phonePage(browser);
  await page.goto(dh.url);
  await waitForTabs(page);
  hostile = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>elsewhere</title><p>another site on this machine</p>");
  });
  await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve));
  hostileOrigin = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (hostile ? hostile.close(resolve) : resolve(undefined)));
  await dh?.stop();
});

/** A bridge connection the way another local program would open one: the token and a forged Origin. */
async function secondClient(): Promise<LocalClient> {
  const ws = new LocalClient(`${dh.origin.replace("http", "ws")}/bridge?token=${dh.token}`, {
    origin: dh.origin,
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  return ws;
}

function ask(ws: LocalClient, rid: number, op: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    ws.on("message", function on(data) {
      const m = JSON.parse(data.toString());
      if (m.t !== "res" || m.rid !== rid) return;
      ws.off("message", on);
      resolve(m);
    });
    ws.send(JSON.stringify({ t: "native", op, rid, args: [] }));
  });
}

/** Runs a fingerprint operation in the user's page and answers its visible prompt. */
async function confirmedInPage(p: Page, op: "bioEnroll" | "bioUnlock"): Promise<string> {
  const got = p.evaluate(
    (name) =>
      (
        window as unknown as {
          DevBridge: { Native: Record<string, (o: object) => Promise<{ secret: string }>> };
        }
      ).DevBridge.Native[name]({ title: "Confirm fingerprint", cancel: "Cancel" }),
    op,
  );
  // A refusal may come while the prompt is still being answered: it is read below.
  got.catch(() => {});
  await p.locator(".devhost-bio-ok").click();
  return (await got).secret;
}

describe("the fingerprint secret", () => {
  test("reaches only the page that showed the prompt, not a second client holding the token", async () => {
    const secret = await confirmedInPage(page, "bioEnroll");
    expect(Buffer.from(secret, "base64")).toHaveLength(32);

    const ws = await secondClient();
    try {
      const answer = await ask(ws, 1, "bioUnlock");
      expect(answer.ok).toBe(true);
      // Compared as a flag, so a failure does not print the secret.
      expect(JSON.stringify(answer).includes(secret)).toBe(false);
    } finally {
      ws.close();
    }

    // The user's page still gets it after its prompt, also in a new page life after a reload.
    expect(await confirmedInPage(page, "bioUnlock")).toBe(secret);
    await page.reload();
    await waitForTabs(page);
    expect(await confirmedInPage(page, "bioUnlock")).toBe(secret);
  });

  test("reads as changed fingerprints in the page once another client enrolled anew", async () => {
    await confirmedInPage(page, "bioEnroll");
    const ws = await secondClient();
    try {
      expect((await ask(ws, 1, "bioEnroll")).ok).toBe(true);
    } finally {
      ws.close();
    }
    await expect(confirmedInPage(page, "bioUnlock")).rejects.toThrow("invalidated");
  });
});

describe("a hostile page on another loopback port", () => {
  test("finds no cookie, cannot load the bridge scripts, fetch the page or open the bridge", async () => {
    const context = page.context();
    expect(await context.cookies()).toEqual([]);
    const evil = await context.newPage();
    await evil.goto(`${hostileOrigin}/`);
    // The worst case: the hostile page even knows the token and this server's address.
    const seen = await evil.evaluate(
      async ({ origin, token }) => {
        const script = (src: string) =>
          new Promise<string>((resolve) => {
            const s = document.createElement("script");
            s.src = src;
            s.onload = () => resolve("loaded");
            s.onerror = () => resolve("refused");
            document.head.append(s);
          });
        const fetched = (url: string) =>
          fetch(url).then(
            (r) => r.text().then((t) => `read ${t.length} characters`),
            () => "refused",
          );
        const bridge = (url: string) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url);
            ws.onopen = () => {
              ws.close();
              resolve("open");
            };
            ws.onerror = () => resolve("refused");
          });
        const ws = origin.replace("http", "ws");
        return {
          cookie: document.cookie,
          scriptBare: await script(`${origin}/devbridge.js`),
          scriptWithToken: await script(`${origin}/devbridge.js?token=${token}`),
          workerScriptWithToken: await script(`${origin}/devbridge-worker.js?token=${token}`),
          devBridge: typeof (window as unknown as { DevBridge?: unknown }).DevBridge,
          fetchPage: await fetched(`${origin}/?token=${token}`),
          fetchScript: await fetched(`${origin}/devbridge.js?token=${token}`),
          fetchWorkerScript: await fetched(`${origin}/devbridge-worker.js?token=${token}`),
          bridgeBare: await bridge(`${ws}/bridge`),
          bridgeWithToken: await bridge(`${ws}/bridge?token=${token}`),
        };
      },
      { origin: dh.origin, token: dh.token },
    );
    expect(seen).toEqual({
      cookie: "",
      scriptBare: "refused",
      scriptWithToken: "refused",
      workerScriptWithToken: "refused",
      devBridge: "undefined",
      fetchPage: "refused",
      fetchScript: "refused",
      fetchWorkerScript: "refused",
      bridgeBare: "refused",
      bridgeWithToken: "refused",
    });
    await evil.close();
  });
});
