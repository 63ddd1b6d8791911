// The devhost: runs Pelmor on a desktop as the phone would. It forks the backend engine on demand,
// serves the interface, and relays the page bridge. `npm start -- [--port N] [--data DIR]`.
// Prints one line, "Pelmor is running at http://127.0.0.1:PORT/?token=TOKEN", and serves until stopped.
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import pkg from "../package.json";
import { errorMessage } from "../protocol/read";
import { parseArgs } from "./args";
import { EngineProcess } from "./engine";
import { NativeStandIn } from "./native";
import { startDevServer } from "./server";

const HOST = "127.0.0.1";
/** Tests only: the network namespace the engine runs in (see `EngineOptions.netns`). */
const ENGINE_NETNS = "PELMOR_DEVHOST_ENGINE_NETNS";

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  mkdirSync(args.dataDir, { recursive: true, mode: 0o700 });
  const here = dirname(fileURLToPath(import.meta.url));
  const engine = new EngineProcess({
    script: join(here, "..", "backend", "main.js"),
    dataDir: args.dataDir,
    netns: process.env[ENGINE_NETNS] || undefined,
  });
  const native = new NativeStandIn(args.dataDir, pkg.version);
  const server = await startDevServer({
    host: HOST,
    port: args.port,
    root: resolve(here, "..", "interface"),
    engine,
    native,
  });
  process.stdout.write(`Pelmor is running at ${server.url}\n`);
  const stop = async () => {
    await Promise.all([server.close(), engine.stop()]);
    process.exit(0);
  };
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
}

main().catch((err: unknown) => {
  console.error(errorMessage(err));
  process.exit(1);
});
