// The ifupdown side of the interface model: cuts "/etc/network/interfaces" and the files of
// "interfaces.d" into blocks, reads interface records from them, and writes one record back,
// returning the whole new text of each file it touched and changing as little as it can. Reading
// the files on a host and writing the texts out are the manager's.
import { blank, HASHED_MODES, type InterfaceConfig, type InterfaceKind, isSet } from "./config";

export type StanzaEntry =
  /** `line` is the line as read; an entry without one (changed or new) is written in the usual form. */
  { key: string; value: string; line?: string } | { comment: string };

export interface IfaceBlock {
  type: "iface";
  file: string;
  name: string;
  family: string;
  method: string;
  options: StanzaEntry[];
  /** The "iface" line as read. */
  line?: string;
}
export interface AutoBlock {
  type: "auto";
  file: string;
  kw: string;
  names: string[];
  line?: string;
}
export interface RawBlock {
  type: "raw";
  file: string;
  line: string;
}
export interface TextBlock {
  type: "text";
  file: string;
  lines: string[];
}
export type InterfacesBlock = IfaceBlock | AutoBlock | RawBlock | TextBlock;

export const MAIN_FILE = "/etc/network/interfaces";

const STANZA_START =
  /^(iface|auto|mapping|source|source-directory|rename|no-auto-down|no-scripts|allow-[A-Za-z0-9_-]+)([^A-Za-z0-9_]|$)/;

/** The options the writer owns: dropped from a regenerated stanza, written only as the record asks. */
export const MANAGED_KEYS: readonly string[] = [
  "address",
  "netmask",
  "gateway",
  "dns-nameservers",
  "dns-search",
  "mtu",
  "bond-slaves",
  "bond_slaves",
  "slaves",
  "bond-mode",
  "bond_mode",
  "bond-miimon",
  "bond_miimon",
  "bond-lacp-rate",
  "bond_lacp_rate",
  "bond-xmit-hash-policy",
  "bond_xmit_hash_policy",
  "bridge-ports",
  "bridge_ports",
  "bridge-stp",
  "bridge_stp",
  "vlan-raw-device",
  "vlan-id",
  "bond-master",
];

/**
 * What a regenerated stanza drops: the managed keys except "bond-master". The record of a bond
 * member does not carry its membership, so saving the member must not take it out of its bond;
 * a "bond-master" goes only when writing a bond or bridge makes it stale.
 */
const REGENERATED_KEYS: readonly string[] = MANAGED_KEYS.filter((k) => k !== "bond-master");

/** What an interface gives up when it becomes a member of a bond or bridge. */
export const ADDRESS_KEYS: readonly string[] = [
  "address",
  "netmask",
  "gateway",
  "dns-nameservers",
  "dns-search",
];

const SLAVE_KEYS = ["bond-slaves", "bond_slaves", "slaves"];
const PORT_KEYS = ["bridge-ports", "bridge_ports"];
const MEMBER_LIST_KEYS = [...SLAVE_KEYS, ...PORT_KEYS];
const VLAN_NAME = /^(.+)\.([0-9]+)$/;
const VLAN_PLAIN_NAME = /^vlan([0-9]+)$/;

function words(s: string): string[] {
  return s.trim().split(/\s+/).filter(Boolean);
}

/** One file's blocks in file order; a blank line closes the stanza above it. */
export function parseInterfaces(text: string, file: string): InterfacesBlock[] {
  const blocks: InterfacesBlock[] = [];
  let stanza: IfaceBlock | null = null;
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (STANZA_START.test(trimmed)) {
      const w = words(trimmed);
      const kw = w[0] ?? "";
      stanza = null;
      if (kw === "iface") {
        stanza = {
          type: "iface",
          file,
          name: w[1] ?? "",
          family: w[2] ?? "inet",
          method: w[3] ?? "manual",
          options: [],
          line,
        };
        blocks.push(stanza);
      } else if (kw === "auto" || kw.startsWith("allow-")) {
        blocks.push({ type: "auto", file, kw, names: w.slice(1), line });
      } else {
        blocks.push({ type: "raw", file, line });
      }
    } else if (stanza && trimmed !== "" && !trimmed.startsWith("#")) {
      const w = words(trimmed);
      stanza.options.push({ key: w[0] ?? "", value: w.slice(1).join(" "), line });
    } else if (stanza && trimmed.startsWith("#")) {
      stanza.options.push({ comment: line });
    } else {
      if (trimmed === "") stanza = null;
      blocks.push({ type: "raw", file, line });
    }
  }
  return blocks;
}

