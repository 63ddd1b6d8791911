// Flow control over the whole path: when the widget falls behind a flood of output, it acknowledges
// nothing more and the backend stops reading the shell, so what is queued for the widget stays
// bounded; it reads on once the widget has caught up and acknowledges again. The same holds whether
// the output reaches the page as UTF-8 bytes (the devhost's binary frames) or as texts (as a phone's
// engine host hands it, here the same frames rewritten to JSON between the devhost and the page),
// also for characters of several bytes: both count in the backend's characters.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNACKED_SESSION_MAX } from "../../backend/ssh/output-window";
import { DATA_BATCH_CHARS } from "../../backend/ssh/shell";
import { readOutputFrame } from "../../devhost/page";
import { type App, startApp } from "../support/app";
import { bridgeSocketInPage, type Page } from "../support/browser";
import type { UntypedBridge } from "../support/interface-handle";
import { type Sshd, startSshd } from "../support/sshd";
import { useBrowser } from "../support/use-app";
import type { TermHandle } from "./terminal-handle";
import { connectPasswordHost, TERMINAL_HANDLE, tapKey, typeLine, waitScreen } from "./terminal-rig";

let srv: Sshd;
const bench = useBrowser();

beforeAll(async () => {
  srv = await startSshd();
}, 60_000);

afterAll(async () => {
  await srv?.stop();
});

/** Relays the page's bridge, rewriting each binary output frame to the JSON text of its event. */
async function outputAsTexts(page: Page): Promise<void> {
  await bridgeSocketInPage(page);
  const ids = new TextDecoder();
  const utf8 = new TextDecoder();
  await page.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      if (typeof m === "string") {
        ws.send(m);
        return;
      }
      const out = readOutputFrame(m, ids);
      if (!out) throw new Error("the devhost sent a binary frame that is no output");
      const args = ["ssh:event", [out.id, "data", utf8.decode(out.bytes)]];
      ws.send(JSON.stringify({ t: "msg", name: "evt", args }));
    });
  });
}

interface Probe {
  /** Output characters as the events count them. */
  chars: number;
  /** The same output's characters as the page decodes them. */
  decoded: number;
  /** How many events came as bytes. */
  byteEvents: number;
  acks: number[];
  held: Array<() => void>;
}

// Each character of this line is 2, 3 or 4 bytes of UTF-8, one or two UTF-16 units; the shell is
// given it as octal escapes, so the typed command is ASCII whatever the remote locale.
const WIDE = "é€😀ß";
const WIDE_OCTAL = "\\303\\251\\342\\202\\254\\360\\237\\230\\200\\303\\237";

describe.each([
  ["bytes", async () => {}],
  ["texts", outputAsTexts],
] as const)("with output handed to the page as %s", (kind, route) => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    app = await startApp(bench.browser, { handle: TERMINAL_HANDLE, before: route });
    page = app.page;
    await connectPasswordHost(page, srv, "flood");
  }, 60_000);
  afterAll(async () => {
    await app?.close();
  });

  const probe = () =>
    page.evaluate(() => {
      const p = (globalThis as unknown as { pelmor: { probe: Probe } }).pelmor.probe;
      return { ...p, acks: p.acks.slice(), held: p.held.length };
    });

  it("holds the remote back while the widget is behind and reads on once it caught up", async () => {
    // The widget stops parsing: writes are held and never reported done until released.
    await page.evaluate(() => {
      const p = (globalThis as unknown as { pelmor: TermHandle & { probe: Probe } }).pelmor;
      const s = p.state.S.active!;
      const probe: Probe = { chars: 0, decoded: 0, byteEvents: 0, acks: [], held: [] };
      p.probe = probe;
      const utf8 = new TextDecoder();
      p.api.api.on("ssh:event", (id: unknown, type: unknown, payload: unknown) => {
        if (id !== s.id || type !== "data") return;
        if (typeof payload === "string") {
          probe.chars += payload.length;
          probe.decoded += payload.length;
        } else {
          const out = payload as { bytes: Uint8Array; chars: number };
          probe.chars += out.chars;
          probe.decoded += utf8.decode(out.bytes).length;
          probe.byteEvents += 1;
        }
      });
      const send = p.api.api.send;
      (p.api.api as unknown as UntypedBridge).send = (channel: string, ...args: unknown[]) => {
        if (channel === "ssh:ack") probe.acks.push(args[1] as number);
        (send as UntypedBridge["send"])(channel, ...args);
      };
      (s.term as { write: unknown }).write = (_data: unknown, done?: () => void) => {
        if (done) probe.held.push(done);
      };
    });
    await typeLine(page, `yes "$(printf '${WIDE_OCTAL}')"`);
    await expect
      .poll(async () => (await probe()).chars, { timeout: 10_000 })
      .toBeGreaterThan(UNACKED_SESSION_MAX);
    const atPause = (await probe()).chars;
    // Output stops within a few seconds, however busy the machine: a second without any new output.
    let settled = -1;
    let later = atPause;
    for (const until = Date.now() + 15_000; later !== settled && Date.now() < until; ) {
      settled = later;
      await page.waitForTimeout(1000);
      later = (await probe()).chars;
    }
    expect(later).toBe(settled);
    // A widget that parsed nothing acknowledged nothing, and got no more than the session's share
    // and the batch that crossed it (a batch is handed on once it reaches its size, so it may hold
    // one read more), besides the echoed command line.
    const stalled = await probe();
    expect(stalled.acks).toEqual([]);
    expect(later).toBeLessThanOrEqual(UNACKED_SESSION_MAX + 2 * DATA_BATCH_CHARS);
    // Counted in the characters the page decodes, not in bytes, and over the transport asked for.
    expect(stalled.decoded).toBe(stalled.chars);
    if (kind === "bytes") expect(stalled.byteEvents).toBeGreaterThan(0);
    else expect(stalled.byteEvents).toBe(0);
    // Only what was already on its way arrived (the SSH window, the pty's buffer, a batch or two);
    // `yes` alone sends tens of megabytes meanwhile.
    expect(later - atPause).toBeLessThan(6 * 1024 * 1024);

    // The widget catches up: reading goes on.
    await page.evaluate(() => {
      const p = (globalThis as unknown as { pelmor: TermHandle & { probe: Probe } }).pelmor;
      const s = p.state.S.active!;
      delete (s.term as { write?: unknown }).write;
      for (const done of p.probe.held.splice(0)) done();
    });
    await expect.poll(async () => (await probe()).acks.length).toBeGreaterThan(0);
    await expect
      .poll(async () => (await probe()).chars, { timeout: 10_000 })
      .toBeGreaterThan(later + 1024 * 1024);

    await waitScreen(page, WIDE);
    await tapKey(page, "^C");
    await typeLine(page, "echo FLOW$((40+2))");
    await waitScreen(page, /^FLOW42$/m, 15_000);
  });
});
