// The firewall manager on a sandbox host with the real iptables and ufw (inside the sandbox's own
// network namespace, never this machine's): root and sudo logins, rules added, listed, deleted and
// saved as `iptables -S` shows them, hostile fields refused before any command runs, and a policy
// that cuts the session ending it with the closing event.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirewallManager } from "../../backend/admin/firewall/manager";
import { parseIptables } from "../../backend/admin/firewall/parse";
import { assertSandbox, useSandbox } from "../support/sandbox";
import { type AdminRig, adminRig } from "./docker-rig";

const sb = useSandbox();
let rig: AdminRig;
let fw: FirewallManager;
/**
 * Ids whose closing callback has run, gathered over all tests. This works because `open` never
 * gives the same id twice, so a test can look for its own id without clearing the list.
 */
const closed: string[] = [];
let n = 0;

beforeAll(() => {
  rig = adminRig(sb.host);
  fw = new FirewallManager(rig.ssh, rig.remote);
});
afterAll(() => {
  fw?.closeAll();
  rig?.close();
});

/**
 * Opens a session under a fresh id and, before the test changes any rule, checks that the
 * session's own connection leads to the sandbox. The caller must close the session.
 */
async function open(role: Parameters<AdminRig["host"]>[0]) {
  const id = `fw-${++n}`;
  const opened = await fw.open(id, rig.host(role), (c) => closed.push(c));
  await assertSandbox((c) => rig.remote.exec(fw.sessions.get(id).conn, c), sb.host);
  return { id, opened };
}

/**
 * Reads the rules through the sandbox's own `exec` and not through a manager session, which gives
 * the manager's listings something independent to be compared with.
 */
const chainsNow = async (bin = "iptables") => parseIptables(await sb.host.exec(`${bin} -S`));

describe("firewall sessions", () => {
  it("opens as root with the PATH prefix and as a sudo user with its saved password", async () => {
    const root = await open("root");
    // The tools come back in the order in which the probe below tries them. `firewall-cmd` is
    // probed too, but is missing here because this host does not have it.
    expect(root.opened).toEqual({ tools: ["ufw", "iptables", "ip6tables"], sudo: false });
    const sudoer = await open("sudoer");
    expect(sudoer.opened.sudo).toBe(true);
    // An empty list shows that the saved password was enough and nobody was asked for one.
    expect(rig.asked).toEqual([]);
    const lines = rig.commands.map((c) => c.command);
    expect(lines).toContain(
      "PATH=$PATH:/usr/sbin:/sbin sh -c 'for c in ufw iptables ip6tables firewall-cmd; do command -v $c >/dev/null 2>&1 && echo $c; done; true'",
    );
    expect((await fw.list(sudoer.id, "iptables")) as unknown).toEqual({ chains: await chainsNow() });
    fw.close(root.id);
    fw.close(sudoer.id);
  });

  it("refuses a user without sudo and leaves no session or closing event behind", async () => {
    // A null answer stands for a cancelled question, so the open fails after asking once.
    rig.answers.push(null);
    await expect(fw.open("fw-plain", rig.host("plain"), (c) => closed.push(c))).rejects.toThrow(
      "Root privileges are required. Log in as root or enter the password of a user with sudo rights.",
    );
    expect(rig.asked).toHaveLength(1);
    // Empties the shared array in place, so that this question does not show up in a later check.
    rig.asked.length = 0;
    expect(() => fw.sessions.get("fw-plain")).toThrow("Firewall session not found");
    await expect(fw.list("fw-plain", "ufw")).rejects.toThrow("Firewall session not found");
    // A closing event could arrive late, so its absence is checked only after a short wait.
    await new Promise((r) => setTimeout(r, 200));
    expect(closed).not.toContain("fw-plain");
  });
});

