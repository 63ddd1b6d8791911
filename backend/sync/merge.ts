// What leaves the device in a session (`snapshot`) and what it adopts from a peer (`merge`): the
// later stamp wins per record, equal stamps go to the same version on every device, tombstones beat
// every version not newer than the deletion, and withheld secrets never overwrite local ones, nor
// follow a record to another destination. Stamps are kept exactly as they came: only the store
// makes stamps. Pure: no I/O, no saving.

import type { ShareCollection } from "../../protocol/index";
import { field, isRecord } from "../../protocol/read";
import { isStamp, stampFieldValid, stampOf, stampValue } from "../vault/stamps";
import { SECRET_FIELDS, SHARE_COLLECTIONS, SYNC_COLLECTIONS } from "./constants";

type Rec = Record<string, unknown>;

export interface SyncSnapshot {
  tombstones: Rec[];
  knownHosts: Rec;
  groups: Rec[];
  hosts: Rec[];
  keys: Rec[];
  snippets: Rec[];
  forwards: Rec[];
  vpns: Rec[];
}

/** The part of the vault document that sync reads and writes. */
export interface MergeDocument {
  [collection: string]: unknown;
  tombstones?: unknown;
  knownHosts?: unknown;
  sync?: unknown;
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * A record a peer may send: a text id, and stamps that are stamps when present. A stamp out of
 * range is not clamped: a clamped copy would differ from the sender's, and the two devices would
 * trade versions at every session.
 */
function wellFormed(r: unknown): r is Rec & { id: string } {
  if (!isRecord(r)) return false;
  const id = field(r, "id");
  if (typeof id !== "string" || id === "") return false;
  return stampFieldValid(field(r, "createdAt")) && stampFieldValid(field(r, "updatedAt"));
}

/** A host's fields that say where its password goes. */
const DESTINATION = ["address", "port", "username", "jumpHostId"] as const;

/** Absent, null and "" mean the same (no value; port 22), so only a real change counts. */
function destinationOf(host: Rec, f: (typeof DESTINATION)[number]): unknown {
  const v = field(host, f);
  if (v === undefined || v === null || v === "") return f === "port" ? 22 : null;
  return v;
}

/** Whether an incoming host version points somewhere else than the local one. */
function redirected(collection: string, old: Rec, incoming: Rec): boolean {
  return (
    collection === "hosts" && DESTINATION.some((f) => destinationOf(old, f) !== destinationOf(incoming, f))
  );
}

/** Object keys in code-unit order at every level, so equal content gives equal text on every device. */
function sortedKeys(_key: string, value: unknown): unknown {
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((k) => [k, value[k]]),
  );
}

/** A version's content as the tie-break compares it: without the secrets, which may be withheld. */
function canonical(r: Rec, skip: readonly string[]): string {
  const open: Rec = { ...r };
  for (const f of skip) delete open[f];
  return JSON.stringify(open, sortedKeys);
}

/** Equal JSON values, keys in any order: the common case of a tie, found without building texts. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameValue(v, b[i]));
  }
  return sameFields(a as Rec, b as Rec, []);
}

function sameFields(a: Rec, b: Rec, skip: readonly string[]): boolean {
  let fields = 0;
  for (const k of Object.keys(a)) {
    if (skip.includes(k)) continue;
    if (!Object.hasOwn(b, k) || !sameValue(a[k], b[k])) return false;
    fields++;
  }
  let theirs = Object.keys(b).length;
  for (const k of skip) if (Object.hasOwn(b, k)) theirs--;
  return fields === theirs;
}

/** How two versions under one stamp sort: above 0 when `theirs` comes last and wins. */
function tieOrder(theirs: Rec, ours: Rec, skip: readonly string[]): number {
  if (sameFields(theirs, ours, skip)) return 0;
  const a = canonical(theirs, skip);
  const b = canonical(ours, skip);
  return a < b ? -1 : a > b ? 1 : 0;
}

function shareSets(sync: unknown): Record<ShareCollection, Set<unknown>> {
  const share = isRecord(sync) && isRecord(field(sync, "share")) ? (field(sync, "share") as Rec) : {};
  const sets = {} as Record<ShareCollection, Set<unknown>>;
  for (const c of SHARE_COLLECTIONS) sets[c] = new Set(listOf(field(share, c)));
  return sets;
}

export function snapshot(doc: MergeDocument): SyncSnapshot {
  const shared = shareSets(doc.sync);
  const out: Rec = {
    tombstones: listOf(doc.tombstones),
    knownHosts: isRecord(doc.knownHosts) ? doc.knownHosts : {},
  };
  for (const c of SYNC_COLLECTIONS) {
    const items = listOf(field(doc, c));
    const secret = Object.hasOwn(SECRET_FIELDS, c) ? SECRET_FIELDS[c as ShareCollection] : null;
    if (!secret) {
      out[c] = items;
      continue;
    }
    const share = shared[c as ShareCollection];
    out[c] = items.map((item) => {
      if (!isRecord(item) || share.has(field(item, "id"))) return item;
      const copy: Rec = { ...item };
      for (const f of secret) delete copy[f];
      copy._noSecret = true;
      return copy;
    });
  }
  return out as unknown as SyncSnapshot;
}

const tombKey = (c: unknown, id: unknown): string => `${String(c)}\u0000${String(id)}`;

