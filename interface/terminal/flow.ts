// The page's half of output flow control. The widget parses what it is given asynchronously and
// reports each write when it is done; what it parsed is acknowledged to the backend ("ssh:ack"),
// which stops reading a shell whose unacknowledged output passes its limit and reads on as the
// acknowledgements come. So a flood keeps a bounded amount on its way and queued here, however
// slow the bridge or the widget, and a ^C takes effect at once. Acknowledgements are gathered into
// steps so a flood costs few messages; whatever remains goes out as soon as the widget is idle.

/** Characters parsed before they are acknowledged, unless the widget has caught up first. */
export const ACK_STEP = 64 * 1024;

export type WriteFn = (data: string, done: () => void) => void;

export class OutputFlow {
  /** Characters handed to the widget that it has not parsed yet. */
  pending = 0;
  /** Parsed characters not yet acknowledged. */
  private parsed = 0;

  constructor(
    private readonly write: WriteFn,
    private readonly ack: (chars: number) => void,
    private readonly step = ACK_STEP,
  ) {}

  push(data: string): void {
    if (!data) return;
    const n = data.length;
    this.pending += n;
    this.write(data, () => this.done(n));
  }

  private done(n: number): void {
    this.pending -= n;
    this.parsed += n;
    if (this.parsed < this.step && this.pending > 0) return;
    this.ack(this.parsed);
    this.parsed = 0;
  }
}
