/**
 * Sandbox hosts: throwaway remote machines for the administration tools, which run root commands.
 *
 *   const sb = useSandbox();                  // at the top of a test file: one host for the whole file
 *   // or: const host = await startSandbox({ maxSessions: 2 }); ... await host.stop();
 *   sb.host.address, sb.host.port             // "10.99.17.2", 22: reached over the file's veth pair
 *   sb.host.hostName                          // "pelsb-1a2b3c4d": the host's random name
 *   sb.host.users.root                        // { name: "root", password: "", privateKey }: key login only
 *   sb.host.users.sudoer                      // sudo after its password
 *   sb.host.users.nopass                      // sudo without a password
 *   sb.host.users.plain                       // no sudo at all
 *   sb.host.users.dash                        // login shell /bin/dash, sudo after its password
 *   sb.host.login("sudoer")                   // ssh2 ConnectConfig for that user (password, or key for root)
 *   const c = await sb.host.connect("root")   // a logged-in ssh2 Client (the test ends it)
 *   sb.host.hostRecord("dash")                // vault host record { id, label, address, port, username, password? keyId? }
 *   sb.host.keyRecord                         // vault key record { id, name, privateKey } that hostRecord's keyId names
 *   await sb.host.exec("nginx -t")            // as root inside the host: stdout, throws on a non-zero exit
 *   await sb.host.run("cat /x", input)        // the same, resolving { code, out, err } whatever the exit
 *   await assertSandbox(runOnConnection, sb.host)   // before anything mutating: the connection's host name
 *   await host.stop();                        // ends sshd, every daemon, the mounts and the namespace
 *
 * Sandbox bench. Each host is a network namespace joined to this one by a veth pair on a /30 of
 * 10.99.0.0/16 (or the `prefix` option's; the host end carries only that route; a blackhole route
 * for the host's /24 guards this namespace while it runs and marks the /24 as taken; the sandbox has no default route, so
 * nothing routes beyond the pair). Inside it, `unshare --mount --uts --pid` over an overlay of `/`
 * (lower `/`, upper and work on a tmpfs) and a chroot give a copy-on-write view of this machine:
 * every file the tools write, every user, package configuration or daemon started lands in the
 * tmpfs and vanishes with the host. /proc, /dev, /sys, /run, /tmp and /root are fresh inside. The host runs
 * Debian's own sshd (/usr/sbin/sshd) on port 22 with its own host key and the accounts above, made
 * inside the overlay (this machine's /etc/passwd is never touched). Packages a test needs (nginx,
 * samba, ...) are installed on this machine by scripts/install-deps.sh (policy-rc.d answers 101, so
 * none starts) and run only inside sandboxes.
 *
 * `systemctl` inside is a stand-in (sandbox-host/systemctl) that drives the real daemons from a table (UNITS below, extended
 * with the `units` option): start, stop, restart, reload, reload-or-restart, try-restart, is-active,
 * is-enabled, is-failed, enable, disable (both with --now), status, daemon-reload. A unit without a
 * start command only keeps its state (systemd-networkd cannot run without systemd). Daemons write
 * their own output to /run/pelmor-systemctl/UNIT.log inside the host.
 *
 * Rules for tests that use it: share one host per file (starting one takes a fraction of a second,
 * but files run in parallel); a test that changes anything first calls `assertSandbox` with the same
 * connection it will use, so a slip in the address can never reach this machine's own root; leave
 * the host's state as the next test expects, or start a host of its own.
 *
 * Options:
 *   maxSessions: number   sshd's MaxSessions (default 10); 2 makes a third channel's refusal real.
 *   keepAlive: number     sshd's ClientAliveInterval in seconds (ClientAliveCountMax 3); default none.
 *   config: string[]      further sshd_config lines, placed first (sshd takes a keyword's first value).
 *   units: { [name]: Unit }   more units for the systemctl stand-in, or other commands for known ones.
 *   sudoDefaults: string[]    sudoers "Defaults" lines, e.g. ["timestamp_type=global"]: one sudo
 *                         ticket for every command of a user, as some hosts are set up (Debian's
 *                         default ticket is per parent process, so two commands rarely share one).
 *   tmpfsMb: number       size of the tmpfs under the overlay (default 512).
 *   prefix: number        prefix length of the veth pair's addresses (default 30, at least 24);
 *                         29 leaves .3 to .6 for a test that moves the host to another address.
 *   clientNetns: boolean  put the near end of the veth pair into a namespace of its own
 *                         (`clientNetns`) instead of this one, so only a process started there
 *                         reaches the host: `startBackend({ netns: host.clientNetns })` of
 *                         backend.ts forks the backend into it, and this namespace gets no
 *                         interface and no route to the host at all. `connect`, `login` and
 *                         `hostRecord` then serve only that process; `exec` and `run` still work.
 *
 * Needs root, iproute2, util-linux (unshare, nsenter) and openssh-server. Everything is ended on
 * stop, on exit and on SIGINT/SIGTERM: `ip netns list` and `findmnt` are unchanged afterwards.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Client, type ConnectConfig } from "ssh2";
import { afterAll, beforeAll } from "vitest";
import { ed25519Pair } from "./ed25519";
import { atExit, SSHD } from "./sshd";

const run = promisify(execFile);
const IP = "/usr/sbin/ip";
const UNSHARE = "/usr/bin/unshare";
const NSENTER = "/usr/bin/nsenter";
const START_TIMEOUT_MS = 10_000;
/** The scripts the host is built from: `enter.sh` (overlay and chroot) and the `systemctl` stand-in. */
const SCRIPTS = join(dirname(fileURLToPath(import.meta.url)), "sandbox-host");
/** Sandboxes take /24s of this range; the second octet is one `netns.ts` labs never use. */
const RANGE_PREFIX = "10.99";

