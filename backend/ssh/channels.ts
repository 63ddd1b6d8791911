// The ssh area's channels: "ssh:open" with the host references it takes, the one-way "ssh:write",
// "ssh:resize", "ssh:ack", "ssh:close" and "ssh:closeAll" handed to the manager, the "sftp:" calls and the "key:"
// channels. The area owns one `SshManager`, closed with the backend.
import type { AreaDeps } from "../area";
import type { Registry } from "../registry";
import { resolveHostRef } from "./hosts";
import { generateKey, parseKey } from "./keys";
import { SshManager } from "./manager";
import { ptySize } from "./shell";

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
