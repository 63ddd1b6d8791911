// The session map of an administration area: records keyed by the caller's session id, each
// owning one SSH connection and its jump connections. A connection that closes by itself ends its
// session and reports it, but only while that very record is still the one under its id; an
// explicit close forgets the record first, so its own connection close reports nothing. Also
// what such a session runs its commands with.
import type { Client } from "ssh2";
import type { StoredHost as HostRecord } from "../ssh/hops";
import type { SshConnection } from "../ssh/manager";
import type { execOn } from "./exec";
import type { acquireSudo, SecretAsker } from "./sudo";

/** What a session table needs of the SSH manager. */
export interface AdminSsh extends SecretAsker {
  connect(host: HostRecord, sessionId: string): Promise<SshConnection>;
}

/** The command runner and the sudo routine; tests pass recording ones. */
export interface RemoteDeps {
  exec: typeof execOn;
  acquireSudo: typeof acquireSudo;
}

export interface ConnectedSession {
  conn: Client;
  jumps: Client[];
}

function end(c: Client): void {
  try {
    c.end();
  } catch {}
}

export class SessionTable<S extends ConnectedSession> {
  private readonly records = new Map<string, S>();

  /** `missing` is the area's own error text for an id without a record. */
  constructor(private readonly missing: () => string) {}

  /** Registers `record` under `id`, replacing (and ending) an older one; `onClose` runs once when its connection ends by itself. */
  add(id: string, record: S, onClose: (id: string) => void): void {
    const old = this.records.get(id);
    if (old && old !== record) this.close(id);
    this.records.set(id, record);
    record.conn.on("error", () => {});
    record.conn.once("close", () => {
      if (this.records.get(id) !== record) return;
      this.close(id);
      onClose(id);
    });
  }

  get(id: unknown): S {
    const record = typeof id === "string" ? this.records.get(id) : undefined;
    if (!record) throw new Error(this.missing());
    return record;
  }

  has(id: string, record: S): boolean {
    return this.records.get(id) === record;
  }

  /** Forgets the record, then ends its connection and each jump connection; an unknown id is ignored. */
  close(id: unknown): void {
    const record = typeof id === "string" ? this.records.get(id) : undefined;
    if (!record || typeof id !== "string") return;
    this.records.delete(id);
    end(record.conn);
    for (const j of record.jumps) end(j);
  }

  /** Closes `record` only while it is still the one under `id` (an open that failed half way). */
  closeIf(id: string, record: S): void {
    if (this.has(id, record)) this.close(id);
    else {
      end(record.conn);
      for (const j of record.jumps) end(j);
    }
  }

  closeAll(): void {
    for (const id of [...this.records.keys()]) this.close(id);
  }

  get size(): number {
    return this.records.size;
  }
}