/** How the systemctl stand-in drives one unit; every field is a shell command line run as root. */
export interface Unit {
  /** Starts the daemon (it must detach); absent: the unit only keeps an active/inactive state. */
  start?: string;
  /** Default: SIGTERM to the process in `pidfile`, then waiting for it to end. */
  stop?: string;
  /** Default: SIGHUP to the process in `pidfile`. */
  reload?: string;
  /** Where the daemon writes its process id; it is "active" while that process lives. */
  pidfile?: string;
}

/** The daemons the administration areas manage, as Debian packages them. */
export const UNITS: Record<string, Unit> = {
  nginx: { start: "nginx", stop: "nginx -s quit", reload: "nginx -s reload", pidfile: "/run/nginx.pid" },
  apache2: {
    start: "apachectl start",
    stop: "apachectl stop",
    reload: "apachectl graceful",
    pidfile: "/run/apache2/apache2.pid",
  },
  caddy: {
    start: "caddy start --config /etc/caddy/Caddyfile --pidfile /run/caddy.pid",
    stop: "caddy stop",
    reload: "caddy reload --config /etc/caddy/Caddyfile",
    pidfile: "/run/caddy.pid",
  },
  "php8.2-fpm": {
    start: "mkdir -p /run/php && php-fpm8.2 --daemonize --fpm-config /etc/php/8.2/fpm/php-fpm.conf",
    reload: "kill -USR2 $(cat /run/php/php8.2-fpm.pid)",
    pidfile: "/run/php/php8.2-fpm.pid",
  },
  smbd: {
    start: "mkdir -p /run/samba && smbd -D",
    reload: "smbcontrol smbd reload-config",
    pidfile: "/run/samba/smbd.pid",
  },
  nmbd: { start: "mkdir -p /run/samba && nmbd -D", pidfile: "/run/samba/nmbd.pid" },
  winbind: { start: "mkdir -p /run/samba && winbindd -D", pidfile: "/run/samba/winbindd.pid" },
  "samba-ad-dc": { start: "mkdir -p /run/samba && samba -D", pidfile: "/run/samba/samba.pid" },
  "systemd-networkd": {},
  "systemd-resolved": {},
  networking: {},
  NetworkManager: {},
};

export interface SandboxOptions {
  maxSessions?: number;
  keepAlive?: number;
  config?: string[];
  units?: Record<string, Unit>;
  sudoDefaults?: string[];
  tmpfsMb?: number;
  prefix?: number;
  clientNetns?: boolean;
}

