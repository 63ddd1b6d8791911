/**
 * A throwaway copy of this machine's system for the web servers' own configuration tests.
 *
 *   const r = await inScratch("nginx -t");   // { code, out, err }
 *
 * The script runs as root in a fresh, empty network namespace (only a downed loopback, so nothing
 * can leave) and a private mount namespace where /etc, /var and /run are overlays whose writes land
 * on a tmpfs: the script may write /etc/nginx/sites-enabled/x, run a2enmod or append to the Caddyfile,
 * and all of it is gone when the script ends. HOME points into that tmpfs (Caddy keeps state there).
 * No daemon is started here: `nginx -t`, `apache2ctl configtest` and `caddy validate` only parse.
 * Needs root, iproute2, util-linux and the servers' packages.
 */
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { atExit } from "../support/sshd";

const IP = "/usr/sbin/ip";

const PRELUDE = [
  "set -e",
  'mount -t tmpfs tmpfs "$SCRATCH"',
  "for d in etc var run; do",
  '  mkdir -p "$SCRATCH/$d.u" "$SCRATCH/$d.w"',
  '  mount -t overlay overlay -o "lowerdir=/$d,upperdir=$SCRATCH/$d.u,workdir=$SCRATCH/$d.w" "/$d"',
  "done",
  "export HOME=/run/scratch-home XDG_DATA_HOME=/run/scratch-home XDG_CONFIG_HOME=/run/scratch-home",
  'mkdir -p "$HOME"',
  "set +e",
].join("\n");

export interface ScratchResult {
  code: number;
  out: string;
  err: string;
}

export async function inScratch(script: string): Promise<ScratchResult> {
  const ns = `pwscratch${randomBytes(4).toString("hex")}`;
  const dir = mkdtempSync(join(tmpdir(), "pelmor-scratch-"));
  const forget = atExit(() => {
    try {
      execFileSync(IP, ["netns", "del", ns], { stdio: "ignore" });
    } catch {}
  });
  execFileSync(IP, ["netns", "add", ns]);
  try {
    return await new Promise<ScratchResult>((resolve, reject) => {
      const p = spawn(
        IP,
        ["netns", "exec", ns, "unshare", "--mount", "--propagation", "private", "sh", "-s"],
        {
          env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin", SCRATCH: dir, LANG: "C" },
          stdio: ["pipe", "pipe", "pipe"],
        },
      );
      let out = "";
      let err = "";
      p.stdout.on("data", (d) => {
        out += d;
      });
      p.stderr.on("data", (d) => {
        err += d;
      });
      p.on("error", reject);
      p.on("close", (code) => resolve({ code: code ?? -1, out, err }));
      p.stdin.end(`${PRELUDE}\n${script}\n`);
    });
  } finally {
    forget();
    execFileSync(IP, ["netns", "del", ns]);
    rmSync(dir, { recursive: true, force: true });
  }
}
