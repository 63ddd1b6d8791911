// The devhost's command line: `--port N` (0 picks a free port) and `--data DIR`.
import { homedir } from "node:os";
import { join, resolve } from "node:path";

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
