// Runs every Vitest test and ends with the plain line "N passed, N failed" that CI reads.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const dir = mkdtempSync(join(tmpdir(), "pelmor-report-"));
const report = join(dir, "report.json");
const run = spawnSync(
  "npx",
  [
    "vitest",
    "run",
    "--passWithNoTests",
    "--reporter=default",
    "--reporter=./scripts/quiet-json-reporter.mjs",
    ...process.argv.slice(2),
  ],
  { stdio: "inherit", env: { ...process.env, PELMOR_JSON_REPORT: report } },
);
let passed = 0;
let failed = 0;
try {
  const json = JSON.parse(readFileSync(report, "utf8"));
  passed = json.numPassedTests ?? 0;
  failed = json.numFailedTests ?? 0;
  // A file that fails to load has no failed test of its own but must still fail the run.
  if (!json.success && failed === 0) failed = json.numFailedTestSuites || 1;
} catch {
  failed = 1;
}
rmSync(dir, { recursive: true, force: true });
console.log(`${passed} passed, ${failed} failed`);
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
