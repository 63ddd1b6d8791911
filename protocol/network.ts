// The "network:" channels of the network configuration of a remote host (interfaces from netplan or
// ifupdown, applied under the host's own rollback guard; host name, resolver and network files),
// their records, and the "network:closed" event when a session's connection ends.
import type { HostRef } from "./ssh";

export type InterfaceKind = "ethernet" | "bond" | "bridge" | "vlan";

export interface BondConfig {
  members: string[];
  mode: string;
  lacpRate: string;
  hashPolicy: string;
  miimon: number | string;
}

export interface BridgeConfig {
  members: string[];
  stp: boolean;
}

export interface VlanConfig {
  id: number | string;
  link: string;
}

/** One configured interface, whatever the host's back-end; the empty text means "not set". */
export interface InterfaceConfig {
  name: string;
  kind: InterfaceKind;
  /** "dhcp", "static" or "none". */
  method4: string;
  /** CIDR form; written only for a static method4. */
  addresses: string[];
  gateway: string;
  dns: string[];
  search: string[];
  mtu: number | string;
  /** "auto" (router advertisements), "dhcp", "static" or "none". */
  method6: string;
  addresses6: string[];
  gateway6: string;
  bond?: BondConfig;
  bridge?: BridgeConfig;
  vlan?: VlanConfig;
  /** ifupdown only: the file that holds (or is to hold) the interface's stanza. */
  file?: string;
}

export type NetworkBackend = "netplan" | "ifupdown" | "networkmanager" | "networkd" | "unknown";

export interface BondSlave {
  name: string;
  mii?: string;
  speed?: string;
  aggregator?: string;
}

/** The live state of one bond, from /proc/net/bonding. */
export interface BondStatus {
  mode?: string;
  hashPolicy?: string;
  lacpRate?: string;
  miimon?: string;
  mii?: string;
  partnerMac?: string;
  slaves: BondSlave[];
}

export interface LinkAddress {
  addr: string;
  family: string;
  dynamic: boolean;
}

/** One live interface. */
export interface LinkInfo {
  name: string;
  mac: string;
  mtu: number | null;
  state: string;
  master: string;
  kind: string;
  slaveKind: string;
  vlanId?: number;
  link: string;
  addrs: LinkAddress[];
  bonding: BondStatus | null;
}

export interface RouteInfo {
  via: string;
  dev: string;
  metric: number | null;
}

/** A host's network state: what "network:open" and "network:read" answer. */
export interface NetworkState {
  hostname: string;
  os: string;
  backend: NetworkBackend;
  /** Only for netplan and ifupdown, and only when `note` is empty. */
  editable: boolean;
  /** Why the configuration could not be read; empty otherwise. */
  note: string;
  interfaces: LinkInfo[];
  config: InterfaceConfig[];
  /** Default routes, IPv4 first. */
  routes: RouteInfo[];
  dns: { servers: string[]; search: string[]; resolved: string; editable: boolean };
  files: string[];
  /** When the host last restored its previous configuration by itself; empty when it has not since the last apply. */
  rolledBack: string;
}

export interface ApplyResult {
  confirmed: boolean;
  /** Only when not confirmed: the host restores its previous configuration by itself after this long. */
  rollbackSeconds?: number;
  /** Only for files written at once, without backup and rollback. */
  direct?: boolean;
}

export interface NetworkArea {
  calls: {
    "network:open": { args: [sessionId: string, host: HostRef]; result: NetworkState };
    "network:read": { args: [sessionId: string]; result: NetworkState };
    /** Applies one interface; the reconnect address is where the host is reached once it applies. */
    "network:save": {
      args: [sessionId: string, config: InterfaceConfig, reconnect?: string];
      result: ApplyResult;
    };
    "network:remove": { args: [sessionId: string, config: InterfaceConfig]; result: ApplyResult };
    "network:hostname": { args: [sessionId: string, name: string]; result: true };
    "network:resolv": { args: [sessionId: string, servers: string[], search: string[]]; result: true };
    "network:readFile": { args: [sessionId: string, path: string]; result: string };
    "network:writeFile": {
      args: [sessionId: string, path: string, content: string, reconnect?: string];
      result: ApplyResult;
    };
    "network:close": { args: [sessionId: string]; result: null };
  };
  sends: Record<never, never>;
  events: {
    "network:closed": [sessionId: string];
  };
}
