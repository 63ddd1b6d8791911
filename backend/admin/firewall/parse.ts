// Readers of the firewall tools' listings: `ufw status numbered`, the default policies of
// `ufw status verbose`, and `iptables -S` / `ip6tables -S`. Pure text to records; running the
// tools is the manager's job.
import type { IptablesChain, UfwDefaults, UfwListing, UfwRule } from "../../../protocol/firewall";

const UFW_STATUS = /Status:\s*active/i;
const UFW_RULE = /^\[\s*(\d+)\]\s+(.+?)\s{2,}(ALLOW|DENY|REJECT|LIMIT)(?:\s+(IN|OUT|FWD))?\s+(.+?)\s*$/;
const UFW_COMMENT = /^(.*?)\s+#\s*(.*)$/;
const UFW_DEFAULTS =
  /Default:\s*(\w+)\s*\(incoming\)\s*,\s*(\w+)\s*\(outgoing\)(?:\s*,\s*(\w+)\s*\(routed\))?/i;

/** The status and rules of `ufw status numbered`; the defaults come from the verbose listing. */
export function parseUfw(numbered: string): Omit<UfwListing, "defaults"> {
  const rules: UfwRule[] = [];
  for (const line of numbered.split("\n")) {
    const m = UFW_RULE.exec(line.replace(/\r$/, ""));
    if (!m) continue;
    let from = m[5];
    let comment = "";
    const c = UFW_COMMENT.exec(from);
    if (c) {
      from = c[1];
      comment = c[2];
    }
    const to = m[2].trim();
    from = from.trim();
    rules.push({
      num: Number(m[1]),
      to,
      action: m[3],
      dir: m[4] ?? "IN",
      from,
      comment,
      v6: to.includes("(v6)") || from.includes("(v6)"),
    });
  }
  return { status: UFW_STATUS.test(numbered) ? "active" : "inactive", rules };
}

/** The default policies of `ufw status verbose`, or null when it shows none (an inactive ufw). */
export function parseUfwDefaults(verbose: string): UfwDefaults | null {
  const m = UFW_DEFAULTS.exec(verbose);
  return m ? { incoming: m[1], outgoing: m[2], routed: m[3] ?? "" } : null;
}

/** The chains of `iptables -S`, in order of first mention, each rule numbered as `-D` counts it. */
export function parseIptables(listing: string): IptablesChain[] {
  const chains = new Map<string, IptablesChain>();
  const chain = (name: string): IptablesChain => {
    let c = chains.get(name);
    if (!c) {
      c = { name, policy: null, rules: [] };
      chains.set(name, c);
    }
    return c;
  };
  for (const raw of listing.split("\n")) {
    const line = raw.replace(/\r$/, "");
    let m = /^-P (\S+) (\S+)$/.exec(line);
    if (m) {
      chain(m[1]).policy = m[2];
      continue;
    }
    m = /^-N (\S+)$/.exec(line);
    if (m) {
      chain(m[1]);
      continue;
    }
    m = /^-A (\S+) (.+)$/.exec(line);
    if (m) {
      const c = chain(m[1]);
      c.rules.push({ num: c.rules.length + 1, spec: m[2] });
    }
  }
  return [...chains.values()];
}

/** How many rules `ufw show added` lists (one "ufw ..." line each; "(None)" for none). */
export function ufwAddedCount(out: string): number {
  return out.split("\n").filter((l) => l.startsWith("ufw ")).length;
}
