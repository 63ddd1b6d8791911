// `execOn`: the command runner every administration area runs its remote commands with. It knows
// nothing of the areas; the container manager's module hands it on beside `DockerManager`.
import { StringDecoder } from "node:string_decoder";
import type { Client } from "ssh2";
import type { ExecResult } from "./rules";

export type { ExecResult } from "./rules";

/**
 * Runs one command line on `conn` without a pty, writes `input` to its standard input and closes
 * it, and resolves when the channel closes: the exit status (0 when none came: the command was
 * killed by a signal or the connection ended), and standard output and error decoded as UTF-8
 * over the whole stream. Rejects only when the exec request fails. No timeout: a command that
 * never ends keeps the call pending until the connection closes.
 */
export function execOn(conn: Client, command: string, input?: string): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    const opened = (err: Error | undefined, ch: import("ssh2").ClientChannel) => {
      if (err) {
        reject(err);
        return;
      }
      const out = new StringDecoder("utf8");
      const errs = new StringDecoder("utf8");
      let outText = "";
      let errText = "";
      let status: number | null = null;
      ch.on("data", (d: Buffer) => {
        outText += out.write(d);
      });
      ch.stderr.on("data", (d: Buffer) => {
        errText += errs.write(d);
      });
      ch.on("exit", (code: unknown) => {
        if (typeof code === "number") status = code;
      });
      // Writing to a command that exits without reading (or to a dropped connection) is no error of the run.
      ch.on("error", () => {});
      ch.once("close", () => {
        outText += out.end();
        errText += errs.end();
        resolve({ code: status ?? 0, out: outText, err: errText, status });
      });
      ch.end(input ?? "");
    };
    try {
      conn.exec(command, opened);
    } catch (err) {
      reject(err);
    }
  });
}
