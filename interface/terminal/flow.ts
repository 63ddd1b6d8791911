// The page's half of output flow control. The widget parses what it is given asynchronously and
// reports each write when it is done; what it parsed is acknowledged to the backend ("ssh:ack"),
// which stops reading a shell whose unacknowledged output passes its limit and reads on as the
// acknowledgements come. So a flood keeps a bounded amount on its way and queued here, however
// slow the bridge or the widget, and a ^C takes effect at once. Acknowledgements are gathered into
// steps so a flood costs few messages; whatever remains goes out as soon as the widget is idle.

import type { OutputBytes } from "../native";

/** Characters parsed before they are acknowledged, unless the widget has caught up first. */
export const ACK_STEP = 64 * 1024;

/** What the widget is given: a text, or UTF-8 bytes that it decodes itself. */
export type WriteFn = (data: string | Uint8Array, done: () => void) => void;

/**
 * A "data" payload as the engine host handed it: a text, or its UTF-8 bytes with the length of the
 * text (what the backend counts, so what is acknowledged); null for anything else.
 */
export function readOutput(payload: unknown): { data: string | Uint8Array; chars: number } | null {
  if (typeof payload === "string") return { data: payload, chars: payload.length };
  if (typeof payload !== "object" || payload === null) return null;
  const { bytes, chars } = payload as Partial<OutputBytes>;
  if (!(bytes instanceof Uint8Array) || !Number.isSafeInteger(chars) || (chars as number) < 0) return null;
  return { data: bytes, chars: chars as number };
}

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

  /** Output of `chars` characters (a text's own length unless given) for the widget. */
  push(data: string | Uint8Array, chars = data.length): void {
    if (data.length === 0) return;
    this.pending += chars;
    this.write(data, () => this.done(chars));
  }

  private done(n: number): void {
    this.pending -= n;
    this.parsed += n;
    if (this.parsed < this.step && this.pending > 0) return;
    this.ack(this.parsed);
    this.parsed = 0;
  }
}
