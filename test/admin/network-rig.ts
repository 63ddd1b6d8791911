/**
 * A network manager against a sandbox host whose eth0 is configured by the host's own ifupdown or
 * netplan files, for the tests that change a host's network for real.
 *
 *   const rig = useNetworkRig({ backend: "ifupdown" });   // one sandbox host for the test file
 *   const net = rig.manager({ firstAttemptMs: 500 })   // NetworkConfigManager, short timings (FAST)
 *   await net.open(id, rig.host("root"), onClose)
 *   rig.spare(6)                  // "10.99.N.6": a free address on the veth pair's /29
 *   await rig.addrs()             // eth0's live IPv4 addresses inside the host, e.g. ["10.99.N.2/29"]
 *   await rig.files()             // the back-end's files and the state folder, as texts by path
 *   rig.hostKeyPrompts            // the host-key questions answered so far ("addr:port")
 *   const { id, state } = await rig.openChecked(net)   // a root session, checked to reach the sandbox
 *   await until("what", check)    // polls an async check until it holds (20 s at the most)
 *
 * A second sshd of the host listens on the pair's spare addresses, so it answers wherever eth0 moves.
 * `networking` is a oneshot unit: its stand-in keeps a placeholder process while it is "active", so
 * that `systemctl restart networking` runs ifdown with the files as they stand, then ifup, as on a
 * real host. Every change is made through a connection that `assertSandbox` has checked.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll } from "vitest";
import { execOn } from "../../backend/admin/exec";
import { NetworkConfigManager, type NetworkTimings } from "../../backend/admin/network/manager";
import { REMOTE } from "../../backend/admin/sessions";
import { SshManager } from "../../backend/ssh/manager";
import type { Store } from "../../backend/vault/store";
import type { NetworkState } from "../../protocol/index";
import { plainStore } from "../support/plain-store";
import { assertSandbox, type Sandbox, type SandboxRole, startSandbox, type Unit } from "../support/sandbox";
import { SSHD } from "../support/sshd";

export const STATE_DIR = "/var/lib/pelmor-net";

const NETWORKING = {
  start: "ifup -a && { sleep 2147483647 & echo $! > /run/networking.pid; }",
  stop: "ifdown -a --exclude=lo; kill $(cat /run/networking.pid)",
  pidfile: "/run/networking.pid",
};

export interface RigOptions {
  backend: "ifupdown" | "netplan";
  /** More units for the host's systemctl stand-in. */
  units?: Record<string, Unit>;
}

export interface NetworkRig {
  readonly sb: Sandbox;
  readonly store: Store;
  readonly hostKeyPrompts: string[];
  /** The host's address `n` on the veth pair's /29 (2 is where it starts). */
  spare(n: number): string;
  host(role: SandboxRole, address?: string): Record<string, unknown>;
  manager(
    timings?: Partial<Omit<NetworkTimings, "host">> & { host?: Partial<NetworkTimings["host"]> },
  ): NetworkConfigManager;
  /** Opens a root session and checks that it reaches the sandbox before anything changes. */
  openChecked(net: NetworkConfigManager, closed?: string[]): Promise<{ id: string; state: NetworkState }>;
  addrs(): Promise<string[]>;
  files(): Promise<Record<string, string>>;
  /** Puts eth0 back on its first address under the original files, with no apply state left. */
  reset(): Promise<void>;
}

/**
 * Short timings for tests: the host settles for 1 s and rolls back 6 s after its activation; the
 * backend tries for 8 s. Loose enough for a loaded machine.
 */
export const FAST: Partial<NetworkTimings> = {
  firstAttemptMs: 300,
  retryMs: 300,
  confirmWindowMs: 8000,
};
export const FAST_ROLLBACK_SECONDS = 6;
/** A first attempt this late comes after the host's rollback under FAST timings. */
export const LATE_ATTEMPT_MS = 15_000;

