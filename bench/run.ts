// `npm run bench -- NAME` runs bench/NAME.ts; each benchmark prints its figures as one JSON object
// on its last line.
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const name = process.argv[2] ?? "";
const file = join(here, `${name}.ts`);
if (!/^[a-z][a-z0-9-]*$/.test(name) || name === "run" || !existsSync(file)) {
  const known = readdirSync(here)
    .filter((f) => f.endsWith(".ts") && f !== "run.ts")
    .map((f) => f.slice(0, -3));
  console.error(`Usage: npm run bench -- NAME (one of: ${known.join(", ")})`);
  process.exit(2);
}
const mod: { main: (args: string[]) => Promise<unknown> } = await import(pathToFileURL(file).href);
const result = await mod.main(process.argv.slice(3));
console.log(JSON.stringify(result));
