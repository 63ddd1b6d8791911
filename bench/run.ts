// `npm run bench -- NAME` runs bench/NAME.ts; each benchmark prints its figures as one JSON object
// on its last line. With PELMOR_BENCH_QUICK=1 it runs at a small size (bench/quick.ts).
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { benchNames } from "./support/names";

const here = dirname(fileURLToPath(import.meta.url));
const name = process.argv[2] ?? "";
const known = benchNames(here);
if (!known.includes(name)) {
  console.error(`Usage: npm run bench -- NAME (one of: ${known.join(", ")})`);
  process.exit(2);
}
// `npm run bench` builds into dist/ first; the test suite's quick pass points this at its own build.
process.env.PELMOR_TEST_DIST ??= join(here, "..", "dist");
const mod: { main: (args: string[]) => Promise<unknown> } = await import(
  pathToFileURL(join(here, `${name}.ts`)).href
);
const result = await mod.main(process.argv.slice(3));
console.log(JSON.stringify(result));
