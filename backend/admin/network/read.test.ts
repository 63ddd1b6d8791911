// The read script's output, captured from sandbox hosts (fixtures/read), and the bonding dumps in
// the kernel's format.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { blank } from "./config";
import { parseBonding, parseRead } from "./read";

/**
 * Resolved from the module's own directory, so the working directory of the test run does not
 * matter.
 */
const FIXTURES = join(import.meta.dirname, "fixtures", "read");
const fixture = (name: string) => readFileSync(join(FIXTURES, name), "utf8");

/** A read output built from parts, ending with the marker unless told otherwise. */
function output(parts: Record<string, string>, end = true): string {
  const body = Object.entries(parts).map(([name, text]) => `@@${name}\n${text}`);
  return `${[...body, ...(end ? ["@@END"] : [])].join("\n")}\n`;
}

describe("parseRead", () => {
  it("reads a captured ifupdown host with a bridge and default routes of both families", () => {
    const { state, blocks, netplan } = parseRead(fixture("ifupdown-bridge.txt"));
    // `toMatchObject` ignores extra object keys but compares array lengths, so exactly these two
    // routes must come out, one for each family.
    expect(state).toMatchObject({
      os: "Debian GNU/Linux 12 (bookworm)",
      backend: "ifupdown",
      editable: true,
      note: "",
      config: [],
      routes: [
        { via: "192.0.2.1", dev: "br0", metric: 100 },
        { via: "2001:db8::1", dev: "br0", metric: 1024 },
      ],
      dns: {
        servers: ["192.0.2.53", "2001:db8::53"],
        search: ["lan.example", "corp.example"],
        resolved: "",
        editable: true,
      },
      files: ["/etc/network/interfaces"],
      rolledBack: "",
    });
    // Only the prefix of the captured host's name is pinned.
    expect(state.hostname).toMatch(/^pelsb-/);
    expect(state.interfaces.map((i) => i.name)).not.toContain("lo");
    const br0 = state.interfaces.find((i) => i.name === "br0");
    expect(br0).toMatchObject({ kind: "bridge", master: "", state: expect.any(String) });
    // Strict equality: a further address on the bridge, such as a link-local one, would fail here.
    expect(br0?.addrs).toEqual([
      { addr: "192.0.2.5/24", family: "inet", dynamic: false },
      { addr: "2001:db8::5/64", family: "inet6", dynamic: false },
    ]);
    // A bridge port keeps its own kind; the bridge it belongs to shows only in `master` and
    // `slaveKind`.
    expect(state.interfaces.find((i) => i.name === "veth1")).toMatchObject({
      kind: "veth",
      master: "br0",
      slaveKind: "bridge",
    });
    expect(state.interfaces.find((i) => i.name === "eth0")?.addrs[0]?.addr).toMatch(/^10\.99\.\d+\.2\/30$/);
    // A "source" line survives as a raw block instead of being dropped while parsing.
    expect(blocks.some((b) => b.type === "raw" && b.line.startsWith("source "))).toBe(true);
    expect(netplan).toBeNull();
  });

  it("reads a captured netplan host with a symlinked resolver and a past rollback", () => {
    const { state, netplan } = parseRead(fixture("netplan-symlinked-resolv.txt"));
    expect(state).toMatchObject({
      backend: "netplan",
      editable: true,
      dns: { servers: [], search: [], editable: false },
      files: ["/etc/netplan/50-cloud-init.yaml", "/etc/network/interfaces"],
      rolledBack: "2026-12-28 10:00:00",
    });
    // Compared with a whole blank record, so every field besides the IPv4 method and address must
    // hold its default.
    expect(state.config).toEqual([{ ...blank("eth0"), method4: "static", addresses: ["10.0.0.2/24"] }]);
    // Narrower than `state.files`, which also lists the ifupdown file: `plan` renames the entries
    // of this list other than the managed file, so a path that is not netplan's must not get in.
    expect(netplan?.files).toEqual(["/etc/netplan/50-cloud-init.yaml"]);
    // The record has no place for `match`, but `applyNetplan` works on a copy of this document, so
    // the key has to be kept here to survive a save.
    expect(netplan?.config).toMatchObject({
      network: { ethernets: { eth0: { match: { macaddress: "52:54:00:12:34:56" } } } },
    });
  });

  // An error object gives its message, a traceback its last line, and JSON without a configuration
  // is quoted whole.
  it.each([
    ['{"error": "python3-yaml missing"}', "netplan configuration could not be read (python3-yaml missing)."],
    [
      "Traceback (most recent call last):\n  ...\nModuleNotFoundError: No module named 'json'",
      "netplan configuration could not be read (ModuleNotFoundError: No module named 'json').",
    ],
    ['{"files": []}', 'netplan configuration could not be read ({"files": []}).'],
  ])("a netplan dump %j is a note, not a failure", (dump, note) => {
    const { state, netplan } = parseRead(output({ BACKEND: "netplan", NETPLAN: dump }));
    expect(state).toMatchObject({ backend: "netplan", editable: false, note, config: [] });
    // With null here `plan` refuses a netplan change instead of writing over settings nobody has
    // read.
    expect(netplan).toBeNull();
  });

  it.each(["networkmanager", "networkd", "unknown", "", "something"])(
    "back-end %j is not editable",
    (backend) => {
      // The link part is no JSON at all and the route part is JSON whose items are no records;
      // both must end as empty lists without an exception.
      const { state } = parseRead(output({ BACKEND: backend, LINK: "not json", ROUTE: "[1, 2]" }));
      expect(state).toMatchObject({ editable: false, note: "", config: [], interfaces: [], routes: [] });
      // The empty and the unfamiliar name must come out as one of the known values too.
      expect(["networkmanager", "networkd", "unknown"]).toContain(state.backend);
    },
  );

  it("reads every file of the answer's ifupdown section, each with its path", () => {
    const { state, blocks } = parseRead(
      output({
        BACKEND: "ifupdown",
        IFUPDOWN:
          "==FILE /etc/network/interfaces\nauto eth0\niface eth0 inet dhcp\n\n==FILE /etc/network/interfaces.d/br\niface br0 inet manual\n    bridge-ports eth1\n",
      }),
    );
    // The second interface counts as a bridge although its name is not what says so in the text:
    // its stanza has a `bridge-ports` option.
    expect(state.config.map((r) => [r.name, r.kind, r.file])).toEqual([
      ["eth0", "ethernet", "/etc/network/interfaces"],
      ["br0", "bridge", "/etc/network/interfaces.d/br"],
    ]);
    // Distinct paths are counted, however many blocks each file yields.
    expect(new Set(blocks.map((b) => b.file)).size).toBe(2);
  });

  it("takes the last line with a digit of the pending part as the rollback time", () => {
    // The word alone holds no digit, so no rollback is reported.
    expect(parseRead(output({ PENDING: "pending" })).state.rolledBack).toBe("");
    expect(parseRead(output({ PENDING: "pending\n2026-01-02 03:04:05" })).state.rolledBack).toBe(
      "2026-01-02 03:04:05",
    );
  });

  it("refuses an answer cut off before its last marker", () => {
    const whole = fixture("ifupdown-bridge.txt");
    // The cut falls exactly between two sections, so what is left looks well formed and only the
    // absent end marker gives it away.
    expect(() => parseRead(whole.slice(0, whole.indexOf("@@IFUPDOWN")))).toThrow(
      "The host's answer was cut off",
    );
  });
});

