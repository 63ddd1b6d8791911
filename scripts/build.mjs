// Builds the three bundles: the backend engine script, the devhost, and the page.
// `node scripts/build.mjs [OUTDIR]` writes to OUTDIR (default dist/), so tests can build into a
// private folder while another build runs.
import { cpSync, mkdirSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

// ESM bundles of CommonJS packages (ssh2, ws) need a real `require` for Node's own modules, and
// `__dirname` (ssh2's agent module resolves a helper path with it at load time).
const nodeBanner = {
  js: "import { createRequire as __pelmorRequire } from 'node:module'; import { fileURLToPath as __pelmorPath } from 'node:url'; import { dirname as __pelmorDir } from 'node:path'; const require = __pelmorRequire(import.meta.url); const __filename = __pelmorPath(import.meta.url); const __dirname = __pelmorDir(__filename);",
};

export async function build(outDir = join(root, "dist")) {
  const out = resolve(outDir);
  const node = {
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    banner: nodeBanner,
    // ssh2 loads its optional native crypto binding inside try/catch; the pure JS path serves.
    external: ["cpu-features", "*.node"],
    sourcemap: "linked",
    logLevel: "warning",
  };
  // The backend is the engine script the phone loads; the devhost stands in for the phone here.
  const jobs = ["backend", "devhost"].map((dir) =>
    esbuild.build({
      ...node,
      entryPoints: [join(root, dir, "main.ts")],
      outfile: join(out, dir, "main.js"),
    }),
  );
  const ui = join(out, "interface");
  mkdirSync(ui, { recursive: true });
  // Beside the page's folder, at its depth, so the paths in the map still lead to the sources.
  jobs.push(buildPage(ui, join(out, "maps")));
  for (const file of ["index.html", "styles.css"]) cpSync(join(root, "interface", file), join(ui, file));
  cpSync(join(root, "node_modules/@xterm/xterm/css/xterm.css"), join(ui, "xterm.css"));
  await Promise.all(jobs);
  return out;
}

// The page ships minified, as the app carries it, and its source map stays out of the page: the
// script names no map and the map is not in the folder the web view loads, so the app neither
// carries nor serves its sources. The map is kept beside the build, to read a stack trace of an
// error report against.
async function buildPage(ui, maps) {
  const result = await esbuild.build({
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome100",
    entryPoints: [join(root, "interface/main.ts")],
    outfile: join(ui, "app.js"),
    minify: true,
    sourcemap: "external",
    write: false,
    logLevel: "warning",
  });
  mkdirSync(maps, { recursive: true });
  for (const file of result.outputFiles) {
    const to = file.path.endsWith(".map") ? join(maps, basename(file.path)) : file.path;
    writeFileSync(to, file.contents);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await build(process.argv[2]);
}
