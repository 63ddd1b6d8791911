/**
 * Sync devices in this process, talking over loopback: each a real `Store` in a temp folder and a
 * real `SyncService` whose sockets bind its own random 127.x address and whose beacons go to the
 * other devices' addresses only (the injected network; the service refuses anything but loopback).
 *
 *   const rig = await syncRig(["a", "b"], { answer: true })
 *   const { a, b } = rig.devices
 *   await a.sync.start(); a.events; a.prompts; a.store
 *   a.answer = false                     // this device's user refuses the next pairing codes
 *   await rig.until(() => cond, "what")  // polls until cond holds (2 s by default)
 *   await rig.startAll()                 // starts every device's service
 *   await rig.pair(a, b)                 // a pairs with b (made pairable) through the services
 *   await rig.stop()                     // stops every service and removes the folders
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SyncTimings } from "../../backend/sync/options";
import { SyncService } from "../../backend/sync/service";
import type { FileCipher } from "../../backend/vault/shellShim";
import { Store } from "../../backend/vault/store";
import { freePort, randomLoopback } from "../support/sshd";

export const FAST: Partial<SyncTimings> = {
  beaconMs: 100,
  fullSyncMs: 60_000,
  pairableMs: 5_000,
  saveDelayMs: 100,
  mergeDelayMs: 150,
  shareDelayMs: 50,
  afterPairMs: 150,
  firstMessageMs: 1_000,
  recvMs: 2_000,
  confirmRecvMs: 3_000,
  connectMs: 1_000,
  idleMs: 5_000,
  nearbyExpiryMs: 400,
  beaconStateMs: 50,
};

const plain: FileCipher = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error("unused");
  },
  decryptString: () => {
    throw new Error("unused");
  },
};

export interface Device {
  name: string;
  address: string;
  store: Store;
  sync: SyncService;
  events: { name: string; args: unknown[] }[];
  prompts: Record<string, unknown>[];
  answer: boolean | (() => Promise<boolean>);
  file(): string;
}

export async function syncRig(
  names: string[],
  opts: { timings?: Partial<SyncTimings>; answer?: boolean } = {},
) {
  const beaconPort = await freePort("127.0.0.1");
  const addresses = names.map(() => randomLoopback());
  const dirs: string[] = [];
  const devices: Record<string, Device> = {};
  for (const [i, name] of names.entries()) {
    const dir = mkdtempSync(join(tmpdir(), "pelmor-sync-"));
    dirs.push(dir);
    const store = new Store({ dir, crypto: plain });
    store.load();
    store.batch((doc) => {
      doc.sync = {
        enabled: true,
        deviceId: `id-${name}`,
        deviceName: `Device ${name}`,
        peers: [],
        share: { keys: [], hosts: [], vpns: [] },
      };
    });
    const address = addresses[i] as string;
    const dev: Device = {
      name,
      address,
      store,
      events: [],
      prompts: [],
      answer: opts.answer ?? true,
      file: () => readFileSync(join(dir, "vault.dat"), "utf8"),
    } as unknown as Device;
    dev.sync = new SyncService(
      store,
      (ev, ...args) => dev.events.push({ name: ev, args }),
      async (info) => {
        dev.prompts.push(info);
        return typeof dev.answer === "function" ? dev.answer() : dev.answer;
      },
      {
        timings: { ...FAST, ...opts.timings },
        firewall: null,
        network: {
          bindAddress: address,
          beaconTargets: addresses,
          beaconPort,
          syncPort: await freePort(address),
        },
      },
    );
    store.onChange = () => dev.sync.schedule();
    devices[name] = dev;
  }
  return {
    devices,
    beaconPort,
    async until(cond: () => boolean, what: string, ms = 2_000): Promise<void> {
      const end = Date.now() + ms;
      while (!cond()) {
        if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async startAll(): Promise<void> {
      for (const d of Object.values(devices)) await d.sync.start();
    },
    /** A pairs with B through the service, each user answering as its device's `answer` says. */
    async pair(a: Device, b: Device): Promise<void> {
      b.sync.setPairable(true);
      await this.until(
        () => a.sync.seen.get(`id-${b.name}`)?.pairable === true,
        `${a.name} sees ${b.name} pairable`,
      );
      await a.sync.pair(`id-${b.name}`);
    },
    async stop(): Promise<void> {
      for (const d of Object.values(devices)) {
        d.sync.stop();
        d.sync.setPairable(false);
      }
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}
