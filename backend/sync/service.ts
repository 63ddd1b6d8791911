// `SyncService`: owns everything live of LAN sync: the beacon socket and the TCP server, the nearby
// table, pairable mode, the incoming conversations, the schedule of outgoing syncs and every timer,
// and it is the one writer of the vault's sync configuration. What a beacon means and where one goes
// are discovery.ts's; pairing and sessions as the service runs them are pair-flow.ts's and
// session-flow.ts's, their conversations pair-talk.ts's and session-talk.ts's; the wire format, the
// handshake arithmetic, the merge and the status record are the pure modules'; what the service is
// given is options.ts's; the bridge channels are channels.ts's.
import type { Socket as DgramSocket } from "node:dgram";
import { createServer, type Server, type Socket } from "node:net";
import type { EventSender, FirewallInfo, ShareCollection, SyncStatus } from "../../protocol/index";
import { errorMessage } from "../../protocol/read";
import type { BatchOptions } from "../vault/store";
import { closeQuietly, openBeaconSocket } from "./beacon";
import {
  buildStatus,
  type PeerRecord,
  readConfig,
  replaceShare,
  type SyncConfig,
  shareOne,
  validPeers,
} from "./config";
import {
  BEACON_PORT,
  MAX_INCOMING,
  NAME_MAX,
  SHARE_COLLECTIONS,
  SYNC_PORT,
  UNAUTHENTICATED_FRAME_BYTES,
} from "./constants";
import { dial, hearBeacon, probe, sendBeacon } from "./discovery";
import { detectFirewall } from "./firewall-hint";
import { NearbyTable } from "./nearby";
import { broadcastRefusal } from "./netguard";
import { SYNC_TIMINGS, type SyncOptions, type SyncStore, type SyncTimings } from "./options";
import { PairFlow, type PairHost } from "./pair-flow";
import type { ConfirmPair } from "./pair-talk";
import { Channel } from "./secure-channel";
import { SessionFlow, type SessionHost } from "./session-flow";

/** An incoming conversation; `idle` while it waits for its first message or for a session's "auth". */
interface Incoming {
  ch: Channel;
  idle: boolean;
}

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
  private readonly now: () => number;
  private readonly pairs: PairFlow;
  private readonly sessions: SessionFlow;

  constructor(
    private readonly store: SyncStore,
    private readonly emit: EventSender,
    confirmPair: ConfirmPair,
    private readonly options: SyncOptions = {},
  ) {
    this.timings = { ...SYNC_TIMINGS, ...options.timings };
    this.now = options.now ?? Date.now;
    this.seen = new NearbyTable(this.now, this.timings.nearbyExpiryMs);
    const host = this.flowHost();
    this.pairs = new PairFlow(host, confirmPair);
    this.sessions = new SessionFlow(host);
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

  /**
   * The configuration, read only: every change goes through `write`. Its gaps (a first start's
   * device id among them) are filled in the document in memory, so every read sees the same id
   * until the next save stores it.
   */
  cfg(): Readonly<SyncConfig> {
    return readConfig(this.store.get() as Record<string, unknown>);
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

  beacon(): void {
    if (!this.running || !this.udp || this.port === undefined) return;
    const c = this.cfg();
    const own = { id: c.deviceId, name: c.deviceName, port: this.port, pairable: this.pairable };
    sendBeacon(this.udp, own, this.options.network);
    if (this.seen.prune() > 0) this.emitStateSoon();
  }

  onBeacon(datagram: Buffer, from: string): void {
    if (!this.running) return;
    const heard = hearBeacon(this.seen, datagram, from, this.cfg().deviceId);
    if (!heard) return;
    this.emitStateSoon();
    if (heard.fresh) {
      const peer = this.peerById(heard.id);
      if (peer) this.syncWith(peer).catch(() => {});
    }
  }

  async probe(address: unknown, port: number = SYNC_PORT): Promise<true> {
    await probe(address, port, (a, p) => this.connect(a, p), this.seen);
    this.emitState();
    return true;
  }

  connect(address: string, port: number): Promise<Channel> {
    return dial(address, port, this.timings, this.options.network);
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
        await this.pairs.respond(ch, first);
      } else if (first.t === "hello") {
        await this.sessions.respond(ch, first, () => {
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

  // ── pairing and sessions ───────────────────────────────────────────────────────────────────

  pair(id: unknown): Promise<true> {
    return this.pairs.pair(id);
  }

  /** One outgoing session with a peer; a second one for the same peer returns at once. */
  syncWith(peer: PeerRecord | undefined): Promise<void> {
    return this.sessions.syncWith(peer);
  }

  /** What pairing and sessions reach of the live state, which stays the service's. */
  private flowHost(): PairHost & SessionHost {
    const svc = this;
    return {
      get running() {
        return svc.running;
      },
      get sealed() {
        return svc.sealed;
      },
      get locked() {
        return svc.store.locked;
      },
      get pairable() {
        return svc.pairable;
      },
      timings: this.timings,
      seen: this.seen,
      store: this.store,
      emit: this.emit,
      now: () => this.now(),
      cfg: () => this.cfg(),
      peerById: (id) => this.peerById(id),
      write: <T>(change: (cfg: SyncConfig) => T, options?: BatchOptions<T>) => this.write(change, options),
      connect: (address, port) => this.connect(address, port),
      setPairable: (on) => void this.setPairable(on),
      emitState: () => this.emitState(),
      after: (ms, fn) => this.after(ms, fn),
      schedule: (delayMs) => this.schedule(delayMs),
      syncWith: (peer) => this.syncWith(peer),
    };
  }
}