describe("iptables", () => {
  it("adds, lists, deletes and saves rules as iptables -S shows them", async () => {
    const { id } = await open("dash");
    await fw.ipt(id, "add", {
      chain: "INPUT",
      proto: "tcp",
      port: "8443",
      comment: "web ui",
      target: "ACCEPT",
    });
    // `top` puts this rule ahead of the one added before it, so the listing below shows it as
    // number 1 and the 8443 rule as number 2.
    await fw.ipt(id, "add", {
      chain: "INPUT",
      proto: "udp",
      port: "60000:61000",
      source: "10.0.0.0/8",
      target: "DROP",
      top: true,
    });
    // Family 6 sends the rule to ip6tables, so the IPv4 listing below holds only the first two.
    // The port list needs the multiport match, and REJECT is shown with the reply type that
    // ip6tables fills in.
    await fw.ipt(id, "add", { chain: "INPUT", family: 6, proto: "tcp", port: "80,443", target: "REJECT" });
    const listed = (await fw.list(id, "iptables")) as { chains: ReturnType<typeof parseIptables> };
    expect(listed.chains).toEqual(await chainsNow());
    // The specs are iptables' own spelling, with parts such as `-m tcp` that the caller never
    // gave. `num` is the rule's position in its chain, counted from 1.
    expect(listed.chains.find((c) => c.name === "INPUT")?.rules).toEqual([
      { num: 1, spec: "-s 10.0.0.0/8 -p udp -m udp --dport 60000:61000 -j DROP" },
      { num: 2, spec: '-p tcp -m tcp --dport 8443 -m comment --comment "web ui" -j ACCEPT' },
    ]);
    expect(await fw.list(id, "ip6tables")).toEqual({ chains: await chainsNow("ip6tables") });
    expect((await chainsNow("ip6tables"))[0].rules).toEqual([
      { num: 1, spec: "-p tcp -m multiport --dports 80,443 -j REJECT --reject-with icmp6-port-unreachable" },
    ]);

    // Deleting number 1 moves the 8443 rule up from 2 to 1. Numbers are positions, so one taken
    // from an older listing may point at another rule after any change.
    await fw.ipt(id, "delete", { chain: "INPUT", num: 1 });
    expect((await chainsNow())[0].rules.map((r) => r.num)).toEqual([1]);

    // Saving fails while the host offers no place for the rules; creating `/etc/iptables` in the
    // next step is enough to make it work.
    await expect(fw.ipt(id, "save", {})).rejects.toThrow(
      "No known way to save iptables rules on this host (e.g. install iptables-persistent).",
    );
    await sb.host.exec("mkdir -p /etc/iptables");
    // Only family 4 is named, yet the checks below find the IPv6 rule in `rules.v6` as well: a
    // save covers both families.
    expect(await fw.ipt(id, "save", { family: 4 })).toBe(true);
    expect(await sb.host.exec("cat /etc/iptables/rules.v4")).toContain('--comment "web ui" -j ACCEPT');
    expect(await sb.host.exec("cat /etc/iptables/rules.v6")).toContain("--dports 80,443 -j REJECT");
    // The rules live in the sandbox and not in the session, so closing it would leave them for the
    // tests that follow.
    await sb.host.exec("iptables -F INPUT && ip6tables -F INPUT");
    fw.close(id);
  });

  it("refuses hostile fields before any command runs", async () => {
    const { id } = await open("root");
    // `rig.commands` grows with the commands that are sent, so an unchanged length at the end
    // proves that each refusal came before anything reached the host.
    const before = rig.commands.length;
    // Each row holds the operation, its arguments and the text that the error must contain.
    const attempts: [string, Record<string, unknown>, string][] = [
      [
        "delete",
        { chain: "INPUT", num: "1; touch /tmp/pwned" },
        "Invalid value for number: 1; touch /tmp/pwned",
      ],
      ["delete", { chain: "INPUT;id", num: 1 }, "Invalid value for chain: INPUT;id"],
      [
        "add",
        { chain: "INPUT", comment: "x'; touch /tmp/pwned; '", target: "ACCEPT" },
        "Invalid value for comment",
      ],
      [
        "add",
        { chain: "INPUT", source: "$(touch /tmp/pwned)", target: "ACCEPT" },
        "Invalid value for source",
      ],
      ["add", { chain: "INPUT", target: "ACCEPT && touch /tmp/pwned" }, "Invalid value for target"],
      // Names that iptables would take for options: "-F" flushes the chain.
      ["delete", { chain: "-F", num: 1 }, "Invalid value for chain: -F"],
      ["add", { chain: "INPUT", iface: "--flush", target: "ACCEPT" }, "Invalid value for interface: --flush"],
      ["flush", {}, "Invalid operation"],
    ];
    for (const [op, args, message] of attempts) await expect(fw.ipt(id, op, args)).rejects.toThrow(message);
    await expect(fw.ufw(id, "delete", { num: "2 && touch /tmp/pwned" })).rejects.toThrow(
      "Invalid value for number",
    );
    expect(rig.commands.length).toBe(before);
    // `test -e` exits with 1 when the file does not exist, which would not hold if one of the
    // `touch` commands had run. `run` hands back that code for the check.
    expect(await sb.host.run("test -e /tmp/pwned")).toMatchObject({ code: 1 });
    fw.close(id);
  });
});

