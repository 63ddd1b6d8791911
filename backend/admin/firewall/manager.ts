// `FirewallManager`: the sessions of the "firewall:" channels. A session checks for root at open
// (sudo otherwise, asked once), finds the firewall tools, and then runs one checked command line
// per operation. Command words come from `commands.ts`, listings are read by `parse.ts`; the rules
// themselves are never kept here, every listing reads them again.
import { t } from "../../../i18n/index";
import type { FirewallOpened, IptablesChain, UfwListing } from "../../../protocol/firewall";
import { field } from "../../../protocol/read";
import type { StoredHost } from "../../ssh/hops";
import { given } from "../fields";
import { type ExecResult, finished, uninterrupted } from "../rules";
import { lastLine } from "../script-text";
import { type AdminSsh, REMOTE, type RemoteDeps, type RemoteSession, SessionTable } from "../sessions";
import { IPT_SAVE, IPT_SAVE_NO_WAY, iptCommand, TOOLS_PROBE, UFW_ADDED, ufwCommand } from "./commands";
import { parseIptables, parseUfw, parseUfwDefaults, ufwAddedCount } from "./parse";

export interface FirewallSession extends RemoteSession {
  /** The sudo password: "" when sudo needs none (or the login is root). */
  sudoPw: string;
  tools: string[];
}

/** As root, the system folders may be missing from a plain login's PATH. */
const ROOT_PATH = "PATH=$PATH:/usr/sbin:/sbin ";

export class FirewallManager {
  readonly sessions: SessionTable<FirewallSession>;

  constructor(ssh: AdminSsh, remote: RemoteDeps = REMOTE) {
    this.sessions = new SessionTable(ssh, remote, { missing: () => t("Firewall session not found") });
  }

  /** Any failure of the open ends its session: a firewall session is only kept once its tools are known. */
  async open(id: string, host: StoredHost, onClose: (id: string) => void): Promise<FirewallOpened> {
    const s = await this.sessions.connect(
      id,
      host,
      ({ conn, jumps }) => ({ conn, jumps, host, sudo: false, sudoPw: "", tools: [] }),
      onClose,
    );
    try {
      await this.sessions.becomeRoot(id, s);
      const probe = await this.run(s, TOOLS_PROBE);
      s.tools = probe.out
        .split("\n")
        .map((l) => l.trim())
        .filter((l) => l !== "");
      if (!s.tools.includes("ufw") && !s.tools.includes("iptables")) {
        throw new Error(
          s.tools.includes("firewall-cmd")
            ? t("This host uses firewalld, which is not supported yet.")
            : t("Neither UFW nor iptables was found on this host."),
        );
      }
      return { tools: s.tools, sudo: s.sudo };
    } catch (err) {
      this.sessions.closeIf(id, s);
      throw err;
    }
  }

  async list(id: unknown, tool: unknown): Promise<UfwListing | { chains: IptablesChain[] }> {
    const s = this.sessions.get(id);
    if (tool === "ufw") {
      const numbered = await this.runOk(s, "ufw status numbered");
      const verbose = await this.runOk(s, "ufw status verbose");
      return { ...parseUfw(numbered), defaults: parseUfwDefaults(verbose) };
    }
    return {
      chains: parseIptables(await this.runOk(s, tool === "ip6tables" ? "ip6tables -S" : "iptables -S")),
    };
  }

  async ufw(id: unknown, op: unknown, args: unknown): Promise<string> {
    let line = ufwCommand(op, args);
    const s = this.sessions.get(id);
    if (op === "add" && given(field(args, "top"))) {
      if (ufwAddedCount(await this.runOk(s, UFW_ADDED)) === 0) line = ufwCommand(op, args, false);
    }
    return this.runOk(s, line);
  }

  async ipt(id: unknown, op: unknown, args: unknown): Promise<string | true> {
    if (op !== "save") {
      const line = iptCommand(op, args);
      return this.runOk(this.sessions.get(id), line);
    }
    const r = uninterrupted(await this.run(this.sessions.get(id), IPT_SAVE));
    if (r.code === IPT_SAVE_NO_WAY) {
      throw new Error(
        t("No known way to save iptables rules on this host (e.g. install iptables-persistent)."),
      );
    }
    if (r.code !== 0)
      throw new Error(lastLine(r.err) || t("Command failed with code {code}", { code: r.code }));
    return true;
  }

  close(id: unknown): void {
    this.sessions.close(id);
  }

  closeAll(): void {
    this.sessions.closeAll();
  }

  private run(s: FirewallSession, line: string): Promise<ExecResult> {
    return this.sessions.run(s, s.sudo ? line : ROOT_PATH + line);
  }

  /** `run`, failing with the command's error text (or as interrupted) unless it exited with 0. */
  private async runOk(s: FirewallSession, line: string): Promise<string> {
    return finished(await this.run(s, line)).out;
  }
}
