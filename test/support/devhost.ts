// Test bench: runs the built devhost (`${PELMOR_TEST_DIST}/devhost/main.js`) on a free loopback port
// with a fresh data folder, so a test gets the whole app (engine host, page bridge, native stand-in)
// exactly as `npm start` runs it.
//
//   const dh = await startDevhost();          // or startDevhost({ dataDir }) to reuse a folder
//   startDevhost({ engineNetns: lab.ns("a") }) // its engine inside a test namespace (sync tests)
//   await page.goto(dh.url);                   // url carries the launch token
//   ...
//   await dh.stop();                           // ends the devhost and its engine, removes a made folder
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { atExit } from "./sshd";

export interface Devhost {
  /** The printed address: http://127.0.0.1:PORT/?token=TOKEN */
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  token: string;
  dataDir: string;
  /** The devhost process (its engine is a child of it). */
  process: ChildProcess;
  /** Everything the devhost and its engine wrote to standard error so far. */
  stderr(): string;
  stop(): Promise<void>;
}

export interface DevhostOptions {
  /** Use this data folder (kept on stop); default a fresh temp folder, removed on stop. */
  dataDir?: string;
  /** Extra environment for the devhost (and so for its engine's PATH, HOME, SSH_AUTH_SOCK). */
  env?: NodeJS.ProcessEnv;
  /** Runs the engine inside this network namespace; the devhost and the page stay here. */
  engineNetns?: string;
}

const START_TIMEOUT_MS = 15_000;

function distDir(): string {
  const dir = process.env.PELMOR_TEST_DIST;
  if (!dir) throw new Error("PELMOR_TEST_DIST is not set: run the tests through vitest");
  return dir;
}

export async function startDevhost(options: DevhostOptions = {}): Promise<Devhost> {
  const made = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "pelmor-devhost-"));
  const child = spawn(
    process.execPath,
    [join(distDir(), "devhost", "main.js"), "--port", "0", "--data", dataDir],
    {
      env: {
        ...process.env,
        SSH_AUTH_SOCK: "",
        ...options.env,
        ...(options.engineNetns ? { PELMOR_DEVHOST_ENGINE_NETNS: options.engineNetns } : {}),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // A run that is interrupted or fails before `stop` must not leave the devhost serving (and its
  // engine running): it ends its engine on SIGTERM.
  const forget = atExit(() => child.kill("SIGTERM"));
  child.once("exit", forget);
  let errText = "";
  child.stderr?.on("data", (c: Buffer) => {
    errText += c.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`devhost did not start: ${errText}`)), START_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", (line) => {
      clearTimeout(timer);
      const m = /^Pelmor is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/.exec(line);
      if (m) resolve(m[1]);
      else reject(new Error(`unexpected devhost line: ${line}`));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`devhost exited with ${code}: ${errText}`));
    });
  });
  const parsed = new URL(url);
  return {
    url,
    origin: parsed.origin,
    token: parsed.searchParams.get("token") ?? "",
    dataDir,
    process: child,
    stderr: () => errText,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (made) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
