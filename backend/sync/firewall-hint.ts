// Whether a firewall on this machine may block the sync ports, for a desktop interface's hint.
// Reads /etc/os-release and ufw's configuration and asks systemctl; changes nothing.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import type { FirewallInfo } from "../../protocol/index";

export const SYSTEMCTL_TIMEOUT_MS = 3_000;

const readText = (path: string): Promise<string> => readFile(path, "utf8").catch(() => "");

function isActive(unit: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile("systemctl", ["is-active", unit], { timeout: SYSTEMCTL_TIMEOUT_MS }, (_err, stdout) => {
      resolve(String(stdout ?? "").trim() === "active");
    });
  });
}

/** The `ID=` value of an os-release text, without quotes. */
export function osIdOf(osRelease: string): string {
  const line = osRelease.split("\n").find((l) => l.startsWith("ID="));
  return line ? line.slice(3).replaceAll('"', "").trim() : "";
}

export async function detectFirewall(platform: string = process.platform): Promise<FirewallInfo | null> {
  if (platform !== "linux") return null;
  const os = osIdOf(await readText("/etc/os-release"));
  const ufwConf = await readText("/etc/ufw/ufw.conf");
  const ufw = ufwConf.split("\n").some((l) => l.startsWith("ENABLED=yes")) || (await isActive("ufw"));
  const firewalld = await isActive("firewalld");
  if (!ufw && !firewalld && os !== "cachyos") return null;
  return { os, ufw, firewalld };
}
