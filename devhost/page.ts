// The page side of the devhost: defines the global `DevBridge` that stands in for the phone's two
// plugins. `DevBridge.Engine` relays bridge messages over a WebSocket to the devhost, which forks
// the backend; `DevBridge.Native` answers the native plugin's calls (device facts and the device key
// from the devhost, fingerprints with a visible confirmation in the page, clipboard, system bars).
// Terminal output arrives as binary frames and reaches the "ssh:event" listeners as its UTF-8 bytes
// with the length of the text they encode (`{ bytes, chars }`, see interface/native.ts).
//
// This function is sent to the browser as source text (`devBridgeScript`), so it must not use
// anything outside its own body.
//
// Test controls: `DevBridge.test`, seeded from `window.__devBridgeTest` (set it with Playwright's
// `addInitScript` before the page loads). Fields:
//   fail: { [op]: message }   make a native op ("info", "vaultKey", "bioAvailable", "copy", ...) or an
//                             engine op ("start", "isReady") fail with that message
//   readyFailures: n          the first n readiness checks fail with "not been started"
//   mute: boolean             drop every bridge message both ways (an engine that never answers)
//   bio: { available, enrolled }   what `bioAvailable` answers (default both true)
//   bioAnswer: "ok" | "cancelled" | "invalidated" | null   answer fingerprint prompts without the
//                             visible confirmation (null: show it and wait for a tap)
//   offer: { bars, background }   whether the optional members exist (default true)
//   calls: [{ op, args }]     every native call and engine start/readiness check ("engine.start",
//                             "engine.isReady"), in order (filled by the stand-in)
//   received: { [name]: n }   how many bridge messages of each name ("reply", "evt", "ready") arrived
//   clipboard: text           the last copied text (mirrors the devhost's clipboard)
//   socketInPage: boolean     open the bridge's WebSocket in the page instead of its worker
//                             (Playwright's `routeWebSocket` sees only the page's own sockets)
export function devBridgePage(
  urls: { worker: string; socket: string },
  readOutput: typeof readOutputFrame,
  socketLink: typeof devBridgeWorker,
): void {
  type Json = unknown;
  interface Waiter {
    resolve(v: Json): void;
    reject(e: Error): void;
  }
  interface TestControls {
    fail: Record<string, string>;
    readyFailures: number;
    mute: boolean;
    bio: { available: boolean; enrolled: boolean };
    bioAnswer: string | null;
    offer: { bars: boolean; background: boolean };
    calls: Array<{ op: string; args: Json[] }>;
    received: Record<string, number>;
    clipboard: string;
    socketInPage: boolean;
  }
  const w = window as unknown as Record<string, unknown>;
  const preset = (w.__devBridgeTest ?? {}) as Partial<TestControls>;
  const test: TestControls = {
    fail: {},
    readyFailures: 0,
    mute: false,
    bio: { available: true, enrolled: true },
    bioAnswer: null,
    calls: [],
    received: {},
    clipboard: "",
    socketInPage: false,
    ...preset,
    offer: { bars: true, background: true, ...(preset.offer ?? {}) },
  };

  const listeners = new Map<string, Array<(args: Json[]) => void>>();
  const endListeners: Array<(reason: string) => void> = [];
  const waits = new Map<number, Waiter>();
  let rid = 0;
  let ended = "";
  // The socket lives in a worker (devBridgeWorker): its frames are received there, off the page's
  // main thread, which is handed each output frame's buffer without a copy. Asked to, the same code
  // runs in the page and talks to it over a message channel.
  let closed = false;
  let link: {
    postMessage(message: string | boolean): void;
    addEventListener(type: "message", l: (ev: MessageEvent) => void): void;
  };
  if (test.socketInPage) {
    const channel = new MessageChannel();
    socketLink(urls.socket, channel.port2);
    channel.port1.start();
    link = channel.port1;
  } else {
    const worker = new Worker(urls.worker);
    worker.addEventListener("error", () => lost());
    link = worker;
  }
  const ids = new TextDecoder();

  function deliver(name: string, args: Json[]): void {
    test.received[name] = (Object.hasOwn(test.received, name) ? test.received[name] : 0) + 1;
    for (const l of listeners.get(name) ?? []) l(args);
  }

  // What the worker passes comes in batches, in order; each batch is answered once taken (`true`),
  // and the worker gathers what arrives meanwhile into the next, so a flood costs the page one
  // task per batch instead of one per frame.
  link.addEventListener("message", (ev: MessageEvent) => {
    const batch: unknown = ev.data;
    if (!Array.isArray(batch)) return;
    try {
      for (const item of batch) take(item);
    } finally {
      if (!closed) link.postMessage(true);
    }
  });

  function take(item: unknown): void {
    if (item instanceof ArrayBuffer) {
      const out = readOutput(new Uint8Array(item), ids);
      if (out && !test.mute)
        deliver("evt", ["ssh:event", [out.id, "data", { bytes: out.bytes, chars: out.chars }]]);
      return;
    }
    if (typeof item !== "string") {
      if ((item as { closed?: unknown } | null)?.closed === true) lost();
      return;
    }
    let msg: Record<string, Json>;
    try {
      msg = JSON.parse(item);
    } catch {
      return;
    }
    if (msg.t === "res") {
      const waiter = waits.get(msg.rid as number);
      if (!waiter) return;
      waits.delete(msg.rid as number);
      if (msg.ok === true) waiter.resolve(msg.value);
      else waiter.reject(new Error(String(msg.error)));
    } else if (msg.t === "msg") {
      if (test.mute) return;
      deliver(String(msg.name), Array.isArray(msg.args) ? msg.args : []);
    } else if (msg.t === "end") {
      end(String(msg.reason));
    }
  }
  // Leaving the page closes the socket too; that is no loss to report.
  let leaving = false;
  window.addEventListener("pagehide", () => {
    leaving = true;
  });
  function lost(): void {
    closed = true;
    if (!leaving) end("The connection to the Pelmor devhost was lost.");
  }

  function end(reason: string): void {
    if (ended) return;
    ended = reason;
    for (const waiter of waits.values()) waiter.reject(new Error(reason));
    waits.clear();
    for (const l of endListeners) l(reason);
  }

  function post(msg: Record<string, Json>): void {
    if (closed) throw new Error(ended || "The connection to the Pelmor devhost was lost.");
    link.postMessage(JSON.stringify(msg));
  }

  function request(t: string, op: string, args: Json[] = []): Promise<Json> {
    if (ended) return Promise.reject(new Error(ended));
    rid += 1;
    const id = rid;
    return new Promise((resolve, reject) => {
      waits.set(id, { resolve, reject });
      try {
        post({ t, op, rid: id, args });
      } catch (err) {
        waits.delete(id);
        reject(err);
      }
    });
  }

  function failing(op: string): Promise<never> | null {
    return Object.hasOwn(test.fail, op) ? Promise.reject(new Error(test.fail[op])) : null;
  }

  const Engine = {
    start(options: { env: Record<string, string> }): Promise<void> {
      test.calls.push({ op: "engine.start", args: [] });
      return (failing("start") ?? request("engine", "start", [options?.env ?? {}])).then(() => undefined);
    },
    isReady(): Promise<void> {
      test.calls.push({ op: "engine.isReady", args: [] });
      const f = failing("isReady");
      if (f) return f;
      if (test.readyFailures > 0) {
        test.readyFailures -= 1;
        return Promise.reject(new Error("The engine has not been started yet."));
      }
      return request("engine", "ready").then(() => undefined);
    },
    send(name: string, args: Json[]): void {
      if (test.mute) return;
      post({ t: "msg", name, args });
    },
    addListener(name: string, listener: (args: Json[]) => void): void {
      const list = listeners.get(name) ?? [];
      list.push(listener);
      listeners.set(name, list);
    },
    onEnd(listener: (reason: string) => void): void {
      endListeners.push(listener);
    },
  };

  // A visible stand-in for the phone's fingerprint prompt, modal as the phone's is: its scrim takes
  // every tap, so nothing behind it (the switch that opened it) can be used until it is answered.
  function confirmFinger(title: string, cancel: string): Promise<boolean> {
    return new Promise((resolve) => {
      const box = document.createElement("div");
      box.className = "devhost-bio";
      box.setAttribute(
        "style",
        "position:fixed;inset:0;z-index:100;display:flex;align-items:flex-end;justify-content:center;" +
          "background:rgba(0,0,0,.35);font:15px system-ui,sans-serif",
      );
      const card = document.createElement("div");
      card.setAttribute(
        "style",
        "width:100%;max-width:420px;background:#fff;color:#111;border-radius:18px 18px 0 0;padding:22px;" +
          "text-align:center;box-shadow:0 -8px 30px rgba(0,0,0,.35)",
      );
      const head = document.createElement("div");
      head.textContent = title;
      head.setAttribute("style", "font-weight:700;font-size:17px;margin-bottom:6px");
      const note = document.createElement("div");
      note.textContent = "Devhost fingerprint stand-in";
      note.setAttribute("style", "color:#666;font-size:13px;margin-bottom:16px");
      const ok = document.createElement("button");
      ok.type = "button";
      ok.className = "devhost-bio-ok";
      ok.textContent = "Touch sensor";
      const no = document.createElement("button");
      no.type = "button";
      no.className = "devhost-bio-cancel";
      no.textContent = cancel || "Cancel";
      for (const b of [ok, no]) {
        b.setAttribute(
          "style",
          "display:block;width:100%;min-height:46px;margin-top:8px;border-radius:12px;border:0",
        );
      }
      ok.style.background = "#2f6fed";
      ok.style.color = "#fff";
      card.append(head, note, ok, no);
      box.append(card);
      const done = (yes: boolean) => {
        box.remove();
        resolve(yes);
      };
      ok.addEventListener("click", () => done(true));
      no.addEventListener("click", () => done(false));
      document.body.append(box);
    });
  }

  // The secret is the devhost's share combined with a pad only this page's origin can read, joined
  // here once the prompt was answered: another client holding the token gets the share alone. The
  // pad is kept with a digest of the share it belongs to, so a share replaced since (another
  // client enrolling) reads as changed fingerprints rather than giving a wrong secret.
  const PAD_KEY = "pelmor.devhost.fingerprintPad";
  const fromB64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const toB64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  const digest = async (bytes: Uint8Array<ArrayBuffer>) =>
    toB64(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)));

  async function fingerprint(
    which: "bioEnroll" | "bioUnlock",
    prompt: { title?: unknown; cancel?: unknown },
  ): Promise<{ secret: string }> {
    const answer =
      test.bioAnswer ??
      ((await confirmFinger(String(prompt.title ?? ""), String(prompt.cancel ?? ""))) ? "ok" : "cancelled");
    if (answer === "cancelled") throw new Error("cancelled");
    if (answer === "invalidated") throw new Error("invalidated");
    const got = (await request("native", which)) as { share?: unknown } | null;
    const share = fromB64(String(got?.share ?? ""));
    let pad: Uint8Array;
    if (which === "bioEnroll") {
      pad = crypto.getRandomValues(new Uint8Array(share.length));
      localStorage.setItem(PAD_KEY, JSON.stringify({ pad: toB64(pad), share: await digest(share) }));
    } else {
      let kept: { pad?: unknown; share?: unknown } = {};
      try {
        kept = JSON.parse(localStorage.getItem(PAD_KEY) ?? "{}") ?? {};
      } catch {
        // a damaged entry is no pad
      }
      pad = typeof kept.pad === "string" ? fromB64(kept.pad) : new Uint8Array(0);
      if (share.length === 0 || pad.length !== share.length || kept.share !== (await digest(share)))
        throw new Error("invalidated");
    }
    return { secret: toB64(share.map((b, i) => b ^ pad[i])) };
  }

  // Every native call is recorded, then fails when a test asks it to, else runs.
  const op =
    (name: string, run: (arg: Record<string, unknown>) => Promise<Json>, shown?: (arg: Json) => Json) =>
    (arg?: Record<string, unknown>): Promise<Json> => {
      test.calls.push({ op: name, args: arg === undefined ? [] : [shown ? shown(arg) : arg] });
      return failing(name) ?? run(arg ?? {});
    };

  const Native: Record<string, unknown> = {
    info: op("info", () => request("native", "info")),
    vaultKey: op("vaultKey", () => request("native", "vaultKey")),
    bioAvailable: op("bioAvailable", () => Promise.resolve({ ...test.bio })),
    bioEnroll: op("bioEnroll", (p) => fingerprint("bioEnroll", p)),
    bioUnlock: op("bioUnlock", (p) => fingerprint("bioUnlock", p)),
    bioDisable: op("bioDisable", () => {
      localStorage.removeItem(PAD_KEY);
      return request("native", "bioDisable").then(() => undefined);
    }),
    multicast: op("multicast", () => Promise.resolve()),
    copy: op("copy", (o) => {
      const text = String(o.text ?? "");
      test.clipboard = text;
      navigator.clipboard?.writeText(text).catch(() => {});
      return request("native", "copy", [text]).then(() => undefined);
    }),
    paste: op("paste", () => request("native", "paste")),
  };
  const bars = op("bars", () => Promise.resolve());
  const background = op("background", () => Promise.resolve());
  Object.defineProperty(Native, "bars", {
    enumerable: true,
    get: () => (test.offer.bars ? bars : undefined),
  });
  Object.defineProperty(Native, "background", {
    enumerable: true,
    get: () => (test.offer.background ? background : undefined),
  });

  // On a wide desktop window, show the app at phone width: the transform makes the body the frame
  // of the app's fixed layers.
  const frame = document.createElement("style");
  frame.textContent =
    "@media (min-width: 640px) { html { background: #0b0c10; } body { max-width: 430px; margin: 0 auto; " +
    "transform: translateZ(0); box-shadow: 0 0 0 1px rgba(255,255,255,.08), 0 20px 60px rgba(0,0,0,.5); } }";
  document.head.append(frame);

  // The desktop has no hardware Back key: Escape stands in for it, unless the page already took the
  // key for itself.
  window.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || e.isComposing || e.defaultPrevented) return;
    const back = w.pelmorBack;
    if (typeof back === "function") {
      e.preventDefault();
      back();
    }
  });

  w.DevBridge = Object.freeze({ Native, Engine, test });
}

