// The engine host's stand-in (`EngineProcess`): runs the backend as a forked Node process and relays bridge messages over its
// IPC channel as `{ name, args }` objects. The engine outlives page connections: a reloaded page
// reuses it, and a second start is refused with "already been started".
//
// Replies are routed per page connection: each page life numbers its calls from 1, so the host
// gives every forwarded call an id of its own and maps the reply back to the connection (and the
// page's id) that made it. A reply for a connection that has gone is dropped. A terminal session's
// output goes only to the connection that opened it: another page (a second tab, frozen in the
// background) would otherwise have to take in, and the devhost hold for it, output it never reads.
import { type ChildProcess, fork } from "node:child_process";
import { type EnvelopeName, parseEnvelope } from "../protocol/envelope";
import { errorMessage, field, nestsDeeper } from "../protocol/read";

/** One page connection as the engine host sees it. */
export interface PageLink {
  /** Delivers a bridge message ("reply", "evt", "ready") to the page. */
  deliver(name: EnvelopeName, args: unknown[]): void;
  /** Tells the page that the engine ended. */
  ended(reason: string): void;
}

export interface EngineOptions {
  /** Path of the backend script to fork. */
  script: string;
  /** The backend's data directory (`DATADIR`). */
  dataDir: string;
  /**
   * Tests only: run the engine inside this network namespace (`ip netns exec`, which keeps the IPC
   * channel), so that a page here drives a backend whose sync broadcasts only onto a test network.
   */
  netns?: string;
}

/** The variables a page may pass to the engine; anything else is ignored. */
export const PAGE_ENV = ["PELMOR_VAULT_KEY", "PELMOR_DEVICE", "PELMOR_LOCALE", "PELMOR_VERSION"] as const;

const IP = "/usr/sbin/ip";

export class EngineProcess {
  private child: ChildProcess | null = null;
  private nextId = 0;
  private readonly routes = new Map<number, { link: PageLink; id: unknown }>();
  private readonly links = new Set<PageLink>();
  /** Terminal session id → the page connection that opened it. */
  private readonly owners = new Map<string, PageLink>();

  constructor(private readonly options: EngineOptions) {}

  get running(): boolean {
    return this.child !== null;
  }

  attach(link: PageLink): void {
    this.links.add(link);
  }

  /** Forgets a page connection: its pending replies will be dropped. */
  detach(link: PageLink): void {
    this.links.delete(link);
    for (const [gid, route] of this.routes) if (route.link === link) this.routes.delete(gid);
    for (const [id, owner] of this.owners) if (owner === link) this.owners.delete(id);
  }

  /** Starts the engine; completes when it ends. Fails at once when it already runs. */
  start(env: unknown): Promise<void> {
    if (this.child) return Promise.reject(new Error("The Pelmor engine has already been started."));
    const childEnv: Record<string, string> = { DATADIR: this.options.dataDir };
    for (const key of ["PATH", "HOME", "SSH_AUTH_SOCK", "PELMOR_SYNC_HOST_NETNS"]) {
      const v = process.env[key];
      if (v) childEnv[key] = v;
    }
    for (const key of PAGE_ENV) {
      const v = field(env, key);
      if (typeof v === "string") childEnv[key] = v;
    }
    const netns = this.options.netns;
    const child = fork(this.options.script, [], {
      env: childEnv,
      ...(netns ? { execPath: IP, execArgv: ["netns", "exec", netns, process.execPath] } : { execArgv: [] }),
      stdio: ["ignore", "pipe", "inherit", "ipc"],
      // A structured clone carries a long output text as it is; JSON would escape and copy it
      // here, only for the page bridge to encode it once more.
      serialization: "advanced",
    });
    this.child = child;
    // The backend's standard output is not ours to print: `npm start` prints exactly one line.
    child.stdout?.on("data", (chunk: Buffer) => process.stderr.write(chunk));
    child.on("message", (raw: unknown) => this.fromEngine(raw));
    child.on("error", (err) => console.error(`Engine: ${err.message}`));
    return new Promise<void>((resolve) => {
      child.on("exit", (code, signal) => {
        this.child = null;
        this.routes.clear();
        const reason = `The Pelmor engine stopped (${signal ?? `exit code ${code}`}).`;
        console.error(reason);
        for (const link of this.links) link.ended(reason);
        resolve();
      });
    });
  }

  /** Completes once the engine accepts messages. */
  ready(): Promise<void> {
    if (this.child?.connected) return Promise.resolve();
    return Promise.reject(new Error("The Pelmor engine has not been started."));
  }

  /**
   * A bridge message from a page: "call" gets an id of the host's own, "send" passes as it is.
   * Arguments nested deeper than any bridge value would overflow the IPC serialiser: a call with
   * them is answered with an error at once, a one-way message with them is dropped.
   */
  fromPage(link: PageLink, name: unknown, args: unknown): void {
    const list = Array.isArray(args) ? args : [];
    const child = this.child;
    if (name === "call") {
      const [id, channel, callArgs] = list;
      if (nestsDeeper(callArgs)) {
        link.deliver("reply", [id, false, "Invalid arguments"]);
        return;
      }
      if (!child?.connected) {
        link.deliver("reply", [id, false, "The Pelmor engine has not been started."]);
        return;
      }
      this.nextId += 1;
      this.routes.set(this.nextId, { link, id });
      const session = Array.isArray(callArgs) ? callArgs[0] : undefined;
      if (channel === "ssh:open" && typeof session === "string") this.owners.set(session, link);
      this.post(child, "call", [this.nextId, channel, callArgs]);
    } else if (name === "send") {
      if (child?.connected && !nestsDeeper(list)) this.post(child, "send", list);
    }
  }

  private post(child: ChildProcess, name: EnvelopeName, args: unknown[]): void {
    try {
      child.send({ name, args }, (err) => {
        if (err) console.error(`Engine: could not pass "${name}": ${err.message}`);
      });
    } catch (err) {
      console.error(`Engine: could not pass "${name}": ${errorMessage(err)}`);
    }
  }

  private fromEngine(raw: unknown): void {
    const message = parseEnvelope(raw);
    if (!message) return;
    const { name, args } = message;
    if (name === "reply") {
      const route = typeof args[0] === "number" ? this.routes.get(args[0]) : undefined;
      if (!route) return;
      this.routes.delete(args[0] as number);
      if (this.links.has(route.link)) route.link.deliver("reply", [route.id, args[1], args[2]]);
    } else if (name === "evt" || name === "ready") {
      const owner = name === "evt" ? this.ownerOf(args) : undefined;
      if (owner) owner.deliver(name, args);
      else for (const link of this.links) link.deliver(name, args);
    }
  }

  /** The attached page that opened the terminal session an "ssh:event" is about, if any. */
  private ownerOf(args: unknown[]): PageLink | undefined {
    if (args[0] !== "ssh:event" || !Array.isArray(args[1])) return undefined;
    const id = args[1][0];
    const owner = typeof id === "string" ? this.owners.get(id) : undefined;
    return owner && this.links.has(owner) ? owner : undefined;
  }

  /** Ends the engine (the devhost is stopping). */
  stop(): Promise<void> {
    const child = this.child;
    if (!child) return Promise.resolve();
    return new Promise((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
      setTimeout(() => child.kill("SIGKILL"), 3000).unref();
    });
  }
}
