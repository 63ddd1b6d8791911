// Logs into one hop: starts an ssh2 client over TCP or a forwarded channel, checks the host key
// against the vault's known hosts, answers keyboard-interactive requests and offers one password
// retry after a failed login.
import type { Duplex } from "node:stream";
import { Client, type ConnectConfig } from "ssh2";
import { t } from "../../i18n/index";
import type { SecretQuestion } from "../../protocol/index";
import { field, textOf } from "../../protocol/read";
import { type AskSecret, type AuthStore, answerPrompts, buildAuth, userAtHost } from "./auth";
import { fingerprint, hopName, hopPort, knownHostId, type StoredHost } from "./hops";
import { readPacer } from "./read-pace";

/** A stored known-hosts entry as read: whatever the vault file holds under the id. */
export interface StoredKnownHost {
  fingerprint?: unknown;
  addedAt?: unknown;
}

export interface HostKeyTarget {
  id: string;
  host: string;
  port: number;
}

/** What logging into a hop needs from the manager. */
export interface HopContext {
  store: {
    get(): { readonly settings: Readonly<Record<string, unknown>>; readonly knownHosts: object };
    resolveKey: AuthStore["resolveKey"];
    /** Stores a trusted host key and saves. */
    trustHostKey(id: string, fingerprint: string): void;
  };
  confirmHostKey(target: HostKeyTarget, fingerprint: string, entry?: StoredKnownHost): Promise<boolean>;
  askSecret(sessionId: string, request: SecretQuestion): Promise<unknown>;
  /** Overrides of the client options (tests shorten the ready timeout). */
  tune?: (opts: ConnectConfig) => void;
}

/** Opens the route to a hop: undefined for a direct TCP connection, else a fresh forwarded channel. */
export type Route = () => Promise<Duplex | undefined>;

/** A login that the server refused (no method accepted, or the key could not sign). */
class AuthRejected extends Error {}

/** A login the user gave up: a server's question was cancelled. No password retry follows. */
class LoginCancelled extends Error {}

function authFailed(host: StoredHost): Error {
  return new Error(
    t("Authentication failed for {user}. Check the username, password or key.", { user: userAtHost(host) }),
  );
}

/** The host-key check: known keys pass at once; new or changed ones are put to the user. */
export function makeHostVerifier(ctx: HopContext, host: StoredHost) {
  return (key: Buffer, verify: (ok: boolean) => void): boolean | undefined => {
    const fp = fingerprint(key);
    const id = knownHostId(host.address, host.port);
    const raw = field(ctx.store.get().knownHosts, id);
    const entry = raw && typeof raw === "object" ? (raw as StoredKnownHost) : undefined;
    if (entry && entry.fingerprint === fp) return true;
    ctx
      .confirmHostKey({ id, host: textOf(host.address), port: hopPort(host.port) }, fp, entry)
      .then(
        (ok) => {
          if (ok) {
            // Stored even when the attempt has timed out meanwhile, so the next one passes silently.
            try {
              ctx.store.trustHostKey(id, fp);
            } catch (err) {
              console.error("Saving the trusted host key failed:", err);
            }
          }
          return ok;
        },
        () => false,
      )
      .then((ok) => {
        try {
          verify(ok);
        } catch {
          // The attempt is gone (timed out or ended); nothing waits for the answer any more.
        }
      });
    return undefined;
  };
}

/**
 * One login attempt over one route. Resolves on "ready"; the first error before it ends the client
 * and decides the outcome. The client keeps an error listener for life, so a late error never
 * reaches the process as an uncaught exception.
 */
