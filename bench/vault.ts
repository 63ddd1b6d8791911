// Vault file costs: one save and one load at 1,000, 10,000 and 50,000 hosts against the floor for
// the same document (JSON.stringify, one AES-256-GCM encryption, one file write and rename), the
// time from fork to "ready" with 10,000 hosts, and what the app lock adds.
import { fork } from "node:child_process";
import { createCipheriv, randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChannelRegistry } from "../backend/registry";
import { withDefaults } from "../backend/vault/document";
import { kdf, registerLockChannels } from "../backend/vault/lock";
import { Store } from "../backend/vault/store";
import { QUICK } from "./quick";
import { distDir } from "./support/dist";

const SIZES = QUICK ? [1_000] : [1_000, 10_000, 50_000];
const REPEAT = QUICK ? 2 : 9;
/** One of SIZES: the fork to "ready" opens that size's vault. */
const READY_SIZE = QUICK ? 1_000 : 10_000;
const PASSWORD = "correct horse battery";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
const round = (x: number): number => Math.round(x * 100) / 100;

function time(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/** A document like a large personal or team vault: groups, keys and hosts with the usual fields. */
function makeVault(hosts: number): Record<string, unknown> {
  const now = Date.now();
  const groups = Array.from({ length: Math.max(5, hosts / 50) }, (_, i) => ({
    id: randomUUID(),
    label: `Group ${i}`,
    parentId: null,
    createdAt: now,
    updatedAt: now,
  }));
  const keys = Array.from({ length: 10 }, (_, i) => ({
    id: randomUUID(),
    label: `key-${i}`,
    type: "ed25519",
    publicKey: `ssh-ed25519 ${randomBytes(51).toString("base64")} user@host`,
    privateKey: `-----BEGIN OPENSSH PRIVATE KEY-----\n${randomBytes(300).toString("base64")}\n-----END OPENSSH PRIVATE KEY-----\n`,
    passphrase: "",
    createdAt: now,
    updatedAt: now,
  }));
  const list = Array.from({ length: hosts }, (_, i) => ({
    id: randomUUID(),
    label: `app-server-${i}.eu-west.example.com`,
    address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    port: i % 7 === 0 ? 2222 : 22,
    username: i % 3 === 0 ? "root" : "deploy",
    password: i % 5 === 0 ? randomBytes(12).toString("base64") : "",
    keyId: keys[i % keys.length]!.id,
    groupId: groups[i % groups.length]!.id,
    jumpHostId: null,
    useAgent: false,
    tags: ["prod", `rack-${i % 40}`],
    startupCommand: i % 4 === 0 ? "tmux attach || tmux" : "",
    env: i % 6 === 0 ? [{ name: "LANG", value: "C.UTF-8" }] : [],
    notes: "",
    createdAt: now - i * 1000,
    updatedAt: now,
  }));
  return { groups, hosts: list, keys };
}

/** The least a save can cost: serialise, encrypt once, write, rename. */
function floorSave(doc: unknown, key: Buffer, file: string): void {
  const text = JSON.stringify(doc, null, 2);
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  const ct = Buffer.concat([c.update(text, "utf8"), c.final()]);
  writeFileSync(`${file}.tmp`, Buffer.concat([Buffer.from("ENC1"), iv, c.getAuthTag(), ct]));
  renameSync(`${file}.tmp`, file);
}

function forkToReady(
  dist: string,
  dataDir: string,
  key: string,
  after?: (c: ReturnType<typeof fork>) => Promise<number>,
): Promise<{ ready: number; extra?: number }> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = fork(join(dist, "backend", "main.js"), [], {
      env: {
        PATH: process.env.PATH ?? "",
        HOME: tmpdir(),
        DATADIR: dataDir,
        PELMOR_VAULT_KEY: key,
        PELMOR_LOCALE: "en",
      },
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    child.on("error", reject);
    // A backend that ends before "ready" fails the run instead of leaving it waiting.
    child.on("exit", (code, signal) =>
      reject(new Error(`the backend exited (${code ?? signal}) before "ready"`)),
    );
    child.on("message", async (m: { name?: string }) => {
      if (m.name !== "ready") return;
      const ready = Number(process.hrtime.bigint() - t0) / 1e6;
      try {
        const extra = after ? await after(child) : undefined;
        child.kill();
        resolve({ ready, extra });
      } catch (err) {
        child.kill();
        reject(err);
      }
    });
  });
}

