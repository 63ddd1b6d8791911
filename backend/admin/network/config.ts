// The one editable record of a configured network interface, whatever the host's back-end: its
// shape, a new blank one, and the validation every record passes before anything reaches a host.
// Reading and writing the back-ends' files is left to `netplan.ts` and `ifupdown.ts`.
import { t as translate } from "../../../i18n/index";
import type { InterfaceConfig, InterfaceKind } from "../../../protocol/index";
import { field, isRecord } from "../../../protocol/read";

export type {
  BondConfig,
  BridgeConfig,
  InterfaceConfig,
  InterfaceKind,
  VlanConfig,
} from "../../../protocol/index";

export const KINDS: readonly InterfaceKind[] = ["ethernet", "bond", "bridge", "vlan"];

export const BOND_MODES: readonly string[] = [
  "balance-rr",
  "active-backup",
  "balance-xor",
  "broadcast",
  "802.3ad",
  "balance-tlb",
  "balance-alb",
];

export const HASH: readonly string[] = ["layer2", "layer2+3", "layer3+4", "encap2+3", "encap3+4"];

/** Bond modes whose transmit hash policy the kernel reads. */
export const HASHED_MODES: readonly string[] = ["802.3ad", "balance-xor", "balance-tlb", "balance-alb"];

/**
 * Whole-text shape tests; an IPv4 number may exceed 255 and prefixes are not checked per family.
 * Names and domains never begin with "-", so none can pass for an option of the tools that read
 * them; IPv6 texts are bounded far above the 39 characters of the longest address.
 */
export const netPatterns = {
  name: /^(?!-)[A-Za-z0-9_.:-]{1,15}$/,
  cidr4: /^[0-9]{1,3}(\.[0-9]{1,3}){3}\/[0-9]{1,2}$/,
  cidr6: /^[0-9A-Fa-f:]{1,64}(%[A-Za-z0-9_]{1,64})?\/[0-9]{1,3}$/,
  ip4: /^[0-9]{1,3}(\.[0-9]{1,3}){3}$/,
  ip6: /^[0-9A-Fa-f:]{1,64}$/,
  domain: /^(?!-)[A-Za-z0-9.-]{1,253}$/,
} as const;

/**
 * The most entries a list field may hold: generous beyond any real host, yet small enough that
 * the whole change still fits the one command line it travels in.
 */
export const MAX_ENTRIES = Object.freeze({ addresses: 256, dns: 64, search: 64, members: 256 });

/** A new record of `name`; a bond, bridge or VLAN gets its own sub-record with the usual defaults. */
export function blank(name: string, kind: InterfaceKind = "ethernet"): InterfaceConfig {
  const rec: InterfaceConfig = {
    name,
    kind,
    method4: "none",
    addresses: [],
    gateway: "",
    dns: [],
    search: [],
    mtu: "",
    method6: "auto",
    addresses6: [],
    gateway6: "",
  };
  if (kind === "bond") {
    rec.bond = { members: [], mode: "802.3ad", lacpRate: "fast", hashPolicy: "layer3+4", miimon: 100 };
  } else if (kind === "bridge") {
    rec.bridge = { members: [], stp: false };
  } else if (kind === "vlan") {
    rec.vlan = { id: "", link: "" };
  }
  return rec;
}

/** Absent, null and the empty text mean "not set" for the optional scalar fields. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

/** A failed check; `validation` tells callers it is the record's fault, not the host's. */
export class ValidationError extends Error {
  readonly validation = true;
}

type Translate = (text: string, vars?: Record<string, unknown>) => string;

function fill(text: string, vars: Record<string, unknown>): string {
  return text.replace(/\{(\w+)\}/g, (whole, k: string) => (Object.hasOwn(vars, k) ? String(vars[k]) : whole));
}

function sub(rec: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  const v = field(rec, key);
  return isRecord(v) ? v : undefined;
}

function shown(v: unknown): string {
  return v === undefined || v === null ? "" : typeof v === "string" ? v : JSON.stringify(v);
}

/**
 * Whole numbers only, as digits or a number: a text such as "1500\n" or "0x5dc" would pass a plain
 * numeric conversion and then be written into a file as it stands.
 */
function wholeIn(v: unknown, min: number, max: number): boolean {
  const n = typeof v === "number" ? v : typeof v === "string" && /^[0-9]+$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= min && n <= max;
}

/**
 * Returns the record when it passes every check, else raises the first failure as a
 * `ValidationError`. Nothing else is checked: members may be missing, a gateway given beside DHCP
 * passes (the writers ignore it).
 */
