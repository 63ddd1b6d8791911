// `npm run bench -- sftp [MiB]`: a 256 MiB file downloaded and uploaded through the SSH manager's
// transfer, against OpenSSH's `sftp` (its defaults: 64 requests of 32 KiB) on the same server, runs
// interleaved and the best of each kept; ssh2's own `fastGet`/`fastPut` for comparison; and the
// throughput of a local forward against `ssh -L`. Prints MB/s of each and the ratios.
import { type ChildProcess, spawn } from "node:child_process";
import { chownSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SFTPWrapper } from "ssh2";
import { SshManager } from "../backend/ssh/manager";
import { Store } from "../backend/vault/store";
import { freePort, randomLoopback, startSshd } from "../test/support/sshd";
import { QUICK } from "./quick";
import { opensshOptions } from "./support/openssh";
import { within as withinMs } from "./support/steps";

/**
 * Measures file transfers and port forwards against a throwaway SSH server. main writes one random
 * file, logs the manager in once, and moves the file down and up in rounds, alternating with the
 * sftp command and checking the manager's copies byte for byte. Then push sends the same number of
 * bytes through the manager's forward and through ssh, both ending in one counting sink. Times are
 * kept as the lowest seconds seen and turned into MB/s and ratios at the end; the finally block
 * takes everything down, whichever step failed.
 */
const MIB = 1024 * 1024;
const ROUNDS = QUICK ? 1 : 2;
/** No step of the run may take longer than this; a stuck step fails the run instead of hanging it. */
const STEP_TIMEOUT_MS = 180_000;

/**
 * Only the waiting is bounded: when time runs out the returned promise rejects, but the work
 * behind p goes on. exec kills its own child for that reason, and main's finally closes the rest.
 */
function within<T>(p: Promise<T>, what: string): Promise<T> {
  return withinMs(p, what, STEP_TIMEOUT_MS);
}

/**
 * Runs a command to its end and rejects unless it exits with 0; death by signal gives a null code
 * and rejects too. Stdin is a pipe only when there is input, and stderr goes to the bench's own.
 */
