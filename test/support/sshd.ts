/**
 * Real OpenSSH servers for tests and benchmarks.
 *
 *   const srv = await startSshd();            // options below, all optional
 *   srv.host, srv.port                        // e.g. "127.23.41.7", 40211 (random loopback address, free port)
 *   srv.hostKey                               // host public key line: "ssh-ed25519 AAAA..."
 *   srv.hostKeyFile                           // its .pub file, for `ssh-keygen -lf -E sha256 FILE`
 *   srv.fingerprint                           // "SHA256:..." as ssh-keygen prints it
 *   srv.knownHostsLine                        // "[host]:port ssh-ed25519 AAAA..." for the OpenSSH client
 *   srv.users.password                        // { name, password, home, privateKey, privateKeyFile, publicKey }
 *   srv.users.key                             // same shape; its key is in ~/.ssh/authorized_keys
 *   srv.users.empty                           // account with an empty password (needs PermitEmptyPasswords yes)
 *   srv.connections()                         // number of client connections sshd is serving now
 *   await srv.rekey();                        // new host key, same address/port/users (sshd restarted)
 *   await srv.stop();                         // ends sshd and its sessions, removes users and files
 *
 * Every user has a random password, a per-run ed25519 key pair (OpenSSH format), bash as login shell
 * and ~/.hushlogin; only `key` has its public key authorised (the others can be given it by the
 * test by writing `authorizedKeys`). Users have random names ("pt" + 10 hex digits), so several test
 * files can run servers side by side; each server also has its own address, port and directory.
 *
 * Options:
 *   config: string[]   sshd_config lines placed before the defaults (sshd takes the first value of a
 *                      keyword, so these override): e.g. ["PasswordAuthentication no"], ["PermitTTY no"].
 *   host: string       listen address (default: a random 127.x.y.z); port: number (default: a free one).
 *   hostKeyType: "ed25519" | "ecdsa" | "rsa"   (default ed25519).
 *   netns: string      run inside this network namespace (netns.ts); give `host`; port 22 by default.
 *
 * Defaults: UsePAM yes, password, public key and keyboard-interactive (PAM) logins on, AcceptEnv *,
 * TCP forwarding on (for jump chains), no DNS lookups, no motd. Needs root (sshd, useradd).
 */
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export const SSHD = "/usr/sbin/sshd";
const SSH_KEYGEN = "/usr/bin/ssh-keygen";
const START_TIMEOUT_MS = 10_000;

export interface TestUser {
  name: string;
  password: string;
  uid: number;
  home: string;
  /** OpenSSH private key text (unencrypted ed25519). */
  privateKey: string;
  /** Path of the private key file (mode 0600), for `ssh -i`. */
  privateKeyFile: string;
  /** Public key line. */
  publicKey: string;
  /** Path of ~/.ssh/authorized_keys (owned by the user). */
  authorizedKeys: string;
}

export interface SshdOptions {
  config?: string[];
  host?: string;
  port?: number;
  hostKeyType?: "ed25519" | "ecdsa" | "rsa";
  /** Run sshd inside this network namespace (test/support/netns.ts); `host` is then required, port 22 by default. */
  netns?: string;
}

export interface Sshd {
  host: string;
  port: number;
  hostKey: string;
  hostKeyFile: string;
  fingerprint: string;
  knownHostsLine: string;
  users: { password: TestUser; key: TestUser; empty: TestUser };
  dir: string;
  /** sshd's log so far (stderr with -e). */
  log(): string;
  /** Client connections being served right now (sshd forks one process per connection). */
  connections(): number;
  /** The processes serving those connections: a test that counts its own connection compares these, since an earlier test's connection may still be ending. */
  connectionPids(): number[];
  rekey(): Promise<void>;
  stop(): Promise<void>;
}

/** Users made by this process that are not removed yet, removed on exit if a test forgets. */
const liveUsers = new Set<string>();
const liveProcs = new Set<ChildProcess>();
const exitTasks = new Set<() => void>();
let exitHookInstalled = false;

