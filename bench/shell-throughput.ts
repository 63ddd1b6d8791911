// `npm run bench -- shell-throughput [MiB]`: a remote `cat` of a 256 MiB text file through an
// interactive shell, counted where the backend hands "ssh:event" data to the bridge, against the
// OpenSSH client's `ssh host cat FILE` into /dev/null (and, since a terminal reads through a pty,
// `ssh -tt host cat FILE`). Prints MB/s of each, the ratios, the number of data events and the
// backend's peak RSS.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSshd } from "../test/support/sshd";
import { QUICK } from "./quick";
import { distDir } from "./support/dist";
import { opensshOptions } from "./support/openssh";
import { within as withinMs } from "./support/steps";

const MIB = 1024 * 1024;

/** No step of the run may take longer than this; a stuck step fails the run instead of hanging it. */
const STEP_TIMEOUT_MS = 120_000;

function within<T>(p: Promise<T>, what: string): Promise<T> {
  return withinMs(p, what, STEP_TIMEOUT_MS);
}

function sh(cmd: string, args: string[]): Promise<number> {
  const p = spawn(cmd, args, { stdio: ["ignore", "ignore", "inherit"] });
  const done = new Promise<number>((resolve, reject) => {
    p.on("error", reject);
    p.on("close", (code) => resolve(code ?? -1));
  });
  return within(done, args.join(" ")).finally(() => {
    if (p.exitCode === null && p.signalCode === null) p.kill("SIGKILL");
  });
}

export async function main(args: string[]): Promise<Record<string, unknown>> {
  const mib = Number(args[0]) > 0 ? Number(args[0]) : QUICK ? 4 : 256;
  const srv = await startSshd({ config: ["UsePAM no"] });
  const dataDir = mkdtempSync(join(tmpdir(), "pelmor-bench-"));
  let child: ChildProcess | undefined;
  try {
    const user = srv.users.key;
    // Printable lines, so the pty and the UTF-8 decoder pass every byte through as it is.
    const file = join(user.home, "big.txt");
    await sh("/bin/sh", [
      "-c",
      `head -c ${mib * MIB * 0.75} /dev/urandom | base64 -w 76 | head -c ${mib * MIB} > ${file}`,
    ]);
    chownSync(file, user.uid, 65534);

    // OpenSSH: no pty, output thrown away.
    const sshArgs = [
      ...opensshOptions(srv, user, srv.dir),
      "-p",
      String(srv.port),
      `${user.name}@${srv.host}`,
    ];
    const quoted = sshArgs.map((a) => `'${a}'`).join(" ");
    const timeSsh = async (extra: string) => {
      const t0 = process.hrtime.bigint();
      const code = await sh("/bin/sh", ["-c", `ssh ${extra} ${quoted} cat ${file} > /dev/null`]);
      if (code !== 0) throw new Error(`ssh exited with ${code}`);
      return Number(process.hrtime.bigint() - t0) / 1e9;
    };
    const opensshSec = await timeSsh("");
    // The same through a pseudo-terminal, as a terminal tab reads it: the server's pty sets the pace.
    const opensshPtySec = await timeSsh("-tt -q");

    // Pelmor: the built backend as the engine host runs it; the data is counted as the bridge
    // delivers it, and nothing of it is kept.
    const backend = fork(join(distDir(), "backend", "main.js"), [], {
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: dataDir,
        DATADIR: dataDir,
        PELMOR_VAULT_KEY: randomBytes(32).toString("base64"),
        PELMOR_LOCALE: "en",
      },
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    child = backend;
    let bytes = 0;
    let events = 0;
    let nextId = 1;
    let onClosed: () => void = () => {};
    const closed = new Promise<void>((r) => {
      onClosed = r;
    });
    const replies = new Map<number, (ok: boolean, v: unknown) => void>();
    let onReady: () => void = () => {};
    const ready = new Promise<void>((r) => {
      onReady = r;
    });
    backend.on("message", (m: { name: string; args: unknown[] }) => {
      if (m.name === "evt") {
        const [name, a] = m.args as [string, unknown[]];
        if (name === "ssh:event") {
          if (a[1] === "data") {
            const text = String(a[2]);
            bytes += Buffer.byteLength(text);
            events++;
            // As the page once its widget has parsed it: the backend pauses a shell whose
            // unacknowledged characters pass its share, so a reader that never acknowledged would
            // hold the `cat` still after the first half megabyte.
            backend.send({ name: "send", args: ["ssh:ack", [a[0], text.length]] });
          } else if (a[1] === "closed") onClosed();
        } else if (name === "hostkey:request") {
          backend.send({ name: "send", args: ["ask:reply", [(a[0] as { reqId: string }).reqId, true]] });
        }
      } else if (m.name === "reply") {
        const [id, ok, v] = m.args as [number, boolean, unknown];
        replies.get(id)?.(ok, v);
      } else if (m.name === "ready") onReady();
    });
    const call = (channel: string, ...a: unknown[]) =>
      new Promise<unknown>((resolve, reject) => {
        const id = nextId++;
        replies.set(id, (ok, v) => (ok ? resolve(v) : reject(new Error(String(v)))));
        backend.send({ name: "call", args: [id, channel, a] });
      });
    await within(ready, "the backend's start");
    await call("vault:upsert", "keys", { id: "k", label: "bench", privateKey: user.privateKey });
    await call("vault:upsert", "hosts", {
      id: "h",
      label: "bench",
      address: srv.host,
      port: srv.port,
      username: user.name,
      keyId: "k",
    });
    await call("ssh:open", "bench", "h", { cols: 200, rows: 50 });
    await new Promise((r) => setTimeout(r, 300));
    bytes = 0;
    events = 0;
    const p0 = process.hrtime.bigint();
    backend.send({ name: "send", args: ["ssh:write", ["bench", `stty -echo; cat ${file}; exit\n`]] });
    await within(closed, "the remote cat");
    const pelmorSec = Number(process.hrtime.bigint() - p0) / 1e9;
    const status = readFileSync(`/proc/${backend.pid}/status`, "utf8");
    const peakKiB = Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? 0);

    const fileBytes = mib * MIB;
    const openMBs = fileBytes / 1e6 / opensshSec;
    const openPtyMBs = fileBytes / 1e6 / opensshPtySec;
    // The pty turns each "\n" into "\r\n": count the file's bytes, not the extra carriage returns.
    const lines = Math.ceil(fileBytes / 77);
    const pelMBs = Math.min(bytes - lines, fileBytes) / 1e6 / pelmorSec;
    return {
      fileMiB: mib,
      pelmorMBps: Number(pelMBs.toFixed(1)),
      opensshMBps: Number(openMBs.toFixed(1)),
      ratio: Number((pelMBs / openMBs).toFixed(2)),
      opensshPtyMBps: Number(openPtyMBs.toFixed(1)),
      ratioToOpensshPty: Number((pelMBs / openPtyMBs).toFixed(2)),
      pelmorSeconds: Number(pelmorSec.toFixed(2)),
      opensshSeconds: Number(opensshSec.toFixed(2)),
      dataEvents: events,
      bytesToBridge: bytes,
      backendPeakRssMiB: Math.round(peakKiB / 1024),
    };
  } finally {
    child?.kill();
    await srv.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
