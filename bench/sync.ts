// Two backends in network namespaces on one lab bridge, paired, one holding 10,000 hosts: the time
// from "sync:now" until the other holds them all, and the bytes A's interface carried meanwhile
// (both directions, headers included), against the JSON size of the records. Needs root
// (namespaces); nothing leaves the lab.
import { startBackend, type TestBackend } from "../test/support/backend";
import { createLab } from "../test/support/netns";
import { QUICK } from "./quick";
import { distDir } from "./support/dist";

const HOSTS = QUICK ? 200 : 10_000;

type Rec = Record<string, unknown>;

async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, ms: number, pollMs = 20): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

export async function main(): Promise<Record<string, unknown>> {
  const lab = await createLab({ a: ["lan"], b: ["lan"] });
  const dev: TestBackend[] = [];
  try {
    const start = async (node: string, device: string) => {
      const d = await startBackend({ netns: lab.ns(node), device, dist: distDir() });
      dev.push(d);
      return d;
    };
    const a = await start("a", "Bench A");
    const b = await start("b", "Bench B");
    await Promise.all([a.ready, b.ready]);
    const idB = ((await b.call("sync:enable", true)) as Rec).deviceId;
    await a.call("sync:enable", true);
    await b.call("sync:pairable", true);
    await until(
      async () => (await a.call("sync:status")) as { nearby: { id: string; pairable: boolean }[] },
      (s) => s.nearby.some((n) => n.id === idB && n.pairable),
      10_000,
      100,
    );
    const pairing = a.call("sync:pair", idB);
    for (const d of [a, b]) {
      const [prompt] = (await d.waitEvent("sync:pairPrompt")) as Rec[];
      d.send("ask:reply", prompt?.reqId, true);
    }
    await pairing;

    const items = Array.from({ length: HOSTS }, (_, i) => ({
      host: {
        label: `server-${i}.example.internal`,
        address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        port: 22,
        username: "deploy",
        password: "correct horse battery",
        tags: ["prod"],
      },
    }));
    // The sessions that follow a pairing settle first; while A's sync is paused its import's own
    // scheduled sync does nothing, so the one session measured below carries all of it.
    await new Promise((r) => setTimeout(r, 2_500));
    await a.call("app:pause");
    await a.call("vault:bulkImport", items);
    await a.call("app:resume");
    const records = ((await a.call("vault:get")) as { hosts: Rec[] }).hosts;
    const jsonBytes = Buffer.byteLength(JSON.stringify(records));

    // A reader inside A's namespace that answers each line with the interface's byte counters, so a
    // reading takes a pipe's round trip and no process start.
    const reader = lab.spawn("a", process.execPath, [
      "-e",
      "const f=(n)=>Number(require('fs').readFileSync('/sys/class/net/eth0/statistics/'+n,'utf8'));" +
        "process.stdin.on('data',()=>process.stdout.write(String(f('rx_bytes')+f('tx_bytes'))+'\\n'));",
    ]);
    const counters = (): Promise<number> =>
      new Promise((resolve) => {
        reader.stdout?.once("data", (d: Buffer) => resolve(Number(d.toString().trim())));
        reader.stdin?.write("\n");
      });
    const before = await counters();
    const t0 = performance.now();
    // "sync:now" answers when its session has ended: the bytes until then are that session's,
    // before any later sync (a beacon's, a schedule's) can add its own.
    await a.call("sync:now");
    const wireBytes = (await counters()) - before;
    await until(
      async () => ((await b.call("vault:get")) as { hosts: Rec[] }).hosts.length,
      (n) => n >= HOSTS,
      60_000,
    );
    const ms = performance.now() - t0;
    return {
      hosts: HOSTS,
      syncMs: Math.round(ms),
      wireBytes,
      recordJsonBytes: jsonBytes,
      wireToJson: Math.round((wireBytes / jsonBytes) * 100) / 100,
    };
  } finally {
    await Promise.all(dev.map((d) => d.stop()));
    await lab.stop();
  }
}