export function validate<T>(record: T, tr: Translate | null = translate): T {
  const rec = (typeof record === "object" && record !== null ? record : {}) as Record<string, unknown>;
  const msg = (text: string, vars: Record<string, unknown> = {}) => (tr ? tr(text, vars) : fill(text, vars));
  const bad = (label: string, value: unknown): never => {
    throw new ValidationError(
      msg("Invalid value for {field}: {value}", { field: label, value: shown(value) }),
    );
  };
  const matches = (v: unknown, ...patterns: RegExp[]) =>
    typeof v === "string" && patterns.some((p) => p.test(v));
  const each = (v: unknown, label: string, max: number, ...patterns: RegExp[]) => {
    if (v === undefined || v === null) return;
    if (!Array.isArray(v)) bad(label, v);
    const entries = v as unknown[];
    if (entries.length > max) bad(label, entries[max]);
    for (const entry of entries) if (!matches(entry, ...patterns)) bad(label, entry);
  };
  const list = (v: unknown) => (Array.isArray(v) ? v : []);

  const name = field(rec, "name") ?? "";
  if (!matches(name, netPatterns.name)) bad("name", name);
  const kind = field(rec, "kind");
  if (!KINDS.includes(kind as InterfaceKind)) bad("kind", kind);
  const method4 = field(rec, "method4");
  if (!["dhcp", "static", "none"].includes(method4 as string)) bad("IPv4", method4);
  const method6 = field(rec, "method6");
  if (!["auto", "dhcp", "static", "none"].includes(method6 as string)) bad("IPv6", method6);
  each(field(rec, "addresses"), "IPv4 address", MAX_ENTRIES.addresses, netPatterns.cidr4);
  each(field(rec, "addresses6"), "IPv6 address", MAX_ENTRIES.addresses, netPatterns.cidr6);
  if (method4 === "static" && list(field(rec, "addresses")).length === 0) {
    throw new ValidationError(
      msg("A static configuration needs at least one IPv4 address (e.g. 192.168.1.10/24)."),
    );
  }
  if (method6 === "static" && list(field(rec, "addresses6")).length === 0) {
    throw new ValidationError(msg("A static IPv6 configuration needs at least one IPv6 address."));
  }
  const gateway = field(rec, "gateway");
  if (isSet(gateway) && !matches(gateway, netPatterns.ip4)) bad("gateway", gateway);
  const gateway6 = field(rec, "gateway6");
  if (isSet(gateway6) && !matches(gateway6, netPatterns.ip6)) bad("IPv6 gateway", gateway6);
  each(field(rec, "dns"), "DNS", MAX_ENTRIES.dns, netPatterns.ip4, netPatterns.ip6);
  each(field(rec, "search"), "search domain", MAX_ENTRIES.search, netPatterns.domain);
  const mtu = field(rec, "mtu");
  if (isSet(mtu) && !wholeIn(mtu, 68, 65535)) bad("MTU", mtu);

  if (kind === "bond") {
    const bond = sub(rec, "bond");
    const mode = bond ? field(bond, "mode") : undefined;
    if (!bond || !BOND_MODES.includes(mode as string)) bad("bond mode", mode);
    const b = bond as Record<string, unknown>;
    each(field(b, "members"), "member", MAX_ENTRIES.members, netPatterns.name);
    const rate = field(b, "lacpRate");
    if (isSet(rate) && rate !== "slow" && rate !== "fast") bad("LACP rate", rate);
    const hash = field(b, "hashPolicy");
    if (isSet(hash) && !HASH.includes(hash as string)) bad("hash policy", hash);
    const miimon = field(b, "miimon");
    if (isSet(miimon) && !/^[0-9]{1,5}$/.test(typeof miimon === "number" ? String(miimon) : shown(miimon))) {
      bad("miimon", miimon);
    }
  } else if (kind === "bridge") {
    const bridge = sub(rec, "bridge");
    if (bridge) each(field(bridge, "members"), "port", MAX_ENTRIES.members, netPatterns.name);
  } else if (kind === "vlan") {
    const vlan = sub(rec, "vlan");
    const id = vlan ? field(vlan, "id") : undefined;
    if (!wholeIn(id, 1, 4094)) bad("VLAN ID", id);
    const link = (vlan ? field(vlan, "link") : undefined) ?? "";
    if (!matches(link, netPatterns.name)) bad("VLAN parent", link);
  }
  return record;
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.map(String) : [];
}

function scalar(v: unknown): number | string {
  return typeof v === "number" || typeof v === "string" ? v : "";
}

/**
 * The full record of an input that passes `validate` (else its error): absent fields take `blank`'s
 * values, so the writers need not guard every field of a record that came over the bridge.
 */
export function normalize(input: unknown, tr: Translate | null = translate): InterfaceConfig {
  const r = validate(input, tr) as Record<string, unknown>;
  const rec = blank(String(r.name), r.kind as InterfaceKind);
  const str = (key: string) => (typeof field(r, key) === "string" ? (field(r, key) as string) : "");
  rec.method4 = str("method4");
  rec.addresses = textList(field(r, "addresses"));
  rec.gateway = str("gateway");
  rec.dns = textList(field(r, "dns"));
  rec.search = textList(field(r, "search"));
  rec.mtu = scalar(field(r, "mtu"));
  rec.method6 = str("method6");
  rec.addresses6 = textList(field(r, "addresses6"));
  rec.gateway6 = str("gateway6");
  const bond = sub(r, "bond");
  if (rec.bond && bond) {
    rec.bond = {
      members: textList(field(bond, "members")),
      mode: String(field(bond, "mode")),
      lacpRate: typeof field(bond, "lacpRate") === "string" ? String(field(bond, "lacpRate")) : "",
      hashPolicy: typeof field(bond, "hashPolicy") === "string" ? String(field(bond, "hashPolicy")) : "",
      miimon: scalar(field(bond, "miimon")),
    };
  }
  const bridge = sub(r, "bridge");
  if (rec.bridge && bridge) {
    rec.bridge = { members: textList(field(bridge, "members")), stp: field(bridge, "stp") === true };
  }
  const vlan = sub(r, "vlan");
  if (rec.vlan && vlan) {
    rec.vlan = { id: scalar(field(vlan, "id")), link: String(field(vlan, "link") ?? "") };
  }
  const file = field(r, "file");
  if (typeof file === "string" && file) rec.file = file;
  return rec;
}