function attempt(
  ctx: HopContext,
  host: StoredHost,
  sessionId: string,
  sock: Duplex | undefined,
  track: (c: Client) => void,
): Promise<Client> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    let settled = false;
    let handshakeDone = false;
    const kbd = { passwordUsed: false, cancelled: false };
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      try {
        client.end();
      } catch {}
      reject(err);
    };
    client.on("error", (err: Error & { level?: string }) => {
      if (settled) return;
      if (kbd.cancelled) return fail(new LoginCancelled(err.message));
      // The key could not sign (no level, during authentication) counts as a refused login.
      const auth = err.level === "client-authentication" || (handshakeDone && err.level === undefined);
      fail(auth ? new AuthRejected(err.message) : err);
    });
    client.on("handshake", () => {
      handshakeDone = true;
    });
    // OpenSSH drops the connection when a question is cancelled (an empty answer list); a server
    // that hangs up during authentication for its own reasons has refused the login as well.
    client.on("close", () =>
      fail(
        kbd.cancelled
          ? new LoginCancelled("cancelled")
          : handshakeDone
            ? new AuthRejected("closed during authentication")
            : new Error(t("Connection closed before login")),
      ),
    );
    client.on("keyboard-interactive", (name, _instructions, _lang, prompts, finish) => {
      const ask: AskSecret = (req) => ctx.askSecret(sessionId, req);
      answerPrompts(host, name, prompts, kbd, ask).then(
        (answers) => {
          if (!settled) finish(answers);
        },
        () => {
          if (!settled) finish([]);
        },
      );
    });
    client.once("ready", () => {
      if (settled) return;
      settled = true;
      resolve(client);
    });
    const opts = buildAuth(ctx.store, host, sock);
    opts.hostVerifier = makeHostVerifier(ctx, host) as ConnectConfig["hostVerifier"];
    ctx.tune?.(opts);
    track(client);
    try {
      client.connect(opts);
      // ssh2 writes a packet in several chunks on its pure-JS crypto path; with Nagle's algorithm
      // each login round trip then waits for a delayed ACK (about 40 ms). ssh2 owns the TCP socket
      // of a direct hop and offers no option for this, so it is set on the socket it made.
      const own = (client as unknown as { _sock?: Duplex & { setNoDelay?(on: boolean): void } })._sock;
      if (!sock) own?.setNoDelay?.(true);
      // Attached after ssh2 paused the stream for its handshake, so this listener resumes nothing.
      const read = sock ?? own;
      if (read) readPacer.pace(read);
    } catch (err) {
      // An unusable private key fails here, before any traffic, and is never retried.
      settled = true;
      try {
        sock?.destroy();
      } catch {}
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/**
 * Logs into one hop, reached by `route`. A refused login of a hop without stored password asks the
 * user once for one and tries again over a fresh route; the typed password lives only in the
 * retry's copy of the host record.
 */
export async function loginHop(
  ctx: HopContext,
  host: StoredHost,
  sessionId: string,
  route: Route,
  track: (c: Client) => void = () => {},
): Promise<Client> {
  try {
    return await attempt(ctx, host, sessionId, await route(), track);
  } catch (err) {
    if (err instanceof LoginCancelled) throw authFailed(host);
    if (!(err instanceof AuthRejected)) throw err;
    if (textOf(host.password)) throw authFailed(host);
  }
  // No time limit: the user may take as long as they like, and a cancel ends the wait (null).
  const answer = await ctx
    .askSecret(sessionId, {
      title: t("Password"),
      prompt: t("Password for {user}", { user: userAtHost(host) }),
      echo: false,
      host: hopName(host),
    })
    .catch(() => null);
  if (answer === null || answer === undefined) throw authFailed(host);
  const retry: StoredHost = { ...host, password: String(answer) };
  try {
    return await attempt(ctx, retry, sessionId, await route(), track);
  } catch (err) {
    if (err instanceof AuthRejected || err instanceof LoginCancelled) throw authFailed(host);
    throw err;
  }
}

/** A forwarded TCP channel ("direct-tcpip") from `via` to the next hop. */
export function forwardTo(via: Client, next: StoredHost): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    try {
      via.forwardOut("127.0.0.1", 0, textOf(next.address), hopPort(next.port), (err, channel) => {
        if (err) reject(err);
        else resolve(channel);
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
