// The build a benchmark runs: bench/run.ts sets PELMOR_TEST_DIST (dist/, or the test suite's private
// build), which the test benches under test/support read too.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export function distDir(): string {
  return process.env.PELMOR_TEST_DIST ?? join(dirname(fileURLToPath(import.meta.url)), "..", "..", "dist");
}
