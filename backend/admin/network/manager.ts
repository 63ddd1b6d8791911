// `NetworkConfigManager`: the network configuration of Linux hosts over SSH. On the shared session
// table (one connection each, root or sudo, held while an apply reconnects) it reads a host's
// whole network state in one script, plans a change to one interface, and applies it under the
// host's own rollback guard, confirming it over a fresh connection (possibly to a new address);
// also the host name, the resolver and the network files. The scripts are `read.ts`, `plan.ts`,
// `apply.ts` and `hostfiles.ts`; the channels are `channels.ts`'s.
import { randomBytes } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import type { Client } from "ssh2";
import { t } from "../../../i18n/index";
import type { ApplyResult, NetworkState } from "../../../protocol/index";
import type { StoredHost } from "../../ssh/hops";
import type { SshConnection } from "../../ssh/manager";
import { commandError, type ExecResult, finished, wrapScript } from "../rules";
import { lastLine } from "../script-text";
import {
  type AdminSsh,
  endAll,
  REMOTE,
  type RemoteDeps,
  type RemoteSession,
  SessionTable,
} from "../sessions";
import {
  applyScript,
  backendSpec,
  confirmScript,
  EXIT,
  HOST_TIMINGS,
  type HostTimings,
  validationError,
} from "./apply";
import {
  backendOfPath,
  DIRECT_FILES,
  decodingWrite,
  editablePath,
  fileWriteCommands,
  HOSTNAME_PATTERN,
  hostnameScript,
  linkError,
  readCommand,
  reconnectAddress,
  resolvText,
} from "./hostfiles";
import type { InterfacesBlock } from "./ifupdown";
import { plan, unsupported } from "./plan";
import { type BackendName, type NetplanDump, parseRead, readScript } from "./read";

export interface NetworkSession extends RemoteSession {
  /** After a confirmed apply with a reconnect address, a copy with that address. */
  host: StoredHost;
  /** With `sudo`: the password sudo accepted, "" when it needs none. */
  sudoPw?: string;
  backend: BackendName;
  netplan: NetplanDump | null;
  blocks: InterfacesBlock[];
  /** Applies under way: meanwhile a close of the connection is noted, not acted on. */
  applying: number;
  /** The connection that closed during an apply. */
  dropped?: Client;
}

/** Delays of the backend's side of an apply; tests shorten them together with the host's. */
export interface NetworkTimings {
  /** Before the first confirmation attempt. */
  firstAttemptMs: number;
  /** After a failed attempt. */
  retryMs: number;
  /** From the script's answer to the last moment an attempt may start. */
  confirmWindowMs: number;
  host: HostTimings;
}

/** The backend stops trying this long before the host's rollback. */
export const CONFIRM_MARGIN_SECONDS = 12;
export const NETWORK_TIMINGS: NetworkTimings = Object.freeze({
  firstAttemptMs: 6000,
  retryMs: 4000,
  confirmWindowMs: (HOST_TIMINGS.rollbackSeconds - CONFIRM_MARGIN_SECONDS) * 1000,
  host: HOST_TIMINGS,
});

const NOT_FOUND = "Network session not found";

/** How one confirmation attempt ended. */
type Attempt = "confirmed" | "retry" | "rolledBack";

export class NetworkConfigManager {
  readonly sessions: SessionTable<NetworkSession>;
  private readonly timings: NetworkTimings;

  constructor(ssh: AdminSsh, remote: RemoteDeps = REMOTE, timings: Partial<NetworkTimings> = {}) {
    this.timings = { ...NETWORK_TIMINGS, ...timings };
    this.sessions = new SessionTable(ssh, remote, {
      missing: () => t(NOT_FOUND),
      // An apply under way reconnects by itself: it settles a connection that closed meanwhile.
      hold: (s, conn) => {
        if (s.applying === 0) return false;
        s.dropped = conn;
        return true;
      },
    });
  }

  get(id: unknown): NetworkSession {
    return this.sessions.get(id);
  }

  /** Runs `script` as root (through sudo unless the login is root) over `conn`; any exit code resolves. */
  root(s: NetworkSession, script: string, conn: Client = s.conn): Promise<ExecResult> {
    return this.sessions.run(s, wrapScript(script), "", conn);
  }

  /** `root`, failing with the command's error text unless it exited with 0; its output as it is. */
  async rootOk(s: NetworkSession, script: string): Promise<string> {
    return finished(await this.root(s, script)).out;
  }

  /** A failure after the root check leaves the session open, so "read" can try again or "close" end it. */
  async open(id: string, host: StoredHost, onClose: () => void): Promise<NetworkState> {
    const s = await this.sessions.connect(
      id,
      host,
      ({ conn, jumps }) => ({
        conn,
        jumps,
        host,
        sudo: false,
        backend: "unknown",
        netplan: null,
        blocks: [],
        applying: 0,
      }),
      onClose,
    );
    await this.sessions.becomeRoot(id, s);
    return this.read(id);
  }

  async read(id: string): Promise<NetworkState> {
    const s = this.get(id);
    const { state, netplan, blocks } = parseRead(await this.rootOk(s, readScript()));
    s.backend = state.backend;
    s.netplan = netplan;
    s.blocks = blocks;
    return state;
  }

  /** The write commands of a change to one record, from the data of the last read. */
  plan(s: NetworkSession, record: unknown, remove = false): string[] {
    return plan(s, record, remove);
  }