describe("ufw", () => {
  it("enables, adds, lists, deletes and sets defaults as iptables -S shows them", async () => {
    // As root: on the sandbox bench, a sudo user's connection has been seen to end while ufw
    // reloads its rules again and again (the iptables and channel tests cover the sudo path).
    const { id } = await open("root");
    try {
      await ufwSteps(id);
    } finally {
      fw.close(id);
      // Runs even when a step failed. The reset drops ufw's rules, and the loop opens the built-in
      // chains again, so that a leftover DROP policy cannot block later logins.
      await sb.host.exec(
        "ufw --force reset >/dev/null; for c in INPUT OUTPUT FORWARD; do iptables -P $c ACCEPT; done",
      );
    }
  });
});

/** ufw's reset keeps copies named after the second it ran in, and refuses to overwrite one. */
const RESET = "rm -f /etc/ufw/*.rules.[0-9]* /etc/ufw/*.rules.v6.[0-9]*; ufw --force reset >/dev/null";

describe("ufw without rules", () => {
  it("adds a rule for the top plainly, and takes blank fields for the defaults", async () => {
    const { id } = await open("root");
    try {
      await sb.host.exec(RESET);
      // `ufw show added` prints the rules as the commands that would create them, also while ufw
      // is inactive. The filter drops its heading.
      const added = async () =>
        (await sb.host.exec("ufw show added")).split("\n").filter((l) => l.startsWith("ufw "));
      expect(await added()).toEqual([]);
      // Blank strings stand for fields left empty in a form; they must not end up as empty words
      // in the ufw command.
      const blank = { from: "", to: "", proto: "", dir: "" };
      // ufw cannot insert at position 1 while it has no rules, so here the wish for the top has to
      // become a plain add.
      await fw.ufw(id, "add", { action: "deny", ...blank, from: "192.0.2.9", top: true });
      await fw.ufw(id, "add", { action: "allow", ...blank, port: "22" });
      // Rules exist by now, so this one really goes in front. The order becomes reject, deny,
      // allow, although they were added as deny, allow, reject.
      await fw.ufw(id, "add", { action: "reject", ...blank, from: "192.0.2.10", top: true });
      expect(await added()).toEqual([
        "ufw reject from 192.0.2.10",
        "ufw deny from 192.0.2.9",
        "ufw allow 22",
      ]);
    } finally {
      fw.close(id);
      await sb.host.exec(RESET);
    }
  });
});

/** The ufw steps of the test above, on its open session. */
async function ufwSteps(id: string): Promise<void> {
  // An inactive ufw gives no defaults, hence null and not an object with empty fields.
  expect(await fw.list(id, "ufw")).toEqual({ status: "inactive", rules: [], defaults: null });
  // Keep the bench's own SSH port open before switching the firewall on.
  await fw.ufw(id, "add", { action: "allow", port: "22", proto: "tcp", comment: "ssh" });
  await fw.ufw(id, "enable", {});
  // Added after the SSH rule but asked for at the top, so it is number 1 in the listing below.
  await fw.ufw(id, "add", { action: "deny", from: "192.0.2.7", top: true });
  await fw.ufw(id, "add", { action: "limit", port: "2222", proto: "tcp" });
  // A policy that lets the bench's own SSH connection through while ufw reloads: a reject incoming
  // policy can reset it then, and a deny outgoing one makes sshd's writes fail, which ends it.
  await fw.ufw(id, "default", { policy: "allow", dir: "incoming" });
  const listing = await fw.list(id, "ufw");
  expect(listing).toMatchObject({
    status: "active",
    defaults: { incoming: "allow", outgoing: "allow", routed: "disabled" },
  });
  const rules = (
    listing as {
      rules: { num: number; to: string; action: string; from: string; comment: string; v6: boolean }[];
    }
  ).rules;
  // The numbering runs on from the IPv4 rules into the IPv6 ones. The two port rules exist in both
  // families and the rule for an IPv4 address only in the first, which makes 3 + 2 = 5 rows.
  expect(rules.map((r) => [r.num, r.to, r.action, r.from, r.comment, r.v6])).toEqual([
    [1, "Anywhere", "DENY", "192.0.2.7", "", false],
    [2, "22/tcp", "ALLOW", "Anywhere", "ssh", false],
    [3, "2222/tcp", "LIMIT", "Anywhere", "", false],
    [4, "22/tcp (v6)", "ALLOW", "Anywhere (v6)", "ssh", true],
    [5, "2222/tcp (v6)", "LIMIT", "Anywhere (v6)", "", true],
  ]);
  // ufw keeps the user's incoming rules in this chain. A missing chain gives an empty list, so the
  // positive check below fails clearly and not with a type error.
  const userInput = async () =>
    (await chainsNow()).find((c) => c.name === "ufw-user-input")?.rules.map((r) => r.spec) ?? [];
  // Only these two specs are required, because the limit rule adds several of its own to the same
  // chain.
  expect(await userInput()).toEqual(
    expect.arrayContaining(["-s 192.0.2.7/32 -j DROP", "-p tcp -m tcp --dport 22 -j ACCEPT"]),
  );
  // Number 1 is the deny rule, as the listing above showed.
  await fw.ufw(id, "delete", { num: 1 });
  expect(await userInput()).not.toContain("-s 192.0.2.7/32 -j DROP");
  expect((await chainsNow()).find((c) => c.name === "INPUT")?.policy).toBe("ACCEPT");
  // The refusal concerns the missing protocol: ufw accepts a range such as 8000:8100 only together
  // with tcp or udp.
  await expect(fw.ufw(id, "add", { action: "allow", port: "8000:8100" })).rejects.toThrow(
    "Port ranges and lists need a protocol (TCP or UDP).",
  );
  await fw.ufw(id, "disable", {});
  expect(await fw.list(id, "ufw")).toMatchObject({ status: "inactive", defaults: null });
}