/**
 * A binary frame of terminal output (frames.ts has its layout): the session id, the length of the
 * text in UTF-16 units and the text's UTF-8 bytes (a view into the frame), or null when the frame
 * is not one. Sent to the page as source text too, so it uses nothing outside its own body.
 */
export function readOutputFrame(
  frame: Uint8Array,
  ids: TextDecoder,
): { id: string; chars: number; bytes: Uint8Array } | null {
  if (frame.byteLength < 7) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (view.getUint8(0) !== 1) return null;
  const end = 7 + view.getUint16(5, true);
  if (end > frame.byteLength) return null;
  const id = ids.decode(frame.subarray(7, end));
  return { id, chars: view.getUint32(1, true), bytes: frame.subarray(end) };
}

/**
 * The worker that holds the page's WebSocket: it passes the page's texts to the socket (held until
 * it opens) and to the page, in order, the socket's texts, its output frames as transferred buffers
 * and `{ closed: true }` once it has closed. It hands them over in batches: one at once, and while
 * the page has not yet answered that it took it (`true`), whatever arrives waits for the next. It
 * talks to the page through its own scope, or through the port it is given when it runs in the
 * page. Sent as source text, like the page function.
 */
export function devBridgeWorker(wsUrl: string, port?: MessagePort): void {
  const scope = (port ?? self) as unknown as {
    postMessage(message: unknown, transfer?: Transferable[]): void;
    addEventListener(type: "message", listener: (ev: MessageEvent) => void): void;
  };
  port?.start();
  const held: unknown[] = [];
  let handed = false;
  const pass = (item: unknown) => {
    held.push(item);
    if (!handed) handOver();
  };
  const handOver = () => {
    if (held.length === 0) return;
    handed = true;
    const batch = held.splice(0);
    scope.postMessage(
      batch,
      batch.filter((x): x is ArrayBuffer => x instanceof ArrayBuffer),
    );
  };
  const ws = new WebSocket(wsUrl);
  ws.binaryType = "arraybuffer";
  const queue: string[] = [];
  ws.addEventListener("open", () => {
    for (const m of queue.splice(0)) ws.send(m);
  });
  ws.addEventListener("message", (ev) => pass(ev.data instanceof ArrayBuffer ? ev.data : String(ev.data)));
  ws.addEventListener("close", () => pass({ closed: true }));
  scope.addEventListener("message", (ev) => {
    if (ev.data === true) {
      handed = false;
      handOver();
      return;
    }
    const text = String(ev.data);
    if (ws.readyState === WebSocket.OPEN) ws.send(text);
    else if (ws.readyState === WebSocket.CONNECTING) queue.push(text);
  });
}

/** The page script as served: the page function, called with its worker's and socket's addresses. */
export function devBridgeScript(urls: { worker: string; socket: string }): string {
  const helpers = `${readOutputFrame.toString()}, ${devBridgeWorker.toString()}`;
  return `(${devBridgePage.toString()})(${JSON.stringify(urls)}, ${helpers});\n`;
}

/** The worker's script as served, called with the bridge's WebSocket address. */
export function devBridgeWorkerScript(wsUrl: string): string {
  return `(${devBridgeWorker.toString()})(${JSON.stringify(wsUrl)});\n`;
}
