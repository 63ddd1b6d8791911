// Keeps one turn of the event loop from parsing megabytes of SSH traffic. While data waits, libuv
// reads a socket up to 32 times in one turn and ssh2 decrypts each read at once, so with many
// shells flooding output a turn grew to a third of a second, and a small call from the page waited
// that long for its reply. Past a budget of bytes in one turn, every connection that reads more is
// paused after that read and resumed in the turn's check phase, once the turn's other I/O (the
// bridge's messages among it) was served. One connection alone seldom reaches the budget, so
// transfers keep their pace; SSH's own window holds the server back while a stream is paused.
import type { Readable } from "node:stream";

/** Bytes of SSH traffic all connections together read in one turn before they take turns. */
export const TURN_BUDGET_BYTES = 256 * 1024;

export class ReadPacer {
  private spent = 0;
  private turnQueued = false;
  /** Streams this pacer paused, resumed at the start of the next turn. */
  private readonly paused = new Set<Readable>();

  constructor(private readonly budget = TURN_BUDGET_BYTES) {}

  /** Paces the reads of a connection's stream (a socket, or a forwarded channel to a jump host). */
  pace(stream: Readable): void {
    stream.on("data", (chunk: Buffer | string) => {
      this.spent += chunk.length;
      if (!this.turnQueued) {
        this.turnQueued = true;
        setImmediate(() => this.nextTurn());
      }
      if (this.spent <= this.budget || this.paused.has(stream)) return;
      this.paused.add(stream);
      stream.pause();
    });
  }

  private nextTurn(): void {
    this.turnQueued = false;
    this.spent = 0;
    const streams = [...this.paused];
    this.paused.clear();
    for (const s of streams) if (!s.destroyed) s.resume();
  }
}

/** The one pacer of this process: the budget is shared by every connection. */
export const readPacer = new ReadPacer();
