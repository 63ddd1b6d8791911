// Output flow control at the backend, with the manager in this process against a real sshd: a
// reader that acknowledges nothing stops every shell after its share of output, and once it reads
// and acknowledges again the shells go on and their output arrives whole, in order.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createPrompts } from "../../backend/prompts";
import { SshManager, type SshTimings } from "../../backend/ssh/manager";
import { CHANNEL_BUFFER_BYTES, DATA_BATCH_CHARS } from "../../backend/ssh/shell";
import { Store } from "../../backend/vault/store";
import { type Sshd, startSshd } from "../support/sshd";
import { until } from "./ssh-helpers";

const SESSION_MAX = 64 * 1024;
const LINES = 150_000; // about 1 MB of `seq`, many times the share of each session

let srv: Sshd;
let dir: string;
beforeAll(async () => {
  srv = await startSshd({ config: ["UsePAM no"] });
  dir = mkdtempSync(join(tmpdir(), "pelmor-ssh-window-"));
});
afterAll(async () => {
  await srv?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A manager on a fresh vault that trusts every host key. */
function manager(timings: SshTimings): SshManager {
  const store = new Store({ dir: mkdtempSync(join(dir, "vault-")) });
  store.load();
  const prompts = createPrompts((name, payload) => {
    if (name === "hostkey:request") prompts.answerPrompt((payload as { reqId: unknown }).reqId, true);
  });
  return new SshManager(store, prompts.confirmHostKey, prompts.askSecret, timings);
}

it("stops stalled sessions within their share and delivers everything once acknowledged", async () => {
  const ssh = manager({ unackedSessionMax: SESSION_MAX, unackedTotalMax: 4 * SESSION_MAX });
  const ids = ["s1", "s2", "s3"];
  const got = new Map(ids.map((id) => [id, { text: [] as string[], chars: 0, closed: false }]));
  let reading = false;
  let lastData = Date.now();
  try {
    await Promise.all(
      ids.map((id) =>
        ssh.openShell(
          id,
          {
            address: srv.host,
            port: srv.port,
            username: srv.users.password.name,
            password: srv.users.password.password,
            execCommand: `seq 1 ${LINES}`,
          },
          { cols: 80, rows: 24 },
          (type, payload) => {
            const g = got.get(id)!;
            if (type === "closed") g.closed = true;
            if (type !== "data" || payload === undefined) return;
            g.text.push(payload);
            g.chars += payload.length;
            lastData = Date.now();
            if (reading) ssh.ack(id, payload.length);
          },
        ),
      ),
    );
    // The reader stalls: output stops (half a second without any) well before the end.
    await until(() => Date.now() - lastData > 500, 20_000, "the output to stop");
    for (const [id, g] of got) {
      expect([id, g.closed]).toEqual([id, false]);
      // The share, plus one batch that was on its way when the shell paused.
      expect(g.chars).toBeGreaterThan(0);
      expect(g.chars).toBeLessThanOrEqual(SESSION_MAX + DATA_BATCH_CHARS + 64 * 1024);
    }
    // The reader reads again and acknowledges what it had, then each piece as it comes.
    reading = true;
    for (const [id, g] of got) ssh.ack(id, g.chars);
    await until(() => [...got.values()].every((g) => g.closed), 30_000, "every shell to end");
    const want = `${Array.from({ length: LINES }, (_, i) => i + 1).join("\n")}\n`;
    for (const [id, g] of got) {
      const text = g.text.join("").replaceAll("\r\n", "\n");
      expect([id, text.length, text === want]).toEqual([id, want.length, true]);
    }
  } finally {
    ssh.closeAll();
  }
}, 60_000);

it("holds the server back at once when a shell pauses, not after ssh2's whole buffer has filled", async () => {
  const ssh = manager({ unackedSessionMax: SESSION_MAX });
  let lastData = Date.now();
  try {
    await ssh.openShell(
      "big",
      {
        address: srv.host,
        port: srv.port,
        username: srv.users.password.name,
        password: srv.users.password.password,
        // About 16 MB: far more than the server may send on one grant of window (2 MiB).
        execCommand: `seq 1 2000000`,
      },
      { cols: 80, rows: 24 },
      (type) => {
        if (type === "data") lastData = Date.now();
      },
    );
    await until(() => Date.now() - lastData > 500, 20_000, "the output to stop");
    // Let whatever the server still had window for arrive.
    await new Promise((r) => setTimeout(r, 300));
    // What a ^C would still have to show: at most the rest of one grant of window, not a full
    // channel buffer on top of it.
    const buffered = ssh.sessions.get("big")?.stream?.readableLength ?? -1;
    expect(buffered).toBeGreaterThanOrEqual(0);
    expect(buffered).toBeLessThanOrEqual(2 * 1024 * 1024 + CHANNEL_BUFFER_BYTES);
  } finally {
    ssh.closeAll();
  }
}, 60_000);
