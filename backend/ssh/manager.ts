// `SshManager`: owns every SSH connection of the backend. `connect` walks a host's jump chain and
// logs into each hop through `openClient`; the terminal sessions (shell, write, resize, pause,
// close) and the SFTP sessions live in `sessions`, the port forwards in `forwards`. What SFTP
// requests and copies do is sftp.ts's and transfer.ts's; what a forward's traffic does is
// forwards.ts's.
import type { Server, Socket } from "node:net";
import type { Client, ClientChannel, ConnectConfig, SFTPWrapper } from "ssh2";
import { t } from "../../i18n/index";
import type { SecretQuestion, SftpEntry, ShellEventType } from "../../protocol/index";
import { textOf } from "../../protocol/read";
import { buildAuth } from "./auth";
import { forwardTo, type HopContext, type HostKeyTarget, loginHop, type StoredKnownHost } from "./client";
import { forwardSpec } from "./forward-spec";
import { listenLocal, listenRemote, serveSocks5 } from "./forwards";
import { hasAddress, hopName, impossiblePort, jumpChain, type StoredHost, statusText } from "./hops";
import { OutputWindows } from "./output-window";
import { list, openSftpChannel, operate, realpath, removeTree } from "./sftp";
import type { CopyTuning, Progress } from "./sftp-copy";
import { OutputBatcher, openShellChannel, type PtySize, pipeOutput } from "./shell";
import { type TransferResult, transferTree } from "./transfer";

export interface SshConnection {
  conn: Client;
  jumps: Client[];
}

/** A running port forward: its connection, and the local listener of a local or dynamic one. */
export interface ActiveForward {
  conn: Client;
  jumps: Client[];
  server?: Server;
}

export interface SshSession {
  conn: Client;
  jumps: Client[];
  host: StoredHost;
  stream?: ClientChannel;
  sftp?: SFTPWrapper;
}

export type ShellEvent = (type: ShellEventType, payload?: string) => void;

export type SshStore = HopContext["store"] & {
  resolveHost(id: unknown): Readonly<Record<string, unknown>> | undefined;
};

export type ConfirmHostKey = (
  target: HostKeyTarget,
  fingerprint: string,
  entry?: StoredKnownHost,
) => Promise<boolean>;
export type AskSecretFn = (sessionId: string, request: SecretQuestion) => Promise<unknown>;

/** Timing overrides for tests; the product uses the defaults. */
export interface SshTimings {
  readyTimeoutMs?: number;
  /** Milliseconds per second of the `keepAlive` setting. */
  keepAliveUnitMs?: number;
  dataBatchMs?: number;
  /** Characters of output a session, and all sessions together, may have unacknowledged. */
  unackedSessionMax?: number;
  unackedTotalMax?: number;
  /** Pieces in flight and their size for file copies; the defaults are OpenSSH's own. */
  copy?: CopyTuning;
}

export const CANCELLED = "Connection cancelled";

function end(c: { end(): unknown } | undefined): void {
  try {
    c?.end();
  } catch {}
}

/** `p`, or a CANCELLED failure as soon as `signal` aborts; a late result goes to `discard`. */
function unlessAborted<T>(p: Promise<T>, signal: AbortSignal, discard: (late: T) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new Error(CANCELLED));
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        if (signal.aborted) discard(v);
        else resolve(v);
      },
      (err) => {
        signal.removeEventListener("abort", onAbort);
        reject(err);
      },
    );
  });
}

export class SshManager {
  readonly sessions = new Map<string, SshSession>();
  readonly forwards = new Map<string, ActiveForward>();
  /** Shell opens still connecting, so "ssh:close" can cancel them. */
  private readonly pending = new Map<string, AbortController>();
  private readonly ctx: HopContext;
  /** Output sent to the page and not yet acknowledged as parsed, per terminal session. */
  private readonly windows: OutputWindows;

