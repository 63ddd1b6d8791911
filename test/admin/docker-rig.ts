/**
 * A backend's SSH side for the administration tests, in this process, aimed at a sandbox host.
 *
 *   const rig = adminRig(sb.host, { keepAlive: 1 });   // a throwaway vault trusting the sandbox's key
 *   rig.ssh                                            // the SshManager the managers connect through
 *   rig.remote                                         // { exec, acquireSudo } for the managers
 *   rig.commands                                       // every command line run so far, with its input
 *   rig.answers.push("pw", null)                       // answers to the next sudo questions, in order
 *   rig.asked                                          // every sudo question asked so far
 *   rig.host("sudoer", { password: undefined })        // a vault host record of the sandbox
 *   rig.setSettings({ keepAlive: 1 })                  // vault settings for the next connections
 *   rig.close()                                        // ends every connection, removes the vault
 *
 * The host key is checked against the one the sandbox presents (any other is refused), so a slip
 * in an address cannot log in elsewhere.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execOn } from "../../backend/admin/exec";
import type { RemoteDeps } from "../../backend/admin/sessions";
import { acquireSudo } from "../../backend/admin/sudo";
import { fingerprint } from "../../backend/ssh/hops";
import { SshManager, type SshTimings } from "../../backend/ssh/manager";
import { Store } from "../../backend/vault/store";
import type { Sandbox, SandboxRole } from "../support/sandbox";

export interface AdminRig {
  ssh: SshManager;
  remote: RemoteDeps;
  commands: { command: string; input: string }[];
  answers: (string | null)[];
  asked: Record<string, unknown>[];
  host(role: SandboxRole, patch?: Record<string, unknown>): Record<string, unknown>;
  setSettings(patch: Record<string, unknown>): void;
  close(): void;
}

export function adminRig(
  sandbox: Sandbox,
  settings: Record<string, unknown> = {},
  timings: SshTimings = {},
): AdminRig {
  const dir = mkdtempSync(join(tmpdir(), "pelmor-admin-rig-"));
  const store = new Store({ dir });
  store.load();
  store.setSettings(settings);
  store.upsert("keys", { ...sandbox.keyRecord });
  const expected = fingerprint(Buffer.from(sandbox.hostKey.split(" ")[1], "base64"));
  const answers: (string | null)[] = [];
  const asked: Record<string, unknown>[] = [];
  const commands: { command: string; input: string }[] = [];
  const ssh = new SshManager(
    store,
    async (_target, fp) => fp === expected,
    async (_sessionId, request) => {
      asked.push(request);
      return answers.length ? answers.shift() : null;
    },
    timings,
  );
  return {
    ssh,
    remote: {
      exec(conn, command, input) {
        commands.push({ command, input: input ?? "" });
        return execOn(conn, command, input);
      },
      acquireSudo,
    },
    commands,
    answers,
    asked,
    host: (role, patch = {}) => ({ ...sandbox.hostRecord(role), ...patch }),
    setSettings: (patch) => store.setSettings(patch),
    close() {
      ssh.closeAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
