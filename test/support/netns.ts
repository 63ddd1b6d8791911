/**
 * Throwaway network namespaces for tests that must prove routing (jump chains, LAN broadcasts).
 *
 *   const lab = await createLab({ j1: ["a"], j2: ["a", "b"], target: ["b"] });
 *   lab.addr("j2", "b")           // "10.213.2.2": node j2's address on network b
 *   lab.ns("target")              // namespace name, e.g. for startSshd({ netns: lab.ns("target") })
 *   lab.spawn("j1", cmd, args)    // a process inside node j1's namespace
 *   lab.bridgeNs("a")             // the namespace holding network a's bridge br0 (for captures)
 *   await lab.linkDown("j1", "a") // takes node j1's interface on network a down
 *   const r = await lab.relay("j1", lab.addr("j1", "a"), 22);
 *   r.host, r.port                // a loopback listener in the host namespace whose connections are
 *                                 // carried into j1's namespace over a relay process's stdio
 *   await lab.stop();             // ends relays, removes namespaces and the host's blackhole route
 *
 * Each network is a bridge living in a namespace of its own; each node is a namespace with one veth
 * per network it joins, made directly inside the namespaces, so the host namespace gets no interface.
 * Nodes do not forward between their networks, so a node reaches only the networks it joins.
 * Addresses come from a random 10.N.0.0/16 range, and while the lab runs the host namespace holds a
 * blackhole route for it, so a stray connection to a lab address fails here instead of leaving the
 * machine. Each node also gets `route add default dev eth0` on its first network (for broadcasts).
 * Needs root and iproute2.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import { promisify } from "node:util";
import { atExit, freePort, randomLoopback } from "./sshd";

const run = promisify(execFile);
const IP = "/usr/sbin/ip";

export interface Lab {
  range: string;
  ns(node: string): string;
  bridgeNs(net: string): string;
  addr(node: string, net: string): string;
  linkDown(node: string, net: string): Promise<void>;
  spawn(node: string, cmd: string, args: string[]): ChildProcess;
  exec(node: string, cmd: string, args: string[]): Promise<{ stdout: string; stderr: string }>;
  relay(
    node: string,
    host: string,
    port: number,
  ): Promise<{ host: string; port: number; close(): Promise<void> }>;
  stop(): Promise<void>;
}

async function ip(...args: string[]): Promise<void> {
  await run(IP, args);
}

const RELAY_SCRIPT = [
  "const net = require('node:net');",
  "const s = net.connect(Number(process.argv[2]), process.argv[1]);",
  "process.stdin.pipe(s); s.pipe(process.stdout);",
  "s.on('error', () => process.exit(1)); s.on('close', () => process.exit(0));",
  "process.stdin.on('end', () => s.end());",
].join("\n");

export async function createLab(nodes: Record<string, string[]>): Promise<Lab> {
  const id = randomBytes(3).toString("hex");
  const nets = [...new Set(Object.values(nodes).flat())];
  const nodeNames = Object.keys(nodes);
  const nsOf = new Map<string, string>();
  const bridgeOf = new Map<string, string>();
  const addrOf = new Map<string, string>();
  const made: string[] = [];
  const procs = new Set<ChildProcess>();
  const relays = new Set<{ close(): Promise<void> }>();
  let range = "";

  // A /16 that nobody else on this machine uses right now; the blackhole route also marks it as taken.
  for (let i = 0; ; i++) {
    const candidate = `10.${randomInt(100, 255)}.0.0/16`;
    try {
      await ip("route", "add", "blackhole", candidate);
      range = candidate;
      break;
    } catch (err) {
      if (i > 20) throw err;
    }
  }
  const second = range.split(".")[1];

  const forget = atExit(() => {
    const quiet = (args: string[]) => {
      try {
        execFileSync(IP, args, { stdio: "ignore" });
      } catch {}
    };
    for (const ns of made) quiet(["netns", "del", ns]);
    if (range) quiet(["route", "del", "blackhole", range]);
  });
  const stop = async () => {
    forget();
    for (const r of relays) await r.close().catch(() => {});
    for (const p of procs) p.kill("SIGKILL");
    for (const ns of made.reverse()) await ip("netns", "del", ns).catch(() => {});
    if (range) await ip("route", "del", "blackhole", range).catch(() => {});
    range = "";
  };

  try {
    const bridgeNs = new Map<string, string>();
    for (const [i, net] of nets.entries()) {
      const ns = `pt${id}b${i}`;
      await ip("netns", "add", ns);
      made.push(ns);
      bridgeNs.set(net, ns);
      bridgeOf.set(net, ns);
      await ip("-n", ns, "link", "set", "lo", "up");
      await ip("-n", ns, "link", "add", "br0", "type", "bridge");
      await ip("-n", ns, "link", "set", "br0", "up");
    }
    for (const [j, node] of nodeNames.entries()) {
      const ns = `pt${id}n${j}`;
      await ip("netns", "add", ns);
      made.push(ns);
      nsOf.set(node, ns);
      await ip("-n", ns, "link", "set", "lo", "up");
      for (const [k, net] of (nodes[node] ?? []).entries()) {
        const i = nets.indexOf(net);
        const bns = bridgeNs.get(net) as string;
        const peer = `v${id}${j}x${k}`;
        await ip("link", "add", `eth${k}`, "netns", ns, "type", "veth", "peer", "name", peer, "netns", bns);
        await ip("-n", bns, "link", "set", peer, "master", "br0");
        await ip("-n", bns, "link", "set", peer, "up");
        const address = `10.${second}.${i + 1}.${j + 1}`;
        addrOf.set(`${node}\u0000${net}`, address);
        await ip("-n", ns, "addr", "add", `${address}/24`, "dev", `eth${k}`);
        await ip("-n", ns, "link", "set", `eth${k}`, "up");
      }
      if ((nodes[node] ?? []).length) await ip("-n", ns, "route", "add", "default", "dev", "eth0");
    }
  } catch (err) {
    await stop();
    throw err;
  }

  const ns = (node: string) => {
    const n = nsOf.get(node);
    if (!n) throw new Error(`unknown lab node ${node}`);
    return n;
  };
  const lab: Lab = {
    get range() {
      return range;
    },
    ns,
    bridgeNs(net) {
      const n = bridgeOf.get(net);
      if (!n) throw new Error(`unknown lab network ${net}`);
      return n;
    },
    async linkDown(node, net) {
      const k = (nodes[node] ?? []).indexOf(net);
      if (k < 0) throw new Error(`node ${node} is not on network ${net}`);
      await ip("-n", ns(node), "link", "set", `eth${k}`, "down");
    },
    addr(node, net) {
      const a = addrOf.get(`${node}\u0000${net}`);
      if (!a) throw new Error(`node ${node} is not on network ${net}`);
      return a;
    },
    spawn(node, cmd, args) {
      const p = spawn(IP, ["netns", "exec", ns(node), cmd, ...args], { stdio: ["pipe", "pipe", "pipe"] });
      procs.add(p);
      p.once("exit", () => procs.delete(p));
      return p;
    },
    async exec(node, cmd, args) {
      return run(IP, ["netns", "exec", ns(node), cmd, ...args]);
    },
    async relay(node, host, port) {
      const listenHost = randomLoopback();
      const listenPort = await freePort(listenHost);
      const sockets = new Set<Socket>();
      const server: Server = createServer((sock) => {
        sockets.add(sock);
        const p = lab.spawn(node, process.execPath, ["-e", RELAY_SCRIPT, host, String(port)]);
        sock.pipe(p.stdin as NodeJS.WritableStream);
        (p.stdout as NodeJS.ReadableStream).pipe(sock);
        sock.on("error", () => p.kill("SIGKILL"));
        sock.on("close", () => {
          sockets.delete(sock);
          p.kill("SIGKILL");
        });
        p.on("exit", () => sock.end());
        p.stdin?.on("error", () => {});
      });
      await new Promise<void>((r) => server.listen(listenPort, listenHost, r));
      const handle = {
        host: listenHost,
        port: listenPort,
        close: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy();
            server.close(() => r());
            relays.delete(handle);
          }),
      };
      relays.add(handle);
      return handle;
    },
    stop,
  };
  return lab;
}