/**
 * Runs `task` (synchronous) when the process exits or is stopped by SIGINT/SIGTERM, unless the
 * returned function is called first. Keeps system users, namespaces and routes from outliving a
 * test run that was interrupted.
 */
export function atExit(task: () => void): () => void {
  installExitHook();
  exitTasks.add(task);
  return () => exitTasks.delete(task);
}

function runExitTasks(): void {
  for (const p of liveProcs) {
    try {
      p.kill("SIGKILL");
    } catch {}
  }
  for (const name of liveUsers) {
    try {
      execFileSync("/usr/sbin/userdel", ["-f", name], { stdio: "ignore" });
    } catch {}
  }
  liveUsers.clear();
  for (const task of exitTasks) {
    try {
      task();
    } catch {}
  }
  exitTasks.clear();
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", runExitTasks);
  for (const sig of ["SIGINT", "SIGTERM"] as const) {
    process.once(sig, () => {
      runExitTasks();
      // Not process.exit: Vitest's workers turn it into an error, and an interrupted worker then
      // spun on without its runner. Once the cleanup is done, nothing of the process is worth keeping.
      process.kill(process.pid, "SIGKILL");
    });
  }
}

/** A random loopback address other than 127.0.0.1, so known-hosts ids differ per server. */
export function randomLoopback(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
}

/** A port that is free on `host` right now. */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, host, () => {
      const addr = s.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

async function retry<T>(what: () => Promise<T>, tries = 8): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await what();
    } catch (err) {
      // useradd/userdel lock /etc/passwd; parallel test files can meet there.
      if (i >= tries) throw err;
      await new Promise((r) => setTimeout(r, 50 + randomInt(250) * i));
    }
  }
}

async function keyPair(file: string, type: string, comment: string): Promise<{ priv: string; pub: string }> {
  const bits = type === "rsa" ? ["-b", "2048"] : [];
  await run(SSH_KEYGEN, ["-q", "-t", type, ...bits, "-N", "", "-C", comment, "-f", file]);
  chmodSync(file, 0o600);
  return { priv: readFileSync(file, "utf8"), pub: readFileSync(`${file}.pub`, "utf8").trim() };
}

async function makeUser(dir: string, emptyPassword: boolean): Promise<TestUser> {
  const name = `pt${randomBytes(5).toString("hex")}`;
  const home = join(dir, "home", name);
  mkdirSync(join(dir, "home"), { recursive: true, mode: 0o755 });
  chmodSync(join(dir, "home"), 0o755);
  await retry(() =>
    run("/usr/sbin/useradd", ["-M", "-N", "-g", "nogroup", "-d", home, "-s", "/bin/bash", name]),
  );
  liveUsers.add(name);
  const password = emptyPassword ? "" : randomBytes(12).toString("base64url");
  if (emptyPassword) await retry(() => run("/usr/bin/passwd", ["-d", name]));
  else {
    await retry(async () => {
      const p = spawn("/usr/sbin/chpasswd", { stdio: ["pipe", "ignore", "pipe"] });
      let err = "";
      p.stderr.on("data", (d) => {
        err += d;
      });
      p.stdin.end(`${name}:${password}\n`);
      const code: number = await new Promise((r) => p.on("close", r));
      if (code !== 0) throw new Error(`chpasswd failed: ${err}`);
    });
  }
  const { stdout } = await run("/usr/bin/id", ["-u", name]);
  const uid = Number(stdout.trim());
  mkdirSync(join(home, ".ssh"), { recursive: true, mode: 0o700 });
  writeFileSync(join(home, ".hushlogin"), "");
  const keyFile = join(dir, `id_${name}`);
  const { priv, pub } = await keyPair(keyFile, "ed25519", `${name}@pelmor-test`);
  const authorizedKeys = join(home, ".ssh", "authorized_keys");
  writeFileSync(authorizedKeys, "", { mode: 0o600 });
  for (const p of [home, join(home, ".ssh"), join(home, ".hushlogin"), authorizedKeys])
    chownSync(p, uid, 65534);
  chmodSync(home, 0o755);
  return {
    name,
    password,
    uid,
    home,
    privateKey: priv,
    privateKeyFile: keyFile,
    publicKey: pub,
    authorizedKeys,
  };
}

