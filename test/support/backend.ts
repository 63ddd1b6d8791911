// Test bench: runs the built backend (`${PELMOR_TEST_DIST}/backend/main.js`) as a child process over
// IPC, exactly as the engine host does.
//
//   const b = await startBackend(opts?)   // forks and waits for the IPC channel (not for "ready")
//   await b.ready                         // resolves on the "ready" message
//   await b.call("vault:get")             // resolves with the reply's value, rejects with Error(message)
//   b.send("ssh:write", id, "ls\n")       // one-way "send" message
//   b.post({ name: "call", args: [...] }) // any raw message (malformed-message tests)
//   await b.waitEvent("toast", (args) => args[1] === "error", 5000)   // resolves with the event's args
//   b.events                              // every "evt" received so far: { name, args }
//   b.messages                            // every raw message received so far
//   b.stderr()                            // the backend's standard error so far
//   b.kill("SIGKILL"); await b.exited     // exit code and signal
//   await b.stop()                        // ends the process (SIGTERM, then SIGKILL after 2 s)
//   b.dataDir, b.env                      // the data directory (DATADIR) and the environment used
//
// Options (all optional): dataDir (default: a fresh temp dir, removed by `stop` unless passed in),
// vaultKey (base64; default 32 random bytes; null leaves PELMOR_VAULT_KEY out), locale ("en"),
// version ("9.9.9-test"), device ("test-device"), env (extra variables), dist (build folder),
// netns (run it inside that network namespace through `ip netns exec`; the IPC channel survives),
// relay (talk to it through ipc-relay.mjs, a reader a test stalls with `b.kill("SIGSTOP")` and
// lets go on with "SIGCONT"; the backend ends with it).
import { type ChildProcess, fork, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface BackendEvent {
  name: string;
  args: unknown[];
}

export interface StartOptions {
  dataDir?: string;
  vaultKey?: string | null;
  locale?: string;
  version?: string;
  device?: string;
  env?: Record<string, string>;
  dist?: string;
  netns?: string;
  relay?: boolean;
}

export interface TestBackend {
  child: ChildProcess;
  dataDir: string;
  env: Record<string, string>;
  ready: Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  events: BackendEvent[];
  messages: unknown[];
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  post(message: unknown): void;
  waitEvent(name: string, predicate?: (args: unknown[]) => boolean, timeoutMs?: number): Promise<unknown[]>;
  stderr(): string;
  kill(signal?: NodeJS.Signals): void;
  stop(): Promise<void>;
}

export function randomVaultKey(): string {
  return randomBytes(32).toString("base64");
}

export async function startBackend(opts: StartOptions = {}): Promise<TestBackend> {
  const dist = opts.dist ?? process.env.PELMOR_TEST_DIST;
  if (!dist) throw new Error("PELMOR_TEST_DIST is not set (run through vitest)");
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "pelmor-data-"));
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: process.env.HOME ?? tmpdir(),
    DATADIR: dataDir,
    PELMOR_LOCALE: opts.locale ?? "en",
    PELMOR_VERSION: opts.version ?? "9.9.9-test",
    PELMOR_DEVICE: opts.device ?? "test-device",
    ...opts.env,
  };
  const key = opts.vaultKey === undefined ? randomVaultKey() : opts.vaultKey;
  if (key !== null) env.PELMOR_VAULT_KEY = key;

  const main = join(dist, "backend", "main.js");
  const stdio: ["ignore", "pipe", "pipe", "ipc"] = ["ignore", "pipe", "pipe", "ipc"];
  const child = opts.netns
    ? spawn("/usr/sbin/ip", ["netns", "exec", opts.netns, process.execPath, main], { env, stdio })
    : opts.relay
      ? fork(join(dirname(fileURLToPath(import.meta.url)), "ipc-relay.mjs"), [main], {
          env,
          stdio,
          serialization: "advanced",
        })
      : fork(main, [], { env, stdio });
  let err = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (s: string) => {
    err += s;
  });
  child.stdout?.resume();

  const events: BackendEvent[] = [];
  const messages: unknown[] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const waiters = new Set<{ name: string; pred?: (a: unknown[]) => boolean; done: (a: unknown[]) => void }>();
  let nextId = 1;
  let onReady: () => void = () => {};
  let onNoReady: (e: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    onReady = resolve;
    onNoReady = reject;
  });
  // Tests that never wait for "ready" must not see an unhandled rejection.
  ready.catch(() => {});
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => {
      for (const p of pending.values()) p.reject(new Error(`backend exited (${code ?? signal})`));
      pending.clear();
      onNoReady(new Error(`backend exited (${code ?? signal}) before "ready": ${err}`));
      resolve({ code, signal });
    });
  });

  child.on("message", (msg: unknown) => {
    messages.push(msg);
    const m = msg as { name?: unknown; args?: unknown[] };
    const args = Array.isArray(m.args) ? m.args : [];
    if (m.name === "ready") onReady();
    else if (m.name === "reply") {
      const p = pending.get(args[0] as number);
      if (!p) return;
      pending.delete(args[0] as number);
      if (args[1] === true) p.resolve(args[2]);
      else p.reject(new Error(String(args[2])));
    } else if (m.name === "evt") {
      const ev = { name: String(args[0]), args: Array.isArray(args[1]) ? args[1] : [] };
      events.push(ev);
      for (const w of [...waiters]) {
        if (w.name === ev.name && (!w.pred || w.pred(ev.args))) {
          waiters.delete(w);
          w.done(ev.args);
        }
      }
    }
  });

  await new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });

  const post = (message: unknown): void => {
    if (child.connected) child.send(message as object);
  };

  return {
    child,
    dataDir,
    env,
    ready,
    exited,
    events,
    messages,
    call(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        if (!child.connected) {
          reject(new Error(`backend is not running (call "${channel}")`));
          return;
        }
        pending.set(id, { resolve, reject });
        post({ name: "call", args: [id, channel, args] });
      });
    },
    send(channel, ...args) {
      post({ name: "send", args: [channel, args] });
    },
    post,
    waitEvent(name, predicate, timeoutMs = 10_000) {
      const seen = events.find((e) => e.name === name && (!predicate || predicate(e.args)));
      if (seen) return Promise.resolve(seen.args);
      return new Promise((resolve, reject) => {
        const w = {
          name,
          pred: predicate,
          done: (a: unknown[]) => {
            clearTimeout(timer);
            resolve(a);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(w);
          reject(new Error(`no "${name}" event within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(w);
      });
    },
    stderr: () => err,
    kill(signal = "SIGTERM") {
      child.kill(signal);
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
        child.kill("SIGTERM");
        await exited;
        clearTimeout(timer);
      }
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
