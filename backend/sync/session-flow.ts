// Sync sessions as the service runs them: at most one outgoing session per peer at a time, the
// address a beacon gave tried before the one a session proved, the bookkeeping each session leaves
// on the peer's record, and the merge of the snapshot the other device sent, refused when it would
// make this device's own snapshot too large to travel. The conversation itself is session-talk.ts's;
// the sockets, timers and the schedule of syncs are the service's.
import { t } from "../../i18n/index";
import { errorMessage } from "../../protocol/read";
import type { BatchOptions } from "../vault/store";
import type { PeerRecord } from "./config";
import { ERROR_MAX, MAX_FRAME_BYTES, SYNC_PORT } from "./constants";
import type { FlowHost } from "./flow-host";
import { IV_BYTES, type Message, TAG_BYTES } from "./frames";
import { type MergeDocument, merge, snapshot } from "./merge";
import type { SyncStore } from "./options";
import type { Channel } from "./secure-channel";
import { type SessionContext, sessionAsInitiator, sessionAsResponder } from "./session-talk";

/** What sessions need of the service that owns the live state. */
export interface SessionHost extends FlowHost {
  readonly running: boolean;
  readonly store: SyncStore;
  schedule(delayMs: number): void;
}

/** Failures that say the device at an address is not the peer we paired with. */
const WRONG_DEVICE = new Set(["Authentication failed", "Unexpected device", "Unknown device"]);

/** The bytes a "state" message of this document takes in a sealed frame, as the receiver's limit counts them. */
function stateBytes(doc: MergeDocument): number {
  return (
    Buffer.byteLength(JSON.stringify({ t: "state", data: snapshot(doc) }), "utf8") + IV_BYTES + TAG_BYTES
  );
}

export class SessionFlow {
  /** Peers with an outgoing session under way. */
  private readonly syncing = new Set<string>();

  constructor(private readonly host: SessionHost) {}

  /** One outgoing session with a peer; a second one for the same peer returns at once. */
  async syncWith(peer: PeerRecord | undefined): Promise<void> {
    const host = this.host;
    if (!peer || !host.running || host.sealed || this.syncing.has(peer.id)) return;
    const heard = host.seen.get(peer.id);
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
      host.emitState();
    }
  }

  /** Answers a "hello" on an incoming conversation; `authenticated` once the other side proved its key. */
  async respond(ch: Channel, hello: Message, authenticated?: () => void): Promise<void> {
    const host = this.host;
    const peer = host.peerById(hello.id);
    if (!peer || host.sealed) throw new Error("Unknown device");
    const key = Buffer.from(peer.key, "base64");
    await sessionAsResponder(ch, hello, key, this.context(authenticated));
    const fields: Partial<PeerRecord> = { lastSync: host.now(), error: "" };
    if (ch.remoteAddress) fields.address = ch.remoteAddress;
    this.updatePeer(peer.id, fields, { muted: true });
    host.emitState();
  }

  private context(authenticated?: () => void): SessionContext {
    const host = this.host;
    return {
      ownId: host.cfg().deviceId,
      recvMs: host.timings.recvMs,
      snapshot: () => snapshot(host.store.get() as MergeDocument),
      adopt: (data, ownBytes) => this.adopt(data, ownBytes),
      authenticated,
    };
  }

  private async session(peer: PeerRecord, target: { address: string; port: number }): Promise<void> {
    const ch = await this.host.connect(target.address, target.port);
    try {
      const key = Buffer.from(peer.key, "base64");
      await sessionAsInitiator(ch, peer.id, key, this.context());
      this.updatePeer(
        peer.id,
        { lastSync: this.host.now(), error: "", address: target.address, port: target.port },
        { muted: true },
      );
    } finally {
      ch.close();
    }
  }

  /** Writes session bookkeeping to a peer that is still paired. */
  private updatePeer(id: string, fields: Partial<PeerRecord>, options: BatchOptions<boolean>): void {
    this.host.write(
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
  private adopt(data: unknown, ownBytes: number): void {
    const host = this.host;
    const changed = host.store.batch(
      (doc) => {
        const merged = merge(doc, data ?? {});
        if (merged) {
          const after = stateBytes(doc);
          if (after > MAX_FRAME_BYTES && after > ownBytes)
            throw new Error(t("The vault would grow too large to synchronize; nothing was merged."));
        }
        return merged;
      },
      { muted: true, changed: (c) => c },
    );
    if (!changed) return;
    host.emit("sync:changed");
    host.schedule(host.timings.mergeDelayMs);
  }
}
