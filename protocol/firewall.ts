// The "firewall:" channels: a session on a remote host's packet filter through ufw or iptables,
// its listings and its checked operations. "firewall:closed" reports a session whose connection
// ended by itself (a rule that cut it, for one).
import type { HostRef } from "./ssh";

export interface FirewallOpened {
  /** Of "ufw", "iptables", "ip6tables", "firewall-cmd": those installed, in that order. */
  tools: string[];
  sudo: boolean;
}

export interface UfwRule {
  num: number;
  to: string;
  action: string;
  /** "IN" when the line shows none. */
  dir: string;
  from: string;
  comment: string;
  /** The IPv6 copy of a rule. */
  v6: boolean;
}

export interface UfwDefaults {
  incoming: string;
  outgoing: string;
  routed: string;
}

export interface UfwListing {
  status: "active" | "inactive";
  rules: UfwRule[];
  /** null when the verbose status shows no default policies (an inactive ufw). */
  defaults: UfwDefaults | null;
}

export interface IptablesRule {
  /** The position "delete" takes: 1 for the chain's first rule. */
  num: number;
  /** The rule after "-A CHAIN ". */
  spec: string;
}

export interface IptablesChain {
  name: string;
  /** A built-in chain's policy; null for a chain of its own. */
  policy: string | null;
  rules: IptablesRule[];
}

export type UfwOperation = "enable" | "disable" | "delete" | "default" | "add";
export type IptOperation = "delete" | "policy" | "add" | "save";

export interface FirewallArea {
  calls: {
    "firewall:open": { args: [sessionId: string, host: HostRef]; result: FirewallOpened };
    /** "ufw" lists ufw's rules; "ip6tables" or anything else the chains of that tool. */
    "firewall:list": {
      args: [sessionId: string, tool: string];
      result: UfwListing | { chains: IptablesChain[] };
    };
    /** The command's output. */
    "firewall:ufw": {
      args: [sessionId: string, operation: UfwOperation, args: Record<string, unknown>];
      result: string;
    };
    /** The command's output; true for "save". */
    "firewall:ipt": {
      args: [sessionId: string, operation: IptOperation, args: Record<string, unknown>];
      result: string | true;
    };
    "firewall:close": { args: [sessionId: string]; result: null };
  };
  sends: Record<never, never>;
  events: {
    "firewall:closed": [sessionId: string];
  };
}
