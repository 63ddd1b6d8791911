// Converts between interface records and a merged netplan document (the "network" map of all
// files): `fromNetplan` lists the interfaces, `applyNetplan` writes or removes one in a copy and
// leaves every key it does not manage as it was. Reading the files on a host and writing the result
// out are the manager's (`dump.ts` holds the host-side reader).

import { field, isRecord } from "../../../protocol/read";
import { text } from "../fields";
import { blank, HASHED_MODES, type InterfaceConfig, type InterfaceKind, isSet } from "./config";

export type NetplanDoc = Record<string, unknown>;
type Map = Record<string, unknown>;

export const NETPLAN_SECTIONS: ReadonlyArray<readonly [InterfaceKind, string]> = [
  ["ethernet", "ethernets"],
  ["bond", "bonds"],
  ["bridge", "bridges"],
  ["vlan", "vlans"],
];

/** Where a bond's or bridge's members are looked up, in this order. */
const MEMBER_SECTIONS = ["ethernets", "bonds", "bridges", "vlans"];

/** Keys a member of a bond or bridge gives up: its addresses belong to the aggregate now. */
const MEMBER_DROPPED = ["addresses", "routes", "nameservers", "gateway4", "gateway6", "dhcp6"];

function ownMap(m: Map, key: string): Map | undefined {
  const v = field(m, key);
  return isRecord(v) ? v : undefined;
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function texts(v: unknown): string[] {
  return list(v).map(text);
}

/** Sets an own property, also for names such as "__proto__" that plain assignment would not store. */
function put(m: Map, key: string, value: unknown): void {
  Object.defineProperty(m, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The map under `key`, made (or replacing a value that is no map) when needed. */
function mapAt(m: Map, key: string): Map {
  const v = field(m, key);
  if (isRecord(v)) return v;
  const made: Map = {};
  put(m, key, made);
  return made;
}

function isDefaultRoute(r: unknown): r is Map {
  if (!isRecord(r)) return false;
  const to = text(field(r, "to"));
  return to === "default" || to === "0.0.0.0/0" || to === "::/0";
}

/**
 * A default route of the main table: the interface's gateway. A default route of another table
 * (policy routing) is a route like any other and is neither read as the gateway nor replaced.
 */
function isGatewayRoute(r: unknown): r is Map {
  if (!isDefaultRoute(r)) return false;
  const table = field(r, "table");
  return table === undefined || table === null || text(table) === "254" || text(table) === "main";
}

function isV6Route(r: Map): boolean {
  return text(field(r, "via")).includes(":") || text(field(r, "to")) === "::/0";
}

/** Interface records of a merged document: sections in their order, definitions in key order. */
export function fromNetplan(doc: unknown): InterfaceConfig[] {
  const network = isRecord(doc) ? ownMap(doc, "network") : undefined;
  if (!network) return [];
  const out: InterfaceConfig[] = [];
  for (const [kind, section] of NETPLAN_SECTIONS) {
    const defs = ownMap(network, section);
    if (!defs) continue;
    for (const name of Object.keys(defs)) out.push(readDefinition(name, kind, ownMap(defs, name) ?? {}));
  }
  return out;
}

function readDefinition(name: string, kind: InterfaceKind, def: Map): InterfaceConfig {
  const rec = blank(name, kind);
  for (const item of list(field(def, "addresses"))) {
    const addr = isRecord(item) ? (Object.keys(item)[0] ?? "") : text(item);
    (addr.includes(":") ? rec.addresses6 : rec.addresses).push(addr);
  }
  const defaults = list(field(def, "routes")).filter(isGatewayRoute);
  const via = (v6: boolean) =>
    text(field(defaults.find((r) => text(field(r, "via")).includes(":") === v6) ?? {}, "via"));
  rec.gateway = text(field(def, "gateway4")) || via(false);
  rec.gateway6 = text(field(def, "gateway6")) || via(true);

  const dhcp4 = field(def, "dhcp4");
  const dhcp6 = field(def, "dhcp6");
  rec.method4 =
    dhcp4 === true || dhcp4 === "yes" || dhcp4 === "true" ? "dhcp" : rec.addresses.length ? "static" : "none";
  rec.method6 =
    dhcp6 === true || dhcp6 === "yes"
      ? "dhcp"
      : rec.addresses6.length
        ? "static"
        : field(def, "accept-ra") === false
          ? "none"
          : "auto";

  const ns = ownMap(def, "nameservers") ?? {};
  rec.dns = texts(field(ns, "addresses"));
  rec.search = texts(field(ns, "search"));
  const mtu = field(def, "mtu");
  rec.mtu = typeof mtu === "number" || typeof mtu === "string" ? mtu : "";

  const params = ownMap(def, "parameters") ?? {};
  if (rec.bond) {
    rec.bond.members = texts(field(def, "interfaces"));
    rec.bond.mode = text(field(params, "mode")) || "balance-rr";
    rec.bond.lacpRate = text(field(params, "lacp-rate"));
    rec.bond.hashPolicy = text(field(params, "transmit-hash-policy"));
    const mii = field(params, "mii-monitor-interval");
    rec.bond.miimon = typeof mii === "number" ? mii : text(mii);
  }
  if (rec.bridge) {
    rec.bridge.members = texts(field(def, "interfaces"));
    rec.bridge.stp = field(params, "stp") === true;
  }
  if (rec.vlan) {
    const id = field(def, "id");
    rec.vlan.id = typeof id === "number" ? id : text(id);
    rec.vlan.link = text(field(def, "link"));
  }
  return rec;
}

export interface ApplyNetplanOptions {
  remove?: boolean;
}

/** A copy of `doc` with the record's interface written, or removed; `doc` itself is not changed. */
export function applyNetplan(doc: unknown, rec: InterfaceConfig, opts: ApplyNetplanOptions = {}): NetplanDoc {
  const out: NetplanDoc = isRecord(doc) ? structuredClone(doc) : {};
  const network = mapAt(out, "network");
  const version = field(network, "version");
  if (!isSet(version) || version === 0 || version === "0") network.version = 2;
  const section = sectionOf(rec.kind);

  if (opts.remove) {
    const defs = ownMap(network, section);
    if (defs && Object.hasOwn(defs, rec.name)) delete defs[rec.name];
    dropMember(network, rec.name);
    return out;
  }

  const defs = mapAt(network, section);
  const def = mapAt(defs, rec.name);
  delete def.gateway4;
  delete def.gateway6;
  def.dhcp4 = rec.method4 === "dhcp";
  if (rec.method6 === "dhcp") def.dhcp6 = true;
  else delete def.dhcp6;
  if (rec.method6 === "none") {
    def["accept-ra"] = false;
    def["link-local"] = ["ipv4"];
  } else {
    if (field(def, "accept-ra") === false) delete def["accept-ra"];
    const ll = field(def, "link-local");
    if (Array.isArray(ll) && !ll.includes("ipv6")) delete def["link-local"];
  }

  const addresses = [
    ...(rec.method4 === "static" ? rec.addresses : []),
    ...(rec.method6 === "static" ? rec.addresses6 : []),
  ];
  setOrDelete(
    def,
    "addresses",
    addresses.length ? keepAddressOptions(list(field(def, "addresses")), addresses) : undefined,
  );
  setOrDelete(def, "routes", routesWith(list(field(def, "routes")), rec));

  const ns: Map = {};
  if (rec.dns.length) ns.addresses = [...rec.dns];
  if (rec.search.length) ns.search = [...rec.search];
  setOrDelete(def, "nameservers", Object.keys(ns).length ? ns : undefined);
  setOrDelete(def, "mtu", isSet(rec.mtu) ? Number(rec.mtu) : undefined);

  const members =
    rec.kind === "bond" ? rec.bond?.members : rec.kind === "bridge" ? rec.bridge?.members : null;
  if (members) {
    def.interfaces = [...members];
    for (const m of members) dropMember(network, m, def);
    for (const m of members) detachMember(network, m);
  }
  if (rec.kind === "bond") {
    const bond = rec.bond ?? blank(rec.name, "bond").bond!;
    const params = mapAt(def, "parameters");
    params.mode = bond.mode;
    setOrDelete(
      params,
      "lacp-rate",
      bond.mode === "802.3ad" && isSet(bond.lacpRate) ? bond.lacpRate : undefined,
    );
    setOrDelete(
      params,
      "transmit-hash-policy",
      isSet(bond.hashPolicy) && HASHED_MODES.includes(bond.mode) ? bond.hashPolicy : undefined,
    );
    setOrDelete(params, "mii-monitor-interval", isSet(bond.miimon) ? Number(bond.miimon) : undefined);
  } else if (rec.kind === "bridge") {
    mapAt(def, "parameters").stp = Boolean(rec.bridge?.stp);
  } else if (rec.kind === "vlan") {
    def.id = Number(rec.vlan?.id);
    def.link = rec.vlan?.link ?? "";
  }
  return out;
}

/**
 * The new address list; an address that stays keeps the options it was written with (a lifetime,
 * a label), since the record carries none of them and a save must not drop them.
 */
function keepAddressOptions(old: unknown[], addresses: string[]): unknown[] {
  return addresses.map((a) => {
    const item = old.find((o) => isRecord(o) && Object.keys(o)[0] === a);
    return item ? structuredClone(item) : a;
  });
}

function sectionOf(kind: InterfaceKind): string {
  return NETPLAN_SECTIONS.find(([k]) => k === kind)?.[1] ?? "ethernets";
}

function setOrDelete(m: Map, key: string, value: unknown): void {
  if (value === undefined) delete m[key];
  else put(m, key, value);
}

/**
 * The routes with the gateway route of each family rewritten in place (another of the same family
 * is dropped), then a gateway route added where none stood. A rewritten one keeps its other keys
 * (`on-link`, `metric` and the like), so a gateway outside the subnet still works after a save.
 */
function routesWith(routes: unknown[], rec: InterfaceConfig): unknown[] | undefined {
  const wanted: Record<"v4" | "v6", Map | null> = {
    v4: rec.method4 === "static" && isSet(rec.gateway) ? { to: "default", via: rec.gateway } : null,
    v6: rec.method6 === "static" && isSet(rec.gateway6) ? { to: "::/0", via: rec.gateway6 } : null,
  };
  const placed = { v4: false, v6: false };
  const out: unknown[] = [];
  for (const r of routes) {
    if (!isGatewayRoute(r)) {
      out.push(r);
      continue;
    }
    const family = isV6Route(r) ? "v6" : "v4";
    const route = wanted[family];
    if (!route || placed[family]) continue;
    placed[family] = true;
    out.push({ ...route, ...withoutTarget(r) });
  }
  for (const family of ["v4", "v6"] as const) if (wanted[family] && !placed[family]) out.push(wanted[family]);
  return out.length ? out : undefined;
}

/** A route's keys other than "to" and "via", in their order. */
function withoutTarget(r: Map): Map {
  const rest: Map = {};
  for (const [k, v] of Object.entries(r)) if (k !== "to" && k !== "via") put(rest, k, structuredClone(v));
  return rest;
}

/** Takes `name` out of the member list of every bond and bridge except `keep`. */
function dropMember(network: Map, name: string, keep?: Map): void {
  for (const section of ["bonds", "bridges"]) {
    const defs = ownMap(network, section);
    if (!defs) continue;
    for (const key of Object.keys(defs)) {
      const def = ownMap(defs, key);
      if (!def || def === keep) continue;
      const members = field(def, "interfaces");
      if (Array.isArray(members) && members.includes(name))
        def.interfaces = members.filter((m) => m !== name);
    }
  }
}

/** A member's own definition loses its addresses and DHCP; one is made under ethernets when missing. */
function detachMember(network: Map, name: string): void {
  let def: Map | undefined;
  for (const section of MEMBER_SECTIONS) {
    const defs = ownMap(network, section);
    if (defs && Object.hasOwn(defs, name)) {
      def = mapAt(defs, name);
      break;
    }
  }
  def ??= mapAt(mapAt(network, "ethernets"), name);
  for (const key of MEMBER_DROPPED) delete def[key];
  def.dhcp4 = false;
}
