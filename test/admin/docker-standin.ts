// Puts the docker stand-in (docker-standin.sh) into a sandbox host and reads back its call log.
import { readFileSync } from "node:fs";
import type { Sandbox } from "../support/sandbox";

const SCRIPT = readFileSync(new URL("./docker-standin.sh", import.meta.url), "utf8");
const LOG = "/var/log/docker-standin.log";

export interface StandinCall {
  tool: string;
  user: string;
  words: string[];
}

export interface StandinState {
  ps?: string;
  stats?: string;
  composeLs?: unknown;
  containers?: string[];
}

/** Installs the stand-in as `tools` (docker, podman) in /usr/local/bin, over anything there. */
export async function installStandin(host: Sandbox, tools: string[], state: StandinState): Promise<void> {
  for (const tool of tools) {
    await host.exec(`cat > /usr/local/bin/${tool} && chmod 755 /usr/local/bin/${tool}`, SCRIPT);
  }
  await host.exec(
    "mkdir -p /etc/docker-standin && : > /var/log/docker-standin.log && chmod 666 /var/log/docker-standin.log",
  );
  const files: Record<string, string> = {
    ps: state.ps ?? "",
    stats: state.stats ?? "",
    "compose-ls.json": JSON.stringify(state.composeLs ?? []),
    containers: (state.containers ?? []).map((c) => `${c}\n`).join(""),
  };
  for (const [name, text] of Object.entries(files))
    await host.exec(`cat > /etc/docker-standin/${name}`, text);
}

/** The calls the stand-in received since the log was last cleared. */
export async function standinCalls(host: Sandbox): Promise<StandinCall[]> {
  const log = await host.exec(`cat ${LOG}`);
  return log
    .split("\x1e\n")
    .filter((r) => r !== "")
    .map((r) => {
      const i = r.indexOf("\t");
      const j = r.indexOf("\t", i + 1);
      const words = r.slice(j + 1).split("\x1f");
      words.pop();
      return { tool: r.slice(0, i), user: r.slice(i + 1, j), words };
    });
}

export async function clearStandinLog(host: Sandbox): Promise<void> {
  await host.exec(`: > ${LOG}`);
}