/** A dotted netmask's prefix length; a bare number is already one. */
export function maskBits(mask: string): number {
  if (/^[0-9]+$/.test(mask.trim())) return Number(mask.trim());
  let bits = 0;
  for (const part of mask.split(".")) {
    let n = Number.parseInt(part, 10) || 0;
    while (n > 0) {
      bits += n & 1;
      n >>>= 1;
    }
  }
  return bits;
}

function isIface(b: InterfacesBlock): b is IfaceBlock {
  return b.type === "iface";
}

function isV6(b: IfaceBlock): boolean {
  return b.family === "inet6";
}

function isOption(e: StanzaEntry): e is { key: string; value: string; line?: string } {
  return "key" in e;
}

/** The first value among `keys`, over the stanzas in order. */
function first(stanzas: IfaceBlock[], ...keys: string[]): string | undefined {
  for (const s of stanzas) for (const e of s.options) if (isOption(e) && keys.includes(e.key)) return e.value;
  return undefined;
}

function has(stanzas: IfaceBlock[], ...keys: string[]): boolean {
  return first(stanzas, ...keys) !== undefined;
}

interface Stanzas {
  v4: IfaceBlock[];
  v6: IfaceBlock[];
}

/**
 * The stanzas of each interface name, by family, in file order (names in the order of their first
 * stanza). ifupdown brings up every stanza of an interface, so a record is read from all of them:
 * the method is the first stanza's, addresses come from each, other options count first-found.
 */
function stanzasByName(blocks: InterfacesBlock[]): Map<string, Stanzas> {
  const byName = new Map<string, Stanzas>();
  for (const b of blocks) {
    if (!isIface(b) || b.method === "loopback" || b.name === "lo") continue;
    const entry = byName.get(b.name) ?? { v4: [], v6: [] };
    byName.set(b.name, entry);
    (isV6(b) ? entry.v6 : entry.v4).push(b);
  }
  return byName;
}

function addressesOf(stanzas: IfaceBlock[], suffix: (mask: string | undefined) => string): string[] {
  const out: string[] = [];
  for (const s of stanzas) {
    const mask = first([s], "netmask");
    for (const e of s.options) {
      if (!isOption(e) || e.key !== "address" || !e.value) continue;
      out.push(e.value.includes("/") ? e.value : `${e.value}/${suffix(mask)}`);
    }
  }
  return out;
}

