// `DockerManager`: the container and compose-stack sessions of the "docker:" channels. Each session
// owns one SSH connection; the runtime runs as the login user and turns to sudo only after a
// permission error, asking for the password at most once per session. The command words, scripts
// and readers are the pure modules beside it; the templates need no session (`template-list.ts`).
import { t } from "../../../i18n/index";
import type {
  ContainerListing,
  ContainerStats,
  StackFiles,
  StackListing,
  StackSaved,
} from "../../../protocol/docker";
import { field } from "../../../protocol/read";
import type { StoredHost } from "../../ssh/hops";
import { given, text } from "../fields";
import { type ExecResult, uninterrupted } from "../rules";
import { lastLine, q } from "../script-text";
import { type AdminSsh, REMOTE, type RemoteDeps, type RemoteSession, SessionTable } from "../sessions";
import {
  actionArgs,
  CONTAINER_PS_FORMAT,
  CONTAINER_STATS_FORMAT,
  isPermissionError,
  parseContainers,
  parseStats,
  RUNTIME_PROBE,
  terminalCommand,
} from "./containers";
import { type StackContext, stackCommand } from "./stack-commands";
import {
  checkAbsPath,
  composeCandidates,
  parentDir,
  readScript,
  SAVE_EXISTS,
  saveInput,
  saveScript,
  scanScript,
  splitRead,
  stackName,
  stacksFrom,
} from "./stacks";

export { execOn } from "../exec";

/**
 * Both command words start empty and are filled on first use: `runtime` by the probe, `compose` by
 * trying the candidates. Later calls reuse them for the life of the session.
 */
export interface DockerSession extends RemoteSession {
  id: string;
  runtime: string | null;
  compose?: string;
}

/**
 * The probe's trimmed output must equal one of these words exactly. The word is placed unquoted at
 * the front of command lines, so other output counts as no runtime.
 */
const RUNTIMES = new Set(["docker", "podman"]);
/**
 * Tested against a script's error output to decide whether a second run through sudo is worth
 * trying.
 */
const SCRIPT_DENIED = /permission denied|operation not permitted/i;

export class DockerManager {
  readonly sessions: SessionTable<DockerSession>;

  constructor(ssh: AdminSsh, remote: RemoteDeps = REMOTE) {
    this.sessions = new SessionTable(ssh, remote, { missing: () => t("Docker session not found") });
  }

  /** The runtime runs as the login user: no root check, sudo only after a permission error. */
  async open(id: string, host: StoredHost, onClose: (id: string) => void): Promise<ContainerListing> {
    // A new session starts with no runtime and with sudo off, so its first listing probes the host
    // and tries plain commands first.
    const session = await this.sessions.connect(
      id,
      host,
      ({ conn, jumps }) => ({ id, conn, jumps, host, runtime: null, sudo: false }),
      onClose,
    );
    return this.listSession(session);
  }

  /**
   * Also the way a session can turn to sudo later: a listing refused for lack of permission goes
   * through the same retry as the first one.
   */
  async list(id: unknown): Promise<ContainerListing> {
    return this.listSession(this.sessions.get(id));
  }

  async stats(id: unknown): Promise<Record<string, ContainerStats>> {
    const s = this.sessions.get(id);
    const r = await this.run(s, `stats --no-stream --format ${CONTAINER_STATS_FORMAT}`);
    // A failed stats command gives an empty record instead of an error. A failed runtime probe
    // inside `run` still throws.
    return r.code === 0 ? parseStats(r.out) : {};
  }

  async action(id: unknown, action: unknown, container: unknown): Promise<true> {
    // The arguments are built before the session is looked up, so a throw here leaves the host
    // untouched.
    const args = actionArgs(action, container);
    const s = this.sessions.get(id);
    const r = await this.run(s, args);
    // The last line of the error output is the message; the exit code text stands in when that
    // line is empty.
    if (r.code !== 0) throw new Error(lastLine(r.err) || this.exitText(s, r));
    return true;
  }

  async command(id: unknown, kind: unknown, container: unknown): Promise<string> {
    const s = this.sessions.get(id);
    // Nothing is run here beyond a possible runtime probe; the caller gets a line. `s.sudo` is
    // read after the probe has been awaited, so the line has the session's form at that moment.
    return terminalCommand(await this.runtime(s), s.sudo, kind, container);
  }

  close(id: unknown): void {
    this.sessions.close(id);
  }

  closeAll(): void {
    this.sessions.closeAll();
  }