export interface SandboxUser {
  name: string;
  /** Empty for root, which logs in by key only. */
  password: string;
  /** OpenSSH private key authorised for every account of the host. */
  privateKey: string;
}

export type SandboxRole = "root" | "sudoer" | "nopass" | "plain" | "dash";

export interface ExecResult {
  code: number;
  out: string;
  err: string;
}

export interface Sandbox {
  address: string;
  port: number;
  hostName: string;
  /** The network namespace the host lives in. */
  netns: string;
  /** With `clientNetns`: the namespace that alone reaches the host (for a backend forked into it). */
  clientNetns?: string;
  /** The host key line sshd presents ("ssh-ed25519 AAAA..."). */
  hostKey: string;
  users: Record<SandboxRole, SandboxUser>;
  /** ssh2 connection options for one account: password login, key login for root. */
  login(role: SandboxRole): ConnectConfig;
  /** A logged-in ssh2 client for one account; the caller ends it. */
  connect(role: SandboxRole): Promise<Client>;
  /**
   * A vault host record for one account: with its password (sudo's "stored password"), and for
   * root the `keyId` of `keyRecord` instead. Change a copy to test other records.
   */
  hostRecord(role: SandboxRole): Record<string, unknown>;
  /** The vault key record of the key every account accepts. */
  keyRecord: { id: string; name: string; privateKey: string };
  /** A command as root inside the host; stdout, or a failure carrying stderr on a non-zero exit. */
  exec(command: string, input?: string): Promise<string>;
  /** A command as root inside the host, whatever its exit code. */
  run(command: string, input?: string): Promise<ExecResult>;
  /** sshd's log so far. */
  log(): string;
  stop(): Promise<void>;
}

/** Account names inside the host (its own /etc/passwd, so they need not be unique on this machine). */
const ACCOUNTS: Record<
  Exclude<SandboxRole, "root">,
  { name: string; shell: string; sudo: "" | "pw" | "nopw" }
> = {
  sudoer: { name: "sudoer", shell: "/bin/bash", sudo: "pw" },
  nopass: { name: "nopass", shell: "/bin/bash", sudo: "nopw" },
  plain: { name: "plain", shell: "/bin/bash", sudo: "" },
  dash: { name: "dashuser", shell: "/bin/dash", sudo: "pw" },
};

/** Single-quoted for sh. */
function sq(s: string): string {
  return `'${s.replaceAll("'", "'\\''")}'`;
}

function unitFile(u: Unit): string {
  return [
    `START=${sq(u.start ?? "")}`,
    `STOP=${sq(u.stop ?? "")}`,
    `RELOAD=${sq(u.reload ?? "")}`,
    `PIDFILE=${sq(u.pidfile ?? "")}`,
    "",
  ].join("\n");
}

/** Runs as root inside the chroot: accounts, sudo rules, the stand-in, then sshd in the foreground. */
function innerScript(hostName: string, sudoDefaults: string[]): string {
  const lines = [
    "set -e",
    "S=/run/pelmor-sandbox",
    `echo ${sq(hostName)} > /etc/hostname`,
    `printf '127.0.1.1 %s\\n' ${sq(hostName)} >> /etc/hosts`,
    "mkdir -p /etc/sudoers.d /root/.ssh /run/sshd /etc/pelmor-systemctl",
    ": > /etc/sudoers.d/pelmor-sandbox",
    ...sudoDefaults.map((d) => `echo ${sq(`Defaults ${d}`)} >> /etc/sudoers.d/pelmor-sandbox`),
  ];
  // User ids are the kernel's, shared with this machine: the sshd bench removes its throwaway
  // users by killing every process of their uid, so the accounts here take ids far from the ones
  // useradd gives out on this machine (1000 upwards), each host a block of its own.
  const base = randomInt(200, 590) * 100;
  for (const [i, a] of Object.values(ACCOUNTS).entries()) {
    lines.push(`useradd -m -u ${base + i} -s ${a.shell} ${a.name}`);
    if (a.sudo) {
      const rule = `${a.name} ALL=(ALL:ALL) ${a.sudo === "nopw" ? "NOPASSWD: " : ""}ALL`;
      lines.push(`echo ${sq(rule)} >> /etc/sudoers.d/pelmor-sandbox`);
    }
  }
  lines.push(
    "chmod 440 /etc/sudoers.d/pelmor-sandbox",
    "chpasswd < $S/passwords",
    "rm -f $S/passwords",
    "for h in /root /home/*; do",
    '  mkdir -p "$h/.ssh"; cp $S/authorized_keys "$h/.ssh/authorized_keys"; : > "$h/.hushlogin"',
    '  chown -R "$(stat -c %u:%g "$h")" "$h/.ssh" "$h/.hushlogin"; chmod 700 "$h/.ssh"',
    "done",
    "rm -rf /etc/pelmor-systemctl/units; cp -r $S/units /etc/pelmor-systemctl/units",
    "cp $S/systemctl /usr/bin/systemctl; chmod 755 /usr/bin/systemctl",
    `exec ${SSHD} -D -e -f $S/sshd_config`,
  );
  return `${lines.join("\n")}\n`;
}