function timedCall(child: ReturnType<typeof fork>, channel: string, args: unknown[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const onMsg = (m: { name?: string; args?: unknown[] }) => {
      if (m.name !== "reply" || m.args?.[0] !== 1) return;
      child.off("message", onMsg);
      if (m.args[1] !== true) reject(new Error(String(m.args[2])));
      else resolve(Number(process.hrtime.bigint() - t0) / 1e6);
    };
    child.on("message", onMsg);
    child.send({ name: "call", args: [1, channel, args] });
  });
}

export async function main(_args: string[]): Promise<Record<string, unknown>> {
  const keyBytes = randomBytes(32);
  const key = keyBytes.toString("base64");
  process.env.PELMOR_VAULT_KEY = key;
  const work = mkdtempSync(join(tmpdir(), "pelmor-bench-vault-"));
  const dist = distDir();
  const sizes: Record<string, unknown> = {};
  const perHost: number[] = [];
  try {
    for (const n of SIZES) {
      const dir = join(work, `v${n}`);
      mkdirSync(dir);
      const store = new Store({ dir });
      store.batch((doc) => Object.assign(doc, withDefaults(makeVault(n))));
      const saves: number[] = [];
      const loads: number[] = [];
      const floors: number[] = [];
      for (let i = 0; i < REPEAT; i++) {
        saves.push(time(() => store.save()));
        floors.push(time(() => floorSave(store.get(), keyBytes, join(work, `floor${n}.dat`))));
        loads.push(time(() => new Store({ dir }).load()));
      }
      const save = median(saves);
      const floor = median(floors);
      perHost.push(save / n);
      sizes[n] = {
        saveMs: round(save),
        loadMs: round(median(loads)),
        floorMs: round(floor),
        ratio: round(save / floor),
      };
    }

    // Fork to "ready" with a 10,000-host vault, then what the lock costs at that size.
    const readyDir = join(work, `v${READY_SIZE}`);
    const ready = await forkToReady(dist, readyDir, key);

    mkdirSync(join(work, "lock"));
    const store = new Store({ dir: join(work, "lock") });
    store.batch((doc) => Object.assign(doc, withDefaults(makeVault(READY_SIZE))));
    const plainSave = median(Array.from({ length: REPEAT }, () => time(() => store.save())));
    // The lock channels alone, without the rest of the router.
    const channels = new ChannelRegistry();
    registerLockChannels(channels, {
      store,
      requireUnlocked: () => {},
      afterUnlock: () => {},
      kdf,
    });
    await channels.callEntry("lock:setPassword")!.handler(PASSWORD);
    const lockedSave = median(Array.from({ length: REPEAT }, () => time(() => store.save())));
    const unlocks: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = process.hrtime.bigint();
      await channels.callEntry("lock:unlockPassword")!.handler(PASSWORD);
      unlocks.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    const unlockOpen = median(unlocks);
    // A sealed start: the unlock derives the key and opens and parses the whole document.
    const sealed = await forkToReady(dist, join(work, "lock"), key, (c) =>
      timedCall(c, "lock:unlockPassword", [PASSWORD]),
    );

    return {
      sizes,
      // Cost per host at the largest size against the smallest: near 1 means linear growth.
      growth: round(perHost[perHost.length - 1]! / perHost[0]!),
      readyMs: round(ready.ready),
      readyHosts: READY_SIZE,
      lock: {
        hosts: READY_SIZE,
        saveMs: round(plainSave),
        saveWithEnvelopeMs: round(lockedSave),
        envelopeOverhead: round(lockedSave / plainSave - 1),
        unlockPasswordMs: round(unlockOpen),
        unlockPasswordSealedMs: round(sealed.extra ?? 0),
        sealedReadyMs: round(sealed.ready),
      },
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