  async stacks(id: unknown, dir: unknown): Promise<StackListing> {
    const folder = checkAbsPath(dir);
    const s = this.sessions.get(id);
    const compose = await this.composeCmd(s);
    // The scan uses `exec`, so "#writable" speaks for the login user even in a sudo session, while
    // the project list follows the session's form. Neither exit code is checked: a project list
    // that is empty or not JSON just leaves the scanned stacks with an empty status.
    const [scan, ls] = await Promise.all([
      this.exec(s, `sh -c ${q(scanScript(folder))}`),
      this.runCompose(s, compose, "ls -a --format json"),
    ]);
    const { exists, writable, stacks } = stacksFrom(folder, scan.out, ls.out);
    return { dir: folder, exists, writable, compose, sudo: s.sudo, stacks };
  }

  async readStack(id: unknown, file: unknown): Promise<StackFiles> {
    const path = checkAbsPath(file);
    const s = this.sessions.get(id);
    // `sh` may repeat the read through sudo, so a file closed to the login user can still be
    // shown. That does not switch the session itself to sudo.
    const r = await this.sh(s, readScript(path));
    if (r.code !== 0) throw new Error(lastLine(r.err) || t("Could not read {file}", { file: path }));
    return splitRead(r.out);
  }

  async saveStack(id: unknown, record: unknown): Promise<StackSaved> {
    // Names and paths are checked before the session is looked up, so a bad record fails before a
    // script is built.
    const target = saveTarget(record);
    const s = this.sessions.get(id);
    const r = await this.sh(
      s,
      saveScript(target),
      saveInput(text(field(record, "compose")), text(field(record, "env"))),
    );
    // Only the script for a new stack exits with this code on purpose, hence the `isNew` test: the
    // same code while saving an existing file falls through to the general errors.
    if (target.isNew && r.code === SAVE_EXISTS) {
      throw new Error(t("A stack named “{name}” already exists.", { name: text(field(record, "name")) }));
    }
    if (r.code !== 0) {
      // `sh` has already tried sudo if it could, so a denial seen here means sudo was unavailable
      // or was refused as well.
      if (/permission denied/i.test(r.err)) {
        throw new Error(
          t(
            "No write permission in {dir}. Use “Set up folder” or save the host password so Pelmor can use sudo.",
            {
              dir: target.dir,
            },
          ),
        );
      }
      throw new Error(lastLine(r.err) || "Error");
    }
    const compose = await this.composeCmd(s);
    // The check runs after the files are written. `config -q` only validates, and a rejected file
    // stays saved, with the last error line returned as the warning.
    const check = await this.runCompose(
      s,
      compose,
      `--project-directory ${q(target.dir)} -f ${q(target.file)} config -q`,
    );
    return {
      file: target.file,
      warning: check.code === 0 ? "" : lastLine(check.err) || "compose config failed",
    };
  }

  async stackCommand(id: unknown, action: unknown, stack: unknown, options: unknown): Promise<string> {
    const s = this.sessions.get(id);
    // The compose search is awaited first and `s.sudo` read after it, so the line matches the
    // session's state when it is built.
    const ctx: StackContext = { compose: await this.composeCmd(s), sudo: s.sudo };
    return stackCommand(action, stack, options, ctx);
  }

  private async listSession(s: DockerSession): Promise<ContainerListing> {
    const runtime = await this.runtime(s);
    const ps = `ps -a --format ${CONTAINER_PS_FORMAT}`;
    let r = await this.run(s, ps);
    // The order of the tests matters: the password question comes last, so it is reached only for
    // a permission error in a session that is still plain.
    if (r.code !== 0 && isPermissionError(r.err) && !s.sudo && (await this.sudo(s))) {
      // The flag must be set before the second run, because `runAs` picks the plain or sudo form
      // from it. If that run fails too, the flag goes back to false and the next listing starts
      // plain again, with the password answer kept.
      s.sudo = true;
      r = await this.run(s, ps);
      if (r.code !== 0) s.sudo = false;
    }
    if (r.code !== 0) {
      // `r` may now be the result of the sudo run, so an error that mentions sudo itself gets the
      // same advice as a permission error.
      if (isPermissionError(r.err) || /sudo/i.test(r.err)) {
        const user = text(s.host.username) || "$USER";
        throw new Error(
          t(
            'No permission to use {runtime}. Add the user to the "docker" group (sudo usermod -aG docker {user}) or save the host password so Pelmor can use sudo.',
            { runtime, user },
          ),
        );
      }
      throw new Error(lastLine(r.err) || this.exitText(s, r));
    }
    return { runtime, sudo: s.sudo, containers: parseContainers(r.out) };
  }