/** Interface records of all files (main file first), each with the file of its stanza. */
export function fromIfupdown(blocks: InterfacesBlock[]): InterfaceConfig[] {
  const byName = stanzasByName(blocks);
  const bondMembers = new Map<string, string[]>();
  for (const [name, s] of byName) {
    const master = first(s.v4, "bond-master");
    if (master) bondMembers.set(master, [...(bondMembers.get(master) ?? []), name]);
  }
  const out: InterfaceConfig[] = [];
  for (const [name, { v4, v6 }] of byName) {
    const kind: InterfaceKind = has(v4, ...SLAVE_KEYS, "bond-mode", "bond_mode")
      ? "bond"
      : has(v4, ...PORT_KEYS)
        ? "bridge"
        : has(v4, "vlan-raw-device") ||
            has(v6, "vlan-raw-device") ||
            VLAN_NAME.test(name) ||
            VLAN_PLAIN_NAME.test(name)
          ? "vlan"
          : "ethernet";
    const rec = blank(name, kind);
    const file = v4[0]?.file ?? v6[0]?.file;
    if (file) rec.file = file;
    if (v4[0]) {
      const m = v4[0].method;
      rec.method4 = m === "dhcp" ? "dhcp" : m === "static" ? "static" : "none";
      rec.addresses = addressesOf(v4, (mask) => String(mask === undefined ? 24 : maskBits(mask)));
      rec.gateway = first(v4, "gateway") ?? "";
      rec.dns = words(first(v4, "dns-nameservers") ?? "");
      rec.search = words(first(v4, "dns-search") ?? "");
      rec.mtu = first(v4, "mtu") ?? "";
    }
    if (v6[0]) {
      const m = v6[0].method;
      rec.method6 = m === "dhcp" || m === "static" || m === "auto" ? m : "none";
      rec.addresses6 = addressesOf(v6, (mask) => mask ?? "64");
      rec.gateway6 = first(v6, "gateway") ?? "";
    }
    if (rec.bond) {
      const slaves = first(v4, ...SLAVE_KEYS);
      rec.bond.members =
        slaves !== undefined && slaves !== "" && slaves !== "none"
          ? words(slaves)
          : (bondMembers.get(name) ?? []);
      rec.bond.mode = first(v4, "bond-mode", "bond_mode") ?? "balance-rr";
      rec.bond.lacpRate = first(v4, "bond-lacp-rate", "bond_lacp_rate") ?? "";
      rec.bond.hashPolicy = first(v4, "bond-xmit-hash-policy", "bond_xmit_hash_policy") ?? "";
      rec.bond.miimon = first(v4, "bond-miimon", "bond_miimon") ?? "";
      if (rec.bond.lacpRate === "1") rec.bond.lacpRate = "fast";
      else if (rec.bond.lacpRate === "0") rec.bond.lacpRate = "slow";
      if (rec.bond.mode === "4") rec.bond.mode = "802.3ad";
    }
    if (rec.bridge) {
      const ports = first(v4, ...PORT_KEYS);
      rec.bridge.members = ports !== undefined && ports !== "" && ports !== "none" ? words(ports) : [];
      const stp = first(v4, "bridge-stp", "bridge_stp");
      rec.bridge.stp = stp === "on" || stp === "yes";
    }
    if (rec.vlan) {
      const dotted = VLAN_NAME.exec(name);
      const plain = VLAN_PLAIN_NAME.exec(name);
      rec.vlan.id = first(v4, "vlan-id") ?? dotted?.[2] ?? plain?.[1] ?? "";
      rec.vlan.link = first(v4, "vlan-raw-device") ?? first(v6, "vlan-raw-device") ?? dotted?.[1] ?? "";
    }
    out.push(rec);
  }
  return out;
}

function entryLines(entries: StanzaEntry[]): string[] {
  return entries.map((e) => (isOption(e) ? (e.line ?? `    ${e.key} ${e.value}`) : e.comment));
}

/**
 * Further addresses each get a stanza of their own: Debian's ifupdown reads only the first
 * "address" line of a stanza and brings up every stanza of an interface.
 */
function extraStanzas(name: string, family: string, addresses: string[]): string[] {
  return addresses.slice(1).flatMap((a) => ["", `iface ${name} ${family} static`, `    address ${a}`]);
}

/** The lines of the record's stanzas (and its IPv6 ones when they are called for). */
export function renderStanza(
  rec: InterfaceConfig,
  kept4: StanzaEntry[],
  kept6: StanzaEntry[],
  hadV6: boolean,
): string[] {
  const opt = (key: string, value: string | number) => `    ${key} ${value}`;
  const method4 = rec.method4 === "dhcp" ? "dhcp" : rec.method4 === "static" ? "static" : "manual";
  const lines = [`iface ${rec.name} inet ${method4}`];
  const static4 = rec.method4 === "static" ? rec.addresses : [];
  if (static4[0]) lines.push(opt("address", static4[0]));
  if (rec.method4 === "static" && isSet(rec.gateway)) lines.push(opt("gateway", rec.gateway));
  if (rec.dns.length) lines.push(opt("dns-nameservers", rec.dns.join(" ")));
  if (rec.search.length) lines.push(opt("dns-search", rec.search.join(" ")));
  if (isSet(rec.mtu)) lines.push(opt("mtu", rec.mtu));
  if (rec.kind === "bond" && rec.bond) {
    const b = rec.bond;
    lines.push(opt("bond-slaves", b.members.length ? b.members.join(" ") : "none"));
    lines.push(opt("bond-mode", b.mode));
    if (isSet(b.miimon)) lines.push(opt("bond-miimon", b.miimon));
    if (b.mode === "802.3ad" && isSet(b.lacpRate)) lines.push(opt("bond-lacp-rate", b.lacpRate));
    if (isSet(b.hashPolicy) && HASHED_MODES.includes(b.mode))
      lines.push(opt("bond-xmit-hash-policy", b.hashPolicy));
  }
  if (rec.kind === "bridge") {
    const members = rec.bridge?.members ?? [];
    lines.push(opt("bridge-ports", members.length ? members.join(" ") : "none"));
    lines.push(opt("bridge-stp", rec.bridge?.stp ? "on" : "off"));
  }
  if (rec.kind === "vlan" && rec.vlan && !VLAN_NAME.test(rec.name)) {
    lines.push(opt("vlan-raw-device", rec.vlan.link));
    lines.push(opt("vlan-id", rec.vlan.id));
  }
  lines.push(...entryLines(kept4));
  lines.push(...extraStanzas(rec.name, "inet", static4));
  const m6 = rec.method6;
  if (m6 === "dhcp" || m6 === "static" || (m6 === "auto" && hadV6)) {
    const static6 = m6 === "static" ? rec.addresses6 : [];
    lines.push("", `iface ${rec.name} inet6 ${m6}`);
    if (static6[0]) lines.push(opt("address", static6[0]));
    if (m6 === "static" && isSet(rec.gateway6)) lines.push(opt("gateway", rec.gateway6));
    lines.push(...entryLines(kept6));
    lines.push(...extraStanzas(rec.name, "inet6", static6));
  }
  return lines;
}

