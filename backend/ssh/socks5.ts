// The SOCKS5 messages a dynamic forward reads (the greeting and the CONNECT request, without
// authentication) and the replies it writes. Pure: each parser looks at what has arrived so far and
// says whether a whole message is there. Serving a client is forwards.ts's job.

export const SOCKS_VERSION = 5;
const CMD_CONNECT = 1;
const ATYP_IPV4 = 1;
const ATYP_DOMAIN = 3;
const ATYP_IPV6 = 4;

/** Version 5, method 0: no authentication (whatever the client offered). */
export const REPLY_NO_AUTH = Buffer.from([5, 0]);
const reply = (code: number) => Buffer.from([5, code, 0, ATYP_IPV4, 0, 0, 0, 0, 0, 0]);
export const REPLY_SUCCEEDED = reply(0);
export const REPLY_REFUSED = reply(5);
export const REPLY_UNSUPPORTED = reply(7);

/** "more": the message is not complete yet; "bad": no SOCKS5 client, the socket is dropped. */
export type Greeting = { kind: "more" } | { kind: "bad" } | { kind: "ok"; length: number };

export type Request =
  | { kind: "more" }
  | { kind: "bad" }
  /** A command other than CONNECT (BIND, UDP ASSOCIATE): answered "not supported". */
  | { kind: "unsupported" }
  | { kind: "connect"; host: string; port: number; length: number };

export function parseGreeting(buf: Uint8Array): Greeting {
  if (buf.length < 1) return { kind: "more" };
  if (buf[0] !== SOCKS_VERSION) return { kind: "bad" };
  if (buf.length < 2) return { kind: "more" };
  const length = 2 + (buf[1] as number);
  return buf.length < length ? { kind: "more" } : { kind: "ok", length };
}

function ipv6(bytes: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) {
    groups.push((((bytes[i] as number) << 8) | (bytes[i + 1] as number)).toString(16).padStart(4, "0"));
  }
  return groups.join(":");
}

/** The request's version and reserved bytes are not checked; only the command and address are read. */
export function parseRequest(buf: Uint8Array): Request {
  if (buf.length < 2) return { kind: "more" };
  if (buf[1] !== CMD_CONNECT) return { kind: "unsupported" };
  if (buf.length < 5) return { kind: "more" };
  const atyp = buf[3];
  let host: string;
  let at: number;
  if (atyp === ATYP_IPV4) {
    at = 8;
    if (buf.length < at + 2) return { kind: "more" };
    host = Array.from(buf.subarray(4, 8)).join(".");
  } else if (atyp === ATYP_DOMAIN) {
    at = 5 + (buf[4] as number);
    if (buf.length < at + 2) return { kind: "more" };
    host = Buffer.from(buf.subarray(5, at)).toString("utf8");
  } else if (atyp === ATYP_IPV6) {
    at = 20;
    if (buf.length < at + 2) return { kind: "more" };
    host = ipv6(buf.subarray(4, 20));
  } else {
    return { kind: "bad" };
  }
  const port = ((buf[at] as number) << 8) | (buf[at + 1] as number);
  return { kind: "connect", host, port, length: at + 2 };
}
