// What the administration tests share: a real SshManager whose store trusts the sandbox's host key
// and holds its key record, a scripted sudo question, and a small AdminManager subclass to drive
// the base through.
import { expect } from "vitest";
import { execOn } from "../../backend/admin/exec";
import { AdminManager, type AdminSession } from "../../backend/admin/manager";
import { fingerprint } from "../../backend/ssh/hops";
import { SshManager } from "../../backend/ssh/manager";
import type { SecretQuestion } from "../../protocol/index";
import { assertSandbox, type Sandbox } from "../support/sandbox";

export interface State {
  user: string;
  pkg: string;
}

/** A manager with two operations; "root" and "constructor" are listed to prove they never dispatch. */
export class Probe extends AdminManager<State> {
  static override readonly OPS = ["echo", "whoami", "root", "constructor", "close"];

  async read(id: string): Promise<State> {
    const s = this.get(id);
    const found = await this.readSections(s, "echo @@USER; id -un");
    return { user: found.get("USER") ?? "", pkg: s.pkg };
  }

  /** Hands `text` to `cat` as root: what the command reads on its input. */
  echo(s: AdminSession, text: unknown): Promise<string> {
    return this.rootOk(s, "cat", String(text));
  }

  async whoami(s: AdminSession): Promise<string> {
    return (await this.rootOk(s, "id -un")).trim();
  }
}

export function adminRig(host: () => Sandbox) {
  const asked: SecretQuestion[] = [];
  const answers: (string | null)[] = [];
  const store = {
    get: () => ({ settings: {}, knownHosts: {} }),
    trustHostKey() {},
    resolveHost: () => undefined,
    resolveKey: (id: unknown) => (id === host().keyRecord.id ? host().keyRecord : undefined),
  };
  const ssh = new SshManager(
    store,
    async (_target, fp) => fp === fingerprint(Buffer.from(host().hostKey.split(" ")[1] as string, "base64")),
    async (_sessionId, request) => {
      asked.push(request);
      return answers.length ? answers.shift() : null;
    },
  );
  return {
    ssh,
    asked,
    /** Answers the next sudo questions with these, in turn (then cancels). */
    answer(...next: (string | null)[]) {
      answers.splice(0, answers.length, ...next);
      asked.length = 0;
    },
  };
}

/** Fails unless the session's connection reaches the sandbox: every mutating test calls this first. */
export async function expectSandbox(s: AdminSession, host: Sandbox): Promise<void> {
  await assertSandbox((command) => execOn(s.conn, command), host);
  expect(s.host.address).toBe(host.address);
}
