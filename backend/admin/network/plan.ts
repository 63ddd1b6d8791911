// Planning one interface change: the shell commands that write it into the host's files, made from
// what the last read left in the session. Nothing runs here; the apply script (`apply.ts`) runs the
// commands with backup, validation and rollback.
import { t } from "../../../i18n/index";
import { q } from "../script-text";
import { normalize } from "./config";
import { MANAGED_NETPLAN_FILE, netplanFileText } from "./dump";
import { decodingWrite, linkGuard, privateWrite } from "./hostfiles";
import { applyIfupdown, type InterfacesBlock } from "./ifupdown";
import { applyNetplan } from "./netplan";
import type { BackendName, NetplanDump } from "./read";

/** The files an ifupdown change may write: the main file and plain names in "interfaces.d". */
const IFUPDOWN_PATH = /^\/etc\/network\/interfaces(\.d\/[A-Za-z0-9_.-]{1,255})?$/;

/** What a plan needs of the session: the back-end and the data of its last read. */
export interface PlanSource {
  backend: BackendName;
  netplan: NetplanDump | null;
  blocks: InterfacesBlock[];
}

export function unsupported(backend: string): Error {
  return new Error(t("Editing is not supported for this network configuration ({backend}).", { backend }));
}

/** The write commands of a change to one record (or of its removal). */
export function plan(source: PlanSource, input: unknown, remove = false): string[] {
  const rec = normalize(input, t);
  if (source.backend === "netplan") {
    if (!source.netplan) {
      throw new Error(
        t("The netplan configuration could not be read, so it cannot be changed. Read it again first."),
      );
    }
    const doc = applyNetplan(source.netplan.config, rec, { remove });
    const old = source.netplan.files.filter((f) => f !== MANAGED_NETPLAN_FILE);
    const cmds = old.map((f) => `mv ${q(f)} ${q(`${f}.pelmor-off`)}`);
    cmds.push(
      linkGuard(MANAGED_NETPLAN_FILE),
      privateWrite(netplanFileText(doc), MANAGED_NETPLAN_FILE),
      `chmod 600 ${MANAGED_NETPLAN_FILE}`,
    );
    if (old.some((f) => f.includes("cloud-init"))) {
      cmds.push(
        "[ -d /etc/cloud/cloud.cfg.d ] && echo 'network: {config: disabled}' > /etc/cloud/cloud.cfg.d/99-disable-network-config.cfg || true",
      );
    }
    return cmds;
  }
  if (source.backend === "ifupdown") {
    const { files } = applyIfupdown(source.blocks, rec, { remove });
    const paths = Object.keys(files);
    if (paths.some((p) => !IFUPDOWN_PATH.test(p))) throw new Error("Invalid file");
    const cmds: string[] = [];
    if (paths.some((p) => p.startsWith("/etc/network/interfaces.d/")))
      cmds.push("mkdir -p /etc/network/interfaces.d");
    for (const p of paths) cmds.push(linkGuard(p), decodingWrite(files[p] as string, q(p)));
    return cmds;
  }
  throw unsupported(source.backend);
}
