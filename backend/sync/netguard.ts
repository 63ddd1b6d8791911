// Sync broadcasts onto whatever network the process sits in. This guard keeps it off the network of
// a machine where it was started by root by mistake (a test run, CI): a process that can prove it
// shares the machine's initial network namespace refuses to open its sockets unless
// PELMOR_SYNC_HOST_NETNS=1 says that this desktop's own LAN is meant. Test seams that inject their
// own addresses are held to loopback instead. An ordinary user (and a phone app) cannot read the
// namespaces of pid 1 and 2, so the product there broadcasts as it should.
import { readlinkSync } from "node:fs";

export const HOST_NETNS_OPT_IN = "PELMOR_SYNC_HOST_NETNS";

/**
 * True when this process provably runs in the machine's initial network namespace: the same one
 * as init (pid 1) or kthreadd (pid 2, a kernel thread, which always lives there). Reading theirs
 * takes root's rights, so an ordinary user's process proves nothing and goes ahead, as the product
 * on a desktop or phone must.
 */
export function inInitialNetns(readLink: (path: string) => string = readlinkSync): boolean {
  const read = (path: string): string | null => {
    try {
      return readLink(path);
    } catch {
      return null;
    }
  };
  const own = read("/proc/self/ns/net");
  // Unreadable (no /proc): nothing proves it.
  if (own === null) return false;
  return ["/proc/1/ns/net", "/proc/2/ns/net"].some((p) => read(p) === own);
}

export function isLoopback(address: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address) || address === "::1";
}

/** Why sync may not open its sockets here, or null when it may. */
export function broadcastRefusal(
  injected: { bindAddress: string; beaconTargets: string[] } | undefined,
  env: NodeJS.ProcessEnv = process.env,
  initial: () => boolean = inInitialNetns,
): string | null {
  if (injected) {
    const all = [injected.bindAddress, ...injected.beaconTargets];
    return all.every(isLoopback) ? null : "injected sync addresses must be loopback";
  }
  if (env[HOST_NETNS_OPT_IN] === "1") return null;
  return initial() ? "sync does not broadcast from the machine's own network namespace" : null;
}
