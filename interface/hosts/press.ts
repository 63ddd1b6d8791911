// Long press on a touch target: a touch held LONG_PRESS_MS, or the platform's context-menu gesture.
// A phone's web view fires its own context menu for a long touch too, at about the same moment as
// our timer; whichever comes first opens the menu and the other is swallowed, so one gesture opens
// exactly one menu. DOM-free: the view feeds it events.

export const LONG_PRESS_MS = 550;

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LongPress {
  private timer: unknown = null;
  /** The menu has opened for the current gesture. */
  private fired = false;

  constructor(
    private readonly onLong: () => void,
    private readonly ms = LONG_PRESS_MS,
    private readonly timers: Timers = realTimers,
  ) {}

  /** A new gesture begins (pointer down): forget what the last one did. */
  down(): void {
    this.fired = false;
  }

  /** A touch starts: arm the timer. */
  touchStart(): void {
    this.stopTimer();
    this.fired = false;
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.fire();
    }, this.ms);
  }

  /** The finger moved, or the touch was cancelled: no long press (any more). */
  cancel(): void {
    this.stopTimer();
  }

  /**
   * The finger lifted. Answers whether this gesture opened the menu: then the caller cancels the
   * lift's default, so the click the browser would make of it cannot land on the menu's scrim.
   */
  touchEnd(): boolean {
    this.stopTimer();
    return this.fired;
  }

  /** The platform's context-menu gesture; the caller suppresses the default menu in every case. */
  contextMenu(): void {
    this.stopTimer();
    this.fire();
  }

  /** A click that ends a gesture whose menu opened is not a tap; answers whether to ignore it. */
  takeClick(): boolean {
    const swallow = this.fired;
    this.fired = false;
    return swallow;
  }

  private fire(): void {
    if (this.fired) return;
    this.fired = true;
    this.onLong();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }
}
