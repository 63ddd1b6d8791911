// Host-key checks through the real backend process against a real OpenSSH server: the first
// connection asks and stores OpenSSH's own fingerprint, later ones pass silently, a changed key is
// refused without touching the vault, or replaces the entry when trusted.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../support/backend";
import { type Sshd, startSshd } from "../support/sshd";
import { addHost, type Prompter, prompter, Term } from "./ssh-helpers";

/**
 * Both tests share one server, one backend and one prompter. The list of host-key questions and
 * the vault therefore carry over: the first test needs them fresh, and the second leaves the
 * server with a new key that the vault then trusts.
 */
let srv: Sshd;
let b: TestBackend;
let p: Prompter;
beforeAll(async () => {
  [srv, b] = await Promise.all([startSshd(), startBackend()]);
  await b.ready;
  // Listening has to start before the first terminal opens, or its host-key question would go
  // unanswered.
  p = prompter(b);
});
afterAll(async () => {
  await Promise.all([srv?.stop(), b?.stop()]);
});

async function knownHosts(): Promise<Record<string, { fingerprint: string; addedAt: number }>> {
  const view = (await b.call("vault:get")) as {
    knownHosts: Record<string, { fingerprint: string; addedAt: number }>;
  };
  return view.knownHosts;
}

describe("host keys", () => {
  it("asks once about an unknown host, stores OpenSSH's fingerprint, then trusts it silently", async () => {
    const hostId = await addHost(b, srv, { user: srv.users.password, auth: "password" });
    // `ssh-keygen -l` prints the key size, the fingerprint and a comment separated by spaces, so
    // index 1 is the fingerprint, computed independently of the backend.
    const keygen = execFileSync("ssh-keygen", ["-l", "-E", "sha256", "-f", srv.hostKeyFile])
      .toString()
      .split(" ")[1];
    const first = new Term(b);
    expect(await first.open(hostId)).toBe(true);
    expect(p.hostKeys).toHaveLength(1);
    expect(p.hostKeys[0]).toMatchObject({
      host: `${srv.host}:${srv.port}`,
      fingerprint: keygen,
      previous: "",
    });
    // The vault files the entry under `[host]:port`, while the question above names the same
    // server as `host:port`.
    const id = `[${srv.host}]:${srv.port}`;
    const entry = (await knownHosts())[id];
    expect(entry?.fingerprint).toBe(keygen);
    // A missing entry counts as time 0 and fails here too.
    expect(Math.abs((entry?.addedAt ?? 0) - Date.now())).toBeLessThan(60_000);
    // The terminal may echo the typed line, but that holds `$((6*7))`; only a shell that ran it
    // prints `marker-42`.
    first.write("echo marker-$((6*7))\n");
    await first.waitOutput("marker-42");
    first.close();
    await first.waitClosed();

    const second = new Term(b);
    expect(await second.open(hostId)).toBe(true);
    expect(p.hostKeys).toHaveLength(1);
    second.close();
    await second.waitClosed();
  });

  it("refuses a changed key without writing the vault, and replaces the entry when trusted", async () => {
    const hostId = await addHost(b, srv, { user: srv.users.password, auth: "password" });
    const id = `[${srv.host}]:${srv.port}`;
    // Makes sure an entry for the present key exists before the key changes, whichever tests ran
    // earlier.
    const t0 = new Term(b);
    await t0.open(hostId);
    t0.close();
    const old = (await knownHosts())[id];
    expect(old).toBeDefined();

    await srv.rekey();
    // The prompter keeps earlier questions, so the present length is the index of the next one:
    // with one recorded, the refusal is at index 1.
    const asked = p.hostKeys.length;
    const vaultFile = join(b.dataDir, "vault.dat");
    const before = readFileSync(vaultFile);
    p.onHostKey = () => false;
    const refused = new Term(b);
    // A quick-connect copy writes no history, so a refusal must leave the file byte for byte.
    const quick = {
      address: srv.host,
      port: srv.port,
      username: srv.users.password.name,
      password: srv.users.password.password,
    };
    await expect(refused.open(quick)).rejects.toThrow("Host denied (verification failed)");
    expect(p.hostKeys[asked]).toMatchObject({ fingerprint: srv.fingerprint, previous: old?.fingerprint });
    // Gives a late write time to reach the file before the comparison.
    await new Promise((r) => setTimeout(r, 100));
    expect(readFileSync(vaultFile).equals(before)).toBe(true);
    // The bytes cover the disk; this covers what the backend itself reports.
    expect((await knownHosts())[id]).toEqual(old);

    p.onHostKey = () => true;
    const trusted = new Term(b);
    expect(await trusted.open(hostId)).toBe(true);
    const now = (await knownHosts())[id];
    expect(now?.fingerprint).toBe(srv.fingerprint);
    expect(now?.fingerprint).not.toBe(old?.fingerprint);
    expect(now?.addedAt).toBeGreaterThanOrEqual(old?.addedAt ?? 0);
    trusted.close();
    await trusted.waitClosed();
  });
});
