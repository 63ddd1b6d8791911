// The host side of applying a network change under a rollback guard: each back-end's backup paths
// and commands, the root script that backs up, writes, validates and starts the detached job that
// activates the change and restores the backup unless it is confirmed, and the confirmation script
// run over a fresh connection. Pure text; running and timing them is the manager's.
import { STATE_DIR } from "./read";

export interface BackendSpec {
  /** What the backup holds, relative to "/". */
  paths: string[];
  restore: string;
  validate: string;
  apply: string;
}

const BACKUP = `${STATE_DIR}/backup.tgz`;

export const BACKENDS: Readonly<Record<string, BackendSpec>> = Object.freeze({
  netplan: {
    paths: ["etc/netplan"],
    restore: `rm -rf /etc/netplan && mkdir -p /etc/netplan && tar xzf ${BACKUP} -C /`,
    validate: "netplan generate",
    apply: "netplan apply",
  },
  ifupdown: {
    paths: ["etc/network/interfaces", "etc/network/interfaces.d"],
    // Emptied first, like the other back-ends: a file the change added must not survive.
    restore: `rm -rf /etc/network/interfaces.d /etc/network/interfaces && tar xzf ${BACKUP} -C /`,
    // --force: without it ifup passes over every interface that is already up, checking nothing.
    // Its dry run also lists the commands it would run; only its first complaint is the error.
    validate: [
      "if command -v ifreload >/dev/null 2>&1; then ifquery -a >/dev/null; else",
      'out=$(ifup --no-act --force -a 2>&1 >/dev/null); rc=$?; [ $rc -eq 0 ] || printf "%s\n" "$out" | grep -m1 "^ifup:"; exit $rc; fi',
    ].join(" "),
    apply: "if command -v ifreload >/dev/null 2>&1; then ifreload -a; else systemctl restart networking; fi",
  },
  networkd: {
    paths: ["etc/systemd/network"],
    restore: `rm -rf /etc/systemd/network && mkdir -p /etc/systemd/network && tar xzf ${BACKUP} -C /`,
    validate: "true",
    apply: "networkctl reload 2>/dev/null || systemctl restart systemd-networkd",
  },
});

export function backendSpec(name: string): BackendSpec | undefined {
  return Object.hasOwn(BACKENDS, name) ? BACKENDS[name] : undefined;
}

/** The host's own delays, in seconds. */
export interface HostTimings {
  /** Between the script's end and the activation, so the answer leaves before the network moves. */
  settleSeconds: number;
  /** From the end of the activation to the rollback, unless confirmed first. */
  rollbackSeconds: number;
  /** An activation still running after this long is ended and counts as failed. */
  activateTimeoutSeconds: number;
}

export const ROLLBACK_SECONDS = 90;
export const HOST_TIMINGS: HostTimings = Object.freeze({
  settleSeconds: 2,
  rollbackSeconds: ROLLBACK_SECONDS,
  activateTimeoutSeconds: 45,
});

/** Exit codes of the apply and confirmation scripts. */
export const EXIT = Object.freeze({
  /** The state directory or the backup could not be made. */
  state: 1,
  /** Another change on this host still waits for its confirmation. */
  busy: 3,
  invalid: 4,
  write: 5,
  /** Confirmation: the activation failed (its status is on standard output, its log on error). */
  activationFailed: 6,
  /** Confirmation: the job has not activated the change yet; try again. */
  notApplied: 7,
  /** Confirmation: the rollback claimed the change first. */
  rolledBack: 8,
  /** A file to write is a symbolic link (`linkGuard`); its path and target are on standard error. */
  link: 9,
});

/** The job and its commands travel inside single quotes. */
function assertQuotable(...texts: string[]): void {
  for (const s of texts) if (s.includes("'")) throw new Error("a network job command holds a single quote");
}

/**
 * The detached job, for `sh -c '…' pelmor-net TOKEN`. It activates the change under `timeout` and
 * records the exit status in "applied"; a failed activation is restored at once. Otherwise it
 * polls its "pending" marker each second and, when the time is up, claims the marker by renaming
 * it: the confirmation claims it the same way, so exactly one side wins. It ends early once the
 * marker is gone or holds another apply's token.
 */
export function jobScript(spec: BackendSpec, timings: HostTimings): string {
  const activate = `( timeout ${timings.activateTimeoutSeconds} sh -c "${spec.apply}" )`;
  assertQuotable(spec.restore, spec.apply);
  return [
    "export PATH=$PATH:/usr/sbin:/sbin",
    "umask 022",
    `S=${STATE_DIR}`,
    "T=$1",
    'claim() { mv "$S/pending" "$S/claim.$T" 2>/dev/null || return 1; if [ "$(cat "$S/claim.$T")" = "$T" ]; then rm -f "$S/claim.$T"; return 0; fi; mv "$S/claim.$T" "$S/pending"; return 1; }',
    `rollback() { ${spec.restore}; ${activate} >> "$S/apply.log" 2>&1; date "+%Y-%m-%d %H:%M:%S" > "$S/rolled-back"; }`,
    `sleep ${timings.settleSeconds}`,
    `${activate} > "$S/apply.log" 2>&1`,
    'echo $? > "$S/applied.new"; mv "$S/applied.new" "$S/applied"',
    'if [ "$(cat "$S/applied")" != 0 ]; then claim && rollback; exit 0; fi',
    "i=0",
    `while [ $i -lt ${timings.rollbackSeconds} ]; do sleep 1; [ "$(cat "$S/pending" 2>/dev/null)" = "$T" ] || exit 0; i=$((i+1)); done`,
    "claim && rollback",
  ].join("\n");
}

