// Shared steps of the SSH tests: answering the backend's prompts, storing hosts, and collecting a
// terminal session's "ssh:event" stream.
import { randomUUID } from "node:crypto";
import type { HostKeyRequest, SecretRequest } from "../../protocol/index";
import type { TestBackend } from "../support/backend";
import type { Sshd, TestUser } from "../support/sshd";

export type { HostKeyRequest, SecretRequest } from "../../protocol/index";

export interface Prompter {
  hostKeys: HostKeyRequest[];
  secrets: SecretRequest[];
  /** Answer for host-key questions (default: trust). Return undefined to leave it unanswered. */
  onHostKey: (r: HostKeyRequest) => boolean | undefined;
  /** Answer for secret questions (default: cancel). Return undefined to leave it unanswered. */
  onSecret: (r: SecretRequest) => string | null | undefined;
}

/** Answers "hostkey:request" and "secret:request" as the interface would, and records them. */
export function prompter(b: TestBackend): Prompter {
  const p: Prompter = {
    hostKeys: [],
    secrets: [],
    onHostKey: () => true,
    onSecret: () => null,
  };
  b.child.on("message", (msg: { name?: string; args?: unknown[] }) => {
    if (msg?.name !== "evt" || !Array.isArray(msg.args)) return;
    const [name, args] = msg.args as [string, unknown[]];
    if (name === "hostkey:request") {
      const r = args[0] as HostKeyRequest;
      p.hostKeys.push(r);
      const answer = p.onHostKey(r);
      if (answer !== undefined) b.send("ask:reply", r.reqId, answer);
    } else if (name === "secret:request") {
      const r = args[0] as SecretRequest;
      p.secrets.push(r);
      const answer = p.onSecret(r);
      if (answer !== undefined) b.send("secret:reply", r.reqId, answer);
    }
  });
  return p;
}

export interface HostOpts {
  user?: TestUser;
  auth?: "password" | "key" | "none";
  keyId?: string;
  jumpHostId?: string;
  label?: string;
  extra?: Record<string, unknown>;
}

/** Stores a host for a test server and returns its id. */
export async function addHost(b: TestBackend, srv: Sshd | { host: string; port: number }, o: HostOpts = {}) {
  const id = `h-${randomUUID()}`;
  const record: Record<string, unknown> = {
    id,
    label: o.label ?? `test ${id.slice(2, 8)}`,
    address: srv.host,
    port: srv.port,
    username: o.user?.name ?? "",
    ...o.extra,
  };
  if (o.auth === "password" && o.user) record.password = o.user.password;
  if (o.keyId) record.keyId = o.keyId;
  if (o.jumpHostId) record.jumpHostId = o.jumpHostId;
  await b.call("vault:upsert", "hosts", record);
  return id;
}

export async function addKey(b: TestBackend, privateKey: string, extra: Record<string, unknown> = {}) {
  const id = `k-${randomUUID()}`;
  await b.call("vault:upsert", "keys", { id, label: "test key", privateKey, ...extra });
  return id;
}

/** The "ssh:event" stream of one terminal session. */
export class Term {
  readonly id = randomUUID();
  constructor(private readonly b: TestBackend) {}

  events(): Array<[string, string | undefined]> {
    return this.b.events
      .filter((e) => e.name === "ssh:event" && e.args[0] === this.id)
      .map((e) => [String(e.args[1]), e.args[2] as string | undefined]);
  }
  output(): string {
    return this.events()
      .filter(([type]) => type === "data")
      .map(([, d]) => d ?? "")
      .join("");
  }
  statuses(): string[] {
    return this.events()
      .filter(([type]) => type === "status")
      .map(([, d]) => d ?? "");
  }
  open(ref: unknown, size = { cols: 80, rows: 24 }): Promise<unknown> {
    return this.b.call("ssh:open", this.id, ref, size);
  }
  write(text: string): void {
    this.b.send("ssh:write", this.id, text);
  }
  close(): void {
    this.b.send("ssh:close", this.id);
  }
  /** Waits until the output holds `text` (after `from` characters). */
  async waitOutput(text: string | RegExp, timeoutMs = 10_000, from = 0): Promise<string> {
    const found = () => {
      const out = this.output().slice(from);
      return typeof text === "string" ? out.includes(text) : text.test(out);
    };
    const deadline = Date.now() + timeoutMs;
    while (!found()) {
      if (Date.now() > deadline)
        throw new Error(`no ${String(text)} in output: ${JSON.stringify(this.output())}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.output();
  }
  waitClosed(timeoutMs = 10_000): Promise<unknown[]> {
    return this.b.waitEvent("ssh:event", (a) => a[0] === this.id && a[1] === "closed", timeoutMs);
  }
}

/** The sshd connections opened since the call, so that an earlier test's connection still ending is not counted. */
export function newConnections(srv: Sshd): () => number[] {
  const before = new Set(srv.connectionPids());
  return () => srv.connectionPids().filter((pid) => !before.has(pid));
}

export async function until(cond: () => boolean, timeoutMs = 10_000, what = "condition"): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