function exec(cmd: string, args: string[], input?: string): Promise<void> {
  const p = spawn(cmd, args, { stdio: [input === undefined ? "ignore" : "pipe", "ignore", "inherit"] });
  if (input !== undefined) p.stdin?.end(input);
  const done = new Promise<void>((resolve, reject) => {
    p.on("error", reject);
    p.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}`))));
  });
  return within(done, `${cmd} ${args.join(" ")}`).finally(() => {
    // Both fields are still null only while the child runs, which here means that the time limit
    // struck first.
    if (p.exitCode === null && p.signalCode === null) p.kill("SIGKILL");
  });
}

async function seconds(task: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

function fastCopy(sftp: SFTPWrapper, way: "get" | "put", from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const cb = (err?: Error | null) => (err ? reject(err) : resolve());
    // 64 requests of 32 KiB, the same as the sftp command's defaults, so up to 2 MiB is in flight
    // and the figures compare like with like.
    const opts = { concurrency: 64, chunkSize: 32768 };
    if (way === "get") sftp.fastGet(from, to, opts, cb);
    else sftp.fastPut(from, to, opts, cb);
  });
}

/** Pushes `bytes` through host:port into a sink behind it; resolves when the sink has them all. */
function push(
  port: number,
  host: string,
  sink: { received: () => number; reset: () => void },
  bytes: number,
) {
  // The counter is shared by all pushes, so they must run one after another.
  sink.reset();
  return new Promise<void>((resolve, reject) => {
    const piece = Buffer.alloc(MIB, 7);
    const s = connect(port, host, () => {
      let sent = 0;
      const more = () => {
        while (sent < bytes) {
          sent += piece.length;
          // A false return means the socket's buffer is full, though the piece was still accepted,
          // which is why it is counted first. The drain event resumes the loop; without this pause
          // the whole amount would pile up in memory.
          if (!s.write(piece)) return;
        }
        s.end();
      };
      s.on("drain", more);
      more();
    });
    s.on("error", reject);
    // The clock must stop when the bytes arrive, not when the last write is accepted, so the
    // sink's count is polled. Polling adds about 5 ms at most.
    const poll = setInterval(() => {
      if (sink.received() >= bytes) {
        clearInterval(poll);
        s.destroy();
        resolve();
      }
    }, 5);
  });
}

/**
 * Tries to connect, pausing 50 ms after each refusal, until something accepts or 10 seconds have
 * gone by. The spawned ssh opens its port only after logging in and doesn't report when.
 */
async function waitListening(port: number, host: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const ok = await new Promise<boolean>((r) => {
      const s = connect(port, host, () => {
        s.destroy();
        r(true);
      });
      s.on("error", () => r(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${host}:${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Decimal megabytes: 256 MiB is 268,435,456 bytes, so 2 seconds give 134.2 MB/s.
 */
const mbps = (bytes: number, sec: number) => Number((bytes / 1e6 / sec).toFixed(1));

export async function main(args: string[]): Promise<Record<string, unknown>> {
  // A missing, non-numeric, zero or negative argument falls back to the default size.
  const mib = Number(args[0]) > 0 ? Number(args[0]) : QUICK ? 4 : 256;
  const bytes = mib * MIB;
  const srv = await startSshd({ config: ["UsePAM no"] });
  const work = mkdtempSync(join(tmpdir(), "pelmor-bench-sftp-"));
  let sshL: ChildProcess | undefined;
  let sinkServer: Server | undefined;
  const store = new Store({ dir: join(work, "vault") });
  store.load();
  const ssh = new SshManager(
    store,
    async () => true,
    async () => null,
  );
  try {
    const user = srv.users.key;
    const remoteFile = join(user.home, "big.bin");
    const upTarget = join(user.home, "up.bin");
    const local = join(work, "local.bin");
    // Random content lets the later comparison catch a chunk that is lost or lands in the wrong
    // place.
    await exec("/bin/sh", ["-c", `head -c ${bytes} /dev/urandom > ${local}`]);
    await exec("cp", [local, remoteFile]);
    // The login user must own the file it will fetch; giving a file to another uid normally takes
    // root.
    chownSync(remoteFile, user.uid, 65534);
    const down = join(work, "down.bin");

    const common = opensshOptions(srv, user, work);
    const target = `${user.name}@${srv.host}`;
    // With "-b -" sftp reads its commands from stdin, which exec fills from batch, and it exits
    // with an error when a transfer fails.
    const sftpBatch = (batch: string) =>
      exec("sftp", [...common, "-q", "-P", String(srv.port), "-b", "-", target], batch);
    // OpenSSH's time includes its login; measured alone and taken off.
    const loginSec = Math.min(
      await seconds(() => sftpBatch("bye\n")),
      await seconds(() => sftpBatch("bye\n")),
    );

    const session = "bench";
    // The host record refers to this key by id, and both must be stored before resolveHost; the
    // forward further down names the same host.
    store.upsert("keys", { id: "k", label: "bench", privateKey: user.privateKey });
    store.upsert("hosts", { id: "h", address: srv.host, port: srv.port, username: user.name, keyId: "k" });
    await ssh.openSftp(session, store.resolveHost("h") ?? {});
    const sftp = ssh.sftpOf(session);
    const noProgress = () => {};

    const best = {
      pelDown: Infinity,
      pelUp: Infinity,
      osDown: Infinity,
      osUp: Infinity,
      fastDown: Infinity,
      fastUp: Infinity,
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Removed before each download, so a file left by an earlier run can't satisfy the
      // comparison.
      rmSync(down, { force: true });
      best.pelDown = Math.min(
        best.pelDown,
        await seconds(() =>
          within(ssh.transfer(session, "download", down, remoteFile, noProgress), "download"),
        ),
      );
      if (readFileSync(down).compare(readFileSync(local)) !== 0)
        throw new Error("the downloaded file differs");
      rmSync(down, { force: true });
      // The manager's session is already open, while sftp logs in each time, so the login is
      // subtracted: a run of 2.4 s with a login of 0.3 s counts as 2.1 s.
      best.osDown = Math.min(
        best.osDown,
        (await seconds(() => sftpBatch(`get ${remoteFile} ${down}\n`))) - loginSec,
      );
      best.pelUp = Math.min(
        best.pelUp,
        await seconds(() => within(ssh.transfer(session, "upload", local, upTarget, noProgress), "upload")),
      );
      if (readFileSync(upTarget).compare(readFileSync(local)) !== 0)
        throw new Error("the uploaded file differs");
      rmSync(upTarget, { force: true });
      best.osUp = Math.min(
        best.osUp,
        (await seconds(() => sftpBatch(`put ${local} ${upTarget}\n`))) - loginSec,
      );
      rmSync(upTarget, { force: true });
    }
    rmSync(down, { force: true });
    // These two run once each, after the rounds, over the SFTP channel the manager already holds,
    // so no login is in their time.
    best.fastDown = await seconds(() => within(fastCopy(sftp, "get", remoteFile, down), "fastGet"));
    best.fastUp = await seconds(() => within(fastCopy(sftp, "put", local, upTarget), "fastPut"));

    // Forwards: a sink on a loopback address, reached through a local forward of each client.
    let received = 0;
    // Counts what arrives and drops it. The empty error handler matters because push destroys its
    // socket, and a reset without a listener would end the process.
    sinkServer = createServer((s) => s.on("data", (d) => (received += d.length)).on("error", () => {}));
    const sinkHost = randomLoopback();
    const sinkPort = await freePort(sinkHost);
    await new Promise<void>((r) => sinkServer?.listen(sinkPort, sinkHost, () => r()));
    const sink = { received: () => received, reset: () => (received = 0) };

    const pelPort = await freePort("127.0.0.1");
    await ssh.startForward(
      { id: "bench", hostId: "h", bindPort: pelPort, destHost: sinkHost, destPort: sinkPort },
      () => {},
    );
    const osPort = await freePort("127.0.0.1");
    // "-N" keeps ssh running for the forward alone, without a remote command. The process is held
    // outside the try block so that finally can kill it.
    sshL = spawn(
      "ssh",
      [...common, "-N", "-p", String(srv.port), "-L", `127.0.0.1:${osPort}:${sinkHost}:${sinkPort}`, target],
      {
        stdio: "ignore",
      },
    );
    await waitListening(osPort, "127.0.0.1");
    const fw = { pel: Infinity, os: Infinity };
    for (let round = 0; round < ROUNDS; round++) {
      fw.pel = Math.min(
        fw.pel,
        await seconds(() => within(push(pelPort, "127.0.0.1", sink, bytes), "the Pelmor forward")),
      );
      fw.os = Math.min(fw.os, await seconds(() => within(push(osPort, "127.0.0.1", sink, bytes), "ssh -L")));
    }

    // Takes seconds, not speeds, hence theirs over ours: 2 s against 3 s gives 1.5, and above 1
    // the manager was faster.
    const ratio = (ours: number, theirs: number) => Number((theirs / ours).toFixed(2));
    return {
      fileMiB: mib,
      requestsInFlight: 64,
      chunkBytes: 32768,
      downloadMBps: mbps(bytes, best.pelDown),
      opensshDownloadMBps: mbps(bytes, best.osDown),
      downloadRatio: ratio(best.pelDown, best.osDown),
      uploadMBps: mbps(bytes, best.pelUp),
      opensshUploadMBps: mbps(bytes, best.osUp),
      uploadRatio: ratio(best.pelUp, best.osUp),
      ssh2FastGetMBps: mbps(bytes, best.fastDown),
      ssh2FastPutMBps: mbps(bytes, best.fastUp),
      forwardMBps: mbps(bytes, fw.pel),
      opensshForwardMBps: mbps(bytes, fw.os),
      forwardRatio: ratio(fw.pel, fw.os),
      opensshLoginSeconds: Number(loginSec.toFixed(3)),
    };
  } finally {
    // Clients go first, then the sink and the server they use. The work directory goes last, as it
    // holds the vault and the known-hosts file. An early failure leaves sshL and sinkServer unset,
    // hence the optional calls.
    ssh.closeAll();
    sshL?.kill();
    sinkServer?.close();
    await srv.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
