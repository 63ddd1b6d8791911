/*
 * Checks the shell text that `ufwCommand` and `iptCommand` build from an operation name and a
 * record of arguments. Nothing is executed: a call returns one command line or throws. Each tool
 * has a table of accepted input with the exact line and a table of refused input with its message.
 * The arguments end up in a command line for a shell, so the refusals matter as much as the lines,
 * and a new operation or field needs rows in both tables.
 */
import { describe, expect, it } from "vitest";
import { iptCommand, ufwCommand } from "./commands";

/**
 * Operation, arguments and expected line. The refusal tables type their arguments as `unknown`
 * instead, since they hold input that must not be accepted.
 */
type Case = [string, Record<string, unknown>, string];

describe("ufw command lines", () => {
  // `--force` keeps ufw from asking for confirmation, which nobody could answer in an unattended
  // run. A rule without a direction is "in", and missing addresses become "any". Numbers may come
  // as numbers or as digits, so 3 and "12" both work. `top: 0` counts as not set and yields no
  // "insert 1", and a field of blanks, such as `to: " "`, takes its default.
  it.each<Case>([
    ["enable", {}, "ufw --force enable"],
    ["disable", {}, "ufw disable"],
    ["delete", { num: 3 }, "ufw --force delete 3"],
    ["delete", { num: "12" }, "ufw --force delete 12"],
    ["default", { policy: "deny", dir: "incoming" }, "ufw default deny incoming"],
    ["add", { action: "allow", port: "22", proto: "tcp" }, "ufw allow in proto tcp from any to any port 22"],
    ["add", { action: "allow", port: 8080 }, "ufw allow in from any to any port 8080"],
    [
      "add",
      { action: "allow", port: "8000:8100", proto: "tcp" },
      "ufw allow in proto tcp from any to any port 8000:8100",
    ],
    ["add", { action: "deny", dir: "out", to: "10.0.0.0/8" }, "ufw deny out from any to 10.0.0.0/8"],
    [
      "add",
      { action: "limit", from: "2001:db8::/32", top: true },
      "ufw insert 1 limit in from 2001:db8::/32 to any",
    ],
    ["add", { action: "reject", comment: "no spam" }, "ufw reject in from any to any comment 'no spam'"],
    [
      "add",
      { action: "allow", port: "80,443", proto: "tcp", comment: "web", top: 0 },
      "ufw allow in proto tcp from any to any port 80,443 comment 'web'",
    ],
    // Blank fields of a form take the defaults, as absent ones do.
    [
      "add",
      { action: "allow", port: "22", from: "", to: " ", proto: "", dir: "" },
      "ufw allow in from any to any port 22",
    ],
  ])("%s %j", (op, args, line) => {
    expect(ufwCommand(op, args)).toBe(line);
  });

  // ufw applies the first rule that matches, so the position decides the effect. Inserting at 1
  // needs an existing rule; with `false` as third argument the same rule is therefore added
  // without "insert 1". Leaving the argument out acts like `true`, as the table above shows for
  // `top`.
  it("adds a rule for the top plainly where there is no rule to insert before", () => {
    const rule = { action: "deny", from: "192.0.2.7", top: true };
    expect(ufwCommand("add", rule, true)).toBe("ufw insert 1 deny in from 192.0.2.7 to any");
    expect(ufwCommand("add", rule, false)).toBe("ufw deny in from 192.0.2.7 to any");
  });

  // Values are refused and not repaired: a port of "22 " fails on its trailing blank, although a
  // field of blanks alone would count as absent. Rule numbers start at 1, so 0 is out. A port
  // range or list needs tcp or udp, and "any" doesn't count as one. An apostrophe would end the
  // single-quoted comment early. "__proto__" must be treated like an unknown operation and not
  // find something inherited.
  it.each<[string, unknown, string]>([
    ["delete", { num: "1; rm -rf /" }, "Invalid value for number: 1; rm -rf /"],
    ["delete", { num: 0 }, "Invalid value for number: 0"],
    ["delete", { num: -2 }, "Invalid value for number: -2"],
    ["delete", { num: 1.5 }, "Invalid value for number: 1.5"],
    ["delete", {}, "Invalid value for number: "],
    ["delete", { num: "3\n" }, "Invalid value for number: 3\n"],
    ["default", { dir: "incoming" }, "Invalid value for policy: "],
    ["default", { policy: "deny", dir: "sideways" }, "Invalid value for direction: sideways"],
    ["add", { action: "allow; reboot" }, "Invalid value for action: allow; reboot"],
    ["add", { action: "allow", dir: "fwd" }, "Invalid value for direction: fwd"],
    ["add", { action: "allow", from: "$(id)" }, "Invalid value for from: $(id)"],
    ["add", { action: "allow", to: "10.0.0.1/8 port 1" }, "Invalid value for to: 10.0.0.1/8 port 1"],
    ["add", { action: "allow", port: "22 " }, "Invalid value for port: 22 "],
    ["add", { action: "allow", port: "123456" }, "Invalid value for port: 123456"],
    ["add", { action: "allow", port: "22", proto: "sctp" }, "Invalid value for protocol: sctp"],
    ["add", { action: "allow", port: "8000:8100" }, "Port ranges and lists need a protocol (TCP or UDP)."],
    [
      "add",
      { action: "allow", port: "80,443", proto: "any" },
      "Port ranges and lists need a protocol (TCP or UDP).",
    ],
    ["add", { action: "allow", comment: "it's" }, "Invalid value for comment: it's"],
    ["add", { action: "allow", comment: "cost $5" }, "Invalid value for comment: cost $5"],
    ["add", { action: "allow", comment: "x".repeat(81) }, `Invalid value for comment: ${"x".repeat(81)}`],
    ["status", {}, "Invalid operation"],
    ["__proto__", {}, "Invalid operation"],
  ])("%s %j is refused", (op, args, message) => {
    // The builder must be called inside the function, or its error would escape before `expect`
    // sees it. A string here matches any part of the message.
    expect(() => ufwCommand(op, args)).toThrow(message);
  });

  it("accepts a comment of exactly 80 characters and reads only own fields", () => {
    // Looking for the quotes together with the text shows that all 80 characters arrive uncut; 81
    // are refused above.
    expect(ufwCommand("add", { action: "allow", comment: "y".repeat(80) })).toContain(`'${"y".repeat(80)}'`);
    // The action sits on the prototype, so the record has no field of its own and the action
    // counts as missing.
    const inherited = Object.create({ action: "allow" });
    expect(() => ufwCommand("add", inherited)).toThrow("Invalid value for action: ");
  });
});

