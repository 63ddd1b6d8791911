/**
 * The real netplan and ifupdown tools as oracles for the network model, run on throwaway folders of
 * this machine (never on its own configuration):
 *
 *   const d = dumpNetplan(dir)              // the host-side dump program run by python3 over DIR/*.yaml
 *   const g = netplanGenerate(files)        // `netplan generate --root-dir` over a temp root holding
 *                                           // { "name.yaml": text }: { ok, err, out: { path: text } }
 *   const q = ifquery(files, name?)         // ifquery over a temp copy of { "/etc/network/...": text }
 *                                           // with its paths moved under the temp root
 *
 * Needs python3 with python3-yaml, netplan.io and ifupdown (scripts/install-deps.sh).
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { netplanDumpScript } from "../../backend/admin/network/dump";

export function dumpNetplan(dir: string): unknown {
  return JSON.parse(execFileSync("python3", ["-c", netplanDumpScript(dir)], { encoding: "utf8" }));
}

function walk(root: string, dir = root, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = lstatSync(p);
    if (st.isSymbolicLink()) out[relative(root, p)] = `-> ${readlinkSync(p)}`;
    else if (st.isDirectory()) walk(root, p, out);
    else out[relative(root, p)] = readFileSync(p, "utf8");
  }
  return out;
}

export interface GenerateResult {
  ok: boolean;
  err: string;
  /** Everything netplan wrote under /run, by path relative to the root. */
  out: Record<string, string>;
}

/** `netplan generate --root-dir` over a temp root whose /etc/netplan holds `files`. */
export function netplanGenerate(files: Record<string, string>): GenerateResult {
  const root = mkdtempSync(join(tmpdir(), "pelmor-netplan-"));
  try {
    const etc = join(root, "etc", "netplan");
    mkdirSync(etc, { recursive: true });
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(etc, name), text);
      chmodSync(join(etc, name), 0o600);
    }
    const r = spawnSync("netplan", ["generate", "--root-dir", root], { encoding: "utf8" });
    const run = join(root, "run");
    return { ok: r.status === 0, err: `${r.stderr ?? ""}`, out: existsSync(run) ? walk(run) : {} };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** Netplan files of a fixture folder, by base name. */
export function readTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) out[name] = readFileSync(join(dir, name), "utf8");
  return out;
}

export interface IfqueryResult {
  ok: boolean;
  out: string;
  err: string;
}

/**
 * ifquery over `files` (absolute /etc/network paths) copied under a temp root; "source" lines and
 * the paths are moved there too. With a name: that interface's options; without: the list of all.
 */
export function ifquery(files: Record<string, string>, name?: string): IfqueryResult {
  const root = mkdtempSync(join(tmpdir(), "pelmor-ifupdown-"));
  try {
    const moved = (text: string) => text.replaceAll("/etc/network/", `${root}/etc/network/`);
    for (const [path, text] of Object.entries(files)) {
      const target = join(root, path);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, moved(text));
    }
    const main = join(root, "etc/network/interfaces");
    const args = ["-i", main, ...(name ? [name] : ["-l", "-a"])];
    const r = spawnSync("ifquery", args, { encoding: "utf8" });
    return { ok: r.status === 0, out: `${r.stdout ?? ""}`, err: `${r.stderr ?? ""}` };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
