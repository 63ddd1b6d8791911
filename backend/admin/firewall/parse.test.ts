/*
 * Checks the readers of firewall listings against two kinds of input: text files under `fixtures`,
 * which give whole listings, and short strings written in place, which pin one edge case each. The
 * parsers take text and return records, so no test needs a firewall or a root shell. Most
 * expectations spell out the full records, and their order counts as well, since rule numbers and
 * chain order come from the listing.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseIptables, parseUfw, parseUfwDefaults, ufwAddedCount } from "./parse";

// Listings recorded from the real tools by scripts/record-firewall-fixtures.sh.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}.txt`, import.meta.url), "utf8");

describe("ufw status numbered", () => {
  it("reads every kind of rule line ufw prints", () => {
    const { status, rules } = parseUfw(fixture("ufw-active-numbered"));
    expect(status).toBe("active");
    const rule = (num: number, to: string, action: string, dir: string, from: string, comment = "") => ({
      num,
      to,
      action,
      dir,
      from,
      comment,
      v6: to.includes("(v6)") || from.includes("(v6)"),
    });
    expect(rules).toEqual([
      rule(1, "Anywhere", "DENY", "IN", "192.0.2.7"),
      rule(2, "22/tcp", "ALLOW", "IN", "Anywhere", "ssh"),
      rule(3, "80/tcp", "ALLOW", "IN", "10.0.0.0/8"),
      rule(4, "25", "DENY", "OUT", "Anywhere                   (out)"),
      rule(5, "2222/tcp", "LIMIT", "IN", "Anywhere"),
      rule(6, "8000:8100/udp", "REJECT", "IN", "Anywhere", "game servers"),
      rule(7, "53 on lo", "ALLOW", "IN", "Anywhere"),
      rule(8, "10.1.0.0/16 443/tcp on lo", "ALLOW", "FWD", "Anywhere on lo"),
      rule(9, "22/tcp (v6)", "ALLOW", "IN", "Anywhere (v6)", "ssh"),
      rule(10, "25 (v6)", "DENY", "OUT", "Anywhere (v6)              (out)"),
      rule(11, "2222/tcp (v6)", "LIMIT", "IN", "Anywhere (v6)"),
      rule(12, "8000:8100/udp (v6)", "REJECT", "IN", "Anywhere (v6)", "game servers"),
      rule(13, "53 (v6) on lo", "ALLOW", "IN", "Anywhere (v6)"),
    ]);
    // `rule` computes `v6` with the same test as `parseUfw`, so the flag is pinned here by literal
    // rule numbers.
    expect(rules.filter((r) => r.v6).map((r) => r.num)).toEqual([9, 10, 11, 12, 13]);
  });

  it.each([
    [
      "[ 3] 22/tcp (v6)    ALLOW IN    Anywhere (v6)    # ssh",
      [3, "22/tcp (v6)", "ALLOW", "IN", "Anywhere (v6)", "ssh", true],
    ],
    ["[12] 443    DENY    10.0.0.1", [12, "443", "DENY", "IN", "10.0.0.1", "", false]],
    ["[ 1] Anywhere  REJECT OUT  Anywhere  #", [1, "Anywhere", "REJECT", "OUT", "Anywhere", "", false]],
    ["[ 5] 80  ALLOW IN  Anywhere  # a # b  ", [5, "80", "ALLOW", "IN", "Anywhere", "a # b", false]],
  ])("%s", (line, [num, to, action, dir, from, comment, v6]) => {
    // The rule line ends in "\r\n"; the carriage return must not end up in `from` or in the
    // comment.
    expect(parseUfw(`Status: active\n${line}\r\n`).rules).toEqual([
      { num, to, action, dir, from, comment, v6 },
    ]);
  });

  // Only whitespace may stand between "Status:" and "active", and a line break counts as
  // whitespace. So "inactive" does not match, and a text without the word, such as an error
  // message, reads as inactive as well.
  it.each([
    ["an inactive firewall", fixture("ufw-inactive-numbered"), "inactive"],
    ["the word inactive", "Status: inactive\n[ 1] 22  ALLOW IN  Anywhere", "inactive"],
    ["a status on the next line", "status:\n\tACTIVE", "active"],
    ["no status at all", "ERROR: You need to be root to run this script", "inactive"],
  ])("status of %s", (_, text, status) => {
    expect(parseUfw(text).status).toBe(status);
  });

  // A rule needs digits in its brackets, so "[x]" drops the line although the rest looks like a
  // rule.
  it("skips headers, blank lines and lines that are no rules", () => {
    expect(
      parseUfw("     To    Action    From\n     --    ------    ----\n[x] 22  ALLOW  any\n").rules,
    ).toEqual([]);
  });
});

describe("ufw default policies", () => {
  it.each([
    ["ufw-active-verbose", { incoming: "deny", outgoing: "deny", routed: "disabled" }],
    ["ufw-inactive-verbose", null],
  ])("of the recorded %s", (name, defaults) => {
    expect(parseUfwDefaults(fixture(name))).toEqual(defaults);
  });

  // Incoming and outgoing are required, so a line with incoming alone gives null, while a missing
  // routed policy becomes "". The labels match in any letter case.
  it.each([
    ["Default: allow (incoming), deny (outgoing)", { incoming: "allow", outgoing: "deny", routed: "" }],
    [
      "default:deny(INCOMING) , allow (Outgoing),reject (routed)",
      { incoming: "deny", outgoing: "allow", routed: "reject" },
    ],
    ["Default: deny (incoming)", null],
  ])("%s", (text, defaults) => {
    expect(parseUfwDefaults(text)).toEqual(defaults);
  });
});

describe("iptables -S", () => {
  // `num` starts at 1 again in each chain because `iptables -D` takes a chain and a position
  // within it. The chain "f2b-sshd" comes from no policy line, hence its null policy. A `spec` is
  // the raw text after the chain name, with the quotes of a comment left in.
  it("keeps chains in order of first mention and numbers rules per chain", () => {
    expect(parseIptables(fixture("iptables-S"))).toEqual([
      {
        name: "INPUT",
        policy: "DROP",
        rules: [
          { num: 1, spec: "-i lo -j ACCEPT" },
          { num: 2, spec: "-m conntrack --ctstate RELATED,ESTABLISHED -j ACCEPT" },
          { num: 3, spec: "-p tcp -m multiport --dports 22,2222 -j f2b-sshd" },
          { num: 4, spec: '-p tcp -m tcp --dport 22 -m comment --comment "ssh in" -j ACCEPT' },
          { num: 5, spec: "-p udp -m udp --dport 60000:61000 -j ACCEPT" },
        ],
      },
      { name: "FORWARD", policy: "ACCEPT", rules: [] },
      { name: "OUTPUT", policy: "ACCEPT", rules: [{ num: 1, spec: "-o lo -p icmp -j LOG" }] },
      {
        name: "f2b-sshd",
        policy: null,
        rules: [
          { num: 1, spec: "-s 203.0.113.9/32 -j REJECT --reject-with icmp-port-unreachable" },
          { num: 2, spec: "-j RETURN" },
        ],
      },
    ]);
  });

  it("reads the chains ufw installs and the IPv6 listing", () => {
    const ufw = parseIptables(fixture("iptables-ufw-S"));
    expect(ufw.slice(0, 3).map((c) => [c.name, c.policy])).toEqual([
      ["INPUT", "DROP"],
      ["FORWARD", "DROP"],
      ["OUTPUT", "DROP"],
    ]);
    expect(ufw.find((c) => c.name === "ufw-user-input")?.rules.length).toBeGreaterThan(3);
    expect(ufw.filter((c) => c.policy === null).every((c) => c.name.startsWith("ufw-"))).toBe(true);
    expect(parseIptables(fixture("ip6tables-S"))[0].rules.map((r) => r.spec)).toEqual([
      "-p ipv6-icmp -j ACCEPT",
      "-s 2001:db8::/32 -p tcp -m tcp --dport 443 -j DROP",
    ]);
    // Chains without rules still appear, each with an empty list.
    expect(parseIptables(fixture("iptables-empty-S")).map((c) => c.rules.length)).toEqual([0, 0, 0]);
  });

  // The first line creates "f2b" with its rule, and the later "-N f2b" finds that entry and leaves
  // the rule in place. "INPUT" comes second because its policy line is the second mention. A bare
  // "-A" has neither chain nor rule text and is skipped.
  it("creates a chain first seen in a rule, and ignores other lines", () => {
    expect(
      parseIptables("-A f2b -j RETURN\n-P INPUT DROP\n-N f2b\n-A INPUT -j f2b\nwarning: x\n-A\n"),
    ).toEqual([
      { name: "f2b", policy: null, rules: [{ num: 1, spec: "-j RETURN" }] },
      { name: "INPUT", policy: "DROP", rules: [{ num: 1, spec: "-j f2b" }] },
    ]);
  });
});

// The heading contains 'ufw status' but does not start with "ufw ", so it is not counted. A count
// of 0 makes the manager add a top rule without "insert 1", as there is no rule 1 to insert
// before.
describe("ufwAddedCount", () => {
  it.each([
    ["Added user rules (see 'ufw status' for running firewall):\n(None)\n", 0],
    [
      "Added user rules (see 'ufw status' for running firewall):\nufw allow 22/tcp comment 'ssh'\nufw deny from 192.0.2.7\n",
      2,
    ],
    ["", 0],
  ])("%j lists %i rules", (out, n) => {
    expect(ufwAddedCount(out)).toBe(n);
  });
});
