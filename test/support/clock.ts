/**
 * A wall clock set wrong, for a backend started by a test (the preload is clock-shift.mjs, loaded
 * through NODE_OPTIONS; nothing of it is in the product).
 *
 *   const clock = shiftedClock(HOUR)                   // one hour ahead; negative for behind
 *   const b = await startBackend({ env: clock.env })   // its Date.now runs an hour ahead
 *   await clock.set(b.child, 0)                        // set right while it runs
 *   clock.remove()                                     // removes its files
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const PRELOAD = join(dirname(fileURLToPath(import.meta.url)), "clock-shift.mjs");

export interface ShiftedClock {
  env: Record<string, string>;
  set(child: ChildProcess, shiftMs: number): Promise<void>;
  remove(): void;
}

export function shiftedClock(shiftMs: number): ShiftedClock {
  const dir = mkdtempSync(join(tmpdir(), "pelmor-clock-"));
  const file = join(dir, "shift");
  writeFileSync(file, String(shiftMs));
  return {
    env: { NODE_OPTIONS: `--import=${pathToFileURL(PRELOAD).href}`, PELMOR_TEST_CLOCK_FILE: file },
    async set(child, ms) {
      rmSync(`${file}.ack`, { force: true });
      writeFileSync(file, String(ms));
      child.kill("SIGUSR2");
      const end = Date.now() + 5_000;
      while (!(existsSync(`${file}.ack`) && readFileSync(`${file}.ack`, "utf8") === String(ms))) {
        if (Date.now() > end) throw new Error("the backend did not take the new clock");
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
