/*
 * Pins the rules of the interface record: the defaults of each kind, what validation accepts, the
 * exact message of each refusal, and how an incomplete record is filled up. The cases mostly start
 * from a blank Ethernet record, which is valid, and change only the fields under test, so a
 * refusal can be traced to that change. Refused records go through a helper that hands back the
 * caught error, so its message and flag are compared together. Passing null as translator keeps
 * the messages independent of the language files; one test gives a function of its own instead.
 */
import { describe, expect, it } from "vitest";
import { blank, type InterfaceConfig, normalize, validate } from "./config";

/**
 * The spread is shallow: an override replaces a whole field, nested records included. Setting only
 * `kind: "bond"` therefore leaves the record without a `bond` part, which some cases below rely
 * on.
 */
function rec(over: Partial<InterfaceConfig> & Record<string, unknown> = {}): Record<string, unknown> {
  return { ...blank("eth0"), ...over };
}

/**
 * Null means the record passed. In the refusal table that null matches no expected object, so a
 * record accepted by mistake fails its case.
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
    // A blank VLAN is a form to fill in, not yet a valid record: `validate` refuses both the empty
    // id and the empty link.
    expect(blank("eth0.5", "vlan").vlan).toEqual({ id: "", link: "" });
    // `toEqual` overlooks keys whose value is undefined, so the absence of `file` is checked on
    // the key list.
    expect(Object.keys(blank("eth0"))).not.toContain("file");
  });
});

describe("validate", () => {
  const bond = (b: Record<string, unknown>) => rec({ name: "bond0", kind: "bond", bond: b as never });
  // Of the bond's fields only the mode is required; the empty texts count as not set. Cases spread
  // this record and spoil one field each.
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
    // `toBe` asks for the same object: validation neither copies nor converts, so an MTU given as
    // "65535" is still text afterwards.
    expect(validate(r, null)).toBe(r);
  });

  // The counterparts one step past the limits: 16 characters, MTU 67 and 65536, VLAN 0 and 4095.
  // Addresses are checked whatever the method, so a bad one is refused beside DHCP too. An absent
  // value is shown as empty text, which is why some messages end after the colon.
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
    // Compares just these two properties of the error; `validation` is what lets callers tell a
    // faulty record from a failing host.
    expect(failure(r)).toMatchObject({ message, validation: true });
  });

  it("runs the checks in order: the first failure wins", () => {
    // Name, kind and MTU are all wrong here, and the name is checked first. In the next line the
    // missing static address is reported ahead of the gateway "x".
    expect(failure(rec({ name: "", kind: "x" as never, mtu: 1 }))?.message).toBe("Invalid value for name: ");
    expect(failure(rec({ method4: "static", gateway: "x" }))?.message).toMatch(/^A static configuration/);
  });

  it("translates through the given function", () => {
    // The stub prints the text as it receives it, showing that the placeholders are still unfilled
    // and the values arrive separately.
    const tr = (text: string, vars?: Record<string, unknown>) => `[${text}|${vars?.field}]`;
    expect(() => validate(rec({ mtu: 1 }), tr)).toThrow("[Invalid value for {field}: {value}|MTU]");
  });
});

describe("normalize", () => {
  it("fills what a record from outside leaves out, and refuses what fails", () => {
    // The input has no `bridge` part, so the one from `blank` stays; "auto" is the default for
    // IPv6 anyway, which leaves `method4` as the sole difference.
    const r = normalize({ name: "br0", kind: "bridge", method4: "dhcp", method6: "auto" }, null);
    expect(r).toEqual({ ...blank("br0", "bridge"), method4: "dhcp" });
    expect(() => normalize({ name: "eth0", kind: "ethernet", method4: "x", method6: "auto" }, null)).toThrow(
      "Invalid value for IPv4: x",
    );
  });
});
