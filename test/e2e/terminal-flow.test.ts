// Flow control over the whole path: when the widget falls behind a flood of output, it acknowledges
// nothing more and the backend stops reading the shell, so what is queued for the widget stays
// bounded; it reads on once the widget has caught up and acknowledges again.
import { afterAll, beforeAll, expect, it } from "vitest";
import { UNACKED_SESSION_MAX } from "../../backend/ssh/output-window";
import { DATA_BATCH_CHARS } from "../../backend/ssh/shell";
import type { Page } from "../support/browser";
import type { UntypedBridge } from "../support/interface-handle";
import { type Sshd, startSshd } from "../support/sshd";
import { useApp } from "../support/use-app";
import type { TermHandle } from "./terminal-handle";
import { connectPasswordHost, TERMINAL_HANDLE, tapKey, typeLine, waitScreen } from "./terminal-rig";

let srv: Sshd;
const app = useApp({ handle: TERMINAL_HANDLE });
let page: Page;

beforeAll(async () => {
  srv = await startSshd();
  page = await app.open();
  await connectPasswordHost(page, srv, "flood");
}, 60_000);

afterAll(async () => {
  await srv?.stop();
});

interface Probe {
  chars: number;
  acks: number[];
  held: Array<() => void>;
}

const probe = (): Promise<{ chars: number; acks: number[]; held: number }> =>
  page.evaluate(() => {
    const p = (globalThis as unknown as { pelmor: { probe: Probe } }).pelmor.probe;
    return { chars: p.chars, acks: p.acks.slice(), held: p.held.length };
  });

it("holds the remote back while the widget is behind and reads on once it caught up", async () => {
  // The widget stops parsing: writes are held and never reported done until released.
  await page.evaluate(() => {
    const p = (globalThis as unknown as { pelmor: TermHandle & { probe: Probe } }).pelmor;
    const s = p.state.S.active!;
    const probe: Probe = { chars: 0, acks: [], held: [] };
    p.probe = probe;
    p.api.api.on("ssh:event", (id: unknown, type: unknown, payload: unknown) => {
      if (id === s.id && type === "data" && typeof payload === "string") probe.chars += payload.length;
    });
    const send = p.api.api.send;
    (p.api.api as unknown as UntypedBridge).send = (channel: string, ...args: unknown[]) => {
      if (channel === "ssh:ack") probe.acks.push(args[1] as number);
      (send as UntypedBridge["send"])(channel, ...args);
    };
    (s.term as { write: unknown }).write = (_data: string, done?: () => void) => {
      if (done) probe.held.push(done);
    };
  });
  await typeLine(page, "yes");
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
  expect((await probe()).acks).toEqual([]);
  expect(later).toBeLessThanOrEqual(UNACKED_SESSION_MAX + 2 * DATA_BATCH_CHARS);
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

  await tapKey(page, "^C");
  await typeLine(page, "echo FLOW$((40+2))");
  await waitScreen(page, /^FLOW42$/m, 15_000);
});
