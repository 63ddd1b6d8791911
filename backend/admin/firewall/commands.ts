// The firewall's command lines: every rule field from the caller is checked against a fixed
// pattern before it becomes a word of a root command, so nothing the caller sends can change what
// the command does. Pure; the manager runs the lines (as root or through sudo).
import { t } from "../../../i18n/index";
import { field } from "../../../protocol/read";
import { given, valueOr } from "../fields";
import { check } from "../script-text";

export const FIELD_PATTERNS = {
  port: /^\d{1,5}(?:[:,]\d{1,5})*$/,
  addr: /^(?:any|[0-9a-fA-F.:]+(?:\/\d{1,3})?)$/,
  comment: /^[^'"\\`$\n]{0,80}$/,
  // Neither may start with "-": iptables would read it as an option ("-F", "--flush").
  chain: /^[A-Za-z0-9_.][A-Za-z0-9_.-]{0,39}$/,
  iface: /^[A-Za-z0-9_.@][A-Za-z0-9_.@-]{0,14}\+?$/,
  /** A rule number: what ufw and iptables count from 1. */
  num: /^[1-9]\d{0,5}$/,
} as const;

/** Lists the firewall tools installed, one per line; its exit code is always 0. */
export const TOOLS_PROBE =
  "sh -c 'for c in ufw iptables ip6tables firewall-cmd; do command -v $c >/dev/null 2>&1 && echo $c; done; true'";

/** Saves both address families the way the host keeps them across reboots; exit 3: no known way. */
export const IPT_SAVE =
  "sh -c 'if command -v netfilter-persistent >/dev/null 2>&1; then netfilter-persistent save; " +
  "elif [ -f /etc/debian_version ] && [ -d /etc/iptables ]; then iptables-save > /etc/iptables/rules.v4 && " +
  "ip6tables-save > /etc/iptables/rules.v6; elif [ -d /etc/iptables ]; then iptables-save > " +
  "/etc/iptables/iptables.rules && ip6tables-save > /etc/iptables/ip6tables.rules; else exit 3; fi'";
export const IPT_SAVE_NO_WAY = 3;

function oneOf(value: unknown, words: readonly string[], field: string): string {
  return check(value, new RegExp(`^(?:${words.join("|")})$`), field);
}

/** Lists the rules ufw keeps, active or not, one "ufw ..." line each. */
export const UFW_ADDED = "ufw show added";

/**
 * A ufw operation as one command line; throws before anything runs on a bad field. A rule for the
 * top is inserted before rule 1, which a firewall without rules does not have (`hasRules` false):
 * there it is added plainly.
 */
export function ufwCommand(op: unknown, args: unknown, hasRules = true): string {
  switch (op) {
    case "enable":
      return "ufw --force enable";
    case "disable":
      return "ufw disable";
    case "delete":
      return `ufw --force delete ${check(field(args, "num"), FIELD_PATTERNS.num, "number")}`;
    case "default": {
      const policy = oneOf(field(args, "policy"), ["allow", "deny", "reject"], "policy");
      const dir = oneOf(field(args, "dir"), ["incoming", "outgoing", "routed"], "direction");
      return `ufw default ${policy} ${dir}`;
    }
    case "add":
      return ufwAdd(args, hasRules);
    default:
      throw new Error("Invalid operation");
  }
}

function ufwAdd(args: unknown, hasRules: boolean): string {
  const action = oneOf(field(args, "action"), ["allow", "deny", "reject", "limit"], "action");
  // A form's empty field means the default, as an absent one does.
  const dir = oneOf(valueOr(field(args, "dir"), "in"), ["in", "out"], "direction");
  const from = check(valueOr(field(args, "from"), "any"), FIELD_PATTERNS.addr, "from");
  const to = check(valueOr(field(args, "to"), "any"), FIELD_PATTERNS.addr, "to");
  const words = ["ufw"];
  if (given(field(args, "top")) && hasRules) words.push("insert", "1");
  words.push(action, dir);
  if (given(field(args, "port"))) {
    const port = check(field(args, "port"), FIELD_PATTERNS.port, "port");
    const proto = oneOf(valueOr(field(args, "proto"), "any"), ["any", "tcp", "udp"], "protocol");
    if (/[:,]/.test(port) && proto === "any") {
      throw new Error(t("Port ranges and lists need a protocol (TCP or UDP)."));
    }
    if (proto !== "any") words.push("proto", proto);
    words.push("from", from, "to", to, "port", port);
  } else {
    words.push("from", from, "to", to);
  }
  if (given(field(args, "comment"))) {
    words.push("comment", `'${check(field(args, "comment"), FIELD_PATTERNS.comment, "comment")}'`);
  }
  return words.join(" ");
}

/** An iptables operation other than "save" as one command line; throws on a bad field. */
export function iptCommand(op: unknown, args: unknown): string {
  const bin = field(args, "family") === 6 ? "ip6tables" : "iptables";
  switch (op) {
    case "delete": {
      const chain = check(field(args, "chain"), FIELD_PATTERNS.chain, "chain");
      return `${bin} -D ${chain} ${check(field(args, "num"), FIELD_PATTERNS.num, "number")}`;
    }
    case "policy": {
      const chain = oneOf(field(args, "chain"), ["INPUT", "OUTPUT", "FORWARD"], "chain");
      return `${bin} -P ${chain} ${oneOf(field(args, "policy"), ["ACCEPT", "DROP"], "policy")}`;
    }
    case "add":
      return iptAdd(bin, args);
    default:
      throw new Error("Invalid operation");
  }
}

function iptAdd(bin: string, args: unknown): string {
  const chain = check(field(args, "chain"), FIELD_PATTERNS.chain, "chain");
  const words = [bin, given(field(args, "top")) ? "-I" : "-A", chain];
  const proto = oneOf(
    valueOr(field(args, "proto"), "all"),
    ["all", "tcp", "udp", "icmp", "icmpv6"],
    "protocol",
  );
  if (proto !== "all") words.push("-p", proto);
  const source = field(args, "source");
  if (given(source) && source !== "any") words.push("-s", check(source, FIELD_PATTERNS.addr, "source"));
  if (given(field(args, "iface"))) {
    words.push(
      chain === "OUTPUT" ? "-o" : "-i",
      check(field(args, "iface"), FIELD_PATTERNS.iface, "interface"),
    );
  }
  if (given(field(args, "port"))) {
    const port = check(field(args, "port"), FIELD_PATTERNS.port, "port");
    if (proto !== "tcp" && proto !== "udp") throw new Error(t("A port needs the protocol TCP or UDP."));
    if (port.includes(",")) words.push("-m", "multiport", "--dports", port);
    else words.push("--dport", port);
  }
  if (given(field(args, "state"))) {
    words.push("-m", "conntrack", "--ctstate", check(field(args, "state"), /^[A-Z,]+$/, "state"));
  }
  if (given(field(args, "comment"))) {
    const comment = check(field(args, "comment"), FIELD_PATTERNS.comment, "comment");
    words.push("-m", "comment", "--comment", `'${comment}'`);
  }
  words.push("-j", oneOf(field(args, "target"), ["ACCEPT", "DROP", "REJECT", "LOG", "RETURN"], "target"));
  return words.join(" ");
}
