// `Channel`: one sync conversation over one TCP socket. Hands each received frame to the oldest
// waiting receive (or queues it, pausing the socket until someone claims it), decodes it with the
// keys in force when it is taken, and seals what it sends once the caller has installed keys.
// What the messages mean is the business of the pairing and session code.
import { connect as netConnect, type Socket } from "node:net";
import { type ChannelKeys, decodePayload, encodeFrame, FrameReader, type Message } from "./frames";

/** A socket with nothing read or written for this long is destroyed with "timeout". */
export const CHANNEL_IDLE_MS = 180_000;
export const RECV_TIMEOUT_MS = 30_000;
export const CONNECT_TIMEOUT_MS = 8_000;

export interface ChannelOptions {
  idleMs?: number;
  /** Largest payload accepted, until the owner changes `maxFrame`. */
  maxFrame?: number;
}

interface Waiter {
  take(payload: Buffer): void;
  fail(err: Error): void;
}

export class Channel {
  readonly sock: Socket;
  keys: ChannelKeys | null = null;
  closed: Error | undefined;
  private readonly reader = new FrameReader();
  private readonly queue: Buffer[] = [];
  private readonly waiters: Waiter[] = [];

  constructor(sock: Socket, options: ChannelOptions = {}) {
    this.sock = sock;
    if (options.maxFrame !== undefined) this.reader.limit = options.maxFrame;
    sock.setTimeout(options.idleMs ?? CHANNEL_IDLE_MS, () => sock.destroy(new Error("timeout")));
    sock.on("data", (chunk: Buffer) => this.onData(chunk));
    sock.on("error", (err) => this.fail(err));
    sock.on("close", () => this.fail(new Error("closed"), true));
  }

  get maxFrame(): number {
    return this.reader.limit;
  }

  /** A new limit also lets go of a frame that waited for it (see `holdBehind`). */
  set maxFrame(bytes: number) {
    const waited = this.reader.waiting;
    this.reader.limit = bytes;
    if (waited) this.onData(Buffer.alloc(0));
  }

  /**
   * Lets an oversized frame that follows the next one wait, unread, until the owner has checked
   * that next frame and set `maxFrame`: the initiator's sealed snapshot arrives right behind its
   * "auth", and the limit may only be lifted once "auth" has proved the pairing key.
   */
  holdBehind(): void {
    this.reader.holdBehind();
  }

  /** The peer's address without the "::ffff:" of an IPv4-mapped IPv6 address; "" when unknown. */
  get remoteAddress(): string {
    const a = this.sock.remoteAddress ?? "";
    return a.startsWith("::ffff:") ? a.slice(7) : a;
  }

  send(msg: object): void {
    this.sendFrame(this.frame(msg));
  }

  /** A message encoded as `send` would write it now (sealed once keys are set), for a later `sendFrame`. */
  frame(msg: object): Buffer {
    return encodeFrame(msg, this.keys ? this.keys.send : null);
  }

  sendFrame(frame: Buffer): void {
    this.sock.write(frame);
  }

  recv(type: string | null, timeoutMs = RECV_TIMEOUT_MS): Promise<Message> {
    return new Promise<Buffer>((resolve, reject) => {
      const queued = this.queue.shift();
      if (queued) {
        if (this.queue.length === 0 && !this.reader.waiting) this.sock.resume();
        resolve(queued);
        return;
      }
      if (this.closed) {
        reject(this.closed);
        return;
      }
      const timer = setTimeout(() => {
        // A receive that gave up must not swallow the next frame.
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        reject(new Error("timeout"));
      }, timeoutMs);
      const waiter: Waiter = {
        take: (payload) => {
          clearTimeout(timer);
          resolve(payload);
        },
        fail: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      };
      this.waiters.push(waiter);
    }).then((payload) => this.decode(payload, type));
  }

  close(): void {
    try {
      this.sock.end();
    } catch {}
  }

  private decode(payload: Buffer, type: string | null): Message {
    let msg: Message;
    try {
      msg = decodePayload(payload, this.keys ? this.keys.recv : null);
    } catch (err) {
      const failure = err instanceof Error ? err : new Error(String(err));
      this.sock.destroy(failure);
      throw failure;
    }
    if (msg.t === "error") {
      throw new Error(typeof msg.msg === "string" && msg.msg ? msg.msg : "remote error");
    }
    if (type !== null && msg.t !== type) throw new Error("unexpected message " + String(msg.t));
    return msg;
  }

  private onData(chunk: Buffer): void {
    let frames: Buffer[];
    try {
      frames = this.reader.push(chunk);
    } catch (err) {
      this.sock.destroy(err as Error);
      return;
    }
    for (const payload of frames) {
      const waiter = this.waiters.shift();
      if (waiter) waiter.take(payload);
      else this.queue.push(payload);
    }
    // Nobody wants these yet, or a frame waits for a larger limit: stop reading until then, so a
    // peer cannot make us hold more.
    if (this.queue.length > 0 || this.reader.waiting) this.sock.pause();
    else if (chunk.length === 0) this.sock.resume();
  }

  private fail(err: Error, replace = false): void {
    if (!this.closed || replace) this.closed = err;
    const waiting = this.waiters.splice(0);
    for (const w of waiting) w.fail(this.closed);
  }
}

/** Opens a TCP connection within `timeoutMs` and wraps it; fails with "timeout" or the socket's error. */
export function connectChannel(
  address: string,
  port: number,
  options: ChannelOptions & { connectMs?: number; localAddress?: string } = {},
): Promise<Channel> {
  return new Promise((resolve, reject) => {
    const sock = netConnect({ host: address, port, localAddress: options.localAddress });
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error("timeout"));
    }, options.connectMs ?? CONNECT_TIMEOUT_MS);
    const onError = (err: Error): void => {
      clearTimeout(timer);
      reject(err);
    };
    sock.once("error", onError);
    sock.once("connect", () => {
      clearTimeout(timer);
      sock.off("error", onError);
      resolve(new Channel(sock, options));
    });
  });
}
