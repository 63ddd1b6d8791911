// The TLS probe against real endpoints on loopback: Node TLS servers and `openssl s_server`, with a
// certificate authority made for this run.
import { execFileSync, spawn } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createTcpServer, type Server, connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type TLSSocket, connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probe } from "../../backend/admin/certs/probe";
import { atExit, freePort, randomLoopback } from "../support/sshd";

/**
 * Everything below works out of this one directory. beforeAll fills it with a CA and four leaf
 * certificates, and a test then starts its own listener on a fresh port, runs probe against it and
 * compares the answer with the certificate file on disk. Listeners stay open until afterAll, so
 * tests share the server list and the name map but not ports.
 */
const dir = mkdtempSync(join(tmpdir(), "pelmor-probe-"));
const host = randomLoopback();
/**
 * Running in the directory lets the argument lists use bare names such as ca.crt. execFileSync
 * throws on a non-zero exit, so a failed certificate step stops beforeAll instead of surfacing
 * later as a confusing probe result.
 */
const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
const read = (name: string) => readFileSync(join(dir, name), "utf8");

/** A leaf key and certificate NAME.key / NAME.crt, signed by the run's CA unless self-signed. */
function leaf(name: string, cn: string, san: string, opts: { days?: string; self?: boolean } = {}): void {
  const days = opts.days ?? "2";
  const base = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-subj", `/CN=${cn}`];
  // With -x509 the request is signed by its own new key, so the certificate is its own issuer and
  // the CA files are not used at all.
  if (opts.self) {
    openssl(
      "req",
      "-x509",
      ...base,
      "-days",
      days,
      "-addext",
      `subjectAltName=${san}`,
      "-keyout",
      `${name}.key`,
      "-out",
      `${name}.crt`,
    );
    return;
  }
  // A CA-signed leaf takes two steps: this request carries the key and the alternative names, and
  // the next command signs it.
  openssl(
    "req",
    ...base,
    "-addext",
    `subjectAltName=${san}`,
    "-keyout",
    `${name}.key`,
    "-out",
    `${name}.csr`,
  );
  // The signing step drops a request's extensions unless told otherwise. Without -copy_extensions
  // the certificate would have no subjectAltName, and name checks would fail for the wrong reason.
  openssl(
    "x509",
    "-req",
    "-in",
    `${name}.csr`,
    "-CA",
    "ca.crt",
    "-CAkey",
    "ca.key",
    "-days",
    days,
    "-copy_extensions",
    "copy",
    "-out",
    `${name}.crt`,
  );
}

const servers: Server[] = [];
/** The server name each server's last client sent, by port (false: none). */
const seenNames = new Map<number, string | false | null>();
/**
 * The client can finish its side of the handshake before the server's handler has run, so the name
 * is polled for. Until the handler runs, the map gives undefined, which matches neither false nor
 * a name.
 */
const nameSeen = (port: number) => expect.poll(() => seenNames.get(port));

async function tlsServer(name: string, at = host): Promise<number> {
  // The port is picked before the server exists because the connection handler uses it as its key
  // in the map.
  const port = await freePort(at);
  const server = createServer({ key: read(`${name}.key`), cert: read(`${name}.crt`) }, (s: TLSSocket) => {
    seenNames.set(port, s.servername);
    s.end();
  });
  server.on("tlsClientError", () => {});
  await new Promise<void>((r) => server.listen(port, at, r));
  servers.push(server);
  return port;
}

/**
 * Assigned in beforeAll, so it has to be read inside a test body; a table built while tests are
 * collected would capture the value from before.
 */
let ca = "";
beforeAll(() => {
  openssl(
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-days",
    "2",
    "-subj",
    "/O=Pelmor Test CA/CN=Pelmor Probe CA",
    "-keyout",
    "ca.key",
    "-out",
    "ca.crt",
  );
  ca = read("ca.crt");
  // One certificate covers all the ways the tests reach a good server: by the loopback address, by
  // localhost and by IPv6. The last entry is the prefix "IP:" followed by "::1".
  leaf("good", "probe.test", `DNS:probe.test,DNS:localhost,IP:${host},IP:::1`);
  // Minus one day puts the end date before now. The address still matches and the CA still signs
  // it, which leaves expiry as the only error to report.
  leaf("expired", "probe.test", `IP:${host}`, { days: "-1" });
  // Signed by the CA and in date, but without localhost among its names, so only the name check
  // can fail.
  leaf("wrongname", "other.test", "DNS:other.test");
  leaf("self", "self.test", `IP:${host}`, { self: true });
});
const forget = atExit(() => rmSync(dir, { recursive: true, force: true }));
afterAll(() => {
  for (const s of servers) s.close();
  forget();
  rmSync(dir, { recursive: true, force: true });
});