  constructor(
    readonly store: SshStore,
    readonly confirmHostKey: ConfirmHostKey,
    readonly askSecret: AskSecretFn,
    private readonly timings: SshTimings = {},
  ) {
    const tune = (opts: ConnectConfig) => {
      if (timings.readyTimeoutMs !== undefined) opts.readyTimeout = timings.readyTimeoutMs;
      if (timings.keepAliveUnitMs !== undefined && opts.keepaliveInterval) {
        opts.keepaliveInterval = (opts.keepaliveInterval / 1000) * timings.keepAliveUnitMs;
      }
    };
    this.windows = new OutputWindows(timings.unackedSessionMax, timings.unackedTotalMax);
    this.ctx = {
      store,
      confirmHostKey: (target, fp, entry) => this.confirmHostKey(target, fp, entry),
      askSecret: (sessionId, request) => this.askSecret(sessionId, request),
      tune,
    };
  }

  /** The client options of one hop (without the host-key check, which `openClient` adds). */
  buildAuth(host: StoredHost, _sessionId?: string): ConnectConfig {
    return buildAuth(this.store, host);
  }

  /**
   * One authenticated client of a hop: directly over TCP, or, given the previous hop's client `via`,
   * over a forwarded channel that it opens (a password retry gets a fresh one: a channel serves one
   * SSH connection). `track` sees every client started, so a cancel can end one still logging in.
   */
  openClient(
    host: StoredHost,
    sessionId: string,
    via?: Client,
    track: (c: Client) => void = () => {},
  ): Promise<Client> {
    const route = via ? () => forwardTo(via, host) : async () => undefined;
    return loginHop(this.ctx, host, String(sessionId), route, track);
  }