/**
 * The apply script: state directory and backup (private: they hold Wi-Fi passwords and WireGuard
 * keys), the write commands, validation, the pending marker holding `token`, and the job started
 * detached so that it outlives the SSH channel. Refuses while another job still waits.
 */
export function applyScript(
  commands: string[],
  spec: BackendSpec,
  token: string,
  timings: HostTimings = HOST_TIMINGS,
): string {
  if (!/^[0-9a-f]+$/.test(token)) throw new Error("Invalid token");
  const existing = spec.paths.map((p) => `[ -e ${p} ] && set -- "$@" ${p}`).join("; ");
  const restore = spec.restore;
  return [
    "export PATH=$PATH:/usr/sbin:/sbin",
    "umask 077",
    `S=${STATE_DIR}`,
    `mkdir -p "$S" && chmod 700 "$S" || exit ${EXIT.state}`,
    'if [ -f "$S/pending" ] && [ -f "$S/job.pid" ]; then',
    '  p=$(cat "$S/job.pid"); tok=$(cat "$S/pending")',
    `  if [ -n "$tok" ] && [ -r "/proc/$p/cmdline" ] && tr "\\000" "\\n" < "/proc/$p/cmdline" | grep -qxF -- "$tok"; then exit ${EXIT.busy}; fi`,
    "fi",
    'rm -f "$S/pending" "$S/applied" "$S/rolled-back" "$S/job.pid" "$S/backup.tgz"',
    `cd / || exit ${EXIT.state}`,
    "set --",
    `${existing}; :`,
    `if [ $# -gt 0 ]; then tar czf "$S/backup.tgz" "$@" || exit ${EXIT.state}; else tar czf "$S/backup.tgz" -T /dev/null || exit ${EXIT.state}; fi`,
    "umask 022",
    // Run as a plain command, not inside `if` or `||`, where the shell would ignore `set -e`.
    "(",
    "set -e",
    ...commands,
    ') > "$S/write.log" 2>&1',
    "rc=$?",
    `if [ $rc -ne 0 ]; then ${restore}; cat "$S/write.log" >&2; [ $rc -eq ${EXIT.link} ] && exit ${EXIT.link}; exit ${EXIT.write}; fi`,
    `( ${spec.validate} ) > "$S/validate.log" 2>&1 || { ${restore}; cat "$S/validate.log" >&2; exit ${EXIT.invalid}; }`,
    `echo ${token} > "$S/pending.new" && mv "$S/pending.new" "$S/pending" || { ${restore}; exit ${EXIT.state}; }`,
    `nohup setsid sh -c '${jobScript(spec, timings)}' pelmor-net ${token} > /dev/null 2>&1 < /dev/null &`,
    'echo $! > "$S/job.pid"',
    "echo started",
  ].join("\n");
}

/** The confirmation over a fresh connection: the activation happened and succeeded, then the claim. */
export function confirmScript(token: string): string {
  if (!/^[0-9a-f]+$/.test(token)) throw new Error("Invalid token");
  return [
    `S=${STATE_DIR}`,
    `[ -f "$S/applied" ] || exit ${EXIT.notApplied}`,
    `if [ "$(cat "$S/applied")" != 0 ]; then cat "$S/applied"; tail -n 5 "$S/apply.log" >&2; exit ${EXIT.activationFailed}; fi`,
    `mv "$S/pending" "$S/confirm.${token}" 2>/dev/null || exit ${EXIT.rolledBack}`,
    `if [ "$(cat "$S/confirm.${token}")" != ${token} ]; then mv "$S/confirm.${token}" "$S/pending"; exit ${EXIT.rolledBack}; fi`,
    `rm -f "$S/confirm.${token}"`,
  ].join("\n");
}

/** The mark of netplan's own complaint: "FILE:LINE:COL: Error in network definition: …". */
const ERROR_LINE = ": Error";
/** The caret line under the offending source line, or a blank one. */
const NO_TEXT = /^[\s^]*$/;

/**
 * What a failed validation says, from its output: the last line that reports an error (netplan
 * follows it with the offending source line and a caret, and may warn about other files first),
 * else the last line with more than carets and blanks. Trimmed; "" when there is none.
 */
export function validationError(output: string): string {
  const lines = output.split("\n");
  const last = (ok: (line: string) => boolean) => lines.findLast(ok)?.trim();
  return last((l) => l.includes(ERROR_LINE)) ?? last((l) => !NO_TEXT.test(l)) ?? "";
}
