// The order in which one side of the bridge hands its messages to a transport that can back up
// (an IPC pipe, a WebSocket, a phone plugin's channel). Terminal output is bulk: it goes at once
// while the transport keeps up, and waits here, in order, while more than a mark of it is still
// unwritten. Everything else (replies, prompts, other events) goes at once, so a call's reply
// never queues behind megabytes of output. What travels and how is the caller's; how much output
// exists at all is bounded upstream by the acknowledged windows of the terminal sessions.

/** Unwritten output characters the transport may hold before further output waits here. */
export const OUTBOX_MARK = 64 * 1024;

/** Hands one message to the transport; `written` runs once the transport has passed it on. */
export type Transmit<M> = (message: M, written: () => void) => void;

export class Outbox<M> {
  private readonly held: Array<{ message: M; size: number }> = [];
  /** Output characters handed to the transport and not yet written by it. */
  private unwritten = 0;
  private releasing = false;

  constructor(
    private readonly transmit: Transmit<M>,
    private readonly mark = OUTBOX_MARK,
  ) {}

  /** A message that must not wait behind output. */
  urgent(message: M): void {
    this.transmit(message, () => {});
  }

  /** Output of `size` characters: sent now while the transport keeps up, else after what waits. */
  bulk(message: M, size: number): void {
    if (this.held.length === 0 && this.unwritten < this.mark) this.send(message, size);
    else this.held.push({ message, size });
  }

  /** Output characters waiting here (not yet handed to the transport). */
  get waiting(): number {
    let n = 0;
    for (const h of this.held) n += h.size;
    return n;
  }

  /** Forgets what waits (the transport is gone). */
  clear(): void {
    this.held.length = 0;
    this.unwritten = 0;
  }

  private send(message: M, size: number): void {
    this.unwritten += size;
    let done = false;
    const written = () => {
      // A transport that reports twice must not make room for output it never wrote.
      if (done) return;
      done = true;
      this.unwritten = Math.max(0, this.unwritten - size);
      this.release();
    };
    try {
      this.transmit(message, written);
    } catch (err) {
      // A message the transport refused is not on its way: it must not hold back what follows.
      done = true;
      this.unwritten = Math.max(0, this.unwritten - size);
      throw err;
    }
  }

  private release(): void {
    // A transport that reports at once would otherwise recurse once per waiting message.
    if (this.releasing) return;
    this.releasing = true;
    try {
      while (this.held.length > 0 && this.unwritten < this.mark) {
        const next = this.held.shift() as { message: M; size: number };
        this.send(next.message, next.size);
      }
    } finally {
      this.releasing = false;
    }
  }
}

/**
 * The characters of an engine-to-page bridge message that is terminal output ("evt" with an
 * "ssh:event": [name, [session id, type, payload]]), or null for any other message.
 */
export function outputSize(name: string, args: readonly unknown[]): number | null {
  if (name !== "evt" || args[0] !== "ssh:event") return null;
  const event = args[1];
  const payload = Array.isArray(event) ? event[2] : undefined;
  return typeof payload === "string" ? payload.length : 0;
}

/** Sends a bridge message through the outbox: output in its lane, anything else at once. */
export function route<M>(outbox: Outbox<M>, message: M, name: string, args: readonly unknown[]): void {
  const size = outputSize(name, args);
  if (size === null) outbox.urgent(message);
  else outbox.bulk(message, size);
}
