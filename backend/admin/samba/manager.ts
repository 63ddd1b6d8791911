// `SambaManager`: the "samba" area. Reads a host's Samba installation in one script, edits shares
// in smb.conf through the validated write (testparm, restore on failure, reload), manages Samba
// accounts with smbpasswd and switches the Samba services. The file's text is conf.ts's, the
// scripts scripts.ts's, the readers parse.ts's and state.ts's. Operations of one session run one
// after another, so two saves cannot both read the file before either writes it.
import { t } from "../../../i18n/index";
import type {
  AdState,
  AdUserInput,
  OpResult,
  ProvisionOptions,
  SambaOps,
  SambaState,
  ShareInput,
} from "../../../protocol/index";
import { isRecord } from "../../../protocol/read";
import { AdminManager, type AdminSession, installCmd, type OpMethods, opNames, q } from "../manager";
import { check, sections } from "../script-text";
import { parseConf, replaceSection, sectionKey, shareLines, shareName } from "./conf";
import {
  DC_PACKAGES,
  DOMAIN_PATTERNS,
  FILESERVER_PACKAGES,
  JOIN_PACKAGES,
  joinFailure,
  MAX_DNS_NAME,
  provisionOptions,
  provisionOutcome,
  provisionScript,
} from "./domain";
import { adEntries, adNames, parseLdif } from "./ldif";
import { SAMBA_PATTERNS } from "./patterns";
import {
  addUserScript,
  passwordTwice,
  RELOAD,
  SAMBA_READ_SCRIPT,
  SMB_CONF,
  setPasswordScript,
  VALIDATE,
} from "./scripts";
import { sambaState } from "./state";

/**
 * These fields stay undefined until the first read. Until then service refuses each unit,
 * joinDomain refuses to run and requireDc throws, so a caller has to read before it operates. They
 * show the host as of the last read, not as it is now.
 */
export interface SambaSession extends AdminSession {
  /** The Samba commands the last read found. */
  tools?: Set<string>;
  /** The Samba units the last read found. */
  units?: Set<string>;
  /** The last read found an Active Directory domain controller. */
  dc?: boolean;
}

/**
 * The alternatives carry no anchors of their own: check matches the whole value, so "stop now" is
 * refused although it contains "stop".
 */
const ACTIONS = /start|stop|restart|enable|disable/;

/**
 * Nothing is trimmed here. The pattern has no blank, so " anna" is refused unless the caller trims
 * first, as adUserCreate and joinTarget do. The first character cannot be "-", which keeps a name
 * from being read as an option, and one trailing "$" is allowed.
 */
function user(value: unknown): string {
  return check(value, SAMBA_PATTERNS.user, "user");
}

/**
 * The longest password, in UTF-8 bytes, that smbpasswd reads whole from its input (a buffer of 256
 * bytes with the line feed and the terminator): a longer one is cut there, and when both copies of
 * it are cut alike the account silently gets the shorter password.
 */
export const MAX_PASSWORD_BYTES = 254;

/** A password as it can travel as one input line: given, whole, and without a break to cut it. */
function password(value: unknown): string {
  // The text is not trimmed, since blanks at either end belong to the password.
  const pw = typeof value === "string" ? value : "";
  if (!pw) throw new Error(t("Please enter a password."));
  // The scripts take the password with a single read, so whatever followed a line feed would be
  // lost and a shorter password set.
  if (/[\r\n]/.test(pw)) throw new Error(t("The password must not contain a line break."));
  if (pw.includes("\0")) throw new Error(t("The password must not contain a NUL character."));
  // The limit counts UTF-8 bytes, not characters: 127 times "é" is 254 bytes and passes, 128 times
  // is 256 and is refused.
  if (Buffer.byteLength(pw) > MAX_PASSWORD_BYTES)
    throw new Error(
      t("The password is too long: Samba takes at most {max} bytes.", { max: MAX_PASSWORD_BYTES }),
    );
  return pw;
}

/**
 * Only the outer shape is settled here: anything that is no record becomes {}. The type parameter
 * proves nothing about the fields, so each one still needs its own check.
 */
function record<T>(v: unknown): Partial<T> {
  return (isRecord(v) ? v : {}) as Partial<T>;
}

