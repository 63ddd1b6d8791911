// The domain side of the Samba area as text: the patterns of realms, NetBIOS names, forwarders,
// members and mail addresses, the provisioning script with its rollback and the reading of its
// outcome, the join's failure text, and the package lists of the install commands. Pure: the
// manager runs the scripts as root.
import { t } from "../../../i18n/index";
import type { ProvisionOptions } from "../../../protocol/index";
import { check, q } from "../script-text";

export const DOMAIN_PATTERNS = {
  realm: /[A-Z0-9](?:[A-Z0-9-]*[A-Z0-9])?(?:\.[A-Z0-9](?:[A-Z0-9-]*[A-Z0-9])?)+/,
  netbios: /[A-Z0-9][A-Z0-9-]{0,14}/,
  forwarder: /[0-9.]+|[0-9A-Fa-f:]+/,
  // A leading "-" would reach realm as an option.
  domain: /[A-Za-z0-9][A-Za-z0-9.-]*/,
  member: /[A-Za-z0-9_][A-Za-z0-9_ .$-]{0,63}/,
  mail: /[^ \t\r\n'"`$\\]+@[^ \t\r\n'"`$\\]+/,
} as const;

/** The longest DNS name, and the longest address text (an IPv6 address with an IPv4 tail). */
export const MAX_DNS_NAME = 253;
export const MAX_ADDRESS = 45;

/** The marker the provisioning script prints as its very last step. */
export const PROVISIONED = "provisioned";

const PRIVATE = "/var/lib/samba/private";
const BEFORE = ".pelmor-before-dc";

/** The provisioning script's exit codes the outcome tells apart. */
export const PROVISION_EXIT = { noTool: 3, failed: 4, exists: 5, notStarted: 6 } as const;

export interface Provision {
  realm: string;
  domain: string;
  forwarder: string;
  rfc2307: boolean;
  useAsDns: boolean;
}

/** The checked options of a provisioning (the password is the manager's, on standard input). */
export function provisionOptions(o: ProvisionOptions): Provision {
  const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
  const realm = check(text(o.realm).toUpperCase(), DOMAIN_PATTERNS.realm, "realm", MAX_DNS_NAME);
  const domain = check(
    text(o.domain).toUpperCase() || (realm.split(".")[0] as string),
    DOMAIN_PATTERNS.netbios,
    "NetBIOS domain",
  );
  const forwarder =
    text(o.forwarder) && check(text(o.forwarder), DOMAIN_PATTERNS.forwarder, "DNS forwarder", MAX_ADDRESS);
  return { realm, domain, forwarder, rfc2307: o.rfc2307 === true, useAsDns: o.useAsDns === true };
}

/**
 * The provisioning script; the administrator password is its first input line. samba-tool gets no
 * password on its command line (where any process list would show it): it provisions with a
 * generated one, which never leaves the host, and the given one is set afterwards through standard
 * input. Any failure before samba-ad-dc runs removes what the attempt created and puts smb.conf
 * and krb5.conf back; the resolver is switched only once the domain controller runs.
 */
export function provisionScript(p: Provision): string {
  const args = [
    `--realm=${q(p.realm)}`,
    `--domain=${q(p.domain)}`,
    "--server-role=dc",
    "--dns-backend=SAMBA_INTERNAL",
    ...(p.rfc2307 ? ["--use-rfc2307"] : []),
    ...(p.forwarder ? [`--option=${q(`dns forwarder = ${p.forwarder}`)}`] : []),
  ].join(" ");
  const x = PROVISION_EXIT;
  return [
    `command -v samba-tool >/dev/null 2>&1 || exit ${x.noTool}`,
    `[ -e ${PRIVATE}/sam.ldb ] && exit ${x.exists}`,
    'IFS= read -r pw || [ -n "$pw" ] || exit 1',
    "for u in smbd nmbd winbind; do systemctl stop $u >/dev/null 2>&1; systemctl disable $u >/dev/null 2>&1; done",
    `C=/etc/samba/smb.conf; K=/etc/krb5.conf; S=${BEFORE}`,
    "W=$(mktemp -d) || exit 1",
    // What /var/lib/samba held before: everything else there is the attempt's and goes on failure.
    'find /var/lib/samba -mindepth 1 2>/dev/null | sort > "$W/before"',
    "if [ -e $C ]; then mv -f $C $C$S || exit 1; fi",
    "hadk=0; if [ -e $K ]; then cp -a $K $K$S || exit 1; hadk=1; fi",
    "undo() {",
    '  find /var/lib/samba -mindepth 1 2>/dev/null | sort | comm -13 "$W/before" - | sort -r |',
    '    while IFS= read -r f; do rm -rf -- "$f"; done',
    "  rm -f $C; if [ -e $C$S ]; then mv -f $C$S $C; fi",
    "  if [ $hadk = 1 ]; then mv -f $K$S $K; else rm -f $K; fi",
    "  for u in smbd nmbd; do systemctl enable --now $u >/dev/null 2>&1; done",
    "}",
    "trap 'rm -rf \"$W\"' EXIT",
    `samba-tool domain provision ${args} > "$W/log" 2>&1; rc=$?`,
    // The generated password is printed by samba-tool; it is replaced at once and never shown.
    // Its log lines carry a prefix ("INFO 2026-... #492: Admin password: ..."), so anywhere in a line.
    "grep -Eiv 'admin(istrator)?[[:space:]]+password[[:space:]]*:' \"$W/log\"",
    `if [ $rc -ne 0 ]; then undo; exit ${x.failed}; fi`,
    `printf '%s\\n%s\\n' "$pw" "$pw" | samba-tool user setpassword Administrator 2>&1 || { undo; exit ${x.failed}; }`,
    `cp ${PRIVATE}/krb5.conf $K || { undo; exit ${x.failed}; }`,
    "systemctl unmask samba-ad-dc >/dev/null 2>&1; systemctl enable samba-ad-dc >/dev/null 2>&1",
    `systemctl restart samba-ad-dc 2>&1 || exit ${x.notStarted}`,
    ...(p.useAsDns
      ? [
          "R=/etc/resolv.conf",
          `if [ ! -L $R ]; then cp -a $R $R$S 2>/dev/null; printf '%s\\n' ${q(`search ${p.realm.toLowerCase()}`)} 'nameserver 127.0.0.1' > $R; fi`,
        ]
      : []),
    `echo ${PROVISIONED}`,
  ].join("\n");
}

/** Lines of a provisioning's output that may be shown: never one carrying a password. */
export function shownLines(out: string, err: string): string[] {
  return `${out}\n${err}`
    .trim()
    .split("\n")
    .filter(
      (l) =>
        !/admin(istrator)?\s+password\s*:/i.test(l) &&
        !l.startsWith("WARNING: Using passwords on command line"),
    );
}

/** The outcome of the provisioning script: true, or the failure to report. */
export function provisionOutcome(code: number, out: string, err: string): true {
  const lines = shownLines(out, err);
  const last = (n: number) => lines.slice(-n).join("\n");
  const x = PROVISION_EXIT;
  if (code === x.noTool)
    throw new Error(t("samba-tool is missing. Install the domain controller packages first."));
  if (code === x.exists)
    throw new Error(
      t("This server already contains an AD domain database (/var/lib/samba/private/sam.ldb)."),
    );
  if (code === x.failed) throw new Error(t("Creating the domain failed: {err}", { err: last(4) }));
  if (code === x.notStarted)
    throw new Error(
      t("The domain was created, but samba-ad-dc could not be started: {err}", { err: last(3) }),
    );
  if (code !== 0) throw new Error(last(3) || t("Command failed with code {code}", { code }));
  // Code 0 also comes from a connection that dropped mid-script: only the marker means done.
  if (!lines.some((l) => l.trim() === PROVISIONED))
    throw new Error(t("The host's answer was cut off. Please try again."));
  return true;
}

/** The failure text of a join: realm's last lines that are not its progress lines ("* ..."). */
export function joinFailure(code: number, out: string, err: string): string {
  const lines = shownLines(out, err).filter((l) => l.trim() && !/^\s*\*/.test(l));
  return t("Joining the domain failed: {err}", { err: lines.slice(-3).join("\n") || String(code) });
}

export const FILESERVER_PACKAGES: Record<string, string[]> = {
  apt: ["samba"],
  dnf: ["samba"],
  yum: ["samba"],
  pacman: ["samba"],
  zypper: ["samba"],
  apk: ["samba"],
};

export const DC_PACKAGES: Record<string, string[]> = {
  apt: ["samba", "winbind", "krb5-user", "smbclient", "ldb-tools", "dnsutils"],
  pacman: ["samba", "krb5", "ldb"],
  zypper: ["samba-ad-dc", "samba-client", "krb5-client"],
};

export const JOIN_PACKAGES: Record<string, string[]> = {
  apt: ["realmd", "sssd", "sssd-tools", "adcli", "samba-common-bin", "packagekit"],
  dnf: ["realmd", "sssd", "adcli", "samba-common-tools"],
  yum: ["realmd", "sssd", "adcli", "samba-common-tools"],
  pacman: ["realmd", "sssd", "adcli", "samba"],
  zypper: ["realmd", "sssd", "adcli", "samba-client"],
};
