/*
 * Builds into the `PELMOR_TEST_DIST` folder before the tests and removes it afterwards.
 */
import { rmSync } from "node:fs";
// @ts-expect-error: the build script is plain JavaScript
import { build } from "../../scripts/build.mjs";

export async function setup(): Promise<void> {
  await build(process.env.PELMOR_TEST_DIST);
}

export async function teardown(): Promise<void> {
  const dir = process.env.PELMOR_TEST_DIST;
  // `force` keeps an already missing folder from failing teardown.
  if (dir) rmSync(dir, { recursive: true, force: true });
}
