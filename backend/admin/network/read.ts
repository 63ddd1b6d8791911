// Reading a host's network state: the one root script that gathers everything in marked sections,
// and the pure conversion of its output into `NetworkState` plus what a later plan needs (the
// netplan dump or the ifupdown blocks). Running the script is the manager's.
import { t } from "../../../i18n/index";
import type {
  BondSlave,
  BondStatus,
  InterfaceConfig,
  LinkAddress,
  LinkInfo,
  NetworkBackend,
  NetworkState,
} from "../../../protocol/index";
import { field, isRecord } from "../../../protocol/read";
import { scalarText } from "../fields";
import { completeSections, lastLine } from "../script-text";
import { netplanDumpScript } from "./dump";
import { fromIfupdown, type InterfacesBlock, parseInterfaces } from "./ifupdown";
import { fromNetplan, type NetplanDoc } from "./netplan";

/**
 * Folder on the host where the PENDING part of the script looks for the files `pending` and
 * `rolled-back`.
 */
export const STATE_DIR = "/var/lib/pelmor-net";

export type BackendName = NetworkBackend;
/**
 * The words the BACKEND part can print. parseRead accepts a name from the host only if it is in
 * this list, so a new branch in the script needs its word here too, or it is read as "unknown".
 */
const BACKEND_NAMES: readonly BackendName[] = [
  "netplan",
  "ifupdown",
  "networkmanager",
  "networkd",
  "unknown",
];

/**
 * Kept only when the dump parsed without an error. `config` is the netplan document itself, not
 * the InterfaceConfig list that fromNetplan makes of it.
 */
export interface NetplanDump {
  files: string[];
  config: NetplanDoc;
}

/** What a read leaves in the session for the next plan. */
export interface ReadResult {
  state: NetworkState;
  /**
   * Null for every other backend, and also when netplan is the backend but its dump could not be
   * read.
   */
  netplan: NetplanDump | null;
  /**
   * The blocks of all ifupdown files in the order the script printed them; empty for other
   * backends.
   */
  blocks: InterfacesBlock[];
}

/**
 * Must stay unquoted in the script so that the shell expands the star. With no match the pattern
 * stays as literal text, and the `[ -f "$f" ]` test in the loop skips it.
 */
const IFUPDOWN_FILES = "/etc/network/interfaces /etc/network/interfaces.d/*";

/** The read script; every part is closed by the next marker, the last by "@@END". */
export function readScript(): string {
  // A shell condition that is true when the command is on the PATH; its output is discarded so
  // that nothing strays into a section.
  const has = (cmd: string) => `command -v ${cmd} >/dev/null 2>&1`;
  // The first matching backend wins, and netplan comes first because it generates configuration
  // for networkd or NetworkManager, which would then be active as well. The bare `echo` after a
  // `cat` ends a file that lacks a final line feed; without it the next marker would be glued to
  // the file's last line. The netplan dump merges standard error into its section, so parseRead
  // can quote the reason when Python fails.
  return [
    "export PATH=$PATH:/usr/sbin:/sbin",
    "echo @@HOSTNAME; hostname",
    'echo @@OS; ( . /etc/os-release 2>/dev/null; echo "$PRETTY_NAME" )',
    "echo @@BACKEND",
    `if ls /etc/netplan/*.yaml >/dev/null 2>&1 && ${has("netplan")}; then echo netplan`,
    `elif [ -f /etc/network/interfaces ] && { ${has("ifreload")} || ${has("ifup")}; }; then echo ifupdown`,
    "elif systemctl is-active -q NetworkManager 2>/dev/null; then echo networkmanager",
    "elif systemctl is-active -q systemd-networkd 2>/dev/null; then echo networkd",
    "else echo unknown; fi",
    "echo @@LINK; ip -j -d link show 2>/dev/null",
    "echo @@ADDR; ip -j addr show 2>/dev/null",
    "echo @@ROUTE; ip -j route show default 2>/dev/null",
    "echo @@ROUTE6; ip -j -6 route show default 2>/dev/null",
    "echo @@RESOLVTYPE; if [ -L /etc/resolv.conf ]; then echo symlink; else echo file; fi",
    "echo @@RESOLV; cat /etc/resolv.conf 2>/dev/null; echo",
    "echo @@RESOLVECTL; resolvectl dns 2>/dev/null",
    'echo @@BONDING; for f in /proc/net/bonding/*; do [ -f "$f" ] && { echo "== $(basename "$f")"; cat "$f"; echo; }; done',
    `echo @@NETPLAN; if ${has("netplan")}; then python3 -c '${netplanDumpScript()}' 2>&1; fi`,
    `echo @@IFUPDOWN; for f in ${IFUPDOWN_FILES}; do [ -f "$f" ] && { echo "==FILE $f"; cat "$f"; echo; }; done`,
    "echo @@FILES; ls -1d /etc/netplan/*.yaml /etc/network/interfaces /etc/network/interfaces.d/* /etc/systemd/network/* 2>/dev/null",
    `echo @@PENDING; [ -e ${STATE_DIR}/pending ] && echo pending; cat ${STATE_DIR}/rolled-back 2>/dev/null; echo`,
    "echo @@END",
  ].join("\n");
}

