// Snapshot and merge at 1,000, 10,000 and 50,000 records where 1% changed on the other device:
// milliseconds per snapshot and per merge (median), and the bytes of the snapshot as sent.
import { randomUUID } from "node:crypto";
import { type MergeDocument, merge, snapshot } from "../backend/sync/merge";
import { QUICK } from "./quick";

/**
 * Times snapshots and merges on made-up vaults. For each size, makeVault builds the local
 * document, changedCopy edits a deep copy of it, and that copy's snapshot is the incoming side in
 * every round. A round times a snapshot of the local document, then a merge into a fresh clone,
 * and throws if the merge changed nothing or if repeating it changes something.
 */
const SIZES = QUICK ? [1_000] : [1_000, 10_000, 50_000];
const REPEAT = QUICK ? 2 : 7;
const CHANGED = 0.01;

/**
 * Picks the middle of a sorted copy, so the caller's array keeps its order. Seven values give
 * index 3, the true middle; two give index 1, the slower run, since nothing is averaged.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}
const round = (x: number): number => Math.round(x * 100) / 100;

function time(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/** A vault of `n` records, most of them hosts, the rest groups, keys and snippets. */
function makeVault(n: number): MergeDocument {
  const now = 1_700_000_000_000;
  const rec = (i: number, extra: Record<string, unknown>) => ({
    id: randomUUID(),
    createdAt: now - i,
    updatedAt: now - i,
    ...extra,
  });
  const groups = Array.from({ length: n / 50 }, (_, i) => rec(i, { label: `Group ${i}`, parentId: null }));
  const keys = Array.from({ length: n / 100 }, (_, i) =>
    rec(i, {
      label: `key ${i}`,
      publicKey: `ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAI${i} k${i}`,
      privateKey: "x".repeat(400),
    }),
  );
  const snippets = Array.from({ length: n / 100 }, (_, i) =>
    rec(i, { label: `snippet ${i}`, command: "uptime" }),
  );
  // Hosts fill what the other lists leave, so the total is exactly n: 1,000 gives 20 groups, 10
  // keys, 10 snippets and 960 hosts. The known hosts come on top of that.
  const hosts = Array.from({ length: n - groups.length - keys.length - snippets.length }, (_, i) =>
    rec(i, {
      label: `server-${i}.example.internal`,
      address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      port: 22,
      username: "deploy",
      password: "correct horse battery",
      groupId: groups[i % groups.length]?.id ?? null,
      tags: ["prod"],
    }),
  );
  const knownHosts: Record<string, unknown> = {};
  for (let i = 0; i < n / 10; i++)
    knownHosts[`10.0.${i >> 8}.${i & 255}:22`] = { fingerprint: `SHA256:${i}`, addedAt: now };
  return {
    groups,
    hosts,
    keys,
    snippets,
    forwards: [],
    vpns: [],
    knownHosts,
    tombstones: [],
    sync: { share: { keys: [], hosts: [], vpns: [] } },
  };
}

/** The other device's copy: the same vault with 1% of the records edited later. */
function changedCopy(doc: MergeDocument): MergeDocument {
  const other = structuredClone(doc);
  for (const c of ["groups", "hosts", "keys", "snippets"]) {
    const list = other[c] as Record<string, unknown>[];
    // A share of 0.01 becomes a step of 100, so indexes 0, 100, 200 and so on are edited: 10 of
    // 960 hosts. A list that isn't empty gets at least one edit, however short.
    const step = Math.round(1 / CHANGED);
    for (let i = 0; i < list.length; i += step) {
      const r = list[i] as Record<string, unknown>;
      r.label = `${String(r.label)} (edited)`;
      r.updatedAt = Number(r.updatedAt) + 60_000;
    }
  }
  return other;
}

export async function main(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = { changed: CHANGED };
  for (const n of SIZES) {
    const local = makeVault(n);
    // The JSON round trip leaves plain parsed data that shares no object with local, like a
    // snapshot that was sent.
    const remote = JSON.parse(JSON.stringify(snapshot(changedCopy(local))));
    const snapshotMs: number[] = [];
    const mergeMs: number[] = [];
    let bytes = 0;
    for (let i = 0; i < REPEAT; i++) {
      snapshotMs.push(
        time(() => {
          bytes = Buffer.byteLength(JSON.stringify(snapshot(local)));
        }),
      );
      // The merge changes its target in place, so each round needs its own clone; a reused one
      // would already hold the edits. Cloning stays outside the timer.
      const target = structuredClone(local);
      let changed = false;
      mergeMs.push(
        time(() => {
          changed = merge(target, remote);
        }),
      );
      if (!changed) throw new Error("the merge found no change");
      // A second merge of the same snapshot finds nothing more to do.
      if (merge(target, remote)) throw new Error("the merge is not idempotent");
    }
    out[`records${n}`] = {
      snapshotMs: round(median(snapshotMs)),
      snapshotBytes: bytes,
      mergeMs: round(median(mergeMs)),
    };
  }
  return out;
}
