// The rules every administration manager shares around the command runner: whether a login is
// root, how a command runs through sudo and what goes first on its input, how a script travels
// to the host, and the error text of a failed command. Pure: the managers run the commands.
import { t } from "../../i18n/index";
import { b64, lastLine } from "./script-text";

/** What one remote command gave back; `status` is the exit status as received (null: none came). */
export interface ExecResult {
  code: number;
  out: string;
  err: string;
  status: number | null;
}

/** Runs one command line with optional standard input on a session's target connection. */
export type CommandRunner = (command: string, input?: string) => Promise<ExecResult>;

/** The plain command that tells a session whether it logged in as root. */
export const ROOT_CHECK = "id -u";

export const ROOT_REQUIRED =
  "Root privileges are required. Log in as root or enter the password of a user with sudo rights.";

/**
 * sudo with the password on standard input and no prompt text. `-k` makes sudo ignore a cached
 * ticket, so it reads the password line whenever one is sent: with a ticket from an earlier
 * command of the connection it would read nothing, and the line would reach the command instead.
 */
export const SUDO = "sudo -k -S -p ''";

/** True when the output of ROOT_CHECK says root. */
export function isRoot(result: ExecResult): boolean {
  return result.out.trim() === "0";
}

/** The command in the sudo form. */
export function sudoCommand(command: string): string {
  return `${SUDO} ${command}`;
}

/**
 * A sudo command's standard input: the password line first when there is a password, then the
 * command's own input; with no password (sudo asks for none) the command's input alone.
 */
export function sudoInput(sudoPw: string, input = ""): string {
  return sudoPw ? `${sudoPw}\n${input}` : input;
}

/** The one command line that hands `script` to a fresh sh, decoded on the host: no quoting needed. */
export function wrapScript(script: string): string {
  return `sh -c "$(printf %s ${b64(script)} | base64 -d)"`;
}

/** The error text of a failed command: its last line on standard error, else on standard output. */
export function commandError(result: Pick<ExecResult, "code" | "out" | "err">): string {
  return (
    lastLine(result.err) ||
    lastLine(result.out) ||
    t("Command failed with code {code}", { code: result.code })
  );
}

/** A command that ended without an exit status: killed by a signal, or the connection dropped. */
export const INTERRUPTED = "The command was interrupted before it finished.";

/** The result of a command that ran to its end (any exit code); one cut off fails as interrupted. */
export function uninterrupted(r: ExecResult): ExecResult {
  if (r.status === null) throw new Error(t(INTERRUPTED));
  return r;
}

/** The result when the command exited with 0, else its error text as the failure. */
export function finished(r: ExecResult): ExecResult {
  if (uninterrupted(r).code !== 0) throw new Error(commandError(r));
  return r;
}
