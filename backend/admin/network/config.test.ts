/*
 * Pins down what counts as an acceptable interface record before it may reach a host. Most cases
 * start from a blank record, override a few fields and pass the result to `validate` without a
 * translator, so the English messages can be compared literally. Accepted records must come back
 * as the same object, while refused ones must raise the exact message, or its beginning, together
 * with the `validation` flag. The limits on length and count are tried from both sides, and the
 * last group covers the filling in of absent fields.
 */
import { describe, expect, it } from "vitest";
import { blank, type InterfaceConfig, normalize, validate } from "./config";

/**
 * Overrides replace whole top-level fields: a `bond` or `vlan` given here is not merged with
 * defaults, so each case must spell out the sub-record it needs. The loose type lets cases pass
 * values of the wrong type.
 */
function rec(over: Partial<InterfaceConfig> & Record<string, unknown> = {}): Record<string, unknown> {
  return { ...blank("eth0"), ...over };
}

/**
 * Gives null when the record passes, which makes a `toMatchObject` on the result fail, so a case
 * that is wrongly accepted cannot slip through.
 */
function failure(r: unknown): { message: string; validation?: boolean } | null {
  try {
    validate(r, null);
    return null;
  } catch (err) {
    return err as { message: string; validation?: boolean };
  }
}

describe("blank", () => {
  it("gives each kind its defaults and nothing of the others", () => {
    expect(blank("bond0", "bond")).toEqual({
      name: "bond0",
      kind: "bond",
      method4: "none",
      addresses: [],
      gateway: "",
      dns: [],
      search: [],
      mtu: "",
      method6: "auto",
      addresses6: [],
      gateway6: "",
      bond: { members: [], mode: "802.3ad", lacpRate: "fast", hashPolicy: "layer3+4", miimon: 100 },
    });
    expect(blank("br0", "bridge").bridge).toEqual({ members: [], stp: false });
    expect(blank("eth0.5", "vlan").vlan).toEqual({ id: "", link: "" });
    // Checked by key because `toEqual` treats a key holding undefined as absent and would not
    // notice it.
    expect(Object.keys(blank("eth0"))).not.toContain("file");
  });
});

