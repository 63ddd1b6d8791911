// Flow control between the backend's output and the terminal widget. The widget parses what it is
// given asynchronously and reports each write when it is done; the text written but not yet
// parsed is counted here. Past the high mark the backend is asked to stop reading the shell (the
// SSH window then stops the remote), and below the low mark to go on. So a flood of output keeps a
// bounded amount queued, the page stays responsive and a ^C takes effect at once.

export const FLOW_HIGH = 512 * 1024;
export const FLOW_LOW = 128 * 1024;

export type WriteFn = (data: string, done: () => void) => void;

export class OutputFlow {
  /** Characters handed to the widget that it has not parsed yet. */
  pending = 0;
  paused = false;

  constructor(
    private readonly write: WriteFn,
    private readonly setPaused: (paused: boolean) => void,
    private readonly high = FLOW_HIGH,
    private readonly low = FLOW_LOW,
  ) {}

  push(data: string): void {
    if (!data) return;
    const n = data.length;
    this.pending += n;
    this.write(data, () => this.done(n));
    if (!this.paused && this.pending > this.high) {
      this.paused = true;
      this.setPaused(true);
    }
  }

  /** A new shell starts reading: tell it again when the widget is still behind. */
  reopened(): void {
    if (this.paused) this.setPaused(true);
  }

  private done(n: number): void {
    this.pending -= n;
    if (this.paused && this.pending <= this.low) {
      this.paused = false;
      this.setPaused(false);
    }
  }
}