describe("a firewall that cuts the session", () => {
  it("ends the session with the closing event once keep-alive gives up", async () => {
    // A one-second keep-alive: a link the firewall cuts only ends by keep-alive.
    rig.setSettings({ keepAlive: 1 });
    // The session is opened while the one-second setting is in force; the next line puts back 30
    // for the sessions opened later.
    const { id } = await open("root");
    rig.setSettings({ keepAlive: 30 });
    try {
      // The reply may or may not make it out before the cut; the session's end is what counts.
      void fw.ipt(id, "policy", { chain: "INPUT", policy: "DROP" }).catch(() => {});
      // Polling is needed because the cut link reports nothing by itself: the session ends only
      // after keep-alive probes have gone unanswered. The 15 seconds here stay well below the
      // test's own limit of 30.
      await expect.poll(() => closed.includes(id), { timeout: 15_000, interval: 100 }).toBe(true);
      // The event must come once per session, even though the operation and the connection may
      // both fail.
      expect(closed.filter((c) => c === id)).toHaveLength(1);
      await expect(fw.list(id, "iptables")).rejects.toThrow("Firewall session not found");
    } finally {
      // Without this the DROP policy would outlast the test and shut out the login below and every
      // later one.
      await sb.host.exec("iptables -P INPUT ACCEPT");
    }
    const again = await open("root");
    expect(again.opened.sudo).toBe(false);
    fw.close(again.id);
  }, 30_000);
});

describe("hosts without ufw or iptables", () => {
  it("refuses firewalld alone, and a host with no firewall tool at all", async () => {
    // The probe only asks whether a name is on the PATH, so moving the tools away hides them and
    // an empty script is enough to pass for `firewall-cmd`.
    await sb.host.exec(
      "mkdir -p /root/off && mv /usr/sbin/ufw /usr/sbin/iptables /usr/sbin/ip6tables /root/off/ && " +
        "printf '#!/bin/sh\\n' > /usr/bin/firewall-cmd && chmod 755 /usr/bin/firewall-cmd",
    );
    try {
      await expect(fw.open("fw-firewalld", rig.host("root"), (c) => closed.push(c))).rejects.toThrow(
        "This host uses firewalld, which is not supported yet.",
      );
      await sb.host.exec("rm /usr/bin/firewall-cmd");
      await expect(fw.open("fw-none", rig.host("root"), (c) => closed.push(c))).rejects.toThrow(
        "Neither UFW nor iptables was found on this host.",
      );
      // A refused open must not leave its id behind in the session table.
      for (const id of ["fw-firewalld", "fw-none"])
        expect(() => fw.sessions.get(id)).toThrow("Firewall session not found");
      // Brings back iptables alone. Beside a supported tool, `firewall-cmd` no longer causes a
      // refusal and is simply listed.
      await sb.host.exec(
        "mv /root/off/iptables /usr/sbin/ && printf '#!/bin/sh\\n' > /usr/bin/firewall-cmd && chmod 755 /usr/bin/firewall-cmd",
      );
      const both = await open("root");
      expect(both.opened.tools).toEqual(["iptables", "firewall-cmd"]);
      fw.close(both.id);
    } finally {
      // Moves back whatever is still in the folder: ufw and ip6tables after a full run, all three
      // after an early failure. The final `true` hides the error when nothing is left to move.
      await sb.host.exec("mv /root/off/* /usr/sbin/ 2>/dev/null; rm -f /usr/bin/firewall-cmd; true");
    }
  });
});
