// The devhost: runs Pelmor on a desktop as the phone would. It forks the backend engine on demand,
// serves the interface, and relays the page bridge. `npm start -- [--port N] [--data DIR]`.
// Prints one line, "Pelmor is running at http://127.0.0.1:PORT/?token=TOKEN", and serves until stopped.
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import pkg from "../package.json";
import { EngineHost } from "./engine";
import { NativeStandIn } from "./native";
import { startDevServer } from "./server";

const HOST = "127.0.0.1";

export interface DevhostArgs {
  port: number;
  dataDir: string;
}

/** Reads `--port N` and `--data DIR`; the data folder defaults to the XDG data home. */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): DevhostArgs {
  let port = 0;
  let dataDir = env.XDG_DATA_HOME
    ? join(env.XDG_DATA_HOME, "pelmor")
    : join(homedir(), ".local", "share", "pelmor");
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === "--port" && value !== undefined) {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0 || n > 65535)
        throw new Error(`--port needs a number from 0 to 65535`);
      port = n;
      i++;
    } else if (arg === "--data" && value !== undefined) {
      dataDir = resolve(value);
      i++;
    } else {
      throw new Error(`Unknown option ${arg}. Use --port N and --data DIR.`);
    }
  }
  return { port, dataDir };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  mkdirSync(args.dataDir, { recursive: true, mode: 0o700 });
  const here = dirname(fileURLToPath(import.meta.url));
  const engine = new EngineHost({ script: join(here, "..", "backend", "main.js"), dataDir: args.dataDir });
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
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
