// "certs:probe": one TLS connection from this device to any host and port, reporting the certificate
// the endpoint really delivers and whether it is trusted, without refusing an untrusted one. The
// target and the report are built in peer.ts.
import { connect, rootCertificates } from "node:tls";
import { t } from "../../../i18n/index";
import type { TlsProbeResult } from "../../../protocol/index";
import { type Handshake, probeResult, probeTarget } from "./peer";

/** The probe gives up after this long without a byte from the endpoint. */
export const PROBE_TIMEOUT_MS = 8000;

export interface ProbeOptions {
  timeoutMs?: number;
  /** Root certificates trusted besides the built-in ones (tests bring their own CA). */
  extraCa?: readonly string[];
}

export async function probe(
  host: unknown,
  port: unknown,
  options: ProbeOptions = {},
): Promise<TlsProbeResult> {
  const target = probeTarget(host, port);
  const ca = options.extraCa?.length ? [...rootCertificates, ...options.extraCa] : undefined;
  return new Promise((resolve, reject) => {
    let socket: ReturnType<typeof connect>;
    try {
      socket = connect({
        host: target.host,
        port: target.port,
        servername: target.servername,
        ca,
        // Verification is reported, not enforced, and only on this socket: the handshake must
        // finish for an expired or self-signed certificate so its details can be shown.
        rejectUnauthorized: false,
      });
    } catch (err) {
      reject(err);
      return;
    }
    let settled = false;
    const fail = (err: Error) => {
      socket.destroy();
      if (settled) return;
      settled = true;
      reject(err);
    };
    // The same idle limit also ends a socket whose peer never answers our closing.
    socket.setTimeout(options.timeoutMs ?? PROBE_TIMEOUT_MS, () => fail(new Error(t("Timeout"))));
    socket.on("error", fail);
    socket.once("secureConnect", () => {
      const handshake: Handshake = {
        authorized: socket.authorized,
        authorizationError: socket.authorizationError,
        protocol: socket.getProtocol(),
        cert: { ...socket.getPeerCertificate() },
      };
      settled = true;
      socket.end();
      resolve(probeResult(handshake));
    });
  });
}
