// `AdminManager`: the base of the administration areas that manage a Linux host as root over SSH
// (web servers, certificates, Samba). On the shared session table (`sessions.ts`: one connection
// each, root or sudo) it adds the package manager probe, running scripts as root, writing files
// with backup, validation and reload, dispatching the operations the area's contract names, and
// the command lines for a terminal. What an area reads and does is its subclass's; its channels
// are `channels.ts`'s.
import { t } from "../../i18n/index";
import type { OpMap, OpResult } from "../../protocol/index";
import type { StoredHost } from "../ssh/hops";
import { type ExecResult, finished, uninterrupted, wrapScript } from "./rules";
import { b64, completeSections, END_MARKER, q } from "./script-text";
import { type AdminSsh, REMOTE, type RemoteDeps, type RemoteSession, SessionTable } from "./sessions";
import { type WriteOptions, writeOutcome, writeScript } from "./write";

export { b64, check, installCmd, lastLine, q, sections } from "./script-text";
export type { WriteOptions } from "./write";

export interface AdminSession extends RemoteSession {
  /** With `sudo`: the password sudo accepted, "" when it needs none. */
  sudoPw?: string;
  /** The host's package manager keyword ("apt", "dnf", ...), "" when none was found. */
  pkg: string;
}

/** The first line of every root script: the system folders, which a sudo or login PATH may lack. */
export const PATH_LINE = "export PATH=$PATH:/usr/sbin:/sbin:/usr/local/sbin";

const PKG_PROBE = [
  "for c in apt-get dnf yum pacman zypper apk; do",
  '  if command -v "$c" >/dev/null 2>&1; then if [ "$c" = apt-get ]; then echo apt; else echo "$c"; fi; exit 0; fi',
  "done",
].join("\n");

/** The operations of a manager without a contract of its own: any name compiles, OPS decides when it runs. */
export type AnyOps = Record<string, { args: unknown[]; result: unknown }>;

/** The methods a subclass has for its operations: the session first, then the operation's arguments. */
export type OpMethods<Ops extends OpMap<Ops>, Session> = {
  [K in keyof Ops]: (s: Session, ...args: Ops[K]["args"]) => Ops[K]["result"] | Promise<Ops[K]["result"]>;
};

/** A subclass's OPS from its contract: every operation named once, none missing and none added. */
export function opNames<Ops>(names: { [K in keyof Ops]: true }): readonly (keyof Ops & string)[] {
  return Object.keys(names) as (keyof Ops & string)[];
}

export abstract class AdminManager<
  State = unknown,
  Session extends AdminSession = AdminSession,
  Ops extends OpMap<Ops> = AnyOps,
> {
  /** The operations `op` lets through; each names a method of the subclass. */
  static readonly OPS: readonly string[] = [];

  readonly sessions: SessionTable<Session>;

  constructor(
    readonly ssh: AdminSsh,
    remote: RemoteDeps = REMOTE,
  ) {
    this.sessions = new SessionTable<Session>(ssh, remote, { missing: () => t("Session not found") });
  }

  /** The area's state for an open session: what `open` ends with and the "read" channel answers. */
  abstract read(id: string): Promise<State>;

  get(id: unknown): Session {
    return this.sessions.get(id);
  }

  /** Runs `script` as root with `input` on its standard input; any exit code resolves. */
  root(s: Session, script: string, input = ""): Promise<ExecResult> {
    return this.sessions.run(s, wrapScript(`${PATH_LINE}\n${script}`), input);
  }

  /** `root`, failing with the command's error text unless it exited with 0; the output untrimmed. */
  async rootOk(s: Session, script: string, input = ""): Promise<string> {
    return finished(await this.root(s, script, input)).out;
  }

  /**
   * Runs a read script as root and cuts its output into sections. The END_MARKER line is added
   * here; an answer without it (the connection dropped mid-script) fails instead of reading as an
   * empty host.
   */
  async readSections(s: Session, script: string): Promise<Map<string, string>> {
    return completeSections(await this.rootOk(s, `${script}\necho ${END_MARKER}`));
  }

  /** A failure after the root check leaves the session open, so "read" can try again or "close" end it. */
  async open(id: string, host: StoredHost, onClose: () => void): Promise<State> {
    const s = await this.sessions.connect(
      id,
      host,
      ({ conn, jumps }) => ({ conn, jumps, host, sudo: false, pkg: "" }) as Session,
      onClose,
    );
    await this.sessions.becomeRoot(id, s);
    s.pkg = (await this.root(s, PKG_PROBE)).out.trim();
    return this.read(id);
  }

  /** What a terminal command of this session starts with: "sudo " unless it is root. */
  termPrefix(s: Session): string {
    return s.sudo ? "sudo " : "";
  }

  /** A command for a terminal tab, wrapped so that sudo asks for its password in the terminal. */
  termCmd(s: Session, command: string): string {
    return s.sudo ? `sudo sh -c ${q(command)}` : command;
  }

  /**
   * Writes `text` to `path` with a backup beside it, validation (the previous version restored
   * when it fails) and the `after` step; resolves to their output, trimmed.
   */
  async writeChecked(s: Session, path: string, text: string, options: WriteOptions = {}): Promise<string> {
    return writeOutcome(uninterrupted(await this.root(s, writeScript(path, options), b64(text))), path);
  }

  /** Runs the operation `name` of the subclass on the session `id`, typed by the area's contract. */
  op<K extends keyof Ops & string>(id: unknown, name: K, ...args: Ops[K]["args"]): Promise<Ops[K]["result"]> {
    // The method under a listed name is the subclass's one for that operation (`OpMethods` checks it).
    return this.dispatch(id, name, args) as Promise<Ops[K]["result"]>;
  }

  /** `op` for what a caller sent (the "op" channel): only names in OPS pass, and the name is checked before the session. */
  async dispatch(id: unknown, name: unknown, args: readonly unknown[]): Promise<OpResult<Ops>> {
    const method = typeof name === "string" ? this.operation(name) : undefined;
    if (!method) throw new Error("Invalid operation");
    return (await method.call(this, this.get(id), ...args)) as OpResult<Ops>;
  }

  /** Ends every session (the backend is shutting down); no closing events follow. */
  closeAll(): void {
    this.sessions.closeAll();
  }

  close(id: unknown): void {
    this.sessions.close(id);
  }

  /**
   * The subclass's method for an operation name listed in its OPS. It must be the subclass's own:
   * the base's methods (root, open, ...) and Object's ("constructor", "__proto__") never dispatch,
   * even if a list named them by mistake.
   */
  private operation(name: string): ((...args: unknown[]) => unknown) | undefined {
    const ops = (this.constructor as typeof AdminManager).OPS;
    if (!ops.includes(name)) return undefined;
    for (
      let p = Object.getPrototypeOf(this);
      p && p !== AdminManager.prototype;
      p = Object.getPrototypeOf(p)
    ) {
      if (Object.hasOwn(p, name) && name !== "constructor") {
        const value = Object.getOwnPropertyDescriptor(p, name)?.value;
        return typeof value === "function" ? value : undefined;
      }
    }
    return undefined;
  }
}
