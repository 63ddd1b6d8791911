// The shell channel of a terminal session: environment, pseudo-terminal, shell or command, and the
// output path from the channel's bytes to "data" events (streaming UTF-8, batched).
import { StringDecoder } from "node:string_decoder";
import type { Client, ClientChannel } from "ssh2";
import type { PtySize } from "../../protocol/index";
import { textOf } from "../../protocol/read";
import type { StoredHost } from "./hops";

export const TERM = "xterm-256color";
export const PTY_WIDTH_PX = 640;
export const PTY_HEIGHT_PX = 480;
/** Output waits this long for more before it leaves as one event. */
export const DATA_BATCH_MS = 4;
/** Output leaves at once when this many characters are waiting. */
export const DATA_BATCH_CHARS = 32 * 1024;
/**
 * Bytes a paused shell channel buffers before it stops granting the server more window. ssh2
 * sizes the channel's buffer to its whole 2 MiB window and keeps granting window until that buffer
 * is full, so a paused shell would take in up to 4 MiB more; after a ^C all of it still had to
 * reach the screen.
 */
export const CHANNEL_BUFFER_BYTES = 64 * 1024;

/** Variables of a host's `env` text: one NAME=value per line, trimmed; later lines win. */
export function parseEnv(env: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const line of textOf(env).split("\n")) {
    if (!line.trim()) continue;
    const eq = line.indexOf("=");
    // A line without "=" names nothing to set; it is skipped.
    if (eq < 0) continue;
    const name = line.slice(0, eq).trim();
    if (!name) continue;
    out[name] = line.slice(eq + 1).trim();
  }
  return { ...out };
}

export type { PtySize };

/** Terminal size from outside: whole numbers from 1 to 10000, else 80 by 24. */
export function ptySize(size: unknown): PtySize {
  const rec = size && typeof size === "object" ? (size as Record<string, unknown>) : {};
  const pick = (v: unknown, d: number) => {
    const n = Number(v);
    return Number.isFinite(n) && n >= 1 ? Math.min(Math.floor(n), 10_000) : d;
  };
  return {
    cols: pick(Object.hasOwn(rec, "cols") ? rec.cols : undefined, 80),
    rows: pick(Object.hasOwn(rec, "rows") ? rec.rows : undefined, 24),
  };
}

/**
 * Opens a session channel: env requests (no reply wanted), a pty of the given size, then the login
 * shell or the host's `execCommand`. Fails with the client's message ("Unable to request a
 * pseudo-terminal", "Unable to open shell", "Unable to exec") or a channel-open failure.
 */
export function openShellChannel(conn: Client, host: StoredHost, size: PtySize): Promise<ClientChannel> {
  const env = parseEnv(host.env);
  const pty = { term: TERM, cols: size.cols, rows: size.rows, width: PTY_WIDTH_PX, height: PTY_HEIGHT_PX };
  const command = textOf(host.execCommand);
  return new Promise((resolve, reject) => {
    const done = (err: Error | undefined, channel: ClientChannel) => (err ? reject(err) : resolve(channel));
    try {
      if (command) conn.exec(command, { env, pty }, done);
      else conn.shell(pty, { env }, done);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/**
 * Collects output text and hands it on in fewer, larger chunks: after DATA_BATCH_MS, or at once when
 * DATA_BATCH_CHARS are waiting, so memory stays bounded and a burst of tiny chunks becomes one event.
 */
export class OutputBatcher {
  private parts: string[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly emit: (text: string) => void,
    private readonly delayMs = DATA_BATCH_MS,
    private readonly maxChars = DATA_BATCH_CHARS,
  ) {}

  push(chunk: string): void {
    if (!chunk) return;
    this.parts.push(chunk);
    this.size += chunk.length;
    if (this.size >= this.maxChars) this.flush();
    else if (!this.timer) this.timer = setTimeout(() => this.flush(), this.delayMs);
  }

  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (!this.size) return;
    const out = this.parts.length === 1 ? (this.parts[0] as string) : this.parts.join("");
    this.parts = [];
    this.size = 0;
    this.emit(out);
  }
}

/**
 * Wires a channel's stdout and stderr, each through its own streaming UTF-8 decoder (a character
 * split between two reads waits for its rest; invalid bytes become U+FFFD), into one batcher.
 */
export function pipeOutput(channel: ClientChannel, batcher: OutputBatcher): void {
  // The stream's buffer mark is what ssh2 reads as "the reader is full"; Node keeps it in the
  // stream's state and offers no setter for it.
  const state = (channel as unknown as { _readableState?: { highWaterMark?: number } })._readableState;
  if (state && typeof state.highWaterMark === "number")
    state.highWaterMark = Math.min(state.highWaterMark, CHANNEL_BUFFER_BYTES);
  const wire = (stream: NodeJS.ReadableStream) => {
    const decoder = new StringDecoder("utf8");
    stream.on("data", (chunk: Buffer) => batcher.push(decoder.write(chunk)));
    stream.on("end", () => batcher.push(decoder.end()));
  };
  wire(channel);
  wire(channel.stderr);
}