async function removeUser(u: TestUser): Promise<void> {
  killUserProcesses(u.uid);
  await retry(() => run("/usr/sbin/userdel", ["-f", u.name]).then(() => undefined), 10).catch(() => {});
  liveUsers.delete(u.name);
}

function procStat(pid: number): { ppid: number; uid: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1] ?? -1);
    return { ppid, uid };
  } catch {
    return null;
  }
}

function allPids(): number[] {
  return readdirSync("/proc")
    .filter((d) => /^\d+$/.test(d))
    .map(Number);
}

function childrenOf(pid: number): number[] {
  return allPids().filter((p) => procStat(p)?.ppid === pid);
}

/** The sshd processes forked for connections (they start new sessions, so no process group reaches them). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of allPids()) {
    const st = procStat(pid);
    if (!st) continue;
    const list = children.get(st.ppid) ?? [];
    list.push(pid);
    children.set(st.ppid, list);
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length) {
    const p = queue.shift() as number;
    for (const c of children.get(p) ?? []) {
      out.push(c);
      queue.push(c);
    }
  }
  return out;
}

function killUserProcesses(uid: number): void {
  for (const pid of allPids()) {
    if (procStat(pid)?.uid === uid) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
  }
}

function configText(o: { host: string; port: number; hostKeyFile: string; extra: string[] }): string {
  return [
    ...o.extra,
    `ListenAddress ${o.host}:${o.port}`,
    "AddressFamily inet",
    `HostKey ${o.hostKeyFile}`,
    "PidFile none",
    "UsePAM yes",
    "PasswordAuthentication yes",
    "KbdInteractiveAuthentication yes",
    "PubkeyAuthentication yes",
    "PermitRootLogin no",
    "StrictModes no",
    "UseDNS no",
    "PrintMotd no",
    "PrintLastLog no",
    "AcceptEnv *",
    "AllowTcpForwarding yes",
    "PermitTTY yes",
    "MaxStartups 100:30:200",
    "MaxSessions 50",
    "LoginGraceTime 60",
    "LogLevel VERBOSE",
    "Subsystem sftp internal-sftp",
    "",
  ].join("\n");
}

async function launch(
  configFile: string,
  netns: string | undefined,
  onLog: (s: string) => void,
): Promise<ChildProcess> {
  const args = ["-D", "-e", "-f", configFile];
  // `ip netns exec` execs sshd in place, so the child's pid is sshd's.
  const proc = netns
    ? spawn("/usr/sbin/ip", ["netns", "exec", netns, SSHD, ...args], { stdio: ["ignore", "ignore", "pipe"] })
    : spawn(SSHD, args, { stdio: ["ignore", "ignore", "pipe"] });
  liveProcs.add(proc);
  let log = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill("SIGKILL");
      reject(new Error(`sshd did not start: ${log}`));
    }, START_TIMEOUT_MS);
    proc.stderr?.on("data", (d: Buffer) => {
      const s = d.toString();
      log += s;
      onLog(s);
      if (log.includes("Server listening on")) {
        clearTimeout(timer);
        resolve();
      }
    });
    proc.once("exit", (code) => {
      liveProcs.delete(proc);
      clearTimeout(timer);
      reject(new Error(`sshd exited with ${code}: ${log}`));
    });
    proc.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
  return proc;
}

async function terminate(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null || !proc.pid) return;
  const kids = descendants(proc.pid);
  const exited = new Promise<void>((r) => proc.once("exit", () => r()));
  proc.kill("SIGTERM");
  for (const pid of kids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  const t = setTimeout(() => proc.kill("SIGKILL"), 2000);
  await exited;
  clearTimeout(t);
  liveProcs.delete(proc);
}

/** OpenSSH's known_hosts form: the bare name for port 22, "[name]:port" otherwise. */
function knownHostsLine(host: string, port: number, key: string): string {
  return `${port === 22 ? host : `[${host}]:${port}`} ${key}`;
}

