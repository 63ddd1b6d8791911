/*
 * Checks the two directions of the netplan model: fromNetplan turns a netplan document into
 * interface records, and applyNetplan writes one record, or its removal, back into a document. The
 * first two groups work on small documents built in memory and compare the resulting objects,
 * pinning which keys are managed and which must survive a rewrite. The last group takes whole
 * configuration trees from disk, merges each into one document, writes the records back and has
 * netplan generate from both, so the model is judged by netplan's output instead of by its own.
 * The cases share only the small builders and the fixture path.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { dumpNetplan, netplanGenerate, readTree } from "../../../test/support/netplan-tools";
import { blank, type InterfaceConfig } from "./config";
import { netplanFileText } from "./dump";
import { applyNetplan, fromNetplan, type NetplanDoc } from "./netplan";

const FIXTURES = join(import.meta.dirname, "fixtures", "netplan");

/**
 * Spreads the argument after the version, so a `version` passed by a case would win over 2.
 */
function doc(network: Record<string, unknown>): NetplanDoc {
  return { network: { version: 2, ...network } };
}

/**
 * The casts hide that nothing is checked: a missing section throws a TypeError here, while a
 * missing name comes back as undefined and fails in the expectation.
 */
function def(d: NetplanDoc, section: string, name: string): Record<string, unknown> {
  return ((d.network as Record<string, Record<string, unknown>>)[section] as Record<string, unknown>)[
    name
  ] as Record<string, unknown>;
}

/**
 * The overrides replace whole fields of the blank record. Whatever a case leaves out keeps blank's
 * value, and applyNetplan writes that as well, which is why `dhcp4: false` turns up in results
 * whose case never mentions IPv4.
 */
function ethernet(over: Partial<InterfaceConfig>): InterfaceConfig {
  return { ...blank("eth0"), ...over };
}

describe("reading netplan", () => {
  // The input names vlans first, yet the records come out as ethernets, bonds, bridges, vlans: the
  // order is fixed by the reader and does not follow the document's keys.
  it("lists sections in order and reads each definition", () => {
    const recs = fromNetplan(
      doc({
        vlans: { "eth0.5": { id: 5, link: "eth0" } },
        ethernets: {
          eth0: {
            addresses: ["10.0.0.2/24", { "2001:db8::2/64": { lifetime: 0 } }],
            gateway4: "10.0.0.1",
            routes: [{ to: "::/0", via: "2001:db8::1" }],
            nameservers: { addresses: ["1.1.1.1"], search: ["a.example"] },
            mtu: 1400,
          },
        },
        bonds: { bond0: { interfaces: ["eth1"], parameters: { "lacp-rate": "fast" } } },
        bridges: { br0: { interfaces: ["bond0"], parameters: { stp: "true" } } },
      }),
    );
    expect(recs.map((r) => r.name)).toEqual(["eth0", "bond0", "br0", "eth0.5"]);
    // The mixed address list is split by family, and an address carrying options is reduced to its
    // text, so the `lifetime` is not part of the record. The two gateways arrive by different
    // ways, IPv4 from `gateway4` and IPv6 from the `::/0` route.
    expect(recs[0]).toEqual({
      ...blank("eth0"),
      method4: "static",
      addresses: ["10.0.0.2/24"],
      gateway: "10.0.0.1",
      dns: ["1.1.1.1"],
      search: ["a.example"],
      mtu: 1400,
      method6: "static",
      addresses6: ["2001:db8::2/64"],
      gateway6: "2001:db8::1",
    });
    // A bond without a mode is the kernel's default, not a new bond's 802.3ad.
    expect(recs[1]?.bond).toEqual({
      members: ["eth1"],
      mode: "balance-rr",
      lacpRate: "fast",
      hashPolicy: "",
      miimon: "",
    });
    // The bridge's `stp` was given as the text "true", not as a boolean, and reads as false.
    expect(recs[2]?.bridge).toEqual({ members: ["bond0"], stp: false });
    expect(recs[3]?.vlan).toEqual({ id: 5, link: "eth0" });
  });

  // Booleans may arrive as texts, and the accepted texts differ by key: `dhcp4` counts both "true"
  // and "yes" as on, while `dhcp6` takes "yes" but leaves "true" at auto. With `accept-ra` false
  // IPv6 is none, unless there is an IPv6 address, which makes it static.
  it.each([
    [{ dhcp4: true }, "dhcp", "auto"],
    [{ dhcp4: "true" }, "dhcp", "auto"],
    [{ dhcp4: "yes" }, "dhcp", "auto"],
    [{ dhcp6: "true" }, "none", "auto"],
    [{ dhcp6: "yes" }, "none", "dhcp"],
    [{ "accept-ra": false }, "none", "none"],
    [{ "accept-ra": false, addresses: ["fe80::5/64"] }, "none", "static"],
  ])("%j reads as IPv4 %s, IPv6 %s", (d, m4, m6) => {
    const [r] = fromNetplan(doc({ ethernets: { e: d } }));
    expect([r?.method4, r?.method6]).toEqual([m4, m6]);
  });

  // The route of table 100 stands first on purpose: a reader that took the first default route,
  // without looking at its table, would return 10.9.0.1.
  it("takes the gateway from the main table's default route only", () => {
    const [r] = fromNetplan(
      doc({
        ethernets: {
          e: {
            addresses: ["10.0.0.2/24"],
            routes: [
              { to: "0.0.0.0/0", via: "10.9.0.1", table: 100 },
              { to: "default", via: "10.0.0.1", metric: 5 },
            ],
          },
        },
      }),
    );
    expect(r?.gateway).toBe("10.0.0.1");
  });

  // A definition that is null still yields a record, because the interface is named in the
  // document; only its settings are empty.
  it("counts a missing network, section or definition as empty", () => {
    expect(fromNetplan({})).toEqual([]);
    expect(fromNetplan(null)).toEqual([]);
    expect(fromNetplan(doc({ ethernets: { eth0: null } }))).toEqual([{ ...blank("eth0") }]);
  });
});

