// Pure rules for the hops of a connection: ports, known-hosts ids, fingerprints, progress texts and
// the walk from a host to its chain of jump hosts. No I/O, so they are tested with tables.
import { createHash } from "node:crypto";
import { t } from "../../i18n/index";
import { textOf } from "../../protocol/read";

export const DEFAULT_PORT = 22;

/** A host as stored, the way the connection layer reads it: open, every field unknown until narrowed. */
export type StoredHost = Record<string, unknown>;

/** A stored port as a number: undefined when absent or empty, NaN when it is no number at all. */
function storedPort(port: unknown): number | undefined {
  if (port === undefined || port === null) return undefined;
  if (typeof port === "number") return port;
  if (typeof port === "string") return port.trim() === "" ? undefined : Number(port);
  return NaN;
}

function isTcpPort(n: number): boolean {
  return Number.isInteger(n) && n > 0 && n < 65536;
}

/** The port to connect to: the stored port as a number, 22 when absent, 0 or not a number. */
export function hopPort(port: unknown): number {
  const n = storedPort(port);
  return n !== undefined && isTcpPort(n) ? n : DEFAULT_PORT;
}

/**
 * Whether a stored port is one that no TCP port is: a fraction, less than 0 or above 65535, a text
 * that is no number (a paired device may have written "22; rm -rf /"), or no number or text at all.
 * Such a hop is refused rather than quietly sent to port 22; absent, empty and 0 keep meaning 22.
 */
export function impossiblePort(port: unknown): boolean {
  const n = storedPort(port);
  return n !== undefined && n !== 0 && !isTcpPort(n);
}

/** Whether a hop names somewhere to connect to; without it the SSH library would try this device. */
export function hasAddress(host: StoredHost): boolean {
  return textOf(host.address).trim() !== "";
}

/** The id under which a hop's trusted key is stored: "[address]:port", brackets also for port 22. */
export function knownHostId(address: unknown, port: unknown): string {
  return `[${textOf(address)}]:${hopPort(port)}`;
}

/** OpenSSH's SHA-256 form of a host key: "SHA256:" and the unpadded base64 of the digest of the key blob. */
export function fingerprint(keyBlob: Buffer): string {
  return `SHA256:${createHash("sha256").update(keyBlob).digest("base64").replace(/=+$/, "")}`;
}

/** The hop's name for people: its label, else its address. */
export function hopName(host: StoredHost): string {
  return textOf(host.label) || textOf(host.address);
}

/** The progress text before each hop; the port as stored, 22 when absent, empty or 0. */
export function statusText(host: StoredHost): string {
  const p = host.port;
  const shown = p === undefined || p === null || p === "" || p === 0 || p === "0" ? DEFAULT_PORT : String(p);
  return t("Connecting to {name} ({addr}) …", {
    name: hopName(host),
    addr: `${textOf(host.address)}:${shown}`,
  });
}

/**
 * The hops from the outermost jump host to the target. A missing host or an id met a second time
 * (a cycle, the target's own id included) ends the chain with the hosts found so far.
 */
export function jumpChain(
  target: StoredHost,
  resolveHost: (id: string) => StoredHost | undefined,
): StoredHost[] {
  const chain: StoredHost[] = [];
  const seen = new Set<unknown>([target.id]);
  let next = target.jumpHostId;
  while (next !== undefined && next !== null && next !== "" && !seen.has(next)) {
    seen.add(next);
    const host = typeof next === "string" ? resolveHost(next) : undefined;
    if (!host) break;
    chain.unshift(host);
    next = host.jumpHostId;
  }
  return [...chain, target];
}
