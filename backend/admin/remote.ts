// What the docker and firewall managers need of the remote command runner and the sudo routine,
// and the shared shape of a command run through sudo. The runner and the routine themselves live
// with the administration foundation; the managers take them as constructor options.
import type { Client } from "ssh2";
import type { HostRecord } from "../ssh/hops";
import type { SshManager } from "../ssh/manager";

export interface ExecResult {
  code: number;
  out: string;
  err: string;
}

export type ExecFn = (conn: Client, command: string, input?: string) => Promise<ExecResult>;
export type Runner = (command: string, input?: string) => Promise<ExecResult>;
export type AcquireSudoFn = (
  ssh: SshManager,
  sessionId: string,
  host: HostRecord,
  run: Runner,
) => Promise<string | null>;

export interface RemoteDeps {
  exec: ExecFn;
  acquireSudo: AcquireSudoFn;
}

/**
 * `command` through sudo, the password line first on its input when sudo needs one. "-k" makes
 * sudo read that line even while a cached ticket would let it skip the password, so the line can
 * never become the command's own input.
 */
export function viaSudo(command: string, sudoPw: string, input = ""): { command: string; input: string } {
  return { command: `sudo -k -S -p '' ${command}`, input: sudoPw === "" ? input : `${sudoPw}\n${input}` };
}

/** The last line that is not blank, trimmed; "" when there is none. */
export function lastLine(s: unknown): string {
  if (typeof s !== "string") return "";
  const lines = s.split("\n").filter((l) => l.trim() !== "");
  return lines.length ? lines[lines.length - 1].trim() : "";
}
