// The TLS probe's pure half: which address, port and server name a probe uses, and the report made
// from a finished handshake and its peer certificate. probe.ts opens the connection.
import type { TlsProbeResult } from "../../../protocol/index";
import { field } from "../../../protocol/read";
import { check } from "../script-text";

export const DEFAULT_TLS_PORT = 443;
const HOST = /^[\w.-]+$|^\[?[0-9a-fA-F:]+\]?$/;

export interface ProbeTarget {
  /** What to connect to: IPv6 addresses without their brackets. */
  host: string;
  port: number;
  /** The SNI name; none for an IP address. */
  servername?: string;
}

/** The probe's target; fails with the field "host" for anything but a name or an IP address. */
export function probeTarget(host: unknown, port: unknown): ProbeTarget {
  const name = check(host, HOST, "host");
  const n = Number(port);
  const target: ProbeTarget = {
    // net.connect takes an IPv6 address bare; "[::1]" would be looked up as a name.
    host: name.replace(/^\[(.*)\]$/, "$1"),
    port: port === undefined || port === null || port === "" || !n ? DEFAULT_TLS_PORT : n,
  };
  if (!/^[\d.]+$/.test(name) && !name.includes(":")) target.servername = name;
  return target;
}

/**
 * The entries of Node's `subjectaltname` text: DNS names bare, other kinds with their prefix.
 * Node writes a value holding a comma or a quote as a JSON string (`DNS:"a\u002cb"`), so a
 * comma inside a name never splits it.
 */
export function sanEntries(text: unknown): string[] {
  if (typeof text !== "string") return [];
  const out: string[] = [];
  for (const raw of text.split(/,\s*/)) {
    if (!raw) continue;
    const colon = raw.indexOf(":");
    const kind = colon < 0 ? "" : raw.slice(0, colon + 1);
    let value = colon < 0 ? raw : raw.slice(colon + 1);
    if (value.startsWith('"')) {
      try {
        value = String(JSON.parse(value));
      } catch {}
    }
    const entry = kind === "DNS:" ? value : kind + value;
    if (entry) out.push(entry);
  }
  return out;
}

function nameField(names: unknown, key: string): string {
  const v = field(names, key);
  return Array.isArray(v) ? v.join(", ") : typeof v === "string" ? v : "";
}

function time(v: unknown): number | null {
  const ms = typeof v === "string" ? Date.parse(v) : NaN;
  return Number.isFinite(ms) ? ms : null;
}

/** What the probe reports of a handshake. */
export interface Handshake {
  authorized: boolean;
  authorizationError?: unknown;
  protocol: string | null;
  /** The peer certificate as Node's TLS socket gives it (an empty record when there is none). */
  cert: Record<string, unknown>;
}

export function probeResult(h: Handshake): TlsProbeResult {
  const { cert } = h;
  const error = h.authorized
    ? ""
    : h.authorizationError instanceof Error
      ? h.authorizationError.message
      : String(h.authorizationError ?? "");
  return {
    authorized: h.authorized,
    error,
    protocol: h.protocol ?? "",
    subject: nameField(cert.subject, "CN"),
    issuer: [nameField(cert.issuer, "O"), nameField(cert.issuer, "CN")].filter(Boolean).join(" · "),
    validFrom: time(cert.valid_from),
    expires: time(cert.valid_to),
    sans: sanEntries(cert.subjectaltname),
    fingerprint: typeof cert.fingerprint256 === "string" ? cert.fingerprint256 : "",
  };
}
