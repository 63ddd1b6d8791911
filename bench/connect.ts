// `npm run bench -- connect [ROUNDS]`: time from "ssh:open" to the first shell output, directly and
// through two jump hosts, against the OpenSSH client (`ssh -tt`, and the same with ProxyJump) to the
// same servers in the same run, host keys already trusted on both sides and key logins on every hop.
// Prints the medians in milliseconds and the ratios (Pelmor / OpenSSH).
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { startBackend, type TestBackend } from "../test/support/backend";
import { type Sshd, startSshd } from "../test/support/sshd";
import { QUICK } from "./quick";
import { distDir } from "./support/dist";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

/** One OpenSSH login with a pty: milliseconds until the shell's first output. */
function opensshOnce(config: string, alias: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const p = spawn("ssh", ["-F", config, "-tt", alias], { stdio: ["pipe", "pipe", "pipe"] });
    let took = -1;
    p.stdout.once("data", () => {
      took = ms(t0);
      p.stdin.end("exit\n");
    });
    // A login that hangs fails the run instead of stalling it.
    const timer = setTimeout(() => p.kill("SIGKILL"), 20_000);
    p.on("error", reject);
    p.on("close", (code) => {
      clearTimeout(timer);
      if (took >= 0) resolve(took);
      else reject(new Error(`ssh exited with ${code}`));
    });
  });
}

/** One Pelmor login through the backend process: milliseconds from "ssh:open" to the first "data". */
async function pelmorOnce(b: TestBackend, hostId: string): Promise<number> {
  const id = randomUUID();
  const t0 = process.hrtime.bigint();
  const firstData = b.waitEvent("ssh:event", (a) => a[0] === id && a[1] === "data", 20_000);
  await b.call("ssh:open", id, hostId, { cols: 80, rows: 24 });
  await firstData;
  const took = ms(t0);
  const closed = b.waitEvent("ssh:event", (a) => a[0] === id && a[1] === "closed", 10_000);
  b.send("ssh:close", id);
  await closed;
  // Drop this round's events so the list stays small.
  b.events.length = 0;
  return took;
}

export async function main(args: string[]): Promise<Record<string, unknown>> {
  const rounds = Number(args[0]) > 0 ? Number(args[0]) : QUICK ? 1 : 10;
  const servers: Sshd[] = await Promise.all([0, 1, 2].map(() => startSshd({ config: ["UsePAM no"] })));
  const [j1, j2, target] = servers as [Sshd, Sshd, Sshd];
  let backend: TestBackend | undefined;
  try {
    const b = await startBackend({ dist: distDir() });
    backend = b;
    await b.ready;
    b.child.on("message", (m: { name?: string; args?: unknown[] }) => {
      if (m?.name !== "evt" || !Array.isArray(m.args) || m.args[0] !== "hostkey:request") return;
      const req = (m.args[1] as Array<{ reqId: string }>)[0];
      if (req) b.send("ask:reply", req.reqId, true);
    });

    // Pelmor's vault: a key per server, the target directly and through j1 then j2.
    const hostRecord = (s: Sshd, id: string, extra: Record<string, unknown> = {}) => ({
      id,
      label: id,
      address: s.host,
      port: s.port,
      username: s.users.key.name,
      keyId: `k-${id}`,
      ...extra,
    });
    for (const [s, id] of [
      [j1, "j1"],
      [j2, "j2"],
      [target, "t"],
    ] as const) {
      await b.call("vault:upsert", "keys", { id: `k-${id}`, label: id, privateKey: s.users.key.privateKey });
    }
    await b.call("vault:upsert", "keys", {
      id: "k-tj",
      label: "tj",
      privateKey: target.users.key.privateKey,
    });
    await b.call("vault:upsert", "hosts", hostRecord(j1, "j1"));
    await b.call("vault:upsert", "hosts", hostRecord(j2, "j2", { jumpHostId: "j1" }));
    await b.call("vault:upsert", "hosts", hostRecord(target, "t"));
    await b.call("vault:upsert", "hosts", hostRecord(target, "tj", { jumpHostId: "j2" }));

    // OpenSSH's configuration: the same servers, keys and trusted host keys.
    const dir = target.dir;
    const knownHosts = join(dir, "bench_known_hosts");
    writeFileSync(knownHosts, `${servers.map((s) => s.knownHostsLine).join("\n")}\n`);
    const block = (alias: string, s: Sshd, extra = "") =>
      `Host ${alias}\n  HostName ${s.host}\n  Port ${s.port}\n  User ${s.users.key.name}\n  IdentityFile ${s.users.key.privateKeyFile}\n${extra}`;
    const config = join(dir, "bench_ssh_config");
    writeFileSync(
      config,
      [
        block("j1", j1),
        block("j2", j2),
        block("t", target),
        block("tj", target, "  ProxyJump j1,j2\n"),
        `Host *\n  UserKnownHostsFile ${knownHosts}\n  StrictHostKeyChecking yes\n  BatchMode yes\n  IdentitiesOnly yes\n  LogLevel ERROR\n`,
      ].join("\n"),
    );

    // Warm-up: Pelmor trusts the host keys (asked and stored once); both sides touch every server.
    await pelmorOnce(b, "tj");
    await pelmorOnce(b, "t");
    await opensshOnce(config, "tj");
    await opensshOnce(config, "t");

    const times = {
      pelmorDirect: [] as number[],
      opensshDirect: [] as number[],
      pelmorJump: [] as number[],
      opensshJump: [] as number[],
    };
    for (let i = 0; i < rounds; i++) {
      times.pelmorDirect.push(await pelmorOnce(b, "t"));
      times.opensshDirect.push(await opensshOnce(config, "t"));
      times.pelmorJump.push(await pelmorOnce(b, "tj"));
      times.opensshJump.push(await opensshOnce(config, "tj"));
    }
    const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) as Record<
      keyof typeof times,
      number
    >;
    const round1 = (x: number) => Number(x.toFixed(1));
    return {
      rounds,
      pelmorDirectMs: round1(m.pelmorDirect),
      opensshDirectMs: round1(m.opensshDirect),
      directRatio: Number((m.pelmorDirect / m.opensshDirect).toFixed(2)),
      pelmorTwoJumpsMs: round1(m.pelmorJump),
      opensshTwoJumpsMs: round1(m.opensshJump),
      twoJumpsRatio: Number((m.pelmorJump / m.opensshJump).toFixed(2)),
    };
  } finally {
    await backend?.stop();
    await Promise.all(servers.map((s) => s.stop()));
  }
}
