// The "certs:" channels: open, read, named operations and close of a session on a host, with the
// "certs:closed" event, as every administration area has them, and "certs:probe", which needs no
// session: the TLS connection goes out from this device.
import type { AreaDeps } from "../../area";
import type { Registry } from "../../registry";
import { registerAdminArea } from "../channels";
import { REMOTE } from "../sessions";
import { CertManager, type CertManagerOptions } from "./manager";

export function registerCertsChannels(
  registry: Registry,
  deps: Pick<AreaDeps, "store" | "send" | "prompts" | "own">,
  options: CertManagerOptions = {},
): void {
  const certs = registerAdminArea(registry, deps, "certs", (ssh) => new CertManager(ssh, REMOTE, options));
  registry.call("certs:probe", (host, port) => certs.probe(host, port));
}
