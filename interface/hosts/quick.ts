// Reading a quick-connect line ("[ssh://][user@]host[:port]") into a transient host record that is
// never stored. DOM-free.
import { shownText } from "../shown";

export interface QuickHost {
  label: string;
  address: string;
  username: string;
  port: number;
  protocol: "ssh";
  quick: true;
}

// A user is anything but an at sign or a blank; a host anything but a blank, a colon or an at sign, so
// an IPv6 address (colons) is refused rather than cut apart. JavaScript's \s covers the Unicode spaces.
const QUICK_LINE = /^(?:ssh:\/\/)?(?:([^@\s]+)@)?([^\s:@]+)(?::(\d+))?$/;

export const DEFAULT_PORT = 22;

/** A TCP port: a whole number from 1 to 65535 written in decimal digits; anything else is none. */
export function readPort(value: unknown): number | null {
  const digits = shownText(value).trim();
  if (!/^[0-9]+$/.test(digits)) return null;
  const n = Number(digits);
  return n >= 1 && n <= 65535 ? n : null;
}

/** The transient host for a quick-connect line, or null when the line is not one. */
export function parseQuickConnect(line: unknown): QuickHost | null {
  const m = QUICK_LINE.exec(shownText(line).trim());
  if (!m) return null;
  let port = DEFAULT_PORT;
  if (m[3] !== undefined) {
    // A port that cannot exist would only fail later with the SSH library's error; refuse it here.
    const p = readPort(m[3]);
    if (p === null) return null;
    port = p;
  }
  const host = m[2];
  return { label: host, address: host, username: m[1] ?? "", port, protocol: "ssh", quick: true };
}