describe("writing netplan", () => {
  it("creates a definition with its keys in the documented order", () => {
    const out = applyNetplan(
      {},
      {
        ...blank("br0", "bridge"),
        method4: "static",
        addresses: ["10.0.0.2/24"],
        gateway: "10.0.0.1",
        dns: ["1.1.1.1"],
        mtu: "1500",
        method6: "none",
        bridge: { members: ["eth1"], stp: true },
      },
    );
    expect(out.network).toMatchObject({ version: 2 });
    // Compares the key list because toEqual on objects ignores the order of keys.
    expect(Object.keys(def(out, "bridges", "br0"))).toEqual([
      "dhcp4",
      "accept-ra",
      "link-local",
      "addresses",
      "routes",
      "nameservers",
      "mtu",
      "interfaces",
      "parameters",
    ]);
    // The record holds the MTU as the text "1500"; the document must hold a number.
    expect(def(out, "bridges", "br0")).toMatchObject({ mtu: 1500, parameters: { stp: true } });
    // The member eth1 was in no section, so writing the bridge also creates a definition for it.
    expect(def(out, "ethernets", "eth1")).toEqual({ dhcp4: false });
  });

  it("leaves the given document unchanged and keeps what it does not manage", () => {
    const input = doc({
      renderer: "networkd",
      wifis: { wlan0: { "access-points": { home: { password: "x" } } } },
      ethernets: {
        eth0: {
          match: { macaddress: "52:54:00:12:34:56" },
          "set-name": "eth0",
          dhcp4: true,
          routes: [{ to: "10.1.0.0/16", via: "10.0.0.1", "on-link": true, table: 7, metric: 9 }],
        },
      },
    });
    // A deep copy is needed here. With a mere reference, a write into the nested maps would change
    // both sides and the comparison below would still pass.
    const before = structuredClone(input);
    const out = applyNetplan(input, ethernet({ method4: "static", addresses: ["10.0.0.2/24"] }));
    expect(input).toEqual(before);
    expect(out.network).toMatchObject({
      renderer: "networkd",
      wifis: before.network && (before.network as never)["wifis"],
    });
    expect(def(out, "ethernets", "eth0")).toEqual({
      match: { macaddress: "52:54:00:12:34:56" },
      "set-name": "eth0",
      dhcp4: false,
      routes: [{ to: "10.1.0.0/16", via: "10.0.0.1", "on-link": true, table: 7, metric: 9 }],
      addresses: ["10.0.0.2/24"],
    });
  });

  it("rewrites the gateway route keeping its on-link and metric, and leaves other tables' defaults", () => {
    const input = doc({
      ethernets: {
        eth0: {
          addresses: ["203.0.113.10/24"],
          routes: [
            { to: "default", via: "172.31.1.1", "on-link": true, metric: 50 },
            { to: "default", via: "10.9.0.1", table: 100 },
            { to: "::/0", via: "fe80::1", "on-link": true },
          ],
        },
      },
    });
    const out = applyNetplan(
      input,
      ethernet({ method4: "static", addresses: ["203.0.113.10/24"], gateway: "172.31.1.254" }),
    );
    // Only `via` changes in the main table's IPv4 default, since the record has no field for
    // on-link or metric and a fresh route would lose them. The `::/0` route goes, as the record
    // sets no IPv6 gateway.
    expect(def(out, "ethernets", "eth0").routes).toEqual([
      { to: "default", via: "172.31.1.254", "on-link": true, metric: 50 },
      { to: "default", via: "10.9.0.1", table: 100 },
    ]);
  });

  it("writes no default route for DHCP and drops the old one with gateway4", () => {
    const input = doc({
      ethernets: { eth0: { gateway4: "10.0.0.1", routes: [{ to: "0.0.0.0/0", via: "10.0.0.1" }] } },
    });
    // The record still carries a gateway, but with DHCP it is ignored. Once its last route is
    // gone, the `routes` key disappears too instead of staying as an empty list.
    const out = applyNetplan(input, ethernet({ method4: "dhcp", gateway: "10.0.0.1" }));
    expect(def(out, "ethernets", "eth0")).toEqual({ dhcp4: true });
  });

  it("switches IPv6 off and back on", () => {
    const off = applyNetplan(doc({}), ethernet({ method6: "none" }));
    expect(def(off, "ethernets", "eth0")).toEqual({
      dhcp4: false,
      "accept-ra": false,
      "link-local": ["ipv4"],
    });
    // Feeds the switched-off document back in: turning IPv6 on removes exactly the two values that
    // turning it off wrote.
    const on = applyNetplan(off, ethernet({ method6: "auto" }));
    expect(def(on, "ethernets", "eth0")).toEqual({ dhcp4: false });
    // Other values of the same keys are someone's own settings and are kept: `["ipv6"]` is not the
    // `["ipv4"]` written for none, and `accept-ra` is true, not false.
    const kept = applyNetplan(
      doc({ ethernets: { eth0: { "link-local": ["ipv6"], "accept-ra": true } } }),
      ethernet({}),
    );
    expect(def(kept, "ethernets", "eth0")).toEqual({
      "link-local": ["ipv6"],
      "accept-ra": true,
      dhcp4: false,
    });
  });

  it("keeps the options of addresses that stay, and writes new ones as texts", () => {
    const input = doc({
      ethernets: { eth0: { addresses: [{ "10.0.0.2/24": { label: "eth0:web" } }, "10.0.0.3/24"] } },
    });
    const out = applyNetplan(
      input,
      ethernet({ method4: "static", addresses: ["10.0.0.2/24", "10.0.0.4/24"] }),
    );
    expect(def(out, "ethernets", "eth0").addresses).toEqual([
      { "10.0.0.2/24": { label: "eth0:web" } },
      "10.0.0.4/24",
    ]);
  });

  it("writes a bond's parameters by mode", () => {
    // Passes the same full record for each mode, so any difference in the result comes from the
    // mode alone. The `up-delay` already in the document stands for a parameter the record does
    // not know.
    const bond = (mode: string) =>
      def(
        applyNetplan(doc({ bonds: { bond0: { parameters: { "up-delay": 5 } } } }), {
          ...blank("bond0", "bond"),
          bond: { members: [], mode, lacpRate: "fast", hashPolicy: "layer3+4", miimon: "100" },
        }),
        "bonds",
        "bond0",
      ).parameters;
    expect(bond("802.3ad")).toEqual({
      "up-delay": 5,
      mode: "802.3ad",
      "lacp-rate": "fast",
      "transmit-hash-policy": "layer3+4",
      "mii-monitor-interval": 100,
    });
    // This mode takes neither the LACP rate nor the hash policy, though the record sets both;
    // balance-xor below does get the hash policy.
    expect(bond("balance-rr")).toEqual({ "up-delay": 5, mode: "balance-rr", "mii-monitor-interval": 100 });
    expect(bond("balance-xor")).toMatchObject({ "transmit-hash-policy": "layer3+4" });
  });

  it("moves bond members: strips their addresses, creates missing ones, takes them from other bonds", () => {
    const input = doc({
      ethernets: {
        eth0: {
          dhcp4: true,
          dhcp6: true,
          addresses: ["10.0.0.2/24"],
          routes: [{ to: "default", via: "10.0.0.1" }],
          nameservers: { addresses: ["1.1.1.1"] },
          mtu: 9000,
          match: { name: "en*" },
        },
      },
      bonds: { bond9: { interfaces: ["eth1", "eth7"] } },
      bridges: { br0: { interfaces: ["eth0", "x"] } },
    });
    const out = applyNetplan(input, {
      ...blank("bond0", "bond"),
      bond: { members: ["eth0", "eth1"], mode: "active-backup", lacpRate: "", hashPolicy: "", miimon: "" },
    });
    // A member loses what configures IP on it, including `dhcp6`, routes and name servers, while
    // link settings such as `mtu` and `match` stay.
    expect(def(out, "ethernets", "eth0")).toEqual({ dhcp4: false, mtu: 9000, match: { name: "en*" } });
    expect(def(out, "ethernets", "eth1")).toEqual({ dhcp4: false });
    // An interface can belong to one master only, so eth1 leaves bond9 and eth0 leaves br0, while
    // their other members remain.
    expect(def(out, "bonds", "bond9").interfaces).toEqual(["eth7"]);
    expect(def(out, "bridges", "br0").interfaces).toEqual(["x"]);
    expect(def(out, "bonds", "bond0").interfaces).toEqual(["eth0", "eth1"]);
  });

  it("removes a bond from its bridge but leaves its members' definitions", () => {
    const input = doc({
      ethernets: { eth0: { dhcp4: false } },
      bonds: { bond0: { interfaces: ["eth0"] } },
      bridges: { br0: { interfaces: ["bond0", "eth5"] } },
    });
    const out = applyNetplan(input, blank("bond0", "bond"), { remove: true });
    expect((out.network as Record<string, unknown>).bonds).toEqual({});
    // The bridge must drop bond0 as well, or it would name an interface that is no longer defined.
    expect(def(out, "bridges", "br0").interfaces).toEqual(["eth5"]);
    expect(def(out, "ethernets", "eth0")).toEqual({ dhcp4: false });
  });

  it("sets the version when it is missing or zero, and stores odd names as own keys", () => {
    expect(applyNetplan({ network: { version: 0 } }, ethernet({})).network).toMatchObject({ version: 2 });
    // A plain assignment to `__proto__` would set the object's prototype and store no definition.
    // The two checks below cover both halves: the key is an own one, and the prototype is
    // untouched.
    const out = applyNetplan({}, ethernet({ name: "__proto__" }));
    const defs = (out.network as Record<string, unknown>).ethernets as Record<string, unknown>;
    expect(Object.hasOwn(defs, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(defs)).toBe(Object.prototype);
  });

  it("writes a VLAN's id as a number", () => {
    const out = applyNetplan({}, { ...blank("vlan7", "vlan"), vlan: { id: "7", link: "eth0" } });
    expect(def(out, "vlans", "vlan7")).toEqual({ dhcp4: false, id: 7, link: "eth0" });
  });
});

describe("fixture trees through the real netplan", () => {
  // Read while the tests are being collected, since it.each needs its list then. Every entry of
  // the directory becomes a case, so a new tree is covered just by adding it.
  const trees = readdirSync(FIXTURES).sort();

  it.each(trees)("%s: every interface written back unchanged gives netplan's own result", (tree) => {
    const dir = join(FIXTURES, tree);
    const original = netplanGenerate(readTree(dir));
    expect(original.ok, original.err).toBe(true);

    const dump = dumpNetplan(dir) as { config: NetplanDoc };
    let d = dump.config;
    const recs = fromNetplan(d);
    // Each record is applied to the result of the one before, so a write that disturbs another
    // interface shows up in the final output.
    for (const r of recs) d = applyNetplan(d, r);
    const text = netplanFileText(d);
    // The whole tree is replaced by this single file, so anything lost in merging the original
    // files would be missing from the generated result.
    const rewritten = netplanGenerate({ "90-pelmor.yaml": text });
    expect(rewritten.ok, rewritten.err).toBe(true);
    expect(rewritten.out).toEqual(original.out);

    // The written file reads back into records that write it again unchanged.
    let again = JSON.parse(text.slice(text.indexOf("\n") + 1)) as NetplanDoc;
    // Parsing works because the text is one leading line followed by JSON. A second pass must
    // change nothing, or each save would drift further from the last.
    for (const r of fromNetplan(again)) again = applyNetplan(again, r);
    expect(again).toEqual(d);
    // Guards against an empty pass: two runs that generated next to nothing would also be equal.
    expect(Object.keys(original.out).length).toBeGreaterThan(2);
  });

  it("merges lists across files as netplan does, so a rewrite of one file loses no address", () => {
    const dump = dumpNetplan(join(FIXTURES, "aggregates")) as { config: NetplanDoc };
    const eno3 = fromNetplan(dump.config).find((r) => r.name === "eno3");
    expect(eno3?.addresses).toEqual(["192.0.2.7/24", "192.0.2.8/24"]);
    expect(fromNetplan(dump.config).find((r) => r.name === "bond0")?.bond?.members).toEqual([
      "eno1",
      "eno2",
      "eno4",
    ]);
  });

  // An untyped YAML reader could turn these into other values: 0100 into a number, the network
  // name `yes` into a boolean. Written back, they would no longer mean the same.
  it("keeps a MAC, an octal-looking number and an odd SSID as the text netplan sees", () => {
    const cloud = dumpNetplan(join(FIXTURES, "cloud-init")) as { config: NetplanDoc };
    expect(def(cloud.config, "ethernets", "eth0").match).toEqual({ macaddress: "52:54:00:12:34:56" });
    const agg = dumpNetplan(join(FIXTURES, "aggregates")) as { config: NetplanDoc };
    expect(def(agg.config, "bonds", "bond0").parameters).toMatchObject({ "up-delay": "0100" });
    const wifi = dumpNetplan(join(FIXTURES, "wifi-wireguard")) as { config: NetplanDoc };
    expect(def(wifi.config, "wifis", "wlp2s0")["access-points"]).toMatchObject({
      yes: { password: "0123456701" },
      "home net": { password: "01234567" },
    });
  });

  it("changes one interface of the cloud-init tree into a file netplan accepts", () => {
    const dump = dumpNetplan(join(FIXTURES, "cloud-init")) as { config: NetplanDoc };
    const [eth0] = fromNetplan(dump.config);
    const changed = applyNetplan(dump.config, {
      ...(eth0 as InterfaceConfig),
      addresses: ["203.0.113.11/24"],
      gateway: "172.31.1.2",
      mtu: 1400,
    });
    const g = netplanGenerate({ "90-pelmor.yaml": netplanFileText(changed) });
    expect(g.ok, g.err).toBe(true);
    // The fallback to an empty string lets a file that was not generated fail in the expectations
    // below.
    const network = g.out["systemd/network/10-netplan-eth0.network"] ?? "";
    expect(network).toContain("PermanentMACAddress=52:54:00:12:34:56");
    expect(network).toContain("Address=203.0.113.11/24");
    // On-link and metric 50 are not among the changed fields; they come from the tree's own
    // default route, whose `via` alone was rewritten.
    expect(network).toMatch(/Gateway=172\.31\.1\.2\nGatewayOnLink=true\nMetric=50/);
    expect(network).toMatch(/Gateway=10\.9\.0\.1\nTable=100/);
    expect(g.out["systemd/network/10-netplan-eth0.link"]).toContain("MTUBytes=1400");
  });

  // The VLAN has an id but no link. The refusal shows that the `ok` checks above can really fail.
  it("a document the model writes wrongly is caught by netplan", () => {
    const g = netplanGenerate({ "90-pelmor.yaml": netplanFileText(doc({ vlans: { v: { id: 5 } } })) });
    expect(g.ok).toBe(false);
  });
});