export async function until(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

export function useNetworkRig(options: RigOptions): NetworkRig {
  let sb: Sandbox | undefined;
  let store: Store | undefined;
  let dir = "";
  const prompts: string[] = [];
  const ssh: SshManager[] = [];
  const managers: NetworkConfigManager[] = [];
  let original = "";

  const rig: NetworkRig = {
    get sb() {
      if (!sb) throw new Error("the sandbox is not started yet");
      return sb;
    },
    get store() {
      if (!store) throw new Error("the store is not made yet");
      return store;
    },
    hostKeyPrompts: prompts,
    spare(n) {
      return rig.sb.address.replace(/\.2$/, `.${n}`);
    },
    host(role, address) {
      const h = rig.sb.hostRecord(role);
      return address ? { ...h, address } : h;
    },
    manager(timings = {}) {
      const m = new SshManager(
        rig.store,
        async (target) => {
          prompts.push(`${target.host}:${target.port}`);
          return true;
        },
        async () => null,
        { readyTimeoutMs: 5000 },
      );
      ssh.push(m);
      const net = new NetworkConfigManager(m, REMOTE, {
        ...FAST,
        ...timings,
        host: {
          settleSeconds: 1,
          rollbackSeconds: FAST_ROLLBACK_SECONDS,
          activateTimeoutSeconds: 20,
          ...timings.host,
        },
      });
      managers.push(net);
      return net;
    },
    async openChecked(net, closed = []) {
      const id = randomUUID();
      const state = await net.open(id, rig.host("root"), () => closed.push(id));
      await assertSandbox((cmd) => execOn(net.get(id).conn, cmd), rig.sb);
      return { id, state };
    },
    async addrs() {
      const links = JSON.parse(await rig.sb.exec("ip -j -4 addr show dev eth0")) as {
        addr_info: { local: string; prefixlen: number }[];
      }[];
      return links.flatMap((l) => l.addr_info.map((a) => `${a.local}/${a.prefixlen}`));
    },
    async files() {
      const out = await rig.sb.exec(
        "for f in /etc/network/interfaces /etc/network/interfaces.d/* /etc/netplan/* " +
          `${STATE_DIR}/pending ${STATE_DIR}/applied ${STATE_DIR}/rolled-back; do ` +
          '[ -f "$f" ] && { echo "==FILE $f"; cat "$f"; }; done; true',
      );
      const files: Record<string, string> = {};
      for (const piece of out.split("==FILE ").slice(1)) {
        const nl = piece.indexOf("\n");
        files[piece.slice(0, nl)] = piece.slice(nl + 1);
      }
      return files;
    },
    async reset() {
      // A job left by the test before would restore its backup over the fresh files.
      await rig.sb.exec(
        `[ -f ${STATE_DIR}/job.pid ] && kill $(cat ${STATE_DIR}/job.pid) 2>/dev/null; systemctl stop networking; ip addr flush dev eth0; ip addr flush dev eth0:1 2>/dev/null; rm -rf ${STATE_DIR} /etc/netplan /etc/network/interfaces.d; ${original}`,
      );
    },
  };

  beforeAll(async () => {
    sb = await startSandbox({ prefix: 29, units: { networking: NETWORKING, ...options.units } });
    // A second sshd answers on the pair's spare addresses (bound before they exist), so the host
    // is reached wherever eth0 moves; the bench's own sshd keeps its first address.
    const spares = [3, 4, 5, 6].map((n) => `-o ListenAddress=${rig.spare(n)}:22`).join(" ");
    await sb.exec(
      `sysctl -qw net.ipv4.ip_nonlocal_bind=1 && ${SSHD} -f /run/pelmor-sandbox/sshd_config -o PidFile=none ${spares} -E /run/sshd-spare.log`,
    );
    dir = mkdtempSync(join(tmpdir(), "pelmor-net-vault-"));
    store = plainStore(dir);
    store.upsert("keys", { ...sb.keyRecord });
    const address = `${sb.address}/29`;
    original =
      options.backend === "ifupdown"
        ? [
            "mkdir -p /etc/network/interfaces.d",
            `printf 'auto lo\\niface lo inet loopback\\n\\nsource /etc/network/interfaces.d/*\\n\\nauto eth0\\niface eth0 inet static\\n    address ${address}\\n' > /etc/network/interfaces`,
            "ip addr flush dev eth0",
            "systemctl start networking",
          ].join(" && ")
        : [
            "mkdir -p /etc/netplan",
            `printf 'network:\\n  version: 2\\n  ethernets:\\n    eth0:\\n      addresses: [${address}]\\n' > /etc/netplan/50-cloud-init.yaml`,
            "chmod 600 /etc/netplan/50-cloud-init.yaml",
            "rm -f /etc/network/interfaces",
          ].join(" && ");
    await sb.exec(original);
  });
  afterAll(async () => {
    for (const m of managers) m.closeAll();
    for (const m of ssh) m.closeAll();
    await sb?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return rig;
}