/**
 * Empty or broken JSON gives an empty list instead of an error, so an `ip` command that printed
 * nothing costs only its own part of the state. Entries that are not objects are dropped.
 */
function jsonList(text: string | undefined): Record<string, unknown>[] {
  try {
    const v: unknown = JSON.parse(text ?? "");
    return Array.isArray(v) ? v.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** The live state of each bond in the "/proc/net/bonding" dumps, by bond name. */
export function parseBonding(text: string): Map<string, BondStatus> {
  const out = new Map<string, BondStatus>();
  // Each piece starts with the bond's name, since the script prints "== bond0" before each dump.
  for (const piece of text.split(/^== /m)) {
    if (!piece.trim()) continue;
    const [head = "", ...lines] = piece.split("\n");
    const bond: BondStatus = { slaves: [] };
    // Stays null until the first "Slave Interface" line. "MII Status" occurs both for the bond and
    // for each slave, so this decides who gets the value.
    let slave: BondSlave | null = null;
    for (const line of lines) {
      // Only the first colon separates label from value, which keeps a MAC address in the value
      // whole.
      const at = line.indexOf(":");
      if (at < 0) continue;
      // The label keeps its indentation, so an indented "Aggregator ID" does not match below.
      // "Partner Mac Address" is compared trimmed, and its first occurrence wins. The hash policy
      // loses its number: "layer2 (0)" becomes "layer2".
      const label = line.slice(0, at);
      const value = line.slice(at + 1).trim();
      if (label === "Bonding Mode") bond.mode = value;
      else if (label === "Transmit Hash Policy") bond.hashPolicy = value.replace(/\s+\(\d+\)$/, "");
      else if (label === "LACP rate") bond.lacpRate = value;
      else if (label === "MII Polling Interval (ms)") bond.miimon = value;
      else if (label === "Slave Interface") {
        // The same object is put in the list and filled in by the lines that follow, up to the
        // next slave.
        slave = { name: value };
        bond.slaves.push(slave);
      } else if (label === "MII Status" && slave) slave.mii = value;
      else if (label === "Speed" && slave) slave.speed = value;
      else if (label === "Aggregator ID" && slave) slave.aggregator = value;
      else if (label === "MII Status") bond.mii = value;
      else if (label.trim() === "Partner Mac Address" && bond.partnerMac === undefined)
        bond.partnerMac = value;
    }
    out.set(head.trim(), bond);
  }
  return out;
}

/**
 * Joins one `ip link` entry with its addresses and bond state, both looked up by interface name.
 * Missing nested objects are replaced by empty ones. A link without an `info_kind` takes its kind
 * from `link_type`, with "ether" turned into "ethernet".
 */
function linkInfo(
  link: Record<string, unknown>,
  addrs: Map<string, Record<string, unknown>>,
  bonding: Map<string, BondStatus>,
): LinkInfo {
  const name = scalarText(field(link, "ifname"));
  const li = isRecord(field(link, "linkinfo")) ? (field(link, "linkinfo") as Record<string, unknown>) : {};
  const data = isRecord(field(li, "info_data")) ? (field(li, "info_data") as Record<string, unknown>) : {};
  const linkType = scalarText(field(link, "link_type"));
  const mtu = field(link, "mtu");
  const vlanId = field(data, "id");
  return {
    name,
    mac: scalarText(field(link, "address")),
    mtu: typeof mtu === "number" ? mtu : null,
    state: scalarText(field(link, "operstate")),
    master: scalarText(field(link, "master")),
    kind: scalarText(field(li, "info_kind")) || (linkType === "ether" ? "ethernet" : linkType),
    slaveKind: scalarText(field(li, "info_slave_kind")),
    ...(typeof vlanId === "number" ? { vlanId } : {}),
    link: scalarText(field(link, "link")),
    addrs: addrList(addrs.get(name)),
    bonding: bonding.get(name) ?? null,
  };
}

function addrList(entry: Record<string, unknown> | undefined): LinkAddress[] {
  const list = entry ? field(entry, "addr_info") : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).flatMap((a) =>
    field(a, "scope") === "link"
      ? []
      : [
          {
            addr: `${scalarText(field(a, "local"))}/${scalarText(field(a, "prefixlen"))}`,
            family: scalarText(field(a, "family")),
            dynamic: field(a, "dynamic") === true,
          },
        ],
  );
}

/** The state and session data of one read's output. */
export function parseRead(output: string): ReadResult {
  const parts = completeSections(output);
  const part = (name: string) => parts.get(name) ?? "";
  const found = part("BACKEND") as BackendName;
  // The cast above checks nothing; this test does, and a missing section also ends as "unknown".
  const backend: BackendName = BACKEND_NAMES.includes(found) ? found : "unknown";

  let note = "";
  let netplan: NetplanDump | null = null;
  let config: InterfaceConfig[] = [];
  let blocks: InterfacesBlock[] = [];
  if (backend === "netplan") {
    // Stays empty when the section is no JSON object. `config` is then missing too, so broken
    // output and a reported error take the same path below.
    let dump: Record<string, unknown> = {};
    try {
      const v: unknown = JSON.parse(part("NETPLAN"));
      if (isRecord(v)) dump = v;
    } catch {}
    const cfg = field(dump, "config");
    const error = field(dump, "error");
    // The note set here also turns `editable` off in the state, and `netplan` stays null. Without
    // an `error` field the section's last line serves as the reason.
    if (error !== undefined || !isRecord(cfg)) {
      note = t("netplan configuration could not be read ({err}).", {
        err: scalarText(error) || lastLine(part("NETPLAN")),
      });
    } else {
      const files = field(dump, "files");
      netplan = {
        files: Array.isArray(files) ? files.filter((f) => typeof f === "string") : [],
        config: cfg,
      };
      config = fromNetplan(cfg);
    }
  } else if (backend === "ifupdown") {
    // A piece is the path up to the first line feed, then the file's text. One without a line feed
    // is a path alone and is parsed as empty text.
    for (const piece of part("IFUPDOWN").split(/^==FILE /m)) {
      if (!piece) continue;
      const nl = piece.indexOf("\n");
      const path = (nl < 0 ? piece : piece.slice(0, nl)).trim();
      if (!path) continue;
      blocks = blocks.concat(parseInterfaces(nl < 0 ? "" : piece.slice(nl + 1), path));
    }
    // Runs once after the loop, on the blocks of all files together.
    config = fromIfupdown(blocks);
  }

  // Keyed by interface name for linkInfo; if a name came twice, the later entry would win.
  const addrs = new Map(jsonList(part("ADDR")).map((a) => [scalarText(field(a, "ifname")), a]));
  const bonding = parseBonding(part("BONDING"));
  const interfaces = jsonList(part("LINK"))
    .filter((l) => field(l, "ifname") !== "lo")
    .map((l) => linkInfo(l, addrs, bonding));
  // IPv4 default routes come first, then IPv6; a route without a numeric metric gets null.
  const routes = [...jsonList(part("ROUTE")), ...jsonList(part("ROUTE6"))].map((r) => {
    const metric = field(r, "metric");
    return {
      via: scalarText(field(r, "gateway")),
      dev: scalarText(field(r, "dev")),
      metric: typeof metric === "number" ? metric : null,
    };
  });

  const resolv = part("RESOLV").split("\n");
  const servers = resolv.flatMap((l) => (/^nameserver\s/.test(l) ? [l.trim().split(/\s+/)[1] ?? ""] : []));
  const searchLine = resolv.find((l) => /^search\s/.test(l));
  // Keeps only lines with a digit, which drops the word "pending" and blank lines; the last one
  // left becomes `rolledBack`.
  const pendingLines = part("PENDING")
    .split("\n")
    .filter((l) => /[0-9]/.test(l));

  // Interface editing needs a backend with a parser here and an empty note. DNS editing is judged
  // apart: /etc/resolv.conf must not be a symbolic link.
  const state: NetworkState = {
    hostname: part("HOSTNAME"),
    os: part("OS"),
    backend,
    editable: (backend === "netplan" || backend === "ifupdown") && note === "",
    note,
    interfaces,
    config,
    routes,
    dns: {
      servers: servers.filter(Boolean),
      search: searchLine ? searchLine.trim().split(/\s+/).slice(1) : [],
      resolved: part("RESOLVECTL"),
      editable: part("RESOLVTYPE") === "file",
    },
    files: part("FILES")
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean),
    rolledBack: (pendingLines[pendingLines.length - 1] ?? "").trim(),
  };
  return { state, netplan, blocks };
}
