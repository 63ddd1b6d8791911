// Pairing as the service runs it: one started with a device in the nearby table, one answered only
// while this device is pairable and unlocked and no other is under way, and what a finished pairing
// leaves: the peer's record, the end of pairable mode, the events, and a first sync soon after. A try
// that saw our key and failed ends pairable mode too. The conversation itself is pair-talk.ts's.
import { t } from "../../i18n/index";
import type { PeerRecord } from "./config";
import { SYNC_PORT } from "./constants";
import type { FlowHost } from "./flow-host";
import type { Message } from "./frames";
import {
  type ConfirmPair,
  type PairContext,
  type Paired,
  pairAsInitiator,
  pairAsResponder,
} from "./pair-talk";
import type { Channel } from "./secure-channel";

/** What pairing needs of the service that owns the live state. */
export interface PairHost extends FlowHost {
  readonly locked: boolean;
  readonly pairable: boolean;
  setPairable(on: boolean): void;
  /** Runs `fn` after `ms` unless the service stops first. */
  after(ms: number, fn: () => void): void;
  syncWith(peer: PeerRecord): Promise<void>;
}

export class PairFlow {
  /** One conversation at a time, so a middleman cannot try codes in parallel. */
  private busy = false;

  constructor(
    private readonly host: PairHost,
    private readonly confirm: ConfirmPair,
  ) {}

  /** Pairs with a device of the nearby table, this device asking. */
  async pair(id: unknown): Promise<true> {
    const host = this.host;
    const dev = typeof id === "string" ? host.seen.get(id) : undefined;
    if (!dev) throw new Error("Device not found");
    const ch = await host.connect(dev.address, dev.port);
    try {
      const other = await pairAsInitiator(ch, this.context());
      this.storePeer(other, dev.address, dev.port);
      host.after(host.timings.afterPairMs, () => {
        const live = host.peerById(other.id);
        if (live) host.syncWith(live).catch(() => {});
      });
      return true;
    } finally {
      ch.close();
    }
  }

  /** Answers a "pair" on an incoming conversation. */
  async respond(ch: Channel, first: Message): Promise<void> {
    const host = this.host;
    // A locked phone must not pair: whoever holds it could add their own device.
    if (!host.pairable || host.locked || host.sealed) throw new Error(t("Device is not ready for pairing"));
    if (this.busy) throw new Error(t("Another pairing is in progress on this device."));
    this.busy = true;
    let keySent = false;
    let paired = false;
    try {
      const other = await pairAsResponder(ch, first, this.context(), () => {
        keySent = true;
      });
      this.storePeer(other, ch.remoteAddress, host.seen.get(other.id)?.port ?? SYNC_PORT);
      paired = true;
    } finally {
      this.busy = false;
      // Each try that saw our key costs the user a new tap on "pairable", so guessing the code is visible.
      if (keySent && !paired) host.setPairable(false);
    }
  }

  private context(): PairContext {
    const own = this.host.cfg();
    return {
      ownId: own.deviceId,
      ownName: own.deviceName,
      confirm: this.confirm,
      recvMs: this.host.timings.recvMs,
      confirmRecvMs: this.host.timings.confirmRecvMs,
    };
  }

  /** A completed pairing: the peer replaces any earlier record of it, and pairable mode ends. */
  private storePeer(other: Paired, address: string, port: number): void {
    const host = this.host;
    const record: PeerRecord = {
      id: other.id,
      name: other.name,
      address,
      port,
      key: other.key.toString("base64"),
      pairedAt: host.now(),
    };
    // An ordinary save: the change hook schedules a sync as after any other change.
    host.write((c) => {
      c.peers = [
        ...c.peers.filter((p) => !(typeof p === "object" && p !== null && p.id === other.id)),
        record,
      ];
    });
    host.setPairable(false);
    host.emit("sync:paired", { id: other.id, name: other.name });
    host.emitState();
  }
}