export async function startSshd(options: SshdOptions = {}): Promise<Sshd> {
  installExitHook();
  mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  const dir = mkdtempSync(join(tmpdir(), "pelmor-sshd-"));
  chmodSync(dir, 0o755);
  const type = options.hostKeyType ?? "ed25519";
  const host = options.host ?? randomLoopback();
  let logText = "";
  const users = {
    password: await makeUser(dir, false),
    key: await makeUser(dir, false),
    empty: await makeUser(dir, true),
  };
  writeFileSync(users.key.authorizedKeys, `${users.key.publicKey}\n`);

  let keyGen = 0;
  let hostKeyFile = "";
  let hostKey = "";
  const newHostKey = async () => {
    keyGen++;
    hostKeyFile = join(dir, `host_${keyGen}`);
    hostKey = (await keyPair(hostKeyFile, type, "")).pub;
    hostKey = hostKey.split(" ").slice(0, 2).join(" ");
  };
  await newHostKey();

  if (options.netns && !options.host) throw new Error("startSshd: netns needs host");
  let port = options.port ?? (options.netns ? 22 : 0);
  let proc: ChildProcess | undefined;
  const configFile = join(dir, "sshd_config");
  const start = async () => {
    for (let attempt = 1; ; attempt++) {
      const p = options.port ?? (port || (await freePort(host)));
      writeFileSync(configFile, configText({ host, port: p, hostKeyFile, extra: options.config ?? [] }));
      try {
        proc = await launch(configFile, options.netns, (s) => {
          logText += s;
        });
        port = p;
        return;
      } catch (err) {
        // Another process may have taken the free port between the probe and sshd's bind.
        port = 0;
        if (attempt >= 5 || options.port || options.netns) throw err;
      }
    }
  };
  try {
    await start();
  } catch (err) {
    for (const u of Object.values(users)) await removeUser(u);
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  const fingerprintOf = async () => {
    const { stdout } = await run(SSH_KEYGEN, ["-l", "-E", "sha256", "-f", `${hostKeyFile}.pub`]);
    return stdout.split(" ")[1] ?? "";
  };

  const srv: Sshd = {
    host,
    port,
    hostKey,
    hostKeyFile: `${hostKeyFile}.pub`,
    fingerprint: await fingerprintOf(),
    knownHostsLine: knownHostsLine(host, port, hostKey),
    users,
    dir,
    log: () => logText,
    connections: () => (proc?.pid ? childrenOf(proc.pid).length : 0),
    connectionPids: () => (proc?.pid ? childrenOf(proc.pid) : []),
    async rekey() {
      if (proc) await terminate(proc);
      await newHostKey();
      const keep = port;
      for (let i = 0; ; i++) {
        try {
          writeFileSync(
            configFile,
            configText({ host, port: keep, hostKeyFile, extra: options.config ?? [] }),
          );
          proc = await launch(configFile, options.netns, (s) => {
            logText += s;
          });
          break;
        } catch (err) {
          if (i >= 10) throw err;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      srv.hostKey = hostKey;
      srv.hostKeyFile = `${hostKeyFile}.pub`;
      srv.fingerprint = await fingerprintOf();
      srv.knownHostsLine = knownHostsLine(host, port, hostKey);
    },
    async stop() {
      if (proc) await terminate(proc);
      proc = undefined;
      for (const u of Object.values(users)) await removeUser(u);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return srv;
}