describe("validate", () => {
  const bond = (b: Record<string, unknown>) => rec({ name: "bond0", kind: "bond", bond: b as never });
  // The empty texts mean "not set", so the checks of rate, hash policy and miimon are skipped and
  // each case can break one field alone.
  const okBond = { members: [], mode: "802.3ad", lacpRate: "", hashPolicy: "", miimon: "" };
  it.each([
    ["15-character name", rec({ name: "a23456789012345" })],
    ["alias name", rec({ name: "eth0:1" })],
    ["MTU 68", rec({ mtu: 68 })],
    ["MTU 65535 as text", rec({ mtu: "65535" })],
    ["empty MTU", rec({ mtu: "" })],
    ["gateway beside DHCP", rec({ method4: "dhcp", gateway: "10.0.0.1" })],
    ["IPv6 with a zone", rec({ method6: "static", addresses6: ["fe80::1%eth0/64"] })],
    ["numbers above 255", rec({ method4: "static", addresses: ["999.1.1.1/99"] })],
    ["balance-rr with a hash policy", bond({ ...okBond, mode: "balance-rr", hashPolicy: "layer3+4" })],
    ["bond without members", bond(okBond)],
    ["VLAN 1", rec({ name: "v1", kind: "vlan", vlan: { id: 1, link: "eth0" } })],
    ["VLAN 4094 as text", rec({ name: "v1", kind: "vlan", vlan: { id: "4094", link: "eth0" } })],
    ["bridge without a bridge record", rec({ name: "br0", kind: "bridge" })],
  ])("passes: %s", (_what, r) => {
    // Identity, not equality: `validate` hands back its argument and neither copies nor completes
    // it.
    expect(validate(r, null)).toBe(r);
  });

  // The neighbours of the accepted limits, plus wrong shapes and types. An absent value is shown
  // as empty text, so those messages end right after the colon and space. Miimon is limited by
  // digits, not by range: 100000 fails because it has six, where five are allowed.
  it.each([
    ["16-character name", rec({ name: "a234567890123456" }), "Invalid value for name: a234567890123456"],
    ["absent name", { ...rec(), name: undefined }, "Invalid value for name: "],
    ["kind", rec({ kind: "wifi" as never }), "Invalid value for kind: wifi"],
    ["method4", rec({ method4: "auto" }), "Invalid value for IPv4: auto"],
    ["method6", rec({ method6: "slaac" }), "Invalid value for IPv6: slaac"],
    [
      "an address without prefix, even with DHCP",
      rec({ method4: "dhcp", addresses: ["10.0.0.1"] }),
      "Invalid value for IPv4 address: 10.0.0.1",
    ],
    ["an IPv6 address", rec({ addresses6: ["fe80::1"] }), "Invalid value for IPv6 address: fe80::1"],
    [
      "static without address",
      rec({ method4: "static" }),
      "A static configuration needs at least one IPv4 address (e.g. 192.168.1.10/24).",
    ],
    [
      "static IPv6 without address",
      rec({ method6: "static" }),
      "A static IPv6 configuration needs at least one IPv6 address.",
    ],
    ["gateway", rec({ gateway: "10.0.0.x" }), "Invalid value for gateway: 10.0.0.x"],
    ["IPv6 gateway", rec({ gateway6: "fe80::g" }), "Invalid value for IPv6 gateway: fe80::g"],
    ["DNS", rec({ dns: ["1.1.1.1", "dns.example"] }), "Invalid value for DNS: dns.example"],
    ["search", rec({ search: ["a b"] }), "Invalid value for search domain: a b"],
    ["MTU 67", rec({ mtu: 67 }), "Invalid value for MTU: 67"],
    ["MTU 65536", rec({ mtu: 65536 }), "Invalid value for MTU: 65536"],
    ["MTU that is no number", rec({ mtu: "big" }), "Invalid value for MTU: big"],
    // Would pass a plain numeric conversion and then be written into a file as it stands.
    ["MTU with a line feed", rec({ mtu: "1500\n" }), "Invalid value for MTU: 1500\n"],
    ["MTU in hex", rec({ mtu: "0x5dc" }), "Invalid value for MTU: 0x5dc"],
    ["bond without bond record", rec({ name: "bond0", kind: "bond" }), "Invalid value for bond mode: "],
    ["bond mode 1", bond({ ...okBond, mode: "1" }), "Invalid value for bond mode: 1"],
    ["bond member", bond({ ...okBond, members: ["eth 1"] }), "Invalid value for member: eth 1"],
    ["LACP rate", bond({ ...okBond, lacpRate: "1" }), "Invalid value for LACP rate: 1"],
    ["hash policy", bond({ ...okBond, hashPolicy: "layer4" }), "Invalid value for hash policy: layer4"],
    ["miimon", bond({ ...okBond, miimon: "100000" }), "Invalid value for miimon: 100000"],
    [
      "bridge port",
      rec({ name: "br0", kind: "bridge", bridge: { members: ["x;y"], stp: false } }),
      "Invalid value for port: x;y",
    ],
    [
      "VLAN 0",
      rec({ name: "v", kind: "vlan", vlan: { id: 0, link: "eth0" } }),
      "Invalid value for VLAN ID: 0",
    ],
    [
      "VLAN 4095",
      rec({ name: "v", kind: "vlan", vlan: { id: 4095, link: "eth0" } }),
      "Invalid value for VLAN ID: 4095",
    ],
    [
      "VLAN without parent",
      rec({ name: "v", kind: "vlan", vlan: { id: 5 } as never }),
      "Invalid value for VLAN parent: ",
    ],
    ["a list that is a text", rec({ dns: "1.1.1.1" as never }), "Invalid value for DNS: 1.1.1.1"],
  ])("refuses %s", (_what, r, message) => {
    expect(failure(r)).toMatchObject({ message, validation: true });
  });

  it("runs the checks in order: the first failure wins", () => {
    // Name, kind and MTU are all bad here, and only the name is reported.
    expect(failure(rec({ name: "", kind: "x" as never, mtu: 1 }))?.message).toBe("Invalid value for name: ");
    // The missing address is noticed before the malformed gateway, so a static record without
    // addresses gets the more useful message.
    expect(failure(rec({ method4: "static", gateway: "x" }))?.message).toMatch(/^A static configuration/);
  });

  it("translates through the given function", () => {
    // The stub shows that the translator receives the template with its placeholders unfilled and
    // the values separately. With a null translator `validate` fills them in itself.
    const tr = (text: string, vars?: Record<string, unknown>) => `[${text}|${vars?.field}]`;
    expect(() => validate(rec({ mtu: 1 }), tr)).toThrow("[Invalid value for {field}: {value}|MTU]");
  });
});