describe("certs probe", () => {
  it("reports a trusted certificate with its fields, and sends no server name to an address", async () => {
    const port = await tlsServer("good");
    const r = await probe(host, port, { extraCa: [ca] });
    // The expected values come from Node's own parse of the file, independent of what travelled
    // over the connection.
    const x = new X509Certificate(read("good.crt"));
    // toEqual pins the exact shape: organisation and common name joined by a dot, dates in
    // milliseconds, the "DNS:" prefix removed from names but "IP Address:" kept, and ::1 written
    // out in eight groups.
    expect(r).toEqual({
      authorized: true,
      error: "",
      protocol: "TLSv1.3",
      subject: "probe.test",
      issuer: "Pelmor Test CA · Pelmor Probe CA",
      validFrom: Date.parse(x.validFrom),
      expires: Date.parse(x.validTo),
      sans: ["probe.test", "localhost", `IP Address:${host}`, "IP Address:0:0:0:0:0:0:0:1"],
      fingerprint: x.fingerprint256,
    });
    await nameSeen(port).toBe(false);
  });

  it.each([
    ["self", "DEPTH_ZERO_SELF_SIGNED_CERT", "self.test"],
    ["expired", "CERT_HAS_EXPIRED", "probe.test"],
  ])("answers an untrusted %s certificate instead of refusing it", async (name, error, subject) => {
    // The port goes in as a string on the next line, which covers the second form probe accepts.
    const port = await tlsServer(name);
    const r = await probe(host, String(port), { extraCa: [ca] });
    expect(r).toMatchObject({ authorized: false, error, subject });
    expect(r.fingerprint).toBe(new X509Certificate(read(`${name}.crt`)).fingerprint256);
  });

  it("leaves verification on for every other TLS connection of the process", async () => {
    const port = await tlsServer("self");
    await probe(host, port);
    const err = await new Promise<Error>((resolve) => {
      // A plain connection with default options must still be refused after a probe. If it were
      // accepted, the resolved Error would carry no code and the match below would fail.
      const s = tlsConnect({ host, port }, () => resolve(new Error("accepted")));
      s.once("error", resolve);
    });
    expect(err).toMatchObject({ code: "DEPTH_ZERO_SELF_SIGNED_CERT" });
    // This variable switches verification off for the whole process, so a probe that used it would
    // affect unrelated connections.
    expect(process.env.NODE_TLS_REJECT_UNAUTHORIZED).toBeUndefined();
  });

  it("checks the name it connected by, and sends it as the server name", async () => {
    // The listener is bound to the IPv4 loopback address but reached as localhost, so the name,
    // not the address, is what gets checked and sent.
    const good = await tlsServer("good", "127.0.0.1");
    expect(await probe("localhost", good, { extraCa: [ca] })).toMatchObject({ authorized: true });
    await nameSeen(good).toBe("localhost");
    const wrong = await tlsServer("wrongname", "127.0.0.1");
    expect(await probe("localhost", wrong, { extraCa: [ca] })).toMatchObject({
      authorized: false,
      error: "ERR_TLS_CERT_ALTNAME_INVALID",
      sans: ["other.test"],
    });
  });

  it("connects to a bracketed IPv6 address", async () => {
    // The server binds to the bare address while the probe gets the bracketed form, as it would
    // appear in a URL.
    const port = await tlsServer("good", "::1");
    expect(await probe("[::1]", port, { extraCa: [ca] })).toMatchObject({
      authorized: true,
      subject: "probe.test",
    });
    await nameSeen(port).toBe(false);
  });

  it("reads the protocol that openssl s_server limits to TLS 1.2", async () => {
    const port = await freePort(host);
    const p = spawn(
      "openssl",
      [
        "s_server",
        "-tls1_2",
        "-accept",
        `${host}:${port}`,
        "-cert",
        "good.crt",
        "-key",
        "good.key",
        "-quiet",
      ],
      {
        cwd: dir,
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    const stopServer = atExit(() => p.kill("SIGKILL"));
    try {
      // The child process needs an unknown time to start listening, so the port is tried every 50
      // ms for up to 5 seconds. These attempts close without a handshake.
      await expect.poll(() => tlsPortOpen(host, port), { timeout: 5000, interval: 50 }).toBe(true);
      expect(await probe(host, port, { extraCa: [ca] })).toMatchObject({
        authorized: true,
        protocol: "TLSv1.2",
      });
    } finally {
      p.kill("SIGKILL");
      stopServer();
    }
  });

  it("gives up on a silent endpoint after its idle limit", async () => {
    const port = await freePort(host);
    // It accepts the TCP connection and never writes, so the TLS handshake waits for an answer
    // that does not come.
    const silent = createTcpServer(() => {});
    await new Promise<void>((r) => silent.listen(port, host, r));
    servers.push(silent);
    const started = Date.now();
    await expect(probe(host, port, { timeoutMs: 150 })).rejects.toThrow(/^Timeout$/);
    // The generous bound tolerates a slow machine while still showing that the 150 ms limit, not
    // some longer default, ended the wait.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // The targets are functions so that the free port is looked up when the test runs, not when the
  // table is built. 70000 lies above 65535, the highest port number.
  it.each([
    ["a closed port", async () => [host, await freePort(host)] as const, /ECONNREFUSED/],
    ["a port out of range", async () => [host, 70000] as const, /port/i],
    ["a host with a blank", async () => ["a b", 443] as const, /^Invalid value for host: a b$/],
  ])("fails on %s", async (_name, target, message) => {
    const [h, port] = await target();
    await expect(probe(h, port)).rejects.toThrow(message);
  });
});

/**
 * Tells only whether something accepts TCP connections on the port. A refusal resolves to false
 * rather than rejecting, which lets the caller's poll simply try again.
 */
function tlsPortOpen(at: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = tcpConnect(port, at);
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}