function sshdConfig(address: string, o: SandboxOptions): string {
  return [
    ...(o.config ?? []),
    `ListenAddress ${address}:22`,
    "AddressFamily inet",
    "HostKey /run/pelmor-sandbox/host_ed25519",
    "PidFile none",
    "UsePAM yes",
    "PasswordAuthentication yes",
    "KbdInteractiveAuthentication yes",
    "PubkeyAuthentication yes",
    "PermitRootLogin prohibit-password",
    "AuthorizedKeysFile .ssh/authorized_keys",
    "StrictModes no",
    "UseDNS no",
    "PrintMotd no",
    "PrintLastLog no",
    "PermitTTY yes",
    "AllowTcpForwarding yes",
    `MaxSessions ${o.maxSessions ?? 10}`,
    "MaxStartups 100:30:200",
    ...(o.keepAlive ? [`ClientAliveInterval ${o.keepAlive}`, "ClientAliveCountMax 3"] : []),
    "LogLevel VERBOSE",
    "Subsystem sftp internal-sftp",
    "",
  ].join("\n");
}

async function ip(...args: string[]): Promise<void> {
  await run(IP, args);
}

/** Takes a free /24 of the range by adding its blackhole route (which fails if another run holds it). */
async function takeSubnet(): Promise<string> {
  for (let i = 0; ; i++) {
    const third = randomInt(0, 256);
    try {
      await ip("route", "add", "blackhole", `${RANGE_PREFIX}.${third}.0/24`);
      return `${RANGE_PREFIX}.${third}`;
    } catch (err) {
      if (i > 30) throw err;
    }
  }
}

/** The one child of `pid` (unshare's forked init, which became sshd). */
function onlyChild(pid: number): number {
  const text = execFileSync("/bin/cat", [`/proc/${pid}/task/${pid}/children`], { encoding: "utf8" }).trim();
  const child = Number(text.split(/\s+/)[0]);
  if (!Number.isInteger(child) || child <= 0) throw new Error("the sandbox's init process is missing");
  return child;
}