export interface ApplyIfupdownOptions {
  remove?: boolean;
  mainFile?: string;
}

export interface ApplyIfupdownResult {
  /** Each touched file's whole new text, in the order the files were first touched. */
  files: Record<string, string>;
}

function copyBlock(b: InterfacesBlock): InterfacesBlock {
  if (b.type === "iface") return { ...b, options: b.options.map((e) => ({ ...e })) };
  if (b.type === "auto") return { ...b, names: [...b.names] };
  if (b.type === "text") return { ...b, lines: [...b.lines] };
  return { ...b };
}

function kept(stanzas: IfaceBlock[], dropped: readonly string[]): StanzaEntry[] {
  return stanzas.flatMap((s) => s.options.filter((e) => !isOption(e) || !dropped.includes(e.key)));
}

/** Writes (or removes) one record; the given blocks are left as they were. */
export function applyIfupdown(
  input: InterfacesBlock[],
  rec: InterfaceConfig,
  opts: ApplyIfupdownOptions = {},
): ApplyIfupdownResult {
  const mainFile = opts.mainFile ?? MAIN_FILE;
  let blocks = input.map(copyBlock);
  const touched: string[] = [];
  const touch = (file: string) => {
    if (!touched.includes(file)) touched.push(file);
  };
  const stanzasOf = (name: string) => blocks.filter((b): b is IfaceBlock => isIface(b) && b.name === name);

  const own = stanzasOf(rec.name);
  const target = own[0]?.file ?? rec.file ?? mainFile;
  for (const s of own) touch(s.file);
  const own4 = own.filter((s) => !isV6(s));
  const own6 = own.filter(isV6);
  const kept4 = kept(own4, REGENERATED_KEYS);
  const kept6 = kept(own6, REGENERATED_KEYS);
  let position = own[0] ? blocks.indexOf(own[0]) : -1;
  blocks = blocks.filter((b) => !own.includes(b as IfaceBlock));

  if (opts.remove) {
    for (const b of blocks) {
      if (b.type === "auto" && b.names.includes(rec.name)) {
        b.names = b.names.filter((n) => n !== rec.name);
        delete b.line;
        touch(b.file);
      }
    }
    blocks = blocks.filter((b) => b.type !== "auto" || b.names.length > 0);
    if (rec.kind === "bond") dropBondMasters(blocks, touch, (_name, master) => master === rec.name);
    return { files: render(blocks, touched) };
  }

  touch(target);
  if (position < 0) {
    blocks.push({ type: "raw", file: target, line: "" });
    position = blocks.length;
  }
  const inserted: InterfacesBlock[] = [];
  if (!blocks.some((b) => b.type === "auto" && b.names.includes(rec.name))) {
    inserted.push({ type: "auto", file: target, kw: "auto", names: [rec.name] });
  }
  inserted.push({ type: "text", file: target, lines: renderStanza(rec, kept4, kept6, own6.length > 0) });
  blocks.splice(position, 0, ...inserted);

  const members =
    rec.kind === "bond" ? rec.bond?.members : rec.kind === "bridge" ? rec.bridge?.members : undefined;
  // A "bond-master" line enslaves its interface whatever the bond's own list says, so one that no
  // longer agrees with the aggregate written here would bring the old membership back at the next
  // ifup. Dropped before the members are rewritten, which keeps their other options.
  if (rec.kind === "bond") {
    const list = members ?? [];
    dropBondMasters(blocks, touch, (name, master) =>
      list.includes(name) ? master !== rec.name : master === rec.name,
    );
  } else if (members?.length) {
    dropBondMasters(blocks, touch, (name) => members.includes(name));
  }
  if (members?.length) blocks = attachMembers(blocks, rec.name, members, target, touch);
  return { files: render(blocks, touched) };
}