function trimmed(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/** A text option of samba-tool (" --name='value'"), "" for an empty value. */
function option(name: string, value: unknown, pattern: RegExp): string {
  // The result starts with a blank so that callers can simply join the pieces: " Anna " for
  // --given-name gives " --given-name='Anna'", and a value of blanks alone adds nothing.
  const v = trimmed(value);
  return v ? ` ${name}=${q(check(v, pattern, name))}` : "";
}

/**
 * The order is fixed: adRead hands the results to adEntries by position as users, groups and
 * computers. Computer accounts also carry the class user, so objectCategory=person keeps them out
 * of the first list. An attribute adEntries reads must be named here, or it comes out empty. The
 * attribute names stand unquoted on the command line so that the shell splits them into separate
 * arguments.
 */
const AD_QUERIES = [
  [
    "(&(objectCategory=person)(objectClass=user))",
    "sAMAccountName displayName mail userAccountControl memberOf lastLogonTimestamp description",
  ],
  ["(objectClass=group)", "sAMAccountName description member groupType"],
  [
    "(objectClass=computer)",
    "sAMAccountName dNSHostName operatingSystem operatingSystemVersion lastLogonTimestamp",
  ],
] as const;

/**
 * This is shell text, not a path: the host's shell puts in the private directory testparm reports,
 * so /var/lib/samba/private gives /var/lib/samba/private/sam.ldb. It must not pass through q,
 * whose single quotes would stop the substitution.
 */
const SAM = "\"$(testparm -s --parameter-name='private dir' 2>/dev/null)/sam.ldb\"";

const AD_READ =
  "samba-tool domain info 127.0.0.1 2>&1; echo @@LEVEL; samba-tool domain level show 2>&1 | grep -E 'level|Forest|Domain'; echo @@FSMO; samba-tool fsmo show 2>&1";

/**
 * Operations receive their arguments as unknown and check them before any value is quoted into a
 * command. Passwords travel on standard input, as the one line the scripts read.
 */
export class SambaManager
  extends AdminManager<SambaState, SambaSession, SambaOps>
  implements OpMethods<SambaOps, SambaSession>
{
  /**
   * The public methods read, reload, requireDc and replaceSection are not operations and stay out
   * of this list.
   */
  static override readonly OPS = opNames<SambaOps>({
    service: true,
    readConf: true,
    writeConf: true,
    saveShare: true,
    deleteShare: true,
    addUser: true,
    setPassword: true,
    setUserEnabled: true,
    deleteUser: true,
    adUserCreate: true,
    adUserDelete: true,
    adUserEnable: true,
    adSetPassword: true,
    adGroupCreate: true,
    adGroupDelete: true,
    adGroupMembers: true,
    adComputerDelete: true,
    adRead: true,
    provisionDomain: true,
    joinDomain: true,
    leaveDomain: true,
    joinCommand: true,
    installCommand: true,
  });

  /** The last queued call of each session: the next one starts when it has settled. */
  private readonly queues = new WeakMap<SambaSession, Promise<unknown>>();

  /**
   * Code that already runs inside a queued call must not queue another one for the same session
   * and await it: the inner call would wait for the outer one, which waits for it. That is why
   * saveShare calls readConf and writeConf directly.
   */
  private serial<T>(s: SambaSession, run: () => Promise<T>): Promise<T> {
    // run is given for both outcomes, so a failed call does not hold up the one after it.
    const next = (this.queues.get(s) ?? Promise.resolve()).then(run, run);
    // The queue keeps a copy that never rejects, while the caller gets next itself and with it the
    // error.
    this.queues.set(
      s,
      next.catch(() => {}),
    );
    return next;
  }

  override dispatch(id: unknown, name: unknown, args: readonly unknown[]): Promise<OpResult<SambaOps>> {
    return this.serial(this.get(id), () => super.dispatch(id, name, args));
  }

  /**
   * A read takes its turn in the same queue, so one asked for during a save waits for that save.
   * The session's fields are set only after the answer was parsed; a read that throws leaves the
   * earlier values in place.
   */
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

  /**
   * With null for lines the section is removed, which is how deleteShare uses the same function.
   */
  static replaceSection(text: string, name: string, lines: readonly string[] | null): string {
    return replaceSection(text, name, lines);
  }

  async service(s: SambaSession, unit: unknown, action: unknown): Promise<true> {
    const u = typeof unit === "string" ? unit : "";
    // The unit is compared with what the last read found rather than with a pattern, so a unit the
    // read did not report is refused even if it exists on the host.
    if (!s.units?.has(u))
      throw new Error(t("Invalid value for {field}: {value}", { field: "service", value: u }));
    const a = check(action, ACTIONS, "action");
    // With --now, enable also starts the unit and disable also stops it, so the running state
    // follows the boot setting.
    const now = a === "enable" || a === "disable" ? " --now" : "";
    await this.rootOk(s, `systemctl ${a}${now} ${q(u)}`);
    return true;
  }

  /** The file's text; a host without one reads as an empty file, so the first share can be made. */
  readConf(s: SambaSession): Promise<string> {
    return this.rootOk(s, `if [ -e ${q(SMB_CONF)} ]; then cat ${q(SMB_CONF)}; fi`);
  }

  /**
   * This method is not async, so a wrong type throws at the call itself. Under dispatch that
   * happens inside the queue's then and still reaches the caller as a rejection.
   */
  writeConf(s: SambaSession, text: unknown): Promise<string> {
    if (typeof text !== "string")
      throw new Error(t("Invalid value for {field}: {value}", { field: "text", value: "" }));
    return this.writeChecked(s, SMB_CONF, text, { validate: VALIDATE, after: this.reload() });
  }

  async saveShare(s: SambaSession, input: unknown, oldName: unknown, createFolder: unknown): Promise<string> {
    const { name, path, lines } = shareLines(record<ShareInput>(input) as ShareInput);
    const old = typeof oldName === "string" ? oldName.trim() : "";
    // An empty old name means a new share. From "data" to "media" is a rename; when both names
    // have the same key it is an edit of that section.
    const rename = old !== "" && sectionKey(old) !== sectionKey(name);
    if (rename) shareName(old);
    let text = await this.readConf(s);
    // A plain edit skips this test, because it would find the very share being edited.
    if (!old || rename) {
      if (parseConf(text).some((c) => sectionKey(c.name) === sectionKey(name)))
        throw new Error(t("A share named “{name}” already exists.", { name }));
    }
    // Both changes are made to one text that is written once, so the file never holds the share
    // under both names, nor under neither.
    if (rename) text = replaceSection(text, old, null);
    text = replaceSection(text, name, lines);
    // The folder comes first, so the share is not published before its path exists. If the write
    // then fails, the folder remains.
    if (createFolder) await this.rootOk(s, `mkdir -p ${q(path)}`);
    return this.writeConf(s, text);
  }

  /**
   * Only the section in smb.conf goes; the shared folder and its files stay on the host.
   */
  async deleteShare(s: SambaSession, name: unknown): Promise<string> {
    const n = check(typeof name === "string" ? name.trim() : name, SAMBA_PATTERNS.share, "name");
    return this.writeConf(s, replaceSection(await this.readConf(s), n, null));
  }

  async addUser(s: SambaSession, name: unknown, pw: unknown, createLinuxUser: unknown): Promise<true> {
    const u = user(name);
    const p = password(pw);
    // Without createLinuxUser, a name the host does not know ends the script with code 3 before
    // smbpasswd runs.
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

  /**
   * This removes the Samba account only; the Linux user of the same name stays.
   */
  async deleteUser(s: SambaSession, name: unknown): Promise<true> {
    await this.rootOk(s, `smbpasswd -x ${q(user(name))}`);
    return true;
  }

  /** Refuses the domain operations on a host whose last read found no domain controller. */
  requireDc(s: SambaSession): void {
    if (!s.dc) throw new Error(t("This host is not a Samba AD domain controller."));
  }

  async adRead(s: SambaSession): Promise<AdState> {
    this.requireDc(s);
    // This uses root and looks at the output alone, not at the exit code, so the messages of a
    // failing samba-tool appear in the sections as text.
    const sec = sections(`@@INFO\n${(await this.root(s, AD_READ)).out}`);
    const head = { info: sec.get("INFO") ?? "", level: sec.get("LEVEL") ?? "", fsmo: sec.get("FSMO") ?? "" };
    if (s.tools?.has("ldbsearch")) {
      const found: ReturnType<typeof parseLdif>[] = [];
      for (const [filter, attrs] of AD_QUERIES)
        found.push(parseLdif(await this.rootOk(s, `ldbsearch -H ${SAM} ${q(filter)} ${attrs} 2>/dev/null`)));
      return { ...head, ...adEntries(found[0] ?? [], found[1] ?? [], found[2] ?? []), limited: false };
    }
    // Without ldbsearch only names can be had. The empty groups and members in this answer mean
    // unknown, not none, and limited: true is what tells the two apart.
    const list = (kind: string) => this.rootOk(s, `samba-tool ${kind} list 2>/dev/null`);
    return {
      ...head,
      ...adNames(await list("user"), await list("group"), await list("computer")),
      limited: true,
    };
  }

  async adUserCreate(s: SambaSession, input: unknown): Promise<true> {
    this.requireDc(s);
    const u = record<AdUserInput>(input);
    const name = user(trimmed(u.name));
    const pw = password(u.password);
    const opts =
      option("--given-name", u.given, SAMBA_PATTERNS.text) +
      option("--surname", u.surname, SAMBA_PATTERNS.text) +
      option("--mail-address", u.mail, DOMAIN_PATTERNS.mail) +
      option("--description", u.description, SAMBA_PATTERNS.text) +
      (u.mustChange === true ? " --must-change-at-next-login" : "");
    // samba-tool asks for the password and its repetition when none is on the command line, and
    // the pipe answers both. The pipeline's exit status is that of samba-tool, its last command.
    await this.rootOk(s, passwordTwice(`samba-tool user create ${q(name)}${opts} 2>&1`), `${pw}\n`);
    return true;
  }

  /**
   * The domain controller test sits in tool. The name is checked while the command is built, so a
   * bad name is reported before a missing domain controller.
   */
  async adUserDelete(s: SambaSession, name: unknown): Promise<true> {
    return this.tool(s, `samba-tool user delete ${q(user(name))}`);
  }

  async adUserEnable(s: SambaSession, name: unknown, enabled: unknown): Promise<true> {
    return this.tool(s, `samba-tool user ${enabled ? "enable" : "disable"} ${q(user(name))}`);
  }

  async adSetPassword(s: SambaSession, name: unknown, pw: unknown, mustChange: unknown): Promise<true> {
    this.requireDc(s);
    const p = password(pw);
    const u = user(name);
    const must = mustChange ? " --must-change-at-next-login" : "";
    await this.rootOk(s, passwordTwice(`samba-tool user setpassword ${q(u)}${must} 2>&1`), `${p}\n`);
    return true;
  }

  async adGroupCreate(s: SambaSession, name: unknown, description: unknown): Promise<true> {
    this.requireDc(s);
    const g = check(trimmed(name), SAMBA_PATTERNS.group, "group");
    const d = trimmed(description);
    const desc = d ? ` --description=${q(check(d, SAMBA_PATTERNS.text, "description"))}` : "";
    return this.tool(s, `samba-tool group add ${q(g)}${desc}`);
  }

  async adGroupDelete(s: SambaSession, name: unknown): Promise<true> {
    this.requireDc(s);
    return this.tool(s, `samba-tool group delete ${q(check(trimmed(name), SAMBA_PATTERNS.group, "group"))}`);
  }

  async adGroupMembers(s: SambaSession, group: unknown, add: unknown, remove: unknown): Promise<true> {
    this.requireDc(s);
    const g = q(check(trimmed(group), SAMBA_PATTERNS.group, "group"));
    // samba-tool takes the members as one list split at commas, so ["anna", "bob"] becomes
    // 'anna,bob'. The member pattern has no comma, which keeps one entry from turning into two.
    // Anything but an array counts as no names, and then no command runs.
    const names = (v: unknown) =>
      (Array.isArray(v) ? v : []).map((n) => check(n, DOMAIN_PATTERNS.member, "member"));
    const adding = names(add);
    if (adding.length) await this.tool(s, `samba-tool group addmembers ${g} ${q(adding.join(","))}`);
    const removing = names(remove);
    if (removing.length) await this.tool(s, `samba-tool group removemembers ${g} ${q(removing.join(","))}`);
    return true;
  }

  async adComputerDelete(s: SambaSession, name: unknown): Promise<true> {
    this.requireDc(s);
    // The user pattern fits because computer accounts may end in "$"; the lists of adRead show the
    // name without it.
    return this.tool(s, `samba-tool computer delete ${q(check(name, SAMBA_PATTERNS.user, "computer"))}`);
  }

  /**
   * requireDc is absent because the host is not a domain controller yet. s.dc is not set here
   * either, so the domain operations go on refusing until the next read.
   */
  async provisionDomain(s: SambaSession, options: unknown): Promise<true> {
    const o = record<ProvisionOptions>(options) as ProvisionOptions;
    const p = provisionOptions(o);
    const pw = password(o.password);
    // root is used rather than rootOk because provisionOutcome needs the exit code itself: 3, 4, 5
    // and 6 each have their own message.
    const r = await this.root(s, provisionScript(p), `${pw}\n`);
    return provisionOutcome(r.code, r.out, r.err);
  }

  async joinDomain(s: SambaSession, domain: unknown, name: unknown, pw: unknown): Promise<true> {
    const { d, u } = this.joinTarget(domain, name);
    const p = password(pw);
    if (!s.tools?.has("realm"))
      throw new Error(t("realmd is not installed. Install the domain join tools first."));
    const script = [
      'IFS= read -r pw || [ -n "$pw" ] || exit 1',
      `printf '%s\\n' "$pw" | realm join -v -U ${q(u)} ${q(d)} 2>&1`,
    ].join("\n");
    const r = await this.root(s, script, `${p}\n`);
    // Code 0 alone is not taken as success: an answer whose status is null counts as a failed join
    // too.
    if (r.code !== 0 || r.status === null) throw new Error(joinFailure(r.code, r.out, r.err));
    return true;
  }

  async leaveDomain(s: SambaSession, domain: unknown): Promise<true> {
    await this.rootOk(
      s,
      `realm leave -v ${q(check(trimmed(domain), DOMAIN_PATTERNS.domain, "domain", MAX_DNS_NAME))} 2>&1`,
    );
    return true;
  }

  /**
   * Nothing runs here and no password is taken: the text is returned, and the join command asks
   * for the password where it is run.
   */
  joinCommand(s: SambaSession, domain: unknown, name: unknown): string {
    const { d, u } = this.joinTarget(domain, name);
    return this.termCmd(
      s,
      s.tools?.has("realm") ? `realm join -v -U ${q(u)} ${q(d)}` : `net ads join -U ${q(u)} -S ${q(d)}`,
    );
  }

  installCommand(s: SambaSession, kind: unknown): string {
    // A kind other than "dc" or "join" falls back to the file server packages.
    const table = kind === "dc" ? DC_PACKAGES : kind === "join" ? JOIN_PACKAGES : FILESERVER_PACKAGES;
    // Object.hasOwn keeps a name such as "constructor" from finding a property every object
    // inherits.
    const pkgs = Object.hasOwn(table, s.pkg) ? table[s.pkg] : undefined;
    if (!pkgs) {
      if (kind === "dc" && (s.pkg === "dnf" || s.pkg === "yum"))
        throw new Error(t("Samba from Fedora/RHEL packages cannot run an AD domain controller."));
      throw new Error(t("No known package manager on this host."));
    }
    let cmd = (s.pkg === "apt" ? "export DEBIAN_FRONTEND=noninteractive; " : "") + installCmd(s.pkg, pkgs);
    // samba-ad-dc is a separate package only on some releases. Where apt-cache does not know it,
    // the negated test succeeds and the group ends without an install; where it does, apt-get runs
    // and its result decides.
    if (kind === "dc" && s.pkg === "apt")
      cmd += " && { ! apt-cache show samba-ad-dc >/dev/null 2>&1 || apt-get install -y samba-ad-dc; }";
    return this.termCmd(s, cmd);
  }

  /**
   * joinDomain and joinCommand share these checks, so the shown command accepts the same input as
   * the join itself. An empty name becomes Administrator.
   */
  private joinTarget(domain: unknown, name: unknown): { d: string; u: string } {
    return {
      d: check(trimmed(domain), DOMAIN_PATTERNS.domain, "domain", MAX_DNS_NAME),
      u: user(trimmed(name) || "Administrator"),
    };
  }

  /** A samba-tool command on the domain controller; its errors reach the answer on standard output. */
  private async tool(s: SambaSession, command: string): Promise<true> {
    // The test stands here so that callers without one of their own, such as adUserEnable, are
    // covered as well.
    this.requireDc(s);
    await this.rootOk(s, `${command} 2>&1`);
    return true;
  }
}