describe("parseBonding", () => {
  it("reads the kernel's dumps of an 802.3ad and an active-backup bond", () => {
    const bonds = parseBonding(fixture("bonding.txt"));
    expect([...bonds.keys()]).toEqual(["bond0", "bond1"]);
    // Values stay as the kernel prints them: the mode is its long description and the interval is
    // the string "100", not a number.
    expect(bonds.get("bond0")).toEqual({
      mode: "IEEE 802.3ad Dynamic link aggregation",
      hashPolicy: "layer3+4",
      mii: "up",
      miimon: "100",
      lacpRate: "fast",
      partnerMac: "00:11:22:33:44:55",
      slaves: [
        { name: "eno1", mii: "up", speed: "1000 Mbps", aggregator: "1" },
        { name: "eno2", mii: "down", speed: "Unknown", aggregator: "2" },
      ],
    });
    // Fields that belong to 802.3ad are absent here, for the bond and for its slave; `toEqual`
    // would also accept them as undefined. An interval of "0" is kept, not treated as unset.
    expect(bonds.get("bond1")).toEqual({
      mode: "fault-tolerance (active-backup)",
      mii: "up",
      miimon: "0",
      slaves: [{ name: "eth3", mii: "up", speed: "10000 Mbps" }],
    });
  });

  it("is empty for no bonds", () => {
    expect(parseBonding("").size).toBe(0);
  });
});