/** Removes the "bond-master" options of IPv4 stanzas for which `stale(name, master)` holds. */
function dropBondMasters(
  blocks: InterfacesBlock[],
  touch: (file: string) => void,
  stale: (name: string, master: string) => boolean,
): void {
  for (const b of blocks) {
    if (!isIface(b) || isV6(b)) continue;
    const before = b.options.length;
    b.options = b.options.filter((e) => !isOption(e) || e.key !== "bond-master" || !stale(b.name, e.value));
    if (b.options.length !== before) touch(b.file);
  }
}

/**
 * Takes the members out of every other bond's and bridge's list, and turns each member's stanza into
 * a "manual" one without addresses (a member with no stanza gets one, just above the aggregate).
 */
function attachMembers(
  input: InterfacesBlock[],
  name: string,
  members: string[],
  target: string,
  touch: (file: string) => void,
): InterfacesBlock[] {
  let blocks = input;
  for (const b of blocks) {
    if (!isIface(b) || b.name === name || isV6(b)) continue;
    for (const e of b.options) {
      if (!isOption(e) || !MEMBER_LIST_KEYS.includes(e.key)) continue;
      const left = words(e.value).filter((w) => w !== "none" && !members.includes(w));
      const value = left.join(" ");
      if (value !== e.value) {
        e.value = left.length ? value : "none";
        delete e.line;
        touch(b.file);
      }
    }
  }
  for (const member of members) {
    const stanzas = blocks.filter((b): b is IfaceBlock => isIface(b) && b.name === member);
    const v4 = stanzas.filter((s) => !isV6(s));
    const main = v4[0];
    const bare = (s: IfaceBlock) =>
      s.method === "manual" && !s.options.some((e) => isOption(e) && ADDRESS_KEYS.includes(e.key));
    if (main && v4.every(bare)) continue;
    const file = main?.file ?? target;
    touch(file);
    const lines = [`iface ${member} inet manual`, ...entryLines(kept(v4, ADDRESS_KEYS))];
    const text: TextBlock = { type: "text", file, lines };
    if (main) {
      const at = blocks.filter((b) => !stanzas.includes(b as IfaceBlock) || b === main).indexOf(main);
      blocks = blocks.filter((b) => !stanzas.includes(b as IfaceBlock));
      blocks.splice(Math.min(at, blocks.length), 0, text);
    } else {
      let at = blocks.findIndex((b) => b.type === "text" && (b.lines[0] ?? "").startsWith(`iface ${name} `));
      const before = blocks[at - 1];
      if (at > 0 && before?.type === "auto" && before.names.includes(name)) at -= 1;
      if (at < 0) at = blocks.length;
      blocks.splice(at, 0, { type: "auto", file, kw: "auto", names: [member] }, text, {
        type: "raw",
        file,
        line: "",
      });
    }
  }
  return blocks;
}

function renderBlock(b: InterfacesBlock): string[] {
  switch (b.type) {
    case "raw":
      return [b.line];
    case "auto":
      return [b.line ?? `${b.kw} ${b.names.join(" ")}`];
    case "text":
      return b.lines;
    case "iface":
      return [b.line ?? `iface ${b.name} ${b.family} ${b.method}`, ...entryLines(b.options)];
  }
}

function render(blocks: InterfacesBlock[], files: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const file of files) {
    const text = blocks
      .filter((b) => b.file === file)
      .flatMap(renderBlock)
      .join("\n")
      .replace(/\n{3,}/g, "\n\n")
      .replace(/^\n+/, "")
      .replace(/\n*$/, "\n");
    Object.defineProperty(out, file, { value: text, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
