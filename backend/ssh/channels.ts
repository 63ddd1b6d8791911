// The ssh area's channels: "ssh:open" with the host references it takes, the one-way "ssh:write",
// "ssh:resize", "ssh:ack", "ssh:close" and "ssh:closeAll" handed to the manager, the "sftp:" calls and the "key:"
// channels. The area owns one `SshManager`, closed with the backend.
import { t } from "../../i18n/index";
import { isRecord } from "../../protocol/read";
import type { AreaDeps } from "../area";
import type { Registry } from "../registry";
import type { HostRecord } from "./hops";
import { generateKey, parseKey } from "./keys";
import { SshManager } from "./manager";
import { ptySize } from "./shell";

/** References inside references deeper than this are refused rather than followed. */
const MAX_REF_DEPTH = 16;

export interface HostStore {
  resolveHost(id: unknown): Record<string, unknown> | undefined;
  addHistory(entry: Record<string, unknown>): void;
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

/** "ssh:open": resolve the host, note it in the history, open the shell, answer true. */
function registerOpen(registry: Registry, ssh: SshManager, deps: Pick<AreaDeps, "store" | "send">): void {
  const { store, send } = deps;
  registry.call("ssh:open", async (sessionId, ref, size) => {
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

function registerSftpChannels(registry: Registry, ssh: SshManager, deps: Pick<AreaDeps, "store">): void {
  registry.call("sftp:open", (sessionId, ref) => {
    if (typeof sessionId !== "string" || !sessionId) throw new Error("Invalid session id");
    return ssh.openSftp(sessionId, resolveHostRef(deps.store, ref));
  });
  registry.call("sftp:list", (sessionId, path) => ssh.sftpList(sessionId, path));
  registry.call("sftp:op", (sessionId, op, path, extra) => ssh.sftpOp(sessionId, op, path, extra));
  registry.call("sftp:close", (sessionId) => ssh.close(sessionId));
}

/** "key:generate" and "key:parse"; `platform` names the device in a new key's default comment. */
export function registerKeyChannels(registry: Registry, deps: Pick<AreaDeps, "platform">): void {
  registry.call("key:generate", (request) => generateKey(request, deps.platform));
  registry.call("key:parse", (request) => parseKey(request));
}

export function registerSshChannels(
  registry: Registry,
  deps: Pick<AreaDeps, "store" | "send" | "prompts" | "platform" | "own">,
): void {
  const ssh = new SshManager(deps.store, deps.prompts.confirmHostKey, deps.prompts.askSecret);
  registerOpen(registry, ssh, deps);
  registry.send("ssh:write", (id, data) => ssh.write(id, data));
  registry.send("ssh:resize", (id, cols, rows) => ssh.resize(id, cols, rows));
  registry.send("ssh:close", (id) => ssh.close(id));
  registry.send("ssh:closeAll", () => ssh.closeSessions());
  registry.send("ssh:ack", (id, chars) => ssh.ack(id, chars));
  registerSftpChannels(registry, ssh, deps);
  registerKeyChannels(registry, deps);
  deps.own({ close: () => ssh.closeAll() });
}
