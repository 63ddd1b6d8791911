// Imports at scale, driving the built backend over IPC as the interface does: a plain backup of
// 10,000 and of 80,000 hosts merged into an empty vault, then a second backup of the same size
// put in its place (half of its hosts already stored, half new, so the replace removes, updates
// and adds), and a bulk import of the same counts into a fresh vault. Figures per size:
//   backupMergeMs, backupReplaceMs, bulkMs   from the call to its reply;
//   *WaitMs                                  the longest any "app:version" sent every few
//                                            milliseconds during that import waited for its reply;
// and the growth of each time from the smaller size to the larger, against the aims (under 3 s at
// the larger size, at most ten times the smaller size's time).
// `npm run bench -- import`; PELMOR_BENCH_QUICK=1 runs tiny counts in a few seconds.
import { randomUUID } from "node:crypto";
import { startBackend, type TestBackend } from "../test/support/backend";
import { QUICK } from "./quick";
import { distDir } from "./support/dist";
import { within } from "./support/steps";

const SIZES = QUICK ? [200, 1_600] : [10_000, 80_000];
/** How often a small call goes out while an import runs. */
const PROBE_EVERY_MS = 5;
/** An import that takes longer than this fails the run instead of stalling it. */
const IMPORT_LIMIT_MS = 10 * 60_000;
const AIMS = { largestMs: 3000, growth: 10 };

const round = (x: number): number => Math.round(x * 10) / 10;

type Rec = Record<string, unknown>;

function host(i: number, id: string, groupId: string): Rec {
  return {
    id,
    label: `app-server-${i}.eu-west.example.com`,
    address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    port: i % 7 === 0 ? 2222 : 22,
    username: i % 3 === 0 ? "root" : "deploy",
    password: i % 5 === 0 ? "correct horse battery" : "",
    groupId,
    tags: ["prod", `rack-${i % 40}`],
    startupCommand: i % 4 === 0 ? "tmux attach || tmux" : "",
    createdAt: 1_700_000_000_000 - i,
    updatedAt: 1_700_000_000_000,
  };
}

/** A plain backup file of `ids.length` hosts in one group per 50 hosts. */
function backupText(ids: string[], groupIds: string[]): string {
  const groups = groupIds.map((id, i) => ({ id, label: `Group ${i}`, parentId: null }));
  const hosts = ids.map((id, i) => host(i, id, groupIds[i % groupIds.length] as string));
  const data = { knownHosts: {}, history: [], groups, hosts, keys: [], snippets: [], forwards: [], vpns: [] };
  return JSON.stringify({
    format: "pelmor-backup",
    version: 2,
    app: "bench",
    createdAt: new Date().toISOString(),
    encrypted: false,
    data,
  });
}

/** Bulk import items: `n` hosts in a two-level folder path, one inner folder per 50 hosts. */
function bulkItems(n: number): Rec[] {
  return Array.from({ length: n }, (_, i) => {
    const { id: _id, groupId: _g, createdAt: _c, updatedAt: _u, ...rest } = host(i, "", "");
    return {
      folder: [`Site ${i % 8}`, `Rack ${i % Math.max(1, n / 50)}`],
      host: { ...rest, protocol: "ssh" },
    };
  });
}

/** One call timed from send to reply, with the longest wait of the small calls sent meanwhile. */
async function timed(
  b: TestBackend,
  channel: string,
  args: unknown[],
): Promise<{ ms: number; waitMs: number }> {
  const waits: Promise<number>[] = [];
  let running = true;
  const probe = setInterval(() => {
    if (!running) return;
    const t0 = performance.now();
    waits.push(b.call("app:version").then(() => performance.now() - t0));
  }, PROBE_EVERY_MS);
  const t0 = performance.now();
  try {
    await within(b.call(channel, ...args), channel, IMPORT_LIMIT_MS);
  } finally {
    running = false;
    clearInterval(probe);
  }
  const ms = performance.now() - t0;
  const all = await Promise.all(waits);
  return { ms: round(ms), waitMs: round(Math.max(0, ...all)) };
}

async function withBackend<T>(work: (b: TestBackend) => Promise<T>): Promise<T> {
  const b = await startBackend({ dist: distDir() });
  try {
    await b.ready;
    return await work(b);
  } finally {
    await b.stop();
  }
}

async function measure(n: number): Promise<Rec> {
  const groupIds = Array.from({ length: Math.max(1, n / 50) }, () => randomUUID());
  const first = Array.from({ length: n }, () => randomUUID());
  // Every other host of the first backup stays; the rest are new.
  const second = first.map((id, i) => (i % 2 === 0 ? id : randomUUID()));
  const backups = await withBackend(async (b) => {
    const merge = await timed(b, "backup:import", [backupText(first, groupIds), "", { replace: false }]);
    const replace = await timed(b, "backup:import", [backupText(second, groupIds), "", { replace: true }]);
    const vault = (await b.call("vault:get")) as { hosts: Rec[] };
    if (vault.hosts.length !== n) throw new Error(`the replace left ${vault.hosts.length} hosts, not ${n}`);
    return { merge, replace };
  });
  const bulk = await withBackend(async (b) => {
    const items = bulkItems(n);
    const out = await timed(b, "vault:bulkImport", [items]);
    const vault = (await b.call("vault:get")) as { hosts: Rec[] };
    if (vault.hosts.length !== n)
      throw new Error(`the bulk import left ${vault.hosts.length} hosts, not ${n}`);
    return out;
  });
  return {
    backupMergeMs: backups.merge.ms,
    backupMergeWaitMs: backups.merge.waitMs,
    backupReplaceMs: backups.replace.ms,
    backupReplaceWaitMs: backups.replace.waitMs,
    bulkMs: bulk.ms,
    bulkWaitMs: bulk.waitMs,
  };
}

export async function main(): Promise<Record<string, unknown>> {
  const sizes: Record<string, Rec> = {};
  for (const n of SIZES) sizes[n] = await measure(n);
  const [small, large] = SIZES.map((n) => sizes[n] as Record<string, number>) as [
    Record<string, number>,
    Record<string, number>,
  ];
  const growth: Record<string, number> = {};
  const aimsMet: Record<string, boolean> = {};
  for (const k of ["backupMergeMs", "backupReplaceMs", "bulkMs"]) {
    const name = k.slice(0, -2);
    growth[name] = round((large[k] ?? 0) / Math.max(1e-3, small[k] ?? 0));
    aimsMet[name] = (growth[name] ?? 0) <= AIMS.growth && (QUICK || (large[k] ?? 0) < AIMS.largestMs);
  }
  return { quick: QUICK, sizes, growth, aims: AIMS, aimsMet };
}