describe("iptables command lines", () => {
  // Only the number 6 selects ip6tables; the text "6" stays with iptables. `top` turns -A into -I,
  // which inserts at the head of the chain when no position is given. A range such as 60000:61000
  // fits a plain --dport, while the list 80,443 needs the multiport match. The interface option
  // follows the chain: -o for OUTPUT, -i for INPUT and for the custom chain f2b-sshd. A source of
  // "any" and an empty protocol add nothing to the line.
  it.each<Case>([
    ["delete", { chain: "INPUT", num: 2 }, "iptables -D INPUT 2"],
    ["delete", { chain: "f2b-sshd", num: "1", family: 6 }, "ip6tables -D f2b-sshd 1"],
    ["delete", { chain: "INPUT", num: 1, family: "6" }, "iptables -D INPUT 1"],
    ["policy", { chain: "INPUT", policy: "DROP" }, "iptables -P INPUT DROP"],
    ["add", { chain: "INPUT", target: "ACCEPT" }, "iptables -A INPUT -j ACCEPT"],
    [
      "add",
      { chain: "INPUT", proto: "tcp", port: "22", target: "ACCEPT", top: true },
      "iptables -I INPUT -p tcp --dport 22 -j ACCEPT",
    ],
    [
      "add",
      { chain: "INPUT", proto: "udp", port: "60000:61000", target: "DROP" },
      "iptables -A INPUT -p udp --dport 60000:61000 -j DROP",
    ],
    [
      "add",
      { chain: "INPUT", proto: "tcp", port: "80,443", target: "ACCEPT" },
      "iptables -A INPUT -p tcp -m multiport --dports 80,443 -j ACCEPT",
    ],
    [
      "add",
      { chain: "INPUT", source: "any", iface: "eth+", target: "ACCEPT" },
      "iptables -A INPUT -i eth+ -j ACCEPT",
    ],
    ["add", { chain: "OUTPUT", iface: "wg0", target: "LOG" }, "iptables -A OUTPUT -o wg0 -j LOG"],
    [
      "add",
      { chain: "f2b-sshd", proto: "", iface: "br-1+", target: "RETURN" },
      "iptables -A f2b-sshd -i br-1+ -j RETURN",
    ],
    [
      "add",
      { chain: "INPUT", source: "10.0.0.0/8", state: "RELATED,ESTABLISHED", target: "ACCEPT" },
      "iptables -A INPUT -s 10.0.0.0/8 -m conntrack --ctstate RELATED,ESTABLISHED -j ACCEPT",
    ],
    [
      "add",
      { chain: "INPUT", proto: "icmpv6", comment: "ping", target: "ACCEPT", family: 6 },
      "ip6tables -A INPUT -p icmpv6 -m comment --comment 'ping' -j ACCEPT",
    ],
  ])("%s %j", (op, args, line) => {
    expect(iptCommand(op, args)).toBe(line);
  });

  // Chain and interface names may not begin with a dash, because iptables would read "-F" or
  // "--flush" as an option and not as a name. Only built-in chains have a policy, hence the
  // refusal of f2b, and REJECT is a target but no policy. Interface names end at 15 characters,
  // the limit in Linux, so 16 fail. A port needs TCP or UDP, since the --dport option belongs to
  // those matches. States are case-sensitive: "new" is refused.
  it.each<[string, unknown, string]>([
    ["delete", { chain: "INPUT", num: "1; rm -rf /" }, "Invalid value for number: 1; rm -rf /"],
    ["delete", { chain: "INPUT", num: "0" }, "Invalid value for number: 0"],
    ["delete", { chain: "IN PUT", num: 1 }, "Invalid value for chain: IN PUT"],
    ["delete", { chain: "c".repeat(41), num: 1 }, `Invalid value for chain: ${"c".repeat(41)}`],
    ["policy", { chain: "f2b", policy: "DROP" }, "Invalid value for chain: f2b"],
    ["policy", { chain: "INPUT", policy: "REJECT" }, "Invalid value for policy: REJECT"],
    ["add", { chain: "INPUT", target: "ACCEPT; id" }, "Invalid value for target: ACCEPT; id"],
    ["add", { chain: "INPUT", proto: "gre", target: "DROP" }, "Invalid value for protocol: gre"],
    [
      "add",
      { chain: "INPUT", source: "10.0.0.0/8,1.2.3.4", target: "DROP" },
      "Invalid value for source: 10.0.0.0/8,1.2.3.4",
    ],
    [
      "add",
      { chain: "INPUT", iface: "a".repeat(16), target: "DROP" },
      `Invalid value for interface: ${"a".repeat(16)}`,
    ],
    ["add", { chain: "INPUT", iface: "eth0 -j", target: "DROP" }, "Invalid value for interface: eth0 -j"],
    ["add", { chain: "INPUT", port: "22", target: "DROP" }, "A port needs the protocol TCP or UDP."],
    [
      "add",
      { chain: "INPUT", proto: "icmp", port: "22", target: "DROP" },
      "A port needs the protocol TCP or UDP.",
    ],
    ["add", { chain: "INPUT", state: "new", target: "DROP" }, "Invalid value for state: new"],
    ["add", { chain: "INPUT", comment: 'a"b', target: "DROP" }, 'Invalid value for comment: a"b'],
    ["add", { chain: "INPUT", comment: "`id`", target: "DROP" }, "Invalid value for comment: `id`"],
    ["delete", { chain: "-F", num: 1 }, "Invalid value for chain: -F"],
    ["add", { chain: "--flush", target: "DROP" }, "Invalid value for chain: --flush"],
    ["add", { chain: "INPUT", iface: "--flush", target: "DROP" }, "Invalid value for interface: --flush"],
    ["add", { chain: "INPUT", iface: "-F", target: "DROP" }, "Invalid value for interface: -F"],
    ["flush", {}, "Invalid operation"],
  ])("%s %j is refused", (op, args, message) => {
    // As with ufw, the refusal has to come while the line is being built, so no partial command is
    // returned.
    expect(() => iptCommand(op, args)).toThrow(message);
  });
});