function validTombstone(t: unknown): t is Rec & { c: string; id: string; at: number } {
  return (
    isRecord(t) &&
    typeof field(t, "c") === "string" &&
    typeof field(t, "id") === "string" &&
    isStamp(field(t, "at"))
  );
}

/** Merges a peer's snapshot into `local` in place; answers whether anything changed. */
export function merge(local: MergeDocument, remote: unknown): boolean {
  const r: Rec = isRecord(remote) ? remote : {};
  let changed = false;

  // 1. Tombstones: one per collection and id, the later `at` winning.
  const tombs = new Map<string, Rec>();
  for (const t of listOf(local.tombstones))
    if (isRecord(t)) tombs.set(tombKey(field(t, "c"), field(t, "id")), t);
  for (const t of listOf(field(r, "tombstones"))) {
    if (!validTombstone(t)) continue;
    const key = tombKey(t.c, t.id);
    const mine = tombs.get(key);
    if (!mine || stampValue(field(mine, "at")) < t.at) {
      tombs.set(key, t);
      changed = true;
    }
  }
  local.tombstones = [...tombs.values()];
  const buried = (c: string, id: unknown, stamp: number): boolean => {
    const t = tombs.get(tombKey(c, id));
    return t !== undefined && stampValue(field(t, "at")) >= stamp;
  };
  const anyTombFor = new Set<string>();
  for (const t of tombs.values()) anyTombFor.add(String(field(t, "c")));

  // 2. Records, collection by collection.
  for (const c of SYNC_COLLECTIONS) {
    const mine: unknown[] = Array.isArray(local[c]) ? (local[c] as unknown[]) : [];
    local[c] = mine;
    const secret = Object.hasOwn(SECRET_FIELDS, c) ? SECRET_FIELDS[c as ShareCollection] : [];
    const withheld = [...secret, "_noSecret"];
    const at = new Map<string, number>();
    mine.forEach((item, i) => {
      const id = isRecord(item) ? field(item, "id") : undefined;
      if (typeof id === "string" && !at.has(id)) at.set(id, i);
    });
    for (const incoming of listOf(field(r, c))) {
      if (!wellFormed(incoming)) continue;
      const stamp = stampOf(incoming);
      if (buried(c, incoming.id, stamp)) continue;
      const i = at.get(incoming.id);
      const old = i === undefined ? undefined : (mine[i] as Rec);
      if (old && stampOf(old) > stamp) continue;
      if (old && stampOf(old) === stamp) {
        // Equal stamps (two devices editing one version of a device whose clock runs ahead): every
        // device keeps the version whose content sorts last, in plain code-unit order.
        const order = tieOrder(incoming, old, withheld);
        if (order < 0) continue;
        if (order === 0) {
          // The same version: only secrets that an earlier session withheld can differ, and once the
          // sender shares the item they must arrive without waiting for its next edit.
          const missing = Object.hasOwn(incoming, "_noSecret")
            ? []
            : secret.filter(
                (f) =>
                  incoming[f] !== undefined &&
                  Object.hasOwn(incoming, f) &&
                  !(Object.hasOwn(old, f) && old[f] !== undefined),
              );
          if (missing.length === 0) continue;
          const filled: Rec = { ...old };
          for (const f of missing) filled[f] = incoming[f];
          mine[i as number] = filled;
          changed = true;
          continue;
        }
      }
      const next: Rec = { ...incoming };
      delete next._noSecret;
      // A withheld secret stays only with the destination it was saved for: a version that sends the
      // host elsewhere must not take the local password along to a server the user never chose.
      if (Object.hasOwn(incoming, "_noSecret") && old && !redirected(c, old, incoming)) {
        for (const f of secret) if (Object.hasOwn(old, f) && old[f] !== undefined) next[f] = old[f];
      }
      if (i === undefined) {
        at.set(incoming.id, mine.length);
        mine.push(next);
      } else {
        mine[i] = next;
      }
      changed = true;
    }
    if (anyTombFor.has(c)) {
      const kept = mine.filter((item) => !(isRecord(item) && buried(c, field(item, "id"), stampOf(item))));
      if (kept.length !== mine.length) {
        local[c] = kept;
        changed = true;
      }
    }
  }

  // 3. and 4. Trusted host keys: the later `addedAt` wins; deletions remove entries not newer.
  if (!isRecord(local.knownHosts)) local.knownHosts = {};
  const known = local.knownHosts as Rec;
  const theirs = field(r, "knownHosts");
  if (isRecord(theirs)) {
    for (const [key, entry] of Object.entries(theirs)) {
      if (!isRecord(entry) || !stampFieldValid(field(entry, "addedAt"))) continue;
      const added = stampValue(field(entry, "addedAt"));
      if (buried("knownHosts", key, added)) continue;
      const old = Object.hasOwn(known, key) ? known[key] : undefined;
      if (old !== undefined && isRecord(old) && stampValue(field(old, "addedAt")) >= added) continue;
      // defineProperty: a peer's "__proto__" is just a host name, never the prototype.
      Object.defineProperty(known, key, {
        value: entry,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      changed = true;
    }
  }
  for (const t of tombs.values()) {
    if (field(t, "c") !== "knownHosts") continue;
    const key = String(field(t, "id"));
    if (!Object.hasOwn(known, key)) continue;
    const entry = known[key];
    if (stampValue(field(entry, "addedAt")) <= stampValue(field(t, "at"))) {
      delete known[key];
      changed = true;
    }
  }
  return changed;
}
