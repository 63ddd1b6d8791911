// The benchmarks in bench/: every top-level `NAME.ts` but the runner and the quick-run flag.
import { readdirSync } from "node:fs";

const NOT_BENCHES = new Set(["run", "quick"]);

/** The names `npm run bench -- NAME` accepts, from the files in `dir`. */
export function benchNames(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
    .map((f) => f.slice(0, -3))
    .filter((n) => !NOT_BENCHES.has(n))
    .sort();
}
