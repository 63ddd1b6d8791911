// The "certs:" channels of the certificate area (certbot, acme.sh, self-signed certificates on a
// managed host) with the "certs:closed" event, and "certs:probe", a TLS check from this device.
import type { AdminAreaChannels } from "./admin";

export interface CertbotCert {
  name: string;
  domains: string[];
  /** Milliseconds since the epoch; null when certbot's date could not be read. */
  expires?: number | null;
  /** certbot's validity note, such as "VALID: 59 days". */
  state?: string;
  keyType?: string;
  certPath?: string;
  keyPath?: string;
}

export interface RenewTimer {
  unit: string;
  enabled: string;
  active: string;
}

export interface AcmeCert {
  domain: string;
  keyLength: string;
  sans: string[];
  ca: string;
  created: string;
  renew: string;
}

export interface AcmeListing {
  /** "" when acme.sh was not found. */
  dir: string;
  certs: AcmeCert[];
}

export interface CertFileInfo {
  path: string;
  subject: string;
  issuer: string;
  expires: number | null;
  sans: string[];
}

export interface CertState {
  pkg: string;
  certbot: { version: string; plugins: string[]; certs: CertbotCert[] };
  timers: RenewTimer[];
  acme: AcmeListing;
  files: CertFileInfo[];
  /** "nginx" and/or "apache". */
  web: string[];
}

export interface IssueRequest {
  method: "nginx" | "apache" | "webroot" | "standalone" | "dns";
  domains: string;
  webroot?: string;
  email?: string;
  /** "rsa"; anything else means ECDSA. */
  keyType?: string;
  redirect?: boolean;
  staging?: boolean;
  name?: string;
}

export interface SelfSignedRequest {
  name: string;
  cn: string;
  /** Further names or IPv4 addresses, separated by blanks or commas. */
  sans?: string;
  days?: number | string;
  keyType?: string;
}

export interface SelfSignedResult {
  cert: string;
  key: string;
}

export interface TlsProbeResult {
  /** Trusted by this device's roots and valid for the host. */
  authorized: boolean;
  /** The verification error's code when not authorized, else "". */
  error: string;
  protocol: string;
  subject: string;
  /** Organisation and common name of the issuer, those present, joined by " · ". */
  issuer: string;
  validFrom: number | null;
  expires: number | null;
  /** DNS names bare, other kinds with their prefix ("IP Address:10.0.0.5"). */
  sans: string[];
  /** SHA-256, upper-case hex pairs separated by colons. */
  fingerprint: string;
}

/** The operations of "certs:op"; the commands are lines for a terminal. */
export interface CertsOps {
  issueCommand: { args: [request: IssueRequest]; result: string };
  /** Every certificate without a name. */
  renewCommand: { args: [name?: string, dryRun?: boolean]; result: string };
  deleteCert: { args: [name: string]; result: true };
  /** The certificate's whole text dump. */
  details: { args: [path: string]; result: string };
  selfSigned: { args: [request: SelfSignedRequest]; result: SelfSignedResult };
  /** "certbot.timer" without a unit. */
  enableAutoRenew: { args: [timer?: string]; result: true };
  installCommand: { args: []; result: string };
  acmeRenewCommand: { args: [domain: string]; result: string };
  acmeRemove: { args: [domain: string]; result: true };
}

export type CertsArea = AdminAreaChannels<"certs", CertState, CertsOps> & {
  calls: {
    /** A TLS connection from this device, no session needed; the port defaults to 443. */
    "certs:probe": { args: [host: string, port?: number | string]; result: TlsProbeResult };
  };
};
