// `SambaManager`: the "samba" area. Reads a host's Samba installation in one script, edits shares
// in smb.conf through the validated write (testparm, restore on failure, reload), manages Samba
// accounts with smbpasswd and switches the Samba services. The file's text is conf.ts's, the
// scripts scripts.ts's, the readers parse.ts's and state.ts's. Operations of one session run one
// after another, so two saves cannot both read the file before either writes it.
import { t } from "../../../i18n/index";
import type { SambaState, ShareInput } from "../../../protocol/index";
import { AdminManager, type AdminSession, q } from "../manager";
import { check } from "../shell";
import { parseConf, replaceSection, shareLines, shareName } from "./conf";
import { SAMBA_PATTERNS } from "./patterns";
import { addUserScript, RELOAD, SAMBA_READ_SCRIPT, SMB_CONF, setPasswordScript, VALIDATE } from "./scripts";
import { sambaState } from "./state";

export interface SambaSession extends AdminSession {
  /** The Samba commands the last read found. */
  tools?: Set<string>;
  /** The Samba units the last read found. */
  units?: Set<string>;
  /** The last read found an Active Directory domain controller. */
  dc?: boolean;
}

const ACTIONS = /start|stop|restart|enable|disable/;

function user(value: unknown): string {
  return check(value, SAMBA_PATTERNS.user, "user");
}

/** A password as it can travel as one input line: given, and without a line break to cut it. */
function password(value: unknown): string {
  const pw = typeof value === "string" ? value : "";
  if (!pw) throw new Error(t("Please enter a password."));
  if (/[\r\n]/.test(pw)) throw new Error(t("The password must not contain a line break."));
  return pw;
}

function record(v: unknown): ShareInput {
  return (v && typeof v === "object" && !Array.isArray(v) ? v : {}) as ShareInput;
}

export class SambaManager extends AdminManager<SambaState, SambaSession> {
  static override readonly OPS = [
    "service",
    "readConf",
    "writeConf",
    "saveShare",
    "deleteShare",
    "addUser",
    "setPassword",
    "setUserEnabled",
    "deleteUser",
  ];

  /** The last queued call of each session: the next one starts when it has settled. */
  private readonly queues = new WeakMap<SambaSession, Promise<unknown>>();

  private serial<T>(s: SambaSession, run: () => Promise<T>): Promise<T> {
    const next = (this.queues.get(s) ?? Promise.resolve()).then(run, run);
    this.queues.set(
      s,
      next.catch(() => {}),
    );
    return next;
  }

  override async op(id: unknown, name: unknown, ...args: unknown[]): Promise<unknown> {
    return this.serial(this.get(id), () => super.op(id, name, ...args));
  }

  async read(id: string): Promise<SambaState> {
    const s = this.get(id);
    return this.serial(s, async () => {
      const state = sambaState(await this.readSections(s, SAMBA_READ_SCRIPT), s.pkg);
      s.tools = new Set(state.tools);
      s.units = new Set(state.units.map((u) => u.unit));
      s.dc = state.dc;
      return state;
    });
  }

  /** The command that makes running daemons read their configuration again. */
  reload(): string {
    return RELOAD;
  }

  static replaceSection(text: string, name: string, lines: readonly string[] | null): string {
    return replaceSection(text, name, lines);
  }

  async service(s: SambaSession, unit: unknown, action: unknown): Promise<true> {
    const u = typeof unit === "string" ? unit : "";
    if (!s.units?.has(u))
      throw new Error(t("Invalid value for {field}: {value}", { field: "service", value: u }));
    const a = check(action, ACTIONS, "action");
    const now = a === "enable" || a === "disable" ? " --now" : "";
    await this.rootOk(s, `systemctl ${a}${now} ${q(u)}`);
    return true;
  }

  /** The file's text; a host without one reads as an empty file, so the first share can be made. */
  readConf(s: SambaSession): Promise<string> {
    return this.rootOk(s, `if [ -e ${q(SMB_CONF)} ]; then cat ${q(SMB_CONF)}; fi`);
  }

  writeConf(s: SambaSession, text: unknown): Promise<string> {
    if (typeof text !== "string")
      throw new Error(t("Invalid value for {field}: {value}", { field: "text", value: "" }));
    return this.writeChecked(s, SMB_CONF, text, { validate: VALIDATE, after: this.reload() });
  }

  async saveShare(s: SambaSession, input: unknown, oldName: unknown, createFolder: unknown): Promise<string> {
    const { name, path, lines } = shareLines(record(input));
    const old = typeof oldName === "string" ? oldName.trim() : "";
    const rename = old !== "" && old.toLowerCase() !== name.toLowerCase();
    if (rename) shareName(old);
    let text = await this.readConf(s);
    if (!old || rename) {
      if (parseConf(text).some((c) => c.name.toLowerCase() === name.toLowerCase()))
        throw new Error(t("A share named “{name}” already exists.", { name }));
    }
    if (rename) text = replaceSection(text, old, null);
    text = replaceSection(text, name, lines);
    if (createFolder) await this.rootOk(s, `mkdir -p ${q(path)}`);
    return this.writeConf(s, text);
  }

  async deleteShare(s: SambaSession, name: unknown): Promise<string> {
    const n = check(typeof name === "string" ? name.trim() : name, SAMBA_PATTERNS.share, "name");
    return this.writeConf(s, replaceSection(await this.readConf(s), n, null));
  }

  async addUser(s: SambaSession, name: unknown, pw: unknown, createLinuxUser: unknown): Promise<true> {
    const u = user(name);
    const p = password(pw);
    await this.rootOk(s, addUserScript(u, Boolean(createLinuxUser)), `${p}\n`);
    return true;
  }

  async setPassword(s: SambaSession, name: unknown, pw: unknown): Promise<true> {
    const p = password(pw);
    const u = user(name);
    await this.rootOk(s, setPasswordScript(u), `${p}\n`);
    return true;
  }

  async setUserEnabled(s: SambaSession, name: unknown, enabled: unknown): Promise<true> {
    await this.rootOk(s, `smbpasswd ${enabled ? "-e" : "-d"} ${q(user(name))}`);
    return true;
  }

  async deleteUser(s: SambaSession, name: unknown): Promise<true> {
    await this.rootOk(s, `smbpasswd -x ${q(user(name))}`);
    return true;
  }
}
