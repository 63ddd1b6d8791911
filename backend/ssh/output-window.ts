// How much of each terminal session's output may be on its way to the page at once: what was sent
// but not yet acknowledged by the page as parsed ("ssh:ack"). Pure bookkeeping; the manager stops
// and resumes reading the shell on its answers, so SSH's own window holds the remote back whatever
// the transport between here and the widget (a stalled web view, a busy engine host) does.

/**
 * One session alone may have this many characters unacknowledged before its shell is paused. What
 * is out when the user types ^C is still shown before the prompt, so the share is kept to about a
 * second of the widget's pace on a phone; the widget waited no more with it than with 1 MiB.
 */
export const UNACKED_SESSION_MAX = 512 * 1024;
/**
 * All sessions together stay under this many, so a small call's reply never waits behind more
 * than a few megabytes of output: each session's share shrinks as sessions are added.
 */
export const UNACKED_TOTAL_MAX = 2 * 1024 * 1024;
/** No share gets so small that a session moves in tiny steps. */
export const UNACKED_SESSION_MIN = 64 * 1024;

export class OutputWindows {
  private readonly unacked = new Map<string, number>();
  private readonly paused = new Set<string>();

  constructor(
    private readonly sessionMax = UNACKED_SESSION_MAX,
    private readonly totalMax = UNACKED_TOTAL_MAX,
    private readonly sessionMin = UNACKED_SESSION_MIN,
  ) {}

  /** A session's share: an equal part of the total (not below the minimum), up to the session limit. */
  limit(): number {
    const share = Math.floor(this.totalMax / Math.max(1, this.unacked.size));
    return Math.min(this.sessionMax, Math.max(this.sessionMin, share));
  }

  /** A new shell under this id starts with nothing outstanding. */
  open(id: string): void {
    this.unacked.set(id, 0);
    this.paused.delete(id);
  }

  close(id: string): void {
    this.unacked.delete(id);
    this.paused.delete(id);
  }

  /** Output left for the page; true when the session must stop reading now. */
  sent(id: string, chars: number): boolean {
    const before = this.unacked.get(id);
    if (before === undefined) return false;
    const now = before + chars;
    this.unacked.set(id, now);
    if (this.paused.has(id) || now <= this.limit()) return false;
    this.paused.add(id);
    return true;
  }

  /**
   * The page parsed this many; true when a paused session may read again (half its share left).
   * Acknowledgements of an earlier shell under the same id may arrive after a reconnect: the count
   * never drops below nothing.
   */
  acked(id: string, chars: number): boolean {
    const before = this.unacked.get(id);
    if (before === undefined || !Number.isFinite(chars) || chars <= 0) return false;
    const now = Math.max(0, before - chars);
    this.unacked.set(id, now);
    if (!this.paused.has(id) || now > this.limit() / 2) return false;
    this.paused.delete(id);
    return true;
  }

  outstanding(id: string): number {
    return this.unacked.get(id) ?? 0;
  }
}