function execIn(pid: number, command: string, input: string | undefined): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    const p = spawn(
      NSENTER,
      ["-t", String(pid), "-m", "-u", "-p", "-n", "-r", "-w", "/bin/sh", "-c", command],
      {
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    p.stdout.on("data", (d: Buffer) => out.push(d));
    p.stderr.on("data", (d: Buffer) => err.push(d));
    p.stdin.on("error", () => {});
    p.stdin.end(input ?? "");
    p.once("error", reject);
    p.once("close", (code, signal) =>
      resolve({
        code: code ?? (signal ? 128 : 0),
        out: Buffer.concat(out).toString("utf8"),
        err: Buffer.concat(err).toString("utf8"),
      }),
    );
  });
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const id = randomBytes(4).toString("hex");
  const hostName = `pelsb-${id}`;
  const ns = `pelsb${id}`;
  const hostIf = `vsb${id}`;
  const base = mkdtempSync(join(tmpdir(), "pelmor-sandbox-"));
  const seed = join(base, "seed");
  const mountDir = join(base, "mnt");
  mkdirSync(seed, { mode: 0o700 });
  mkdirSync(mountDir);
  const clientNs = options.clientNetns ? `pelsbc${id}` : "";
  let subnet = "";
  let nsMade = false;
  let clientMade = false;
  let proc: ChildProcess | undefined;
  let logText = "";

  const cleanupSync = () => {
    const quiet = (cmd: string, args: string[]) => {
      try {
        execFileSync(cmd, args, { stdio: "ignore" });
      } catch {}
    };
    if (proc?.pid && proc.exitCode === null && proc.signalCode === null) {
      try {
        process.kill(proc.pid, "SIGKILL");
      } catch {}
    }
    // The kernel removes a namespace's devices lazily; deleting our end takes the pair (and its route) now.
    if (nsMade && !clientNs) quiet(IP, ["link", "del", hostIf]);
    if (nsMade) quiet(IP, ["netns", "del", ns]);
    if (clientMade) quiet(IP, ["netns", "del", clientNs]);
    if (subnet) quiet(IP, ["route", "del", "blackhole", `${subnet}.0/24`]);
    rmSync(base, { recursive: true, force: true });
  };
  const forget = atExit(cleanupSync);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    forget();
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise<void>((r) => proc?.once("exit", () => r()));
      // unshare's --kill-child takes the PID namespace's init with it, and the kernel every process in it.
      proc.kill("SIGKILL");
      await exited;
    }
    if (nsMade && !clientNs) await ip("link", "del", hostIf).catch(() => {});
    if (clientMade) await ip("-n", clientNs, "link", "del", "eth0").catch(() => {});
    if (nsMade) await ip("netns", "del", ns).catch(() => {});
    if (clientMade) await ip("netns", "del", clientNs).catch(() => {});
    if (subnet) await ip("route", "del", "blackhole", `${subnet}.0/24`).catch(() => {});
    rmSync(base, { recursive: true, force: true });
  };

  try {
    subnet = await takeSubnet();
    const hostEnd = `${subnet}.1`;
    const address = `${subnet}.2`;
    await ip("netns", "add", ns);
    nsMade = true;
    await ip("-n", ns, "link", "set", "lo", "up");
    // The near end of the pair: this namespace, or with `clientNetns` one of its own, made first.
    const near = clientNs ? ["-n", clientNs] : [];
    const nearIf = clientNs ? "eth0" : hostIf;
    if (clientNs) {
      await ip("netns", "add", clientNs);
      clientMade = true;
      await ip("-n", clientNs, "link", "set", "lo", "up");
      await ip("link", "add", "eth0", "netns", clientNs, "type", "veth", "peer", "name", "eth0", "netns", ns);
    } else await ip("link", "add", hostIf, "type", "veth", "peer", "name", "eth0", "netns", ns);
    await ip(...near, "link", "set", nearIf, "addrgenmode", "none");
    await ip("-n", ns, "link", "set", "eth0", "addrgenmode", "none");
    const prefix = options.prefix ?? 30;
    if (!Number.isInteger(prefix) || prefix < 24 || prefix > 30) throw new Error(`invalid prefix ${prefix}`);
    await ip(...near, "addr", "add", `${hostEnd}/${prefix}`, "dev", nearIf);
    await ip("-n", ns, "addr", "add", `${address}/${prefix}`, "dev", "eth0");
    await ip(...near, "link", "set", nearIf, "up");
    await ip("-n", ns, "link", "set", "eth0", "up");

    const client = ed25519Pair();
    const hostKeyPair = ed25519Pair();
    const hostKey = hostKeyPair.public.trim().split(" ").slice(0, 2).join(" ");
    const users = { root: { name: "root", password: "", privateKey: client.private } } as Record<
      SandboxRole,
      SandboxUser
    >;
    const passwords: string[] = [];
    for (const [role, a] of Object.entries(ACCOUNTS)) {
      const password = randomBytes(12).toString("base64url");
      users[role as SandboxRole] = { name: a.name, password, privateKey: client.private };
      passwords.push(`${a.name}:${password}`);
    }
    const units = { ...UNITS, ...options.units };
    mkdirSync(join(seed, "units"));
    for (const [name, unit] of Object.entries(units))
      writeFileSync(join(seed, "units", name), unitFile(unit));
    writeFileSync(join(seed, "passwords"), `${passwords.join("\n")}\n`, { mode: 0o600 });
    writeFileSync(join(seed, "authorized_keys"), `${client.public.trim()}\n`);
    writeFileSync(join(seed, "host_ed25519"), hostKeyPair.private, { mode: 0o600 });
    writeFileSync(join(seed, "sshd_config"), sshdConfig(address, options));
    copyFileSync(join(SCRIPTS, "systemctl"), join(seed, "systemctl"));
    writeFileSync(join(seed, "inner.sh"), innerScript(hostName, options.sudoDefaults ?? []));
    chmodSync(seed, 0o700);

    proc = spawn(
      IP,
      [
        "netns",
        "exec",
        ns,
        UNSHARE,
        "--mount",
        "--uts",
        "--pid",
        "--fork",
        "--kill-child",
        "/bin/sh",
        join(SCRIPTS, "enter.sh"),
        mountDir,
        seed,
        hostName,
        String(options.tmpfsMb ?? 512),
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    const child = proc;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the sandbox's sshd did not start: ${logText}`)),
        START_TIMEOUT_MS,
      );
      child.stderr?.on("data", (d: Buffer) => {
        logText += d.toString();
        if (logText.includes("Server listening on")) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the sandbox ended with ${code}: ${logText}`));
      });
      child.once("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
    // `ip netns exec` execs unshare in place; unshare's child is the namespace's init, now sshd.
    const initPid = onlyChild(child.pid as number);
    const runIn = (command: string, input?: string) => execIn(initPid, command, input);

    const login = (role: SandboxRole): ConnectConfig => {
      const u = users[role];
      return role === "root"
        ? { host: address, port: 22, username: u.name, privateKey: u.privateKey }
        : { host: address, port: 22, username: u.name, password: u.password };
    };
    const keyRecord = { id: `sandbox-key-${id}`, name: `sandbox ${hostName}`, privateKey: client.private };
    return {
      address,
      port: 22,
      hostName,
      netns: ns,
      clientNetns: clientNs || undefined,
      hostKey,
      users,
      keyRecord,
      hostRecord(role) {
        const u = users[role];
        const base = {
          id: `sandbox-${id}-${role}`,
          label: `${hostName} ${role}`,
          address,
          port: 22,
          username: u.name,
        };
        return role === "root" ? { ...base, keyId: keyRecord.id } : { ...base, password: u.password };
      },
      login,
      connect(role) {
        return new Promise((resolve, reject) => {
          const c = new Client();
          c.once("ready", () => resolve(c));
          c.on("error", reject);
          c.connect({ readyTimeout: 5000, ...login(role) });
        });
      },
      run: runIn,
      async exec(command, input) {
        const r = await runIn(command, input);
        if (r.code !== 0) throw new Error(`sandbox command failed (${r.code}): ${command}\n${r.err}`);
        return r.out;
      },
      log: () => logText,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * Fails unless `runOnTarget` (a command runner on the connection a test is about to change things
 * through) answers with the sandbox's host name: a mutating test calls this first.
 */
export async function assertSandbox(
  runOnTarget: (command: string) => Promise<{ out: string }>,
  sandbox: Pick<Sandbox, "hostName">,
): Promise<void> {
  const { out } = await runOnTarget("uname -n");
  if (out.trim() !== sandbox.hostName)
    throw new Error(
      `refusing to go on: the connection reaches "${out.trim()}", not the sandbox ${sandbox.hostName}`,
    );
}

export interface SandboxBench {
  /** The file's sandbox host (set from its first beforeAll on). */
  readonly host: Sandbox;
}

/** Starts one sandbox host before the file's tests and ends it after them. */
export function useSandbox(options: SandboxOptions = {}): SandboxBench {
  let host: Sandbox | undefined;
  beforeAll(async () => {
    host = await startSandbox(options);
  });
  afterAll(async () => {
    await host?.stop();
  });
  return {
    get host() {
      if (!host) throw new Error("the sandbox is not started yet");
      return host;
    },
  };
}