describe("values far too long to be real, and names that read as options", () => {
  const MiB = 1024 * 1024;
  // Repeats one unit more than fits and cuts to exactly 1 MiB: the 10 characters of "2001:db8::"
  // are repeated 104858 times, giving 1048580, of which 1048576 are kept.
  const huge = (unit: string) => unit.repeat(Math.ceil(MiB / unit.length)).slice(0, MiB);
  const many = (n: number, make: (i: number) => string) => Array.from({ length: n }, (_, i) => make(i));
  // All fields but the members are valid, so a refusal can only come from the member list.
  const bond = (members: string[]) =>
    rec({
      name: "bond0",
      kind: "bond",
      bond: { members, mode: "802.3ad", lacpRate: "", hashPolicy: "", miimon: "" },
    });
  const bridge = (members: string[]) => rec({ name: "br0", kind: "bridge", bridge: { members, stp: false } });
  const ip4 = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

  // Two separate bounds are at work: the patterns cap the length of one entry, and `MAX_ENTRIES`
  // caps how many a list holds. An overlong list is refused before its entries are tested, and the
  // message names the first one beyond the limit, for 65 536 name servers 10.0.0.64.
  it.each([
    ["1 MiB of name servers in one entry", rec({ dns: [huge("2001:db8::")] }), "DNS"],
    [
      "a 1 MiB IPv6 gateway",
      rec({ method6: "static", addresses6: ["2001:db8::5/64"], gateway6: huge("f") }),
      "IPv6 gateway",
    ],
    ["a 1 MiB IPv6 address", rec({ addresses6: [`${huge("a")}/64`] }), "IPv6 address"],
    ["a 1 MiB zone", rec({ addresses6: [`fe80::1%${huge("z")}/64`] }), "IPv6 address"],
    ["a 1 MiB search domain", rec({ search: [huge("a.")] }), "search domain"],
    ["65 536 name servers", rec({ dns: many(65_536, ip4) }), "DNS"],
    ["65 536 search domains", rec({ search: many(65_536, (i) => `d${i}.example`) }), "search domain"],
    [
      "65 536 IPv4 addresses",
      rec({ method4: "static", addresses: many(65_536, (i) => `${ip4(i)}/8`) }),
      "IPv4 address",
    ],
    [
      "65 536 IPv6 addresses",
      rec({ addresses6: many(65_536, (i) => `2001:db8::${i.toString(16)}/64`) }),
      "IPv6 address",
    ],
    ["65 536 bond members", bond(many(65_536, (i) => `eth${i}`)), "member"],
    ["65 536 bridge ports", bridge(many(65_536, (i) => `eth${i}`)), "port"],
  ])("refuses %s as an invalid value of its field", (_what, r, label) => {
    const err = failure(r);
    expect(err).toMatchObject({ validation: true });
    // Only the beginning is compared, because the refused value follows in full and can be 1 MiB
    // long.
    expect(err?.message.startsWith(`Invalid value for ${label}: `)).toBe(true);
  });

  // Exactly at the limits: 64 or 256 entries, and domains of 249 + 1 + 3 = 253 characters.
  // Lowering a limit by one would break these cases.
  it.each([
    ["64 name servers", rec({ dns: many(64, ip4) })],
    [
      "64 search domains of 253 characters",
      rec({ search: many(64, (i) => `${"a".repeat(249)}.${String(i).padStart(3, "0")}`) }),
    ],
    ["256 IPv4 addresses", rec({ method4: "static", addresses: many(256, (i) => `${ip4(i)}/8`) })],
    ["256 IPv6 addresses", rec({ addresses6: many(256, (i) => `2001:db8::${i.toString(16)}/64`) })],
    [
      "the longest IPv6 address with a zone",
      rec({ addresses6: ["2001:0db8:0000:0000:0000:ff00:0042:8329%eth0/128"] }),
    ],
    [
      "an IPv6 gateway written in full",
      rec({
        method6: "static",
        addresses6: ["2001:db8::5/64"],
        gateway6: "2001:0db8:0000:0000:0000:ff00:0042:8329",
      }),
    ],
    ["256 bond members", bond(many(256, (i) => `eth${i}`))],
    ["256 bridge ports", bridge(many(256, (i) => `eth${i}`))],
    ["a name with a dash inside", rec({ name: "br-lan" })],
    ["a search domain with a dash inside", rec({ search: ["my-lan.example"] })],
  ])("passes %s", (_what, r) => {
    expect(validate(r, null)).toBe(r);
  });

  // The dash is refused only in first place; "br-lan" passes above. Two of the lists put a good
  // entry first, so the check has to go beyond the first entry to find the bad one.
  it.each([
    ["an interface name", rec({ name: "-eth0" }), "Invalid value for name: -eth0"],
    ["a bond member", bond(["eth0", "--help"]), "Invalid value for member: --help"],
    ["a bridge port", bridge(["-a"]), "Invalid value for port: -a"],
    [
      "a VLAN parent",
      rec({ name: "v5", kind: "vlan", vlan: { id: 5, link: "-eth0" } }),
      "Invalid value for VLAN parent: -eth0",
    ],
    [
      "a search domain",
      rec({ search: ["lan.example", "--help"] }),
      "Invalid value for search domain: --help",
    ],
  ])("refuses %s that starts with a dash", (_what, r, message) => {
    expect(failure(r)).toMatchObject({ message, validation: true });
  });
});

describe("normalize", () => {
  it("fills what a record from outside leaves out, and refuses what fails", () => {
    // The input has no `bridge` record, so the one from `blank` stays. `method6` already equals
    // the default, which leaves `method4` as the only difference.
    const r = normalize({ name: "br0", kind: "bridge", method4: "dhcp", method6: "auto" }, null);
    expect(r).toEqual({ ...blank("br0", "bridge"), method4: "dhcp" });
    // Validation comes before any filling in, so a bad field raises its error and no partly built
    // record is returned.
    expect(() => normalize({ name: "eth0", kind: "ethernet", method4: "x", method6: "auto" }, null)).toThrow(
      "Invalid value for IPv4: x",
    );
  });
});
