// `SyncService`: owns everything live of LAN sync: the beacon socket and the TCP server, the nearby
// table, pairable mode, the schedule of outgoing syncs, every timer, and what each conversation
// leaves in the vault. The conversations themselves are pair-talk.ts's and session-talk.ts's; the
// wire format, the handshake arithmetic, the merge and the status record are the pure modules'; the
// bridge channels are channels.ts's.
import type { Socket as DgramSocket } from "node:dgram";
import { createServer, type Server, type Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { t } from "../../i18n/index";
import type { EventSender, FirewallInfo, ShareCollection, SyncStatus } from "../../protocol/index";
import { errorMessage } from "../../protocol/read";
import type { BatchOptions } from "../vault/store";
import { closeQuietly, openBeaconSocket, sendToAll } from "./beacon";
import {
  buildStatus,
  configComplete,
  type PeerRecord,
  readConfig,
  replaceShare,
  type SyncConfig,
  shareOne,
  validPeers,
} from "./config";
import {
  BEACON_PORT,
  ERROR_MAX,
  MAX_FRAME_BYTES,
  MAX_INCOMING,
  NAME_MAX,
  SHARE_COLLECTIONS,
  SYNC_PORT,
  UNAUTHENTICATED_FRAME_BYTES,
} from "./constants";
import { detectFirewall } from "./firewall-hint";
import { IV_BYTES, type Message, TAG_BYTES } from "./frames";
import { type MergeDocument, merge, snapshot } from "./merge";
import { beaconDatagram, broadcastAddrs, NEARBY_EXPIRY_MS, NearbyTable, parseBeacon } from "./nearby";
import { broadcastRefusal } from "./netguard";
import {
  type ConfirmPair,
  type PairContext,
  type Paired,
  pairAsInitiator,
  pairAsResponder,
} from "./pair-talk";
import {
  CHANNEL_IDLE_MS,
  Channel,
  CONNECT_TIMEOUT_MS,
  connectChannel,
  RECV_TIMEOUT_MS,
} from "./secure-channel";
import { type SessionContext, sessionAsInitiator, sessionAsResponder } from "./session-talk";

/** Every delay of the service; tests pass shorter ones, the product uses these. */
export interface SyncTimings {
  beaconMs: number;
  fullSyncMs: number;
  pairableMs: number;
  saveDelayMs: number;
  mergeDelayMs: number;
  shareDelayMs: number;
  afterPairMs: number;
  firstMessageMs: number;
  recvMs: number;
  confirmRecvMs: number;
  connectMs: number;
  idleMs: number;
  nearbyExpiryMs: number;
  /** Least time between two "sync:state" events that beacons caused. */
  beaconStateMs: number;
}

export const SYNC_TIMINGS: Readonly<SyncTimings> = Object.freeze({
  beaconMs: 5_000,
  fullSyncMs: 120_000,
  pairableMs: 180_000,
  saveDelayMs: 2_000,
  mergeDelayMs: 3_000,
  shareDelayMs: 500,
  afterPairMs: 1_500,
  firstMessageMs: 10_000,
  recvMs: RECV_TIMEOUT_MS,
  confirmRecvMs: 120_000,
  connectMs: CONNECT_TIMEOUT_MS,
  idleMs: CHANNEL_IDLE_MS,
  nearbyExpiryMs: NEARBY_EXPIRY_MS,
  beaconStateMs: 1_000,
});

/** Addresses a test injects in place of the machine's: all of them must be loopback. */
export interface SyncNetwork {
  bindAddress: string;
  beaconTargets: string[];
  beaconPort: number;
  syncPort: number;
}

/** What the service needs of the vault store: reads, and writes through its batches. */
export interface SyncStore {
  get(): unknown;
  batch<T>(apply: (doc: Record<string, unknown>) => T, options?: BatchOptions<T>): T;
  readonly isSealed: boolean;
  readonly locked: boolean;
}

export interface SyncOptions {
  timings?: Partial<SyncTimings>;
  network?: SyncNetwork;
  now?: () => number;
  /** Skips the firewall check (it runs systemctl). */
  firewall?: FirewallInfo | null;
}

/** The bytes a "state" message of this document takes in a sealed frame, as the receiver's limit counts them. */
function stateBytes(doc: MergeDocument): number {
  return (
    Buffer.byteLength(JSON.stringify({ t: "state", data: snapshot(doc) }), "utf8") + IV_BYTES + TAG_BYTES
  );
}

/** An incoming conversation; `idle` while it waits for its first message or for a session's "auth". */
interface Incoming {
  ch: Channel;
  idle: boolean;
}

/** Failures that say the device at an address is not the peer we paired with. */
const WRONG_DEVICE = new Set(["Authentication failed", "Unexpected device", "Unknown device"]);

export class SyncService {
  readonly timings: SyncTimings;
  running = false;
  /** Why the last start failed; "" when it did not, or sync was switched off since. */
  startError = "";
  private starting: Promise<void> | null = null;
  private pairableOn = false;
  port: number | undefined;
  firewall: FirewallInfo | null = null;
  readonly seen: NearbyTable;
  private readonly syncing = new Set<string>();
  private server: Server | null = null;
  private udp: DgramSocket | null = null;
  private beaconTimer: NodeJS.Timeout | null = null;
  private syncTimer: NodeJS.Timeout | null = null;
  private debounce: NodeJS.Timeout | null = null;
  private pairTimer: NodeJS.Timeout | null = null;
  private stateTimer: NodeJS.Timeout | null = null;
  private readonly later = new Set<NodeJS.Timeout>();
  private lastBeaconState = 0;
  /** Bumped by every start and stop, so a start whose awaits a stop overtook closes what it made. */
  private generation = 0;
  /** Incoming conversations, oldest first. */
  private readonly incoming = new Set<Incoming>();
  private pairing = false;
  private readonly now: () => number;

  constructor(
    private readonly store: SyncStore,
    private readonly emit: EventSender,
    private readonly confirmPair: ConfirmPair,
    private readonly options: SyncOptions = {},
  ) {
    this.timings = { ...SYNC_TIMINGS, ...options.timings };
    this.now = options.now ?? Date.now;
    this.seen = new NearbyTable(this.now, this.timings.nearbyExpiryMs);
    if (options.firewall !== undefined) this.firewall = options.firewall;
    else
      void detectFirewall().then(
        (info) => {
          this.firewall = info;
        },
        () => {},
      );
  }

  /** Pairable mode; locking the vault ends it, so whoever holds a locked phone cannot pair with it. */
  get pairable(): boolean {
    if (this.pairableOn && this.store.locked) this.endPairable();
    return this.pairableOn;
  }

  private endPairable(): void {
    this.pairableOn = false;
    if (this.pairTimer) clearTimeout(this.pairTimer);
    this.pairTimer = null;
  }

  /** The configuration, read only: every change goes through `write`. */
  cfg(): Readonly<SyncConfig> {
    const doc = this.store.get() as Record<string, unknown>;
    if (configComplete(doc.sync)) return doc.sync as SyncConfig;
    // Gaps are filled in memory; the next save stores them.
    return this.store.batch((d) => readConfig(d), { changed: () => false });
  }

  /** Changes the configuration through one store batch: saved, muted, or kept in memory only. */
  private write<T>(change: (cfg: SyncConfig) => T, options: BatchOptions<T> = {}): T {
    return this.store.batch((doc) => change(readConfig(doc)), options);
  }

  private get sealed(): boolean {
    return this.store.isSealed;
  }

  private peerById(id: unknown): PeerRecord | undefined {
    return validPeers(this.cfg()).find((p) => p.id === id);
  }

  status(): SyncStatus {
    return buildStatus({
      cfg: this.cfg(),
      running: this.running,
      startError: this.startError,
      pairable: this.pairable,
      port: this.port,
      seen: this.seen.list(),
      sealed: this.sealed,
      firewall: this.firewall,
    });
  }

  emitState(): void {
    if (this.stateTimer) clearTimeout(this.stateTimer);
    this.stateTimer = null;
    this.emit("sync:state", this.status());
  }

  /** A state event caused by beacons: at most one per `beaconStateMs`, the last change never lost. */
  private emitStateSoon(): void {
    if (this.stateTimer) return;
    const wait = this.lastBeaconState + this.timings.beaconStateMs - this.now();
    if (wait <= 0) {
      this.lastBeaconState = this.now();
      this.emitState();
      return;
    }
    this.stateTimer = setTimeout(() => {
      this.stateTimer = null;
      this.lastBeaconState = this.now();
      this.emitState();
    }, wait);
  }

  private after(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.later.delete(timer);
      fn();
    }, ms);
    this.later.add(timer);
  }

  // ── start and stop ─────────────────────────────────────────────────────────────────────────

  /** Starts the service; a failure is kept in the status (and announced) before it is thrown. */
  start(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.running || this.sealed || this.cfg().enabled !== true) return Promise.resolve();
    // A new attempt: the state it announces once running must not carry the last one's failure.
    this.startError = "";
    const starting = this.open().catch((err: unknown) => {
      // A start that a stop overtook did not fail: the user switched sync off meanwhile.
      if (this.cfg().enabled === true) {
        this.startError = errorMessage(err);
        this.emitState();
      }
      throw err;
    });
    this.starting = starting.finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async open(): Promise<void> {
    const refusal = broadcastRefusal(this.options.network);
    if (refusal) {
      console.error(`Sync not started: ${refusal}`);
      throw new Error(refusal);
    }
    this.running = true;
    const gen = ++this.generation;
    let server: Server | null = null;
    try {
      server = await this.listen();
      if (gen !== this.generation) return void server.close();
      const udp = await openBeaconSocket(
        this.options.network?.bindAddress,
        this.options.network?.beaconPort ?? BEACON_PORT,
        (msg, from) => this.onBeacon(msg, from),
      );
      if (gen !== this.generation) {
        server.close();
        return closeQuietly(udp);
      }
      this.server = server;
      this.udp = udp;
      const addr = server.address();
      this.port = typeof addr === "object" && addr ? addr.port : undefined;
    } catch (err) {
      server?.close();
      if (gen === this.generation) this.running = false;
      throw err;
    }
    this.beaconTimer = setInterval(() => this.beacon(), this.timings.beaconMs);
    this.syncTimer = setInterval(() => void this.syncAll().catch(() => {}), this.timings.fullSyncMs);
    this.beacon();
    this.emitState();
  }

  /** The sync port, or any free port when it is taken. */
  private async listen(): Promise<Server> {
    const bind = this.options.network?.bindAddress;
    const attempt = (port: number): Promise<Server> =>
      new Promise((resolve, reject) => {
        const server = createServer((sock) => {
          this.accept(sock).catch(() => sock.destroy());
        });
        server.once("error", reject);
        server.listen(port, bind, () => {
          server.off("error", reject);
          server.on("error", () => {});
          resolve(server);
        });
      });
    try {
      return await attempt(this.options.network?.syncPort ?? SYNC_PORT);
    } catch {
      return await attempt(0);
    }
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.generation++;
    for (const timer of [this.beaconTimer, this.syncTimer, this.debounce, this.stateTimer]) {
      if (timer) clearTimeout(timer);
    }
    for (const timer of this.later) clearTimeout(timer);
    this.later.clear();
    this.beaconTimer = this.syncTimer = this.debounce = this.stateTimer = null;
    try {
      this.server?.close();
    } catch {}
    closeQuietly(this.udp);
    this.server = null;
    this.udp = null;
    this.seen.clear();
    this.emitState();
  }

  // ── configuration ──────────────────────────────────────────────────────────────────────────

  /** Answers once a start has succeeded or failed; a failure shows in the status, not as a throw. */
  async setEnabled(on: unknown, name?: unknown): Promise<SyncStatus> {
    this.write((c) => {
      c.enabled = on === true;
      if (typeof name === "string" && name) c.deviceName = name.slice(0, NAME_MAX);
    });
    if (on === true) {
      await this.start().catch(() => {});
    } else {
      this.startError = "";
      this.stop();
    }
    return this.status();
  }

  setPairable(on: unknown): SyncStatus {
    this.endPairable();
    this.pairableOn = on === true && !this.store.locked;
    if (this.pairableOn) {
      this.pairTimer = setTimeout(() => this.setPairable(false), this.timings.pairableMs);
      // Pairable mode outlives a stop by design; its end alone must not keep the process alive.
      this.pairTimer.unref();
    }
    if (this.running) this.beacon();
    this.emitState();
    return this.status();
  }

  setShare(lists: unknown): SyncStatus {
    this.write((c) => replaceShare(c, lists));
    return this.status();
  }

  shareItem(collection: unknown, id: unknown, on: unknown): SyncStatus {
    if (!SHARE_COLLECTIONS.includes(collection as ShareCollection) || typeof id !== "string") {
      throw new Error("Invalid");
    }
    this.write((c) => shareOne(c, collection as ShareCollection, id, on === true));
    if (on === true) this.schedule(this.timings.shareDelayMs);
    return this.status();
  }

  unpair(id: unknown): SyncStatus {
    this.write((c) => {
      c.peers = c.peers.filter((p) => !(typeof p === "object" && p !== null && p.id === id));
    });
    this.emitState();
    return this.status();
  }

  // ── discovery ──────────────────────────────────────────────────────────────────────────────

  private beaconTargets(): string[] {
    if (this.options.network) return this.options.network.beaconTargets;
    try {
      return broadcastAddrs(networkInterfaces());
    } catch {
      return broadcastAddrs(null);
    }
  }

  beacon(): void {
    if (!this.running || !this.udp || this.port === undefined) return;
    const c = this.cfg();
    const datagram = beaconDatagram({
      id: c.deviceId,
      name: c.deviceName,
      port: this.port,
      pairable: this.pairable,
    });
    sendToAll(this.udp, datagram, this.beaconTargets(), this.options.network?.beaconPort ?? BEACON_PORT);
    if (this.seen.prune() > 0) this.emitStateSoon();
  }

  onBeacon(datagram: Buffer, from: string): void {
    if (!this.running) return;
    const b = parseBeacon(datagram, this.cfg().deviceId);
    if (!b) return;
    const heard = this.seen.hear(b, from);
    if (!heard) return;
    // The address is only a hint: a paired peer's stored address changes after a session proved it.
    if (heard.fresh) {
      this.emitStateSoon();
      const peer = this.peerById(b.id);
      if (peer) this.syncWith(peer).catch(() => {});
    } else if (heard.pairableChanged) {
      this.emitStateSoon();
    }
  }

  async probe(address: unknown, port: number = SYNC_PORT): Promise<true> {
    if (typeof address !== "string" || !/^[A-Za-z0-9_.:-]+$/.test(address))
      throw new Error("Invalid address");
    const ch = await this.connect(address, port);
    ch.close();
    this.seen.addManual(address, port);
    this.emitState();
    return true;
  }

  connect(address: string, port: number, maxFrame = UNAUTHENTICATED_FRAME_BYTES): Promise<Channel> {
    return connectChannel(address, port, {
      connectMs: this.timings.connectMs,
      idleMs: this.timings.idleMs,
      maxFrame,
      // Injected addresses are loopback ones; connections then leave from this device's own.
      localAddress: this.options.network?.bindAddress,
    });
  }

  // ── incoming connections ───────────────────────────────────────────────────────────────────

  async accept(sock: Socket): Promise<void> {
    if (this.incoming.size >= MAX_INCOMING && !this.replaceIdle()) {
      sock.destroy();
      return;
    }
    const ch = new Channel(sock, { idleMs: this.timings.idleMs, maxFrame: UNAUTHENTICATED_FRAME_BYTES });
    const slot: Incoming = { ch, idle: true };
    this.incoming.add(slot);
    try {
      const first = await ch.recv(null, this.timings.firstMessageMs);
      if (first.t === "pair") {
        // The user may be reading its code: never given up for a newcomer.
        slot.idle = false;
        await this.pairResponder(ch, first);
      } else if (first.t === "hello") {
        await this.sessionResponder(ch, first, () => {
          slot.idle = false;
        });
      }
    } catch (err) {
      try {
        ch.send({ t: "error", msg: errorMessage(err) });
      } catch {}
    } finally {
      ch.close();
      this.incoming.delete(slot);
    }
  }

  /**
   * Ends the oldest conversation that has proved nothing yet, to make room at the cap; false when
   * every slot holds a pairing or an authenticated session. Strangers that connect and wait would
   * otherwise keep every sync from reaching this device.
   */
  private replaceIdle(): boolean {
    for (const slot of this.incoming) {
      if (!slot.idle) continue;
      this.incoming.delete(slot);
      slot.ch.sock.destroy(new Error("replaced"));
      return true;
    }
    return false;
  }

  // ── scheduling ─────────────────────────────────────────────────────────────────────────────

  schedule(delayMs: number = this.timings.saveDelayMs): void {
    if (!this.running) return;
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = null;
      this.syncAll().catch(() => {});
    }, delayMs);
  }

  /** Syncs every reachable peer at once; answers how many did not fail (0 while not running). */
  async syncAll(): Promise<number> {
    if (!this.running) return 0;
    const peers = validPeers(this.cfg()).filter((p) => this.seen.has(p.id) || Boolean(p.address));
    const results = await Promise.allSettled(peers.map((p) => this.syncWith(p)));
    return results.filter((r) => r.status === "fulfilled").length;
  }

  // ── pairing ────────────────────────────────────────────────────────────────────────────────

  private pairContext(): PairContext {
    const own = this.cfg();
    return {
      ownId: own.deviceId,
      ownName: own.deviceName,
      confirm: this.confirmPair,
      recvMs: this.timings.recvMs,
      confirmRecvMs: this.timings.confirmRecvMs,
    };
  }

  async pair(id: unknown): Promise<true> {
    const dev = typeof id === "string" ? this.seen.get(id) : undefined;
    if (!dev) throw new Error("Device not found");
    const ch = await this.connect(dev.address, dev.port);
    try {
      const other = await pairAsInitiator(ch, this.pairContext());
      this.storePeer(other, dev.address, dev.port);
      this.after(this.timings.afterPairMs, () => {
        const live = this.peerById(other.id);
        if (live) this.syncWith(live).catch(() => {});
      });
      return true;
    } finally {
      ch.close();
    }
  }

  async pairResponder(ch: Channel, first: Message): Promise<void> {
    // A locked phone must not pair: whoever holds it could add their own device.
    if (!this.pairable || this.store.locked || this.sealed)
      throw new Error(t("Device is not ready for pairing"));
    // One conversation at a time, so a middleman cannot try codes in parallel.
    if (this.pairing) throw new Error(t("Another pairing is in progress on this device."));
    this.pairing = true;
    let keySent = false;
    let paired = false;
    try {
      const other = await pairAsResponder(ch, first, this.pairContext(), () => {
        keySent = true;
      });
      this.storePeer(other, ch.remoteAddress, this.seen.get(other.id)?.port ?? SYNC_PORT);
      paired = true;
    } finally {
      this.pairing = false;
      // Each try that saw our key costs the user a new tap on "pairable", so guessing the code is visible.
      if (keySent && !paired) this.setPairable(false);
    }
  }

  /** A completed pairing: the peer replaces any earlier record of it, and pairable mode ends. */
  private storePeer(other: Paired, address: string, port: number): void {
    const record: PeerRecord = {
      id: other.id,
      name: other.name,
      address,
      port,
      key: other.key.toString("base64"),
      pairedAt: this.now(),
    };
    // An ordinary save: the change hook schedules a sync as after any other change.
    this.write((c) => {
      c.peers = [
        ...c.peers.filter((p) => !(typeof p === "object" && p !== null && p.id === other.id)),
        record,
      ];
    });
    this.setPairable(false);
    this.emit("sync:paired", { id: other.id, name: other.name });
    this.emitState();
  }

  // ── sessions ───────────────────────────────────────────────────────────────────────────────

  /** One outgoing session with a peer; a second one for the same peer returns at once. */
  async syncWith(peer: PeerRecord | undefined): Promise<void> {
    if (!peer || !this.running || this.sealed || this.syncing.has(peer.id)) return;
    const heard = this.seen.get(peer.id);
    const stored = {
      address: typeof peer.address === "string" ? peer.address : "",
      port: peer.port || SYNC_PORT,
    };
    const target = heard ? { address: heard.address, port: heard.port } : stored;
    if (!target.address) return;
    this.syncing.add(peer.id);
    try {
      try {
        await this.session(peer, target);
      } catch (err) {
        // Someone else may answer at the address a beacon gave; the address a session proved comes next.
        const elsewhere =
          stored.address && (stored.address !== target.address || stored.port !== target.port);
        if (!heard || !elsewhere || !WRONG_DEVICE.has(errorMessage(err))) throw err;
        await this.session(peer, stored);
      }
    } catch (err) {
      // Kept in memory; the next save stores it.
      this.updatePeer(peer.id, { error: errorMessage(err).slice(0, ERROR_MAX) }, { changed: () => false });
      throw err;
    } finally {
      this.syncing.delete(peer.id);
      this.emitState();
    }
  }

  private sessionContext(authenticated?: () => void): SessionContext {
    return {
      ownId: this.cfg().deviceId,
      recvMs: this.timings.recvMs,
      snapshot: () => snapshot(this.store.get() as MergeDocument),
      adopt: (data, ownBytes) => this.applyRemote(data, ownBytes),
      authenticated,
    };
  }

  private async session(peer: PeerRecord, target: { address: string; port: number }): Promise<void> {
    const ch = await this.connect(target.address, target.port);
    try {
      const key = Buffer.from(peer.key, "base64");
      await sessionAsInitiator(ch, peer.id, key, this.sessionContext());
      this.updatePeer(
        peer.id,
        { lastSync: this.now(), error: "", address: target.address, port: target.port },
        { muted: true },
      );
    } finally {
      ch.close();
    }
  }

  async sessionResponder(ch: Channel, hello: Message, authenticated?: () => void): Promise<void> {
    const peer = this.peerById(hello.id);
    if (!peer || this.sealed) throw new Error("Unknown device");
    const key = Buffer.from(peer.key, "base64");
    await sessionAsResponder(ch, hello, key, this.sessionContext(authenticated));
    const fields: Partial<PeerRecord> = { lastSync: this.now(), error: "" };
    if (ch.remoteAddress) fields.address = ch.remoteAddress;
    this.updatePeer(peer.id, fields, { muted: true });
    this.emitState();
  }

  /** Writes session bookkeeping to a peer that is still paired. */
  private updatePeer(id: string, fields: Partial<PeerRecord>, options: BatchOptions<boolean>): void {
    this.write(
      (c) => {
        const live = c.peers.find((p) => typeof p === "object" && p !== null && p.id === id);
        if (live) Object.assign(live, fields);
        return live !== undefined;
      },
      { ...options, changed: (found) => found && options.changed?.(found) !== false },
    );
  }

  /**
   * Merges a peer's snapshot; a change is saved muted, announced, and carried on to the others.
   * A merge that would leave this device's own "state" message too large for any peer to receive,
   * and larger than `ownBytes` (the one it sent before the merge), is refused and leaves the vault
   * as it was: otherwise every later session would fail with "frame too large". A vault already
   * over the limit can still take a merge that shrinks it.
   */
  applyRemote(data: unknown, ownBytes: number): void {
    const changed = this.store.batch(
      (doc) => {
        const grew = merge(doc, data ?? {});
        if (grew) {
          const after = stateBytes(doc);
          if (after > MAX_FRAME_BYTES && after > ownBytes)
            throw new Error(t("The vault would grow too large to synchronize; nothing was merged."));
        }
        return grew;
      },
      { muted: true, changed: (c) => c },
    );
    if (!changed) return;
    this.emit("sync:changed");
    this.schedule(this.timings.mergeDelayMs);
  }
}
