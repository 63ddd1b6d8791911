import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "vitest/config";

// Tests that fork the backend or serve the page use a private build, so a build running beside
// them (another test run, `npm start`) never swaps files under their feet.
process.env.PELMOR_TEST_DIST ??= mkdtempSync(join(tmpdir(), "pelmor-dist-"));

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    globalSetup: ["test/support/global-setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Polls wait for the page or a backend, which a loaded machine slows by seconds, not by the
    // library's default of one.
    expect: { poll: { timeout: 10_000 } },
  },
});
