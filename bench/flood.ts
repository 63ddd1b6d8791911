// Output of many flooding sessions through one backend whose reader stalls: 20 shells each print
// a long counted text as fast as they can, the reader acknowledges what it reads (as the page does
// once its widget parsed it), stops reading the IPC channel altogether for 10 s, then reads again.
// Figures: the backend's peak resident memory; the wait of small calls ("app:version", one each
// 50 ms) while the reader reads (p99 and longest) and, for calls made during the stall, from the
// moment it reads again; where such a call waited (the output that arrived ahead of its reply, the
// reader's own loop delay, each process's CPU while the reader reads); per session whether it
// resumed and its text arrived whole, in order.
// `npm run bench -- flood [--sessions N] [--mib N] [--stall-ms N]`
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { startSshd } from "../test/support/sshd";
import { QUICK } from "./quick";
import { distDir } from "./support/dist";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const LINE = 200; // characters per line, the newline included
const CALL_EVERY_MS = 50;
const STALL_AFTER_MS = 1500;

function option(args: string[], name: string, fallback: number): number {
  const i = args.indexOf(name);
  const n = i >= 0 ? Number(args[i + 1]) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Checks a session's text as it streams: numbered lines, each one more than the last. */
class LineCheck {
  next = 1;
  rest = "";
  broken = false;
  push(text: string): void {
    const all = this.rest + text.replaceAll("\r", "");
    const lines = all.split("\n");
    this.rest = lines.pop() ?? "";
    for (const l of lines) {
      if (l.length !== LINE - 1 || Number(l.slice(0, 8)) !== this.next) this.broken = true;
      this.next++;
    }
  }
}

const quantile = (xs: number[], q: number) => {
  if (!xs.length) return null;
  const s = [...xs].sort((a, b) => a - b);
  return Math.round(s[Math.min(s.length - 1, Math.floor(q * s.length))] as number);
};

/** Peak resident memory of a process in MiB (the kernel's high-water mark). */
const peakMib = (pid: number) => {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Math.round(Number(m[1]) / 1024) : null;
};

export async function main(args: string[]) {
  const sessions = option(args, "--sessions", QUICK ? 2 : 20);
  const mib = option(args, "--mib", QUICK ? 1 : 20);
  const stallMs = option(args, "--stall-ms", QUICK ? 500 : 10_000);
  const lines = Math.ceil((mib * 1024 * 1024) / LINE);
  const srv = await startSshd();
  const dataDir = mkdtempSync(join(tmpdir(), "pelmor-flood-"));
  let relay: ChildProcess | undefined;
  try {
    relay = fork(join(root, "test/support/ipc-relay.mjs"), [join(distDir(), "backend", "main.js")], {
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: process.env.HOME ?? tmpdir(),
        DATADIR: dataDir,
        PELMOR_LOCALE: "en",
        PELMOR_VERSION: "0.0.0-bench",
        PELMOR_DEVICE: "bench",
        PELMOR_VAULT_KEY: randomBytes(32).toString("base64"),
      },
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      // As the devhost's engine host: structured clones, not JSON, over IPC.
      serialization: "advanced",
    });
    const r = relay;
    let backendPid = 0;
    let nextId = 1;
    const replies = new Map<number, () => void>();
    const sessionsOf = new Map<
      string,
      { check: LineCheck; chars: number; closed: boolean; error?: string }
    >();
    const ready = new Promise<void>((resolve) => {
      r.on("message", (msg: { name?: string; args?: unknown[] }) => {
        const a = msg.args ?? [];
        if (msg.name === "relay") backendPid = a[0] as number;
        else if (msg.name === "ready") resolve();
        else if (msg.name === "reply") replies.get(a[0] as number)?.();
        else if (msg.name === "evt") {
          const [name, ev] = a as [string, unknown[]];
          if (name === "hostkey:request") {
            r.send({ name: "send", args: ["ask:reply", [(ev[0] as { reqId: unknown }).reqId, true]] });
          } else if (name === "ssh:event") {
            const [id, type, payload] = ev as [string, string, unknown];
            const s = sessionsOf.get(id);
            if (!s) return;
            if (type === "data" && typeof payload === "string") {
              s.check.push(payload);
              s.chars += payload.length;
              // A reader that keeps up: everything it read counts as parsed at once.
              r.send({ name: "send", args: ["ssh:ack", [id, payload.length]] });
            } else if (type === "closed") s.closed = true;
            else if (type === "error") s.error = String(payload);
          }
        }
      });
    });
    const call = (channel: string, ...callArgs: unknown[]) =>
      new Promise<void>((resolve) => {
        const id = nextId++;
        replies.set(id, () => {
          replies.delete(id);
          resolve();
        });
        r.send({ name: "call", args: [id, channel, callArgs] });
      });
    await ready;

    const u = srv.users.password;
    const command = `awk 'BEGIN { for (i = 1; i <= ${lines}; i++) printf "%08d %0${LINE - 10}d\\n", i, 0 }'`;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: sessions }, (_, i) => {
        const id = `flood-${i}`;
        sessionsOf.set(id, { check: new LineCheck(), chars: 0, closed: false });
        const host = {
          quick: true,
          address: srv.host,
          port: srv.port,
          username: u.name,
          password: u.password,
        };
        return call("ssh:open", id, { ...host, execCommand: command }, { cols: 200, rows: 50 });
      }),
    );

    // Small calls all along; each knows whether it was made during the stall.
    const waits = { reading: [] as number[], stalled: [] as number[] };
    let stallStart = Number.POSITIVE_INFINITY;
    let stallEnd = 0;
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    const ahead: number[] = [];
    const totalChars = () => [...sessionsOf.values()].reduce((n, s) => n + s.chars, 0);
    const ticker = setInterval(() => {
      const made = performance.now();
      const before = totalChars();
      void call("app:version").then(() => {
        const now = performance.now();
        ahead.push(totalChars() - before);
        // A call the stall caught, made before or during it, waits from the moment reading resumed.
        if (made < stallEnd || (now > stallStart && made < stallStart + stallMs)) {
          waits.stalled.push(Math.max(0, now - stallEnd));
        } else waits.reading.push(now - made);
      });
    }, CALL_EVERY_MS);

    // CPU milliseconds a process has used so far (user and system, in the kernel's 10 ms ticks).
    const cpu = (pid: number) => {
      const f = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
      return (Number(f[11]) + Number(f[12])) * 10;
    };
    const busy0 = {
      backend: cpu(backendPid),
      relay: cpu(r.pid ?? 0),
      reader: cpu(process.pid),
      at: performance.now(),
    };
    await new Promise((res) => setTimeout(res, STALL_AFTER_MS));
    const span = performance.now() - busy0.at;
    const busy = {
      backend: Math.round(((cpu(backendPid) - busy0.backend) / span) * 100) / 100,
      relay: Math.round(((cpu(r.pid ?? 0) - busy0.relay) / span) * 100) / 100,
      reader: Math.round(((cpu(process.pid) - busy0.reader) / span) * 100) / 100,
    };
    const charsAtStall = totalChars();
    stallStart = performance.now();
    r.kill("SIGSTOP");
    await new Promise((res) => setTimeout(res, stallMs));
    stallEnd = performance.now();
    r.kill("SIGCONT");
    const deadline = Date.now() + 10 * 60_000;
    while ([...sessionsOf.values()].some((s) => !s.closed && !s.error) && Date.now() < deadline) {
      await new Promise((res) => setTimeout(res, 100));
    }
    clearInterval(ticker);
    const all = [...sessionsOf.values()];
    return {
      sessions,
      mibPerSession: mib,
      stallMs,
      seconds: Math.round((performance.now() - t0) / 100) / 10,
      backendPeakMib: backendPid ? peakMib(backendPid) : null,
      mibReadBeforeStall: Math.round(charsAtStall / 1048576),
      callWaitReadingMs: {
        p99: quantile(waits.reading, 0.99),
        max: quantile(waits.reading, 1),
        n: waits.reading.length,
      },
      callWaitAfterStallMs: { max: quantile(waits.stalled, 1), n: waits.stalled.length },
      cpuWhileReading: busy,
      readerLagMs: { p99: Math.round(lag.percentile(99) / 1e6), max: Math.round(lag.max / 1e6) },
      charsAheadOfReply: { p99: quantile(ahead, 0.99), max: quantile(ahead, 1) },
      resumed: all.filter((s) => s.closed).length,
      whole: all.filter((s) => !s.check.broken && s.check.next === lines + 1 && s.check.rest === "").length,
      errors: all.filter((s) => s.error).map((s) => s.error),
    };
  } finally {
    relay?.kill("SIGCONT");
    relay?.kill();
    await srv.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
