// The certificate area's command lines and scripts: the read script, certbot's issue and renew
// lines for a terminal, the self-signed certificate script, the timer and acme.sh commands, with
// every value checked against its pattern first. Pure.
import { t } from "../../../i18n/index";
import { trimmedText } from "../fields";
import { check, invalid, q } from "../script-text";
import { checkPath, splitNames } from "../web/requests";

export const CERT_PATTERNS = {
  name: /^[\w.@-]{1,120}$/,
  domain:
    /^(\*\.)?[a-zA-Z0-9]([a-zA-Z0-9-]*[a-zA-Z0-9])?(\.[a-zA-Z0-9]([a-zA-Z0-9-]*[a-zA-Z0-9])?)+$|^localhost$/,
  email: /^[^\s@'"`$\\]+@[^\s@'"`$\\]+\.[^\s@'"`$\\]+$/,
  webroot: /^\/[\w./@+-]*$/,
  cert: /^\/(etc|var\/lib|opt|srv)\/[\w./@*+-]+\.(pem|crt|cer)$/,
  selfName: /^[\w.-]{1,80}$/,
  san: /^[\w.*-]+$|^\d{1,3}(\.\d{1,3}){3}$/,
  // A leading "-" would reach systemctl as an option.
  timer: /^[\w.@][\w.@-]*\.timer$/,
} as const;

export const SELF_SIGNED_DIR = "/etc/ssl/pelmor";
/** The longest name a certificate carries (a whole DNS name), and how many further names it takes. */
export const MAX_NAME = 253;
export const MAX_SANS = 100;
export const DEFAULT_TIMER = "certbot.timer";

/** Where loose certificates are looked for, after certbot's live folder. */
export const CERT_FILE_GLOBS = [
  "/etc/ssl/pelmor/*.crt",
  "/etc/nginx/ssl/*.crt",
  "/etc/nginx/ssl/*.pem",
  "/etc/apache2/ssl/*.crt",
  "/etc/apache2/ssl/*.pem",
  "/etc/pki/tls/certs/localhost.crt",
  "/var/lib/caddy/.local/share/caddy/certificates/*/*/*.crt",
];

/** The read script (the base adds the closing marker). */
export const READ_SCRIPT = [
  "echo @@CERTBOT",
  "if command -v certbot >/dev/null 2>&1; then certbot --version 2>&1 | head -n 1; fi",
  "echo @@PLUGINS",
  "if command -v certbot >/dev/null 2>&1; then certbot plugins 2>/dev/null | sed -n 's/^\\* //p'; fi",
  "echo @@CERTS",
  "if command -v certbot >/dev/null 2>&1; then certbot certificates 2>/dev/null; fi",
  "echo @@TIMER",
  "for u in certbot.timer snap.certbot.renew.timer certbot-renew.timer; do",
  '  if e=$(systemctl is-enabled "$u" 2>/dev/null); then printf \'%s|%s|%s\\n\' "$u" "$e" "$(systemctl is-active "$u" 2>/dev/null)"; fi',
  "done",
  "[ -f /etc/cron.d/certbot ] && echo 'cron|/etc/cron.d/certbot|'",
  "echo @@ACME",
  // Under sudo HOME may be root's; the login user's own folder comes from the account database.
  'u=$SUDO_USER; [ -n "$u" ] || u=$(id -un)',
  'uh=$(getent passwd "$u" | cut -d: -f6)',
  'for d in /root/.acme.sh "$uh/.acme.sh"; do',
  '  if [ -x "$d/acme.sh" ]; then echo "DIR $d"; "$d/acme.sh" --home "$d" --list --listraw 2>/dev/null; break; fi',
  "done",
  "echo @@FILES",
  `for f in /etc/letsencrypt/live/*/cert.pem ${CERT_FILE_GLOBS.join(" ")}; do`,
  '  [ -f "$f" ] || continue',
  '  echo "==F $f"; openssl x509 -noout -subject -issuer -enddate -ext subjectAltName -in "$f" 2>/dev/null',
  "done",
  "echo @@WEB",
  "command -v nginx >/dev/null 2>&1 && echo nginx",
  "{ command -v apache2 >/dev/null 2>&1 || command -v httpd >/dev/null 2>&1; } && echo apache",
  "true",
].join("\n");

const METHODS = /^(nginx|apache|webroot|standalone|dns)$/;

/** The certbot line that issues a certificate, to run in a terminal. */
export function issueCommand(request: Record<string, unknown>): string {
  const method = check(request.method, METHODS, "method");
  const domains = splitNames(request.domains).map((d) => check(d, CERT_PATTERNS.domain, "domain"));
  if (!domains.length) throw new Error(t("Please enter at least one domain."));
  if (method !== "dns" && domains.some((d) => d.startsWith("*."))) {
    throw new Error(t("Wildcard certificates need the DNS challenge."));
  }
  const words = ["certbot", method === "nginx" || method === "apache" ? `--${method}` : "certonly"];
  if (method === "webroot")
    words.push(
      "--webroot",
      "-w",
      q(checkPath(trimmedText(request.webroot), CERT_PATTERNS.webroot, "webroot")),
    );
  if (method === "standalone") words.push("--standalone");
  if (method === "dns") words.push("--manual", "--preferred-challenges", "dns");
  for (const d of domains) words.push("-d", q(d));
  const email = trimmedText(request.email);
  if (email)
    words.push("--email", q(check(email, CERT_PATTERNS.email, "email")), "--agree-tos", "--no-eff-email");
  else words.push("--register-unsafely-without-email", "--agree-tos");
  if (request.keyType === "rsa") words.push("--key-type", "rsa", "--rsa-key-size", "4096");
  else words.push("--key-type", "ecdsa");
  if (request.redirect && (method === "nginx" || method === "apache")) words.push("--redirect");
  if (request.staging) words.push("--staging");
  const name = trimmedText(request.name);
  if (name) words.push("--cert-name", q(check(name, CERT_PATTERNS.name, "name")));
  return words.join(" ");
}

/** The certbot line that renews one certificate or all, to run in a terminal. */
export function renewCommand(name: unknown, dryRun: unknown): string {
  const words = ["certbot renew"];
  const n = trimmedText(name);
  if (n) words.push("--cert-name", q(check(n, CERT_PATTERNS.name, "name")));
  if (dryRun) words.push("--dry-run");
  return words.join(" ");
}

/**
 * Validity in days: 365 for 0 or anything that is no number, else held between 1 and 3650 and
 * rounded to a whole number, which is all openssl's -days takes.
 */
export function validityDays(days: unknown): number {
  const n = Number(days);
  if (Number.isNaN(n) || n === 0) return 365;
  return Math.round(Math.min(3650, Math.max(1, n)));
}

export interface SelfSigned {
  script: string;
  cert: string;
  key: string;
}

/** The script that makes a self-signed certificate and its unencrypted, root-only key. */
export function selfSignedScript(request: Record<string, unknown>): SelfSigned {
  const name = check(trimmedText(request.name), CERT_PATTERNS.selfName, "name");
  const cn = check(trimmedText(request.cn), CERT_PATTERNS.domain, "common name", MAX_NAME);
  const further = splitNames(request.sans);
  if (further.length > MAX_SANS) throw invalid("SAN", String(request.sans));
  const names = [cn, ...further.map((s) => check(s, CERT_PATTERNS.san, "SAN", MAX_NAME))];
  const sans = [...new Set(names)]
    .map((n) => (/^\d{1,3}(\.\d{1,3}){3}$/.test(n) ? `IP:${n}` : `DNS:${n}`))
    .join(",");
  const key =
    request.keyType === "rsa" ? "-newkey rsa:4096" : "-newkey ec -pkeyopt ec_paramgen_curve:prime256v1";
  const cert = `${SELF_SIGNED_DIR}/${name}.crt`;
  const keyFile = `${SELF_SIGNED_DIR}/${name}.key`;
  const script = [
    `mkdir -p ${SELF_SIGNED_DIR} && chmod 755 ${SELF_SIGNED_DIR} || exit 1`,
    `if [ -e ${q(cert)} ]; then echo exists >&2; exit 3; fi`,
    `openssl req -x509 ${key} -nodes -days ${validityDays(request.days)} -subj ${q(`/CN=${cn}`)} ` +
      `-addext ${q(`subjectAltName=${sans}`)} -keyout ${q(keyFile)} -out ${q(cert)} 2>&1 && chmod 600 ${q(keyFile)}`,
  ].join("\n");
  return { script, cert, key: keyFile };
}

/** The systemctl line that switches a renewal timer on. */
export function autoRenewCommand(timer: unknown): string {
  const unit = trimmedText(timer) || DEFAULT_TIMER;
  return `systemctl enable --now ${q(check(unit, CERT_PATTERNS.timer, "timer"))}`;
}

/**
 * An acme.sh command line. `--home` names the folder it was found in: run through sudo, acme.sh
 * would otherwise work in root's folder and mix the two accounts' certificates.
 */
export function acmeCommand(dir: string, action: "--renew" | "--remove", domain: unknown): string {
  if (!dir) throw new Error("acme.sh not found");
  const d = check(trimmedText(domain), CERT_PATTERNS.domain, "domain");
  const force = action === "--renew" ? " --force" : "";
  return `${q(`${dir}/acme.sh`)} --home ${q(dir)} ${action} -d ${q(d)}${force}`;
}

const CERTBOT_PKGS: Readonly<Record<string, readonly string[]>> = {
  apt: ["certbot", "python3-certbot-nginx", "python3-certbot-apache"],
  dnf: ["certbot", "python3-certbot-nginx", "python3-certbot-apache"],
  yum: ["certbot"],
  pacman: ["certbot", "certbot-nginx", "certbot-apache"],
  zypper: ["python3-certbot"],
  apk: ["certbot"],
};

/** certbot's packages for a package manager, or undefined for an unknown one. */
export function certbotPackages(pkg: string): readonly string[] | undefined {
  return Object.hasOwn(CERTBOT_PKGS, pkg) ? CERTBOT_PKGS[pkg] : undefined;
}
