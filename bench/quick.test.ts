// Every benchmark in bench/ still ends and prints its figures: each runs once at its quick size
// (PELMOR_BENCH_QUICK=1) through the runner, as `npm run bench -- NAME` runs it, against the
// suite's own build. Only that it ends well and prints one JSON object last is checked here; the
// figures of a quick run mean nothing.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { benchNames } from "./support/names";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const TSX = join(root, "node_modules", ".bin", "tsx");

/** A quick run takes a few seconds alone; a loaded machine and Chromium's start stretch that. */
const RUN_TIMEOUT_MS = 150_000;
/** After SIGTERM a run gets this long to end what it started before it is killed. */
const KILL_AFTER_MS = 10_000;

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function runQuick(name: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [join(here, "run.ts"), name], {
      cwd: root,
      env: { ...process.env, PELMOR_BENCH_QUICK: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (s: string) => {
      stdout += s;
    });
    child.stderr.setEncoding("utf8").on("data", (s: string) => {
      stderr += s;
    });
    let killer: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      stderr += `\n(still running after ${RUN_TIMEOUT_MS} ms: stopped)`;
      child.kill("SIGTERM");
      killer = setTimeout(() => child.kill("SIGKILL"), KILL_AFTER_MS);
    }, RUN_TIMEOUT_MS);
    child.on("error", reject);
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      clearTimeout(killer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

it.concurrent.each(benchNames(here))(
  "%s ends well at its quick size and prints its figures as one JSON object last",
  async (name) => {
    const run = await runQuick(name);
    const why = `${name}: ${run.stderr.slice(-4000)}`;
    expect(run.signal, why).toBeNull();
    expect(run.code, why).toBe(0);
    const last = run.stdout.trimEnd().split("\n").at(-1) ?? "";
    const figures: unknown = JSON.parse(last);
    expect(figures, why).toBeTypeOf("object");
    expect(Array.isArray(figures) || figures === null, why).toBe(false);
  },
  RUN_TIMEOUT_MS + KILL_AFTER_MS + 5_000,
);
