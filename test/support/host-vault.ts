// Test bench: a data folder whose `vault.dat` holds a large vault of hosts, written straight into the
// file (sealed under a fresh device key) so a test or benchmark starts with thousands of hosts
// without adding them one bridge call at a time.
//
//   const dir = hostVaultDir(3000);      // hosts host-0 … host-2999 in 50 nested groups
//   const app = await startApp(browser, { dataDir: dir }); … rmSync(dir, { recursive: true });
import { randomBytes } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeOuter } from "./vault-file";

/**
 * A vault of `hosts` hosts spread round-robin over `groups` groups: ten top groups ("group 00" …)
 * with the rest nested under them; every third host tagged. Host i is labelled `host-i`, lives in
 * group `g{i % groups}` and has the address 10.x.y.z of its number.
 */
export function hostVault(hosts: number, groups = 50) {
  const top = Math.min(10, groups);
  const groupList = Array.from({ length: groups }, (_, i) => ({
    id: `g${i}`,
    label: `group ${String(i).padStart(2, "0")}`,
    ...(i >= top ? { parentId: `g${i % top}` } : {}),
  }));
  const hostList = Array.from({ length: hosts }, (_, i) => ({
    id: `h${i}`,
    label: `host-${i}`,
    address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    username: "admin",
    port: 22,
    groupId: `g${i % groups}`,
    ...(i % 3 === 0 ? { tags: ["prod", `rack${i % 7}`] } : {}),
  }));
  return { version: 1, groups: groupList, hosts: hostList };
}

/** A new data folder (the caller removes it) with a device key and `vault.dat` holding `vault`. */
export function vaultDir(vault: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), "pelmor-host-vault-"));
  const key = randomBytes(32);
  writeFileSync(join(dir, "device.key"), key, { mode: 0o600 });
  writeFileSync(join(dir, "vault.dat"), encodeOuter(JSON.stringify(vault), key.toString("base64")), {
    mode: 0o600,
  });
  return dir;
}

/** `vaultDir` of `hostVault(hosts, groups)`. */
export function hostVaultDir(hosts: number, groups?: number): string {
  return vaultDir(hostVault(hosts, groups));
}
