// The terminal channels: "ssh:open" (a call) and the host references it takes. The one-way
// "ssh:write", "ssh:resize", "ssh:pause" and "ssh:close" go straight to the manager from the
// router's table.
import { t } from "../../i18n/index";
import type { HostRecord } from "./hops";
import type { SshManager } from "./manager";
import { ptySize } from "./shell";

/** References inside references deeper than this are refused rather than followed. */
const MAX_REF_DEPTH = 16;

export interface HostStore {
  resolveHost(id: unknown): Record<string, unknown> | undefined;
  addHistory(entry: Record<string, unknown>): void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Turns a host reference into a host record: a text names a stored host; a record with `ref` is a
 * copy of what `ref` resolves to with its own `execCommand` and `label`; any other record is the
 * host itself (a quick-connect copy).
 */
export function resolveHostRef(store: HostStore, ref: unknown, depth = 0): HostRecord {
  if (typeof ref === "string") {
    const host = store.resolveHost(ref);
    if (!host) throw new Error(t("Host not found"));
    return host;
  }
  if (!isRecord(ref) || depth > MAX_REF_DEPTH) throw new Error(t("Host not found"));
  const inner = Object.hasOwn(ref, "ref") ? ref.ref : undefined;
  if (inner === undefined || inner === null || inner === "" || inner === false) return ref;
  const copy: HostRecord = { ...resolveHostRef(store, inner, depth + 1) };
  delete copy.execCommand;
  delete copy.label;
  if (Object.hasOwn(ref, "execCommand") && ref.execCommand !== undefined) copy.execCommand = ref.execCommand;
  if (Object.hasOwn(ref, "label") && ref.label !== undefined) copy.label = ref.label;
  return copy;
}

type Handle = (channel: string, handler: (...args: unknown[]) => unknown) => void;
type Send = (name: string, ...args: unknown[]) => void;

/** Registers "ssh:open": resolve the host, note it in the history, open the shell, answer true. */
export function registerSshChannels(handle: Handle, ssh: SshManager, store: HostStore, send: Send): void {
  handle("ssh:open", async (sessionId: unknown, ref: unknown, size: unknown) => {
    if (typeof sessionId !== "string" || !sessionId) throw new Error("Invalid session id");
    const host = resolveHostRef(store, ref);
    // Before the attempt, so a failed one counts too.
    if (host.id !== undefined && host.id !== null && host.id !== "" && !host.execCommand) {
      store.addHistory({ hostId: host.id, at: Date.now() });
    }
    await ssh.openShell(sessionId, host, ptySize(size), (type, payload) => {
      if (payload === undefined) send("ssh:event", sessionId, type);
      else send("ssh:event", sessionId, type, payload);
    });
    return true;
  });
}