  /**
   * Backs up, writes and validates on the host, starts its guarded activation, then confirms it
   * over a fresh connection (to `reconnect` when given) before the host's deadline.
   */
  async apply(id: string, commands: string[], reconnect?: unknown, backend?: string): Promise<ApplyResult> {
    const s = this.get(id);
    const spec = backendSpec(backend ?? s.backend);
    if (!spec) throw unsupported(s.backend);
    const address = reconnectAddress(reconnect);
    const token = randomBytes(16).toString("hex");
    let confirmed = false;
    s.applying++;
    try {
      const r = await this.root(s, applyScript(commands, spec, token, this.timings.host));
      if (r.code === EXIT.invalid) {
        throw new Error(
          t("The new configuration is invalid and was not applied: {err}", { err: validationError(r.err) }),
        );
      }
      if (r.code === EXIT.link) throw linkError(r.err, false);
      if (r.code === EXIT.busy) {
        throw new Error(
          t(
            "Another network change on this host is still waiting for its confirmation. Try again once it is confirmed or rolled back.",
          ),
        );
      }
      // The script's output is only its own "started"; a failure speaks on standard error.
      if (r.code !== 0) throw new Error(commandError({ ...r, out: "" }));
      confirmed = await this.confirm(id, s, token, address);
      return confirmed ? { confirmed } : { confirmed, rollbackSeconds: this.timings.host.rollbackSeconds };
    } finally {
      s.applying--;
      if (!confirmed && s.applying === 0 && s.dropped && s.dropped === s.conn) this.sessions.drop(id, s);
    }
  }

  private async confirm(id: string, s: NetworkSession, token: string, address: string): Promise<boolean> {
    const deadline = Date.now() + this.timings.confirmWindowMs;
    const target: StoredHost = address ? { ...s.host, address } : s.host;
    await sleep(this.timings.firstAttemptMs);
    while (Date.now() <= deadline) {
      const outcome = await this.attempt(id, s, target, token, address !== "");
      if (outcome === "confirmed") return true;
      if (outcome === "rolledBack") return false;
      await sleep(this.timings.retryMs);
    }
    return false;
  }

  /** One fresh connection that finds the activation done and claims the pending marker. */
  private async attempt(
    id: string,
    s: NetworkSession,
    target: StoredHost,
    token: string,
    moved: boolean,
  ): Promise<Attempt> {
    let next: SshConnection;
    try {
      next = await this.sessions.ssh.connect(target, id);
    } catch {
      return "retry";
    }
    next.conn.on("error", () => {});
    let r: ExecResult;
    try {
      r = await this.root(s, confirmScript(token), next.conn);
    } catch {
      endAll(next);
      return "retry";
    }
    if (r.code !== 0 || r.status === null) {
      endAll(next);
      if (r.code === EXIT.activationFailed) {
        const err = lastLine(r.err) || t("Command failed with code {code}", { code: lastLine(r.out) });
        throw new Error(
          t("The new configuration could not be activated; the previous one is being restored: {err}", {
            err,
          }),
        );
      }
      return r.code === EXIT.rolledBack ? "rolledBack" : "retry";
    }
    if (!this.sessions.has(id, s)) {
      // Closed (or opened anew) meanwhile: the change stays confirmed, the connection has no owner.
      endAll(next);
      return "confirmed";
    }
    const old = { conn: s.conn, jumps: s.jumps };
    s.conn = next.conn;
    s.jumps = next.jumps;
    s.dropped = undefined;
    if (moved) s.host = target;
    this.sessions.watch(id, s, next.conn);
    endAll(old);
    return "confirmed";
  }

  async saveInterface(id: string, record: unknown, reconnect?: unknown): Promise<ApplyResult> {
    const s = this.get(id);
    return this.apply(id, this.plan(s, record), reconnect);
  }

  async removeInterface(id: string, record: unknown): Promise<ApplyResult> {
    const s = this.get(id);
    return this.apply(id, this.plan(s, record, true));
  }

  async setHostname(id: string, name: unknown): Promise<true> {
    const s = this.get(id);
    if (typeof name !== "string" || !HOSTNAME_PATTERN.test(name)) {
      throw new Error(t("Invalid value for {field}: {value}", { field: "hostname", value: String(name) }));
    }
    const old = (await this.rootOk(s, "hostname")).trim();
    await this.rootOk(s, hostnameScript(name, old));
    return true;
  }

  async setResolv(id: string, servers: unknown, search: unknown): Promise<true> {
    const s = this.get(id);
    const text = resolvText(servers, search);
    await this.rootOk(s, `[ -L /etc/resolv.conf ] && exit 5; ${decodingWrite(text, "/etc/resolv.conf")}`);
    return true;
  }

  async readFile(id: string, path: unknown): Promise<string> {
    const s = this.get(id);
    const r = await this.root(s, readCommand(editablePath(path)));
    if (r.code === EXIT.link) throw linkError(r.err, true);
    return finished(r).out;
  }

  async writeFile(id: string, path: unknown, content: unknown, reconnect?: unknown): Promise<ApplyResult> {
    const s = this.get(id);
    const p = editablePath(path);
    const commands = fileWriteCommands(p, typeof content === "string" ? content : String(content ?? ""));
    if (DIRECT_FILES.includes(p)) {
      const r = await this.root(s, commands.join("\n"));
      if (r.code === EXIT.link) throw linkError(r.err, false);
      finished(r);
      return { confirmed: true, direct: true };
    }
    return this.apply(id, commands, reconnect, backendOfPath(p));
  }

  close(id: unknown): void {
    this.sessions.close(id);
  }

  closeAll(): void {
    this.sessions.closeAll();
  }
}