  /**
   * Connects to a host through its jump chain, outermost hop first, each further hop over a
   * forwarded channel of the one before. On failure (or when `signal` aborts) every client opened
   * so far is ended and the first error is raised.
   */
  async connect(
    host: StoredHost,
    sessionId: string,
    onStatus?: (text: string) => void,
    signal?: AbortSignal,
  ): Promise<SshConnection> {
    const hops = jumpChain(host, (id) => this.store.resolveHost(id));
    // A record a paired device wrote may hold anything: nothing is opened for a hop without a place.
    const nowhere = hops.find((hop) => !hasAddress(hop));
    if (nowhere) throw new Error(t("{name} has no valid address.", { name: hopName(nowhere) || "?" }));
    // Before any connection: a hop with a port no TCP port can be must not end up on port 22.
    const impossible = hops.find((hop) => impossiblePort(hop.port));
    if (impossible) {
      throw new Error(
        t("The port {port} of {name} is not a whole number from 1 to 65535.", {
          port: String(impossible.port),
          name: hopName(impossible),
        }),
      );
    }
    const opened: Client[] = [];
    const live = new Set<Client>();
    const endAll = () => {
      for (const c of opened) end(c);
      for (const c of live) end(c);
    };
    const onAbort = () => endAll();
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      for (const [i, hop] of hops.entries()) {
        if (signal?.aborted) throw new Error(CANCELLED);
        onStatus?.(statusText(hop));
        const login = this.openClient(hop, sessionId, opened[i - 1], (c) => {
          live.add(c);
          if (signal?.aborted) end(c);
        });
        // A cancel does not wait for a question the user may never answer; a login that still
        // completes afterwards is ended at once.
        const client = await (signal ? unlessAborted(login, signal, end) : login);
        opened.push(client);
        if (signal?.aborted) throw new Error(CANCELLED);
      }
    } catch (err) {
      endAll();
      throw signal?.aborted ? new Error(CANCELLED) : err;
    } finally {
      signal?.removeEventListener("abort", onAbort);
    }
    const conn = opened[opened.length - 1] as Client;
    return { conn, jumps: opened.slice(0, -1) };
  }

  /** Opens a terminal session: connect, register, open the pty shell and stream its output. */
  async openShell(
    sessionId: string,
    host: StoredHost,
    size: PtySize,
    onShellEvent: ShellEvent,
  ): Promise<void> {
    // A newer open under the same id supersedes one still connecting.
    this.pending.get(sessionId)?.abort();
    const abort = new AbortController();
    this.pending.set(sessionId, abort);
    let connection: SshConnection;
    try {
      connection = await this.connect(host, sessionId, (s) => onShellEvent("status", s), abort.signal);
    } finally {
      if (this.pending.get(sessionId) === abort) this.pending.delete(sessionId);
    }
    const { conn, jumps } = connection;

    // The previous connection under this id ends before the new one takes its place; its close
    // handler then finds itself superseded and leaves the new entry alone.
    const previous = this.sessions.get(sessionId);
    if (previous) this.endSession(previous);
    const session: SshSession = { conn, jumps, host };
    this.sessions.set(sessionId, session);

    this.windows.open(sessionId);
    const batcher = new OutputBatcher((d) => {
      // Counted before it leaves, so an acknowledgement can never come first. Past its share the
      // shell is read no further: the SSH window then holds the remote back.
      if (!superseded() && this.windows.sent(sessionId, d.length)) session.stream?.pause();
      onShellEvent("data", d);
    }, this.timings.dataBatchMs);
    // Events of a connection that a newer one under the same id replaced are not this tab's.
    const superseded = () => {
      const now = this.sessions.get(sessionId);
      return now !== undefined && now !== session;
    };
    conn.on("error", (err: Error) => {
      if (superseded()) return;
      batcher.flush();
      onShellEvent("error", err.message || String(err));
    });
    conn.on("close", () => {
      batcher.flush();
      if (superseded()) {
        for (const j of jumps) end(j);
        return;
      }
      onShellEvent("closed");
      this.cleanup(sessionId, session);
    });

    let stream: ClientChannel;
    try {
      stream = await openShellChannel(conn, host, size);
    } catch (err) {
      this.endSession(session);
      if (this.sessions.get(sessionId) === session) this.sessions.delete(sessionId);
      throw err;
    }
    if (this.sessions.get(sessionId) !== session) {
      // Closed (or replaced) while the shell request was on its way.
      end(stream);
      throw new Error(CANCELLED);
    }
    session.stream = stream;
    pipeOutput(stream, batcher);
    stream.on("error", () => {});
    stream.on("close", () => end(conn));
    const startup = textOf(host.startupCommand);
    if (startup && !textOf(host.execCommand)) stream.write(`${startup}\n`);
  }

  /** Opens an SFTP session under the caller's id; answers the server's home folder, else "/". */
  async openSftp(sessionId: string, host: StoredHost): Promise<{ home: string }> {
    const { conn, jumps } = await this.connect(host, sessionId);
    let sftp: SFTPWrapper;
    try {
      sftp = await openSftpChannel(conn);
    } catch (err) {
      end(conn);
      for (const j of jumps) end(j);
      throw err;
    }
    // An older session under this id would otherwise stay connected with nobody able to reach it.
    const previous = this.sessions.get(sessionId);
    if (previous) this.endSession(previous);
    const session: SshSession = { conn, jumps, host, sftp };
    this.sessions.set(sessionId, session);
    conn.on("close", () => this.cleanup(sessionId, session));
    return { home: await realpath(sftp, ".").catch(() => "/") };
  }

  sftpOf(sessionId: unknown): SFTPWrapper {
    const sftp = typeof sessionId === "string" ? this.sessions.get(sessionId)?.sftp : undefined;
    if (!sftp) throw new Error(t("SFTP session not found"));
    return sftp;
  }

  async sftpList(sessionId: unknown, path: unknown): Promise<SftpEntry[]> {
    const sftp = this.sftpOf(sessionId);
    if (typeof path !== "string") throw new Error("Invalid path");
    return list(sftp, path);
  }

  async sftpOp(sessionId: unknown, op: unknown, path: unknown, extra: unknown): Promise<string | null> {
    return operate(this.sftpOf(sessionId), op, path, extra);
  }

  sftpRmRf(sftp: SFTPWrapper, path: string): Promise<void> {
    return removeTree(sftp, path);
  }

  /**
   * Copies a file or a tree; "download", anything else meaning upload. Answers what it had to
   * leave out (remote names this system cannot hold as a file name), so a copy that lacks files
   * never reads as complete.
   */
  async transfer(
    sessionId: unknown,
    direction: unknown,
    local: string,
    remote: string,
    onProgress: Progress,
  ): Promise<TransferResult> {
    const way = direction === "download" ? "download" : "upload";
    return transferTree(this.sftpOf(sessionId), way, local, remote, onProgress, { tune: this.timings.copy });
  }

  write(sessionId: unknown, data: unknown): void {
    if (typeof sessionId !== "string" || typeof data !== "string") return;
    const stream = this.sessions.get(sessionId)?.stream;
    if (stream?.writable) stream.write(Buffer.from(data, "utf8"));
  }

  resize(sessionId: unknown, cols: unknown, rows: unknown): void {
    if (typeof sessionId !== "string") return;
    const stream = this.sessions.get(sessionId)?.stream;
    const c = Number(cols);
    const r = Number(rows);
    if (!stream || !Number.isFinite(c) || !Number.isFinite(r) || c < 1 || r < 1) return;
    stream.setWindow(Math.floor(r), Math.floor(c), 0, 0);
  }

  /** The page's widget parsed `chars` more of the session's output: a paused shell may read on. */
  ack(sessionId: unknown, chars: unknown): void {
    if (typeof sessionId !== "string" || typeof chars !== "number") return;
    if (this.windows.acked(sessionId, chars)) this.sessions.get(sessionId)?.stream?.resume();
  }

  /** Ends the shell, the connection and its jump hosts; also cancels an open still connecting. */
  close(sessionId: unknown): void {
    if (typeof sessionId !== "string") return;
    this.pending.get(sessionId)?.abort();
    this.pending.delete(sessionId);
    const session = this.sessions.get(sessionId);
    if (!session) return;
    end(session.stream);
    end(session.conn);
    this.cleanup(sessionId, session);
  }

  /** Ends the entry's jump clients and removes it (only when `session` is still the one registered). */
  cleanup(sessionId: string, session = this.sessions.get(sessionId)): void {
    if (!session) return;
    for (const j of session.jumps) end(j);
    if (this.sessions.get(sessionId) !== session) return;
    this.sessions.delete(sessionId);
    this.windows.close(sessionId);
  }

  /**
   * Starts a port forward on a connection of its own (questions carry the session id "fw-" and the
   * forward's id); completes once it listens. `onForwardState` hears "stopped" when the forward
   * ends, whether stopped or dropped. A forward already running under the id is stopped first, and
   * a forward whose listen fails is stopped again, so nothing it opened stays behind.
   */
  async startForward(
    record: Record<string, unknown>,
    onForwardState: (state: "stopped") => void,
  ): Promise<void> {
    const id = String(record.id);
    const host = this.store.resolveHost(record.hostId);
    if (!host) throw new Error(t("Host not found"));
    const spec = forwardSpec(record);
    const { conn, jumps } = await this.connect(host, `fw-${id}`);
    this.stopForward(id);
    const entry: ActiveForward = { conn, jumps };
    this.forwards.set(id, entry);
    conn.on("close", () => {
      if (this.forwards.get(id) === entry) this.stopForward(id);
      onForwardState("stopped");
    });
    try {
      if (spec.type === "remote") await listenRemote(conn, spec);
      else await listenLocal(conn, spec, (server) => (entry.server = server));
    } catch (err) {
      if (this.forwards.get(id) === entry) this.stopForward(id);
      throw err;
    }
  }

  /** Ends a forward: its listener, its connection and its jump hosts; an unknown id does nothing. */
  stopForward(id: unknown): void {
    const key = String(id);
    const entry = this.forwards.get(key);
    if (!entry) return;
    this.forwards.delete(key);
    try {
      entry.server?.close();
    } catch {}
    end(entry.conn);
    for (const j of entry.jumps) end(j);
  }

  /** The ids of the running forwards, in the order they started. */
  activeForwards(): string[] {
    return [...this.forwards.keys()];
  }

  /** Serves one SOCKS5 client over a connection. */
  socks5(conn: Client, socket: Socket): void {
    serveSocks5(conn, socket);
  }

  /** Ends every terminal and file session and cancels every pending open; forwards run on. */
  closeSessions(): void {
    for (const a of this.pending.values()) a.abort();
    this.pending.clear();
    for (const id of [...this.sessions.keys()]) this.close(id);
  }

  /** Ends every session and forward, and cancels every pending open. */
  closeAll(): void {
    this.closeSessions();
    for (const id of [...this.forwards.keys()]) this.stopForward(id);
  }

  private endSession(session: SshSession): void {
    end(session.stream);
    end(session.conn);
    for (const j of session.jumps) end(j);
  }
}
