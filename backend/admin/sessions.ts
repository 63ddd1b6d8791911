// The sessions of an administration area: records keyed by the caller's session id, each owning
// one SSH connection and its jump connections, how one is opened (as root, with sudo as the
// fallback, where the area needs root) and what it runs its commands with. A connection that
// closes by itself ends its session and reports it, but only while that very record is still the
// one under its id; an explicit close forgets the record first, so its own connection close
// reports nothing; a refused sudo ends the connection and forgets the record before the error.
import type { Client } from "ssh2";
import { t } from "../../i18n/index";
import type { StoredHost } from "../ssh/hops";
import type { SshConnection } from "../ssh/manager";
import { execOn } from "./exec";
import { type ExecResult, isRoot, ROOT_CHECK, ROOT_REQUIRED, sudoCommand, sudoInput } from "./rules";
import { acquireSudo, type SecretAsker } from "./sudo";

/** What a session table needs of the SSH manager. */
export interface AdminSsh extends SecretAsker {
  connect(host: StoredHost, sessionId: string): Promise<SshConnection>;
}

/** The command runner and the sudo routine; tests pass recording ones. */
export interface RemoteDeps {
  exec: typeof execOn;
  acquireSudo: typeof acquireSudo;
}

/** The real ones. */
export const REMOTE: RemoteDeps = Object.freeze({ exec: execOn, acquireSudo });

export interface ConnectedSession {
  conn: Client;
  jumps: Client[];
}

/** What every area's session record holds to run its commands. */
export interface RemoteSession extends ConnectedSession {
  /** The host record the session was opened with. */
  host: StoredHost;
  /** Commands that need root go through sudo. */
  sudo: boolean;
  /** The password sudo accepted, "" when it needs none; null once refused; absent until asked. */
  sudoPw?: string | null;
}

export interface SessionTableOptions<S> {
  /** The area's own error text for an id without a record. */
  missing: () => string;
  /**
   * Asked when a record's connection closes by itself: true keeps the record, and whoever holds
   * it (an apply that is about to reconnect) settles it later with `drop`.
   */
  hold?: (record: S, conn: Client) => boolean;
}

interface Entry<S> {
  record: S;
  onClose: (id: string) => void;
}

function end(c: Client): void {
  try {
    c.end();
  } catch {}
}

/** Ends a connection and its jump connections, each end guarded so that one failure does not stop the next. */
export function endAll(c: ConnectedSession): void {
  end(c.conn);
  for (const j of c.jumps) end(j);
}

export class SessionTable<S extends RemoteSession> {
  private readonly entries = new Map<string, Entry<S>>();
  private readonly missing: () => string;
  private readonly hold: (record: S, conn: Client) => boolean;

  constructor(
    readonly ssh: AdminSsh,
    readonly remote: RemoteDeps,
    options: SessionTableOptions<S>,
  ) {
    this.missing = options.missing;
    this.hold = options.hold ?? (() => false);
  }

  /** Connects for `id` and registers the record `make` builds of the connection; a failed connect registers nothing. */
  async connect(
    id: string,
    host: StoredHost,
    make: (connection: SshConnection) => S,
    onClose: (id: string) => void,
  ): Promise<S> {
    const record = make(await this.ssh.connect(host, id));
    this.add(id, record, onClose);
    return record;
  }

  /**
   * The plain root check of a connected record; a login that is not root turns to sudo, asked for
   * once. When sudo is refused, the record is forgotten (while it is still the one under `id`) and
   * its connections end, so no closing event follows, before this fails.
   */
  async becomeRoot(id: string, record: S): Promise<void> {
    if (isRoot(await this.remote.exec(record.conn, ROOT_CHECK))) return;
    record.sudo = true;
    const pw = await this.askSudo(id, record);
    if (pw === null) {
      this.closeIf(id, record);
      throw new Error(t(ROOT_REQUIRED));
    }
    record.sudoPw = pw;
  }

  /** A working sudo password for the record ("" when sudo needs none), or null; `run` tries the candidates. */
  askSudo(
    id: string,
    record: S,
    run = (command: string, input?: string) => this.remote.exec(record.conn, command, input),
  ): Promise<string | null> {
    return this.remote.acquireSudo(this.ssh, id, record.host, run);
  }

  /** `line` as the session runs root commands: through sudo when it uses sudo, else as it is; any exit code resolves. */
  run(s: S, line: string, input = "", conn: Client = s.conn): Promise<ExecResult> {
    return s.sudo ? this.runSudo(s, line, input, conn) : this.remote.exec(conn, line, input);
  }

  /** `line` in the sudo form, the session's password line first on its input when it has one. */
  runSudo(s: S, line: string, input = "", conn: Client = s.conn): Promise<ExecResult> {
    return this.remote.exec(conn, sudoCommand(line), sudoInput(s.sudoPw ?? "", input));
  }

  /** Registers `record` under `id`, replacing (and ending) an older one; `onClose` runs once when its connection ends by itself. */
  add(id: string, record: S, onClose: (id: string) => void): void {
    const old = this.entries.get(id);
    if (old && old.record !== record) this.close(id);
    this.entries.set(id, { record, onClose });
    this.watch(id, record, record.conn);
  }

  /** Ends the session when `conn` closes while it is still the record's connection and the record is still under `id`. */
  watch(id: string, record: S, conn: Client): void {
    conn.on("error", () => {});
    conn.once("close", () => {
      if (!this.has(id, record) || record.conn !== conn) return;
      if (!this.hold(record, conn)) this.drop(id, record);
    });
  }

  /** Ends the session as its connection's close would: closes it and reports it, while it is still under `id`. */
  drop(id: string, record: S): void {
    const entry = this.entries.get(id);
    if (entry?.record !== record) return;
    this.close(id);
    entry.onClose(id);
  }

  get(id: unknown): S {
    const record = typeof id === "string" ? this.entries.get(id)?.record : undefined;
    if (!record) throw new Error(this.missing());
    return record;
  }

  /** Whether a record is open under `id`; with `record`, whether it is that one. */
  has(id: string, record?: S): boolean {
    const entry = this.entries.get(id);
    return record === undefined ? entry !== undefined : entry?.record === record;
  }

  keys(): IterableIterator<string> {
    return this.entries.keys();
  }

  /** Forgets the record, then ends its connection and each jump connection; an unknown id is ignored. */
  close(id: unknown): void {
    const entry = typeof id === "string" ? this.entries.get(id) : undefined;
    if (!entry || typeof id !== "string") return;
    this.entries.delete(id);
    endAll(entry.record);
  }

  /** Closes `record` only while it is still the one under `id` (an open that failed half way); else ends its connections alone. */
  closeIf(id: string, record: S): void {
    if (this.has(id, record)) this.close(id);
    else endAll(record);
  }

  closeAll(): void {
    for (const id of [...this.entries.keys()]) this.close(id);
  }

  get size(): number {
    return this.entries.size;
  }
}