  /** The session's runtime, found once: Docker when both are installed. */
  private async runtime(s: DockerSession): Promise<string> {
    if (s.runtime) return s.runtime;
    const r = await this.exec(s, RUNTIME_PROBE);
    const found = r.out.trim();
    // Nothing is stored on failure, so the next call probes again.
    if (r.code !== 0 || !RUNTIMES.has(found))
      throw new Error(t("Neither Docker nor Podman was found on this host."));
    s.runtime = found;
    return found;
  }

  private exitText(s: DockerSession, r: ExecResult): string {
    return t("{runtime} exited with code {code}", { runtime: s.runtime ?? "docker", code: r.code });
  }

  /** Whether sudo can be used: asks the user at most once per session. */
  private async sudo(s: DockerSession): Promise<boolean> {
    // Undefined means not asked yet. A string is a usable password; another stored value means
    // there is none, and it is kept so that the question is not repeated.
    if (s.sudoPw === undefined) {
      s.sudoPw = await this.sessions.askSudo(s.id, s, (command, input) => this.exec(s, command, input));
    }
    return typeof s.sudoPw === "string";
  }

  /** A command on the session's connection; one cut off without an exit status is a failure. */
  private async exec(s: DockerSession, command: string, input?: string): Promise<ExecResult> {
    return uninterrupted(await this.sessions.remote.exec(s.conn, command, input));
  }

  /** A line in the session's current form: plain, or through sudo once the session uses it. */
  private async runAs(s: DockerSession, line: string): Promise<ExecResult> {
    return uninterrupted(await this.sessions.run(s, line));
  }

  private async run(s: DockerSession, args: string): Promise<ExecResult> {
    // The first command of a session waits here for the probe; later ones find the runtime stored.
    return this.runAs(s, `${await this.runtime(s)} ${args}`);
  }

  private runCompose(s: DockerSession, compose: string, args: string): Promise<ExecResult> {
    return this.runAs(s, `${compose} ${args}`);
  }

  /** A script run plainly, and once more through sudo when the login user lacked the right. */
  private async sh(s: DockerSession, script: string, input = ""): Promise<ExecResult> {
    // The whole script is quoted as one argument, so the same line can run plainly or under sudo.
    const line = `sh -c ${q(script)}`;
    const r = await this.exec(s, line, input);
    // A success, or a failure that is not about permissions, returns at once without a password
    // question. Otherwise the script runs again from its start with the same input, and `s.sudo`
    // stays as it was.
    if (r.code === 0 || !SCRIPT_DENIED.test(r.err) || !(await this.sudo(s))) return r;
    return uninterrupted(await this.sessions.runSudo(s, line, input));
  }

  private async composeCmd(s: DockerSession): Promise<string> {
    if (s.compose) return s.compose;
    // For Docker this tries "docker compose" and then "docker-compose". The list depends on
    // `s.runtime`, which the listing done by `open` fills in; null gives the Docker pair.
    for (const candidate of composeCandidates(s.runtime)) {
      // Run plainly even in a sudo session. The output is discarded and only the exit code
      // decides.
      if ((await this.exec(s, `${candidate} version >/dev/null 2>&1`)).code === 0) {
        s.compose = candidate;
        return candidate;
      }
    }
    throw new Error(
      t("Docker Compose was not found on this host (docker compose plugin or docker-compose)."),
    );
  }
}

/** The compose file a save writes: the given one (an existing stack), or NAME/compose.yaml in the stacks folder. */
function saveTarget(record: unknown): { file: string; dir: string; isNew: boolean } {
  // A given file wins over a name and stacks folder, and marks the stack as existing, so the save
  // script skips its check for a folder already there.
  if (given(field(record, "file"))) {
    const file = checkAbsPath(field(record, "file"));
    return { file, dir: parentDir(file), isNew: false };
  }
  const name = stackName(field(record, "name"));
  // Trailing slashes are dropped before joining: "/opt/stacks/" and "web" give
  // "/opt/stacks/web/compose.yaml", and "/" gives "/web/compose.yaml".
  const file = `${checkAbsPath(field(record, "stacksDir")).replace(/\/+$/, "")}/${name}/compose.yaml`;
  return { file, dir: parentDir(file), isNew: true };
}
