// `CertManager`: the "certs" area. Reads certbot, acme.sh and loose certificate files of a host in
// one script, returns issue and renew lines for a terminal, deletes certbot certificates, dumps a
// certificate, makes self-signed ones, switches the renewal timer on and removes acme.sh
// certificates. Commands and patterns are commands.ts's, the readers parse.ts's, and the TLS
// probe, which needs no session, probe.ts's.
import { t } from "../../../i18n/index";
import type { CertState, CertsOps, SelfSignedResult, TlsProbeResult } from "../../../protocol/index";
import { isRecord } from "../../../protocol/read";
import { AdminManager, type AdminSession, installCmd, type OpMethods, opNames, q } from "../manager";
import { check } from "../script-text";
import { type AdminSsh, REMOTE, type RemoteDeps } from "../sessions";
import { checkPath } from "../web/requests";
import {
  acmeCommand,
  autoRenewCommand,
  CERT_PATTERNS,
  certbotPackages,
  issueCommand,
  READ_SCRIPT,
  renewCommand,
  selfSignedScript,
} from "./commands";
import { parseAcme, parseCertbot, parseFiles } from "./parse";
import { type ProbeOptions, probe } from "./probe";

export interface CertSession extends AdminSession {
  /** The acme.sh folder the last read found, "" when none. */
  acmeDir?: string;
}

/** Seams for tests: the probe's idle limit and extra trusted roots. */
export type CertManagerOptions = ProbeOptions;

function record(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

function lines(text: string): string[] {
  return text
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean);
}

export class CertManager
  extends AdminManager<CertState, CertSession, CertsOps>
  implements OpMethods<CertsOps, CertSession>
{
  static override readonly OPS = opNames<CertsOps>({
    issueCommand: true,
    renewCommand: true,
    deleteCert: true,
    details: true,
    selfSigned: true,
    enableAutoRenew: true,
    installCommand: true,
    acmeRenewCommand: true,
    acmeRemove: true,
  });

  constructor(
    ssh: AdminSsh,
    remote: RemoteDeps = REMOTE,
    private readonly options: CertManagerOptions = {},
  ) {
    super(ssh, remote);
  }

  async read(id: string): Promise<CertState> {
    const s = this.get(id);
    const sec = await this.readSections(s, READ_SCRIPT);
    const get = (name: string) => sec.get(name) ?? "";
    const acme = parseAcme(get("ACME"));
    s.acmeDir = acme.dir;
    return {
      pkg: s.pkg,
      certbot: {
        version: get("CERTBOT").trim(),
        plugins: lines(get("PLUGINS")),
        certs: parseCertbot(get("CERTS")),
      },
      timers: lines(get("TIMER")).map((l) => {
        const [unit = "", enabled = "", active = ""] = l.split("|");
        return { unit, enabled, active };
      }),
      acme,
      files: parseFiles(get("FILES")),
      web: lines(get("WEB")),
    };
  }

  /** "certs:probe": needs no session; the connection goes out from this device. */
  probe(host: unknown, port: unknown): Promise<TlsProbeResult> {
    return probe(host, port, this.options);
  }

  issueCommand(s: CertSession, request: unknown): string {
    return this.termCmd(s, issueCommand(record(request)));
  }

  renewCommand(s: CertSession, name: unknown, dryRun: unknown): string {
    return this.termCmd(s, renewCommand(name, dryRun));
  }

  async deleteCert(s: CertSession, name: unknown): Promise<true> {
    const n = check(name, CERT_PATTERNS.name, "name");
    await this.rootOk(s, `certbot delete --non-interactive --cert-name ${q(n)}`);
    return true;
  }

  details(s: CertSession, path: unknown): Promise<string> {
    const file = checkPath(path, CERT_PATTERNS.cert, "file");
    return this.rootOk(s, `openssl x509 -noout -text -in ${q(file)}`);
  }

  async selfSigned(s: CertSession, request: unknown): Promise<SelfSignedResult> {
    const { script, cert, key } = selfSignedScript(record(request));
    await this.rootOk(s, script);
    return { cert, key };
  }

  async enableAutoRenew(s: CertSession, timer: unknown): Promise<true> {
    await this.rootOk(s, autoRenewCommand(timer));
    return true;
  }

  installCommand(s: CertSession): string {
    const pkgs = certbotPackages(s.pkg);
    if (!pkgs) throw new Error(t("No known package manager on this host."));
    return this.termCmd(s, installCmd(s.pkg, pkgs));
  }

  acmeRenewCommand(s: CertSession, domain: unknown): string {
    return this.termCmd(s, acmeCommand(s.acmeDir ?? "", "--renew", domain));
  }

  async acmeRemove(s: CertSession, domain: unknown): Promise<true> {
    await this.rootOk(s, acmeCommand(s.acmeDir ?? "", "--remove", domain));
    return true;
  }
}
