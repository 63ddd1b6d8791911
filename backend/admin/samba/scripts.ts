// The root scripts of the Samba area: the one read script, the reload step after a write, and the
// account scripts that take the password on standard input. Pure text; every value in them is
// checked before and quoted here.
import { t } from "../../../i18n/index";
import { q } from "../script-text";

export const SMB_CONF = "/etc/samba/smb.conf";

const TOOLS = [
  "smbd",
  "samba",
  "samba-tool",
  "pdbedit",
  "smbpasswd",
  "smbstatus",
  "testparm",
  "wbinfo",
  "realm",
  "net",
  "ldbsearch",
];

const UNITS = ["smbd", "nmbd", "winbind", "samba", "samba-ad-dc", "sssd"];

/** The read script: one marker line before each probe's output (the base adds the last marker). */
export const SAMBA_READ_SCRIPT = [
  'has() { command -v "$1" >/dev/null 2>&1; }',
  "echo @@VERSION",
  "has smbd && smbd --version 2>/dev/null",
  "echo @@TOOLS",
  `for c in ${TOOLS.join(" ")}; do has "$c" && echo "$c"; done`,
  "echo @@UNITS",
  `for u in ${UNITS.join(" ")}; do`,
  '  e=$(systemctl is-enabled "$u" 2>/dev/null)',
  '  if [ -z "$e" ] || [ "$e" = not-found ]; then continue; fi',
  '  printf \'%s|%s|%s\\n\' "$u" "$(systemctl is-active "$u" 2>/dev/null)" "$e"',
  "done",
  "echo @@ROLE",
  "has testparm && testparm -s --parameter-name='server role' 2>/dev/null",
  "echo @@CONF",
  "has testparm && testparm -s 2>/dev/null",
  "echo @@USERS",
  "has pdbedit && pdbedit -L -v 2>/dev/null",
  "echo @@STATUS",
  // Captured first: a failing "smbstatus -j" may have printed part of its answer already.
  "if has smbstatus; then if j=$(smbstatus -j 2>/dev/null); then printf '%s\\n' \"$j\"; else echo NOJSON; smbstatus 2>/dev/null; fi; fi",
  "echo @@REALM",
  "has realm && realm list 2>/dev/null",
  "echo @@WBINFO",
  "has wbinfo && wbinfo --online-status 2>/dev/null",
  // The probes' own exit codes say nothing about the read.
  "true",
].join("\n");

/** Tells running daemons to read the configuration again; never fails. */
export const RELOAD =
  "if command -v smbcontrol >/dev/null 2>&1; then smbcontrol all reload-config >/dev/null 2>&1 || true; fi";

/** The validator of a written smb.conf: only testparm's complaints (its error output) are kept. */
export const VALIDATE = `testparm -s ${q(SMB_CONF)} >/dev/null`;

/**
 * Reads the script's first input line, the password, unaltered, and pipes it twice (the new
 * password and its repetition) into `command`; the password never stands on a command line.
 */
export function passwordTwice(command: string): string {
  return ['IFS= read -r pw || [ -n "$pw" ] || exit 1', `printf '%s\\n%s\\n' "$pw" "$pw" | ${command}`].join(
    "\n",
  );
}

/** A Samba account for `user` (checked), made or given a new password; optionally its Linux user. */
export function addUserScript(user: string, createLinuxUser: boolean): string {
  const u = q(user);
  const missing = createLinuxUser
    ? `useradd -M -s /usr/sbin/nologin ${u} || useradd -M -s /sbin/nologin ${u} || exit 1`
    : `printf '%s\\n' ${q(t("Linux user {user} does not exist.", { user }))} >&2; exit 3`;
  return `if ! id ${u} >/dev/null 2>&1; then ${missing}; fi\n${passwordTwice(`smbpasswd -s -a ${u}`)}`;
}

/** A new password for the existing Samba account of `user` (checked). */
export function setPasswordScript(user: string): string {
  return passwordTwice(`smbpasswd -s ${q(user)}`);
}
