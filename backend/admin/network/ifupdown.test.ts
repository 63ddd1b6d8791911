/*
 * Tests the way from the text of /etc/network/interfaces to interface records and back. Text is
 * parsed into blocks, blocks are read as records, and a changed record is applied to the blocks,
 * which gives the new text of the files it touches. The early groups use short inline texts and
 * compare exact output, because foreign options, comments and neighbouring stanzas must survive a
 * write. The last group writes back each record of whole fixture trees and asks the real ifquery
 * whether the meaning stayed the same.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ifquery } from "../../../test/support/netplan-tools";
import { blank, type InterfaceConfig } from "./config";
import {
  applyIfupdown,
  fromIfupdown,
  type InterfacesBlock,
  maskBits,
  parseInterfaces,
  renderStanza,
} from "./ifupdown";

const FIXTURES = join(import.meta.dirname, "fixtures", "ifupdown");
const MAIN = "/etc/network/interfaces";

/** A fixture tree as host paths and texts, the main file first. */
function tree(name: string): Record<string, string> {
  const dir = join(FIXTURES, name);
  const files: Record<string, string> = { [MAIN]: readFileSync(join(dir, "interfaces"), "utf8") };
  let extra: string[] = [];
  // A fixture may have no interfaces.d folder; the failed read then leaves the list empty.
  try {
    extra = readdirSync(join(dir, "interfaces.d")).sort();
  } catch {}
  for (const f of extra) files[`${MAIN}.d/${f}`] = readFileSync(join(dir, "interfaces.d", f), "utf8");
  return files;
}

/**
 * Blocks follow the insertion order of the object's keys, so the main file's blocks come before
 * those of interfaces.d. Each text is parsed with its own path, which is how a record knows its
 * file.
 */
function blocksOf(files: Record<string, string>): InterfacesBlock[] {
  return Object.entries(files).flatMap(([path, text]) => parseInterfaces(text, path));
}

function one(text: string): InterfacesBlock[] {
  return parseInterfaces(text, MAIN);
}

function records(text: string): InterfaceConfig[] {
  return fromIfupdown(one(text));
}

/**
 * Applies one record to the main file's text and returns just the resulting files, keyed by path.
 */
function write(text: string, rec: InterfaceConfig, opts = {}): Record<string, string> {
  return applyIfupdown(one(text), rec, opts).files;
}

describe("parsing", () => {
  // The blank line after mtu, the outside comment and the source line each become a raw block, and
  // the seventh block is the empty text after the final newline. A bare "iface eth0" counts as
  // inet manual. The comment inside the stanza keeps its indentation, while the option's value
  // loses the spaces around it.
  it("cuts a file into blocks; a blank line ends a stanza, comments inside it stay in it", () => {
    const blocks = one(
      "auto eth0 eth1\niface eth0\n    # note\n\tmtu   1400  \n\n# outside\nallow-hotplug eth1\nsource x/*\n",
    );
    expect(blocks.map((b) => b.type)).toEqual(["auto", "iface", "raw", "raw", "auto", "raw", "raw"]);
    expect(blocks[0]).toMatchObject({ kw: "auto", names: ["eth0", "eth1"] });
    expect(blocks[1]).toMatchObject({
      name: "eth0",
      family: "inet",
      method: "manual",
      options: [{ comment: "    # note" }, { key: "mtu", value: "1400" }],
    });
    expect(blocks[4]).toMatchObject({ kw: "allow-hotplug", names: ["eth1"] });
  });

  it.each([
    ["iface-x eth0", "raw"],
    ["auto-ish eth0", "raw"],
    ["allow-hotplug eth0", "auto"],
    ["mapping eth0", "raw"],
    ["no-auto-down eth0", "raw"],
  ])("%s starts a %s block", (line, type) => {
    // Block 0 is the stanza of "a", so finding the line at index 1 shows that it ended the stanza
    // and was not taken as one of its options.
    expect(one(`iface a inet dhcp\n${line}\n`)[1]?.type).toBe(type);
  });

  it.each([
    ["255.255.255.0", 24],
    ["255.255.0.0", 16],
    ["255.255.255.252", 30],
    ["24", 24],
  ])("netmask %s has %d bits", (mask, bits) => {
    expect(maskBits(mask)).toBe(bits);
  });
});

describe("reading records", () => {
  // Without a netmask the expected prefix is 24 for IPv4 and 64 for IPv6.
  it.each([
    ["iface e inet static\n address 10.0.0.5\n netmask 255.255.255.0\n", ["10.0.0.5/24"], []],
    ["iface e inet static\n address 10.0.0.5\n", ["10.0.0.5/24"], []],
    ["iface e inet6 static\n address 2001:db8::5\n", [], ["2001:db8::5/64"]],
    ["iface e inet6 static\n address 2001:db8::5\n netmask 48\n", [], ["2001:db8::5/48"]],
    // ifupdown brings up both stanzas, so the record holds both addresses.
    [
      "iface e inet static\n address 10.0.0.5/24\niface e inet static\n address 10.0.0.6/24\n",
      ["10.0.0.5/24", "10.0.0.6/24"],
      [],
    ],
  ])("%j", (text, v4, v6) => {
    const [r] = records(text);
    expect([r?.addresses, r?.addresses6]).toEqual([v4, v6]);
  });

  // The last line matters when writing: an interface without an inet6 stanza reads as "auto", so
  // "auto" alone cannot tell whether a stanza existed. That is why renderStanza is told so
  // separately.
  it("reads the method of the first stanza, and of a bare iface line as none", () => {
    expect(records("iface e\n")[0]?.method4).toBe("none");
    expect(records("iface e inet dhcp\niface e inet static\n address 1.2.3.4/8\n")[0]?.method4).toBe("dhcp");
    expect(records("iface e inet6 auto\n")[0]?.method6).toBe("auto");
    expect(records("iface e inet6 manual\n")[0]?.method6).toBe("none");
    expect(records("iface e inet dhcp\n")[0]?.method6).toBe("auto");
  });

  // lo0 is left out because of its loopback method, and the inet6 stanza of lo because of its
  // name.
  it("never lists the loopback", () => {
    expect(
      records("auto lo\niface lo inet loopback\niface lo0 inet loopback\niface lo inet6 static\n"),
    ).toEqual([]);
  });

  // bond0 lists no members itself, but eth0 names it as master and is counted. Mode 4 is read as
  // 802.3ad and rate 1 as fast, while mode 1 stays "1"; options that are absent become empty
  // strings. The underscore in bond_mode is read like the dash.
  it("reads bonds, numeric modes and members named by bond-master", () => {
    const recs = records(
      "iface eth0 inet manual\n bond-master bond0\niface bond0 inet manual\n bond-slaves none\n bond-mode 4\n bond-lacp-rate 1\n\niface bond1 inet manual\n bond_mode 1\n bond-lacp-rate 0\n",
    );
    expect(recs[1]?.bond).toEqual({
      members: ["eth0"],
      mode: "802.3ad",
      lacpRate: "fast",
      hashPolicy: "",
      miimon: "",
    });
    expect(recs[2]?.bond).toMatchObject({ mode: "1", lacpRate: "slow" });
  });

  // The id and link come from the name eth0.100, the id alone from vlan5, and both from the
  // options for a name that tells nothing.
  it.each([
    ["iface eth0.100 inet manual\n", { id: "100", link: "eth0" }],
    ["iface vlan5 inet manual\n", { id: "5", link: "" }],
    ["iface v inet manual\n vlan-raw-device eth3\n vlan-id 7\n", { id: "7", link: "eth3" }],
  ])("VLAN %j", (text, vlan) => {
    const [r] = records(text);
    expect([r?.kind, r?.vlan]).toEqual(["vlan", vlan]);
  });

  it("reads bridges and gives each record its file", () => {
    const [r] = fromIfupdown(
      parseInterfaces("iface br0 inet dhcp\n bridge_ports eth0 eth1\n bridge-stp yes\n", "/x"),
    );
    expect([r?.kind, r?.bridge, r?.file]).toEqual(["bridge", { members: ["eth0", "eth1"], stp: true }, "/x"]);
  });
});

describe("rendering a stanza", () => {
  it("writes the record's options, then the kept ones, then IPv6", () => {
    const rec: InterfaceConfig = {
      ...blank("bond0", "bond"),
      method4: "static",
      addresses: ["10.0.0.2/24"],
      gateway: "10.0.0.1",
      dns: ["1.1.1.1", "9.9.9.9"],
      search: ["a.example"],
      mtu: 9000,
      method6: "dhcp",
    };
    // The second and third arguments are the options kept from the old IPv4 and IPv6 stanzas; the
    // last says whether an IPv6 stanza existed. DHCP is written for IPv6 even though it is false
    // here.
    expect(
      renderStanza(
        rec,
        [{ key: "hwaddress", value: "ether 52:54:00:00:00:01" }],
        [{ comment: "# v6" }],
        false,
      ),
    ).toEqual([
      "iface bond0 inet static",
      "    address 10.0.0.2/24",
      "    gateway 10.0.0.1",
      "    dns-nameservers 1.1.1.1 9.9.9.9",
      "    dns-search a.example",
      "    mtu 9000",
      "    bond-slaves none",
      "    bond-mode 802.3ad",
      "    bond-miimon 100",
      "    bond-lacp-rate fast",
      "    bond-xmit-hash-policy layer3+4",
      "    hwaddress ether 52:54:00:00:00:01",
      "",
      "iface bond0 inet6 dhcp",
      "# v6",
    ]);
  });

  it("gives each further address its own stanza, since ifupdown reads one address per stanza", () => {
    const rec = { ...blank("e"), method4: "static", addresses: ["10.0.0.5/24", "10.0.0.6/24"] };
    expect(renderStanza(rec, [], [], false)).toEqual([
      "iface e inet static",
      "    address 10.0.0.5/24",
      "",
      "iface e inet static",
      "    address 10.0.0.6/24",
    ]);
    const q = ifquery({ [MAIN]: `${renderStanza(rec, [], [], false).join("\n")}\n` }, "e");
    expect(q.out).toContain("address: 10.0.0.5");
    expect(q.out).toContain("address: 10.0.0.6");
  });

  // "auto" is what a missing stanza reads as, so it is written only where a stanza stood before.
  // Otherwise saving an unchanged record would add one.
  it.each([
    ["auto without an earlier IPv6 stanza", "auto", false, false],
    ["auto with one", "auto", true, true],
    ["none", "none", true, false],
  ])("IPv6 %s", (_what, method6, had, written) => {
    const lines = renderStanza({ ...blank("e"), method6 }, [], [{ comment: "# x" }], had);
    expect(lines.includes("iface e inet6 auto")).toBe(written);
  });

  // The name eth0.5 already tells the id and the link, so no options are needed; v5 needs both.
  // The slice drops the iface line.
  it.each([
    [{ ...blank("eth0.5", "vlan"), vlan: { id: 5, link: "eth0" } }, []],
    [
      { ...blank("v5", "vlan"), vlan: { id: 5, link: "eth0" } },
      ["    vlan-raw-device eth0", "    vlan-id 5"],
    ],
    [blank("br0", "bridge"), ["    bridge-ports none", "    bridge-stp off"]],
  ])("%j", (rec, tail) => {
    expect(renderStanza(rec as InterfaceConfig, [], [], false).slice(1)).toEqual(tail);
  });
});

describe("writing a record", () => {
  // netmask and mtu belong to the record and go, since the new record sets neither. hwaddress, the
  // comment and post-up are not its own and keep their tabs, while generated lines get four
  // spaces. bond-master stays although the record says nothing of it.
  it("regenerates the stanza in place, keeping foreign options, comments and its bond, dropping managed ones", () => {
    const text =
      "auto eth0\niface eth0 inet dhcp\n\thwaddress ether 52:54:00:12:34:56\n\tnetmask 255.0.0.0\n\tmtu 1400\n\tbond-master bond0\n\t# keep me\n\tpost-up true\n\niface eth1 inet dhcp\n\tmtu 1400\n";
    const files = write(text, { ...blank("eth0"), method4: "static", addresses: ["10.0.0.5/24"] });
    expect(files[MAIN]).toBe(
      "auto eth0\niface eth0 inet static\n    address 10.0.0.5/24\n\thwaddress ether 52:54:00:12:34:56\n\tbond-master bond0\n\t# keep me\n\tpost-up true\n\niface eth1 inet dhcp\n\tmtu 1400\n",
    );
  });

  // The kept options of both stanzas land in the first one written. Reading the result again must
  // give the same record, so a second save changes nothing.
  it("collapses two stanzas of one interface into one write, keeping the options of both", () => {
    const text =
      "iface eth0 inet static\n address 10.0.0.5/24\n up echo a\niface eth0 inet static\n address 10.0.0.6/24\n up echo b\n";
    const [rec] = records(text);
    const out = write(text, rec as InterfaceConfig)[MAIN] as string;
    expect(out).toBe(
      "auto eth0\niface eth0 inet static\n    address 10.0.0.5/24\n up echo a\n up echo b\n\niface eth0 inet static\n    address 10.0.0.6/24\n",
    );
    expect(records(out)).toEqual([rec]);
  });

  it("adds a new interface at the end of its file after an empty line, or as a new file", () => {
    expect(write("auto lo\niface lo inet loopback\n", { ...blank("eth9"), method4: "dhcp" })[MAIN]).toBe(
      "auto lo\niface lo inet loopback\n\nauto eth9\niface eth9 inet dhcp\n",
    );
    // The main file is absent from the result because nothing in it changed.
    const d = `${MAIN}.d/eth9`;
    expect(write("auto lo\n", { ...blank("eth9"), method4: "dhcp", file: d })).toEqual({
      [d]: "auto eth9\niface eth9 inet dhcp\n",
    });
  });

  it("adds no auto line when an allow- line already names the interface", () => {
    expect(write("allow-hotplug eth0\niface eth0 inet dhcp\n", blank("eth0"))[MAIN]).toBe(
      "allow-hotplug eth0\niface eth0 inet manual\n",
    );
  });

  it("removes both stanzas and the name from auto lines; a line left empty goes", () => {
    const text =
      "auto eth0 eth1\nallow-hotplug eth0\niface eth0 inet dhcp\niface eth0 inet6 auto\n\niface eth1 inet dhcp\n";
    expect(write(text, blank("eth0"), { remove: true })[MAIN]).toBe("auto eth1\n\niface eth1 inet dhcp\n");
  });

  it("moves members into a bond: a DHCP member turns manual without its address, one without a stanza gets one, another bond gives it up", () => {
    const text =
      "auto eth0\niface eth0 inet dhcp\n    mtu 9000\n    address 10.0.0.9\n\nauto bond0\niface bond0 inet dhcp\n\niface bond9 inet manual\n    bond-slaves eth1\n\niface br7 inet manual\n    bridge-ports none\n";
    const bond = {
      ...blank("bond0", "bond"),
      method4: "dhcp",
      bond: { ...blank("bond0", "bond").bond!, members: ["eth0", "eth1"] },
    };
    // eth0 keeps its mtu but loses DHCP and its address. eth1 had no stanza, so it gets one, with
    // an auto line, ahead of the bond. bond9 loses its only member and is written with "none", and
    // br7 stays as it was.
    expect(write(text, bond)[MAIN]).toBe(
      [
        "auto eth0",
        "iface eth0 inet manual",
        "    mtu 9000",
        "",
        "auto eth1",
        "iface eth1 inet manual",
        "",
        "auto bond0",
        "iface bond0 inet dhcp",
        "    bond-slaves eth0 eth1",
        "    bond-mode 802.3ad",
        "    bond-miimon 100",
        "    bond-lacp-rate fast",
        "    bond-xmit-hash-policy layer3+4",
        "",
        "iface bond9 inet manual",
        "    bond-slaves none",
        "",
        "iface br7 inet manual",
        "    bridge-ports none",
        "",
      ].join("\n"),
    );
  });

  // The output must start with the old text, so not even an auto line may be put before the
  // member.
  it("leaves a bare manual member exactly as it was", () => {
    const text = "iface eth0 inet manual\n\tup ip link set $IFACE up\n";
    const files = write(text, { ...blank("br0", "bridge"), bridge: { members: ["eth0"], stp: false } });
    expect(files[MAIN]?.startsWith(text)).toBe(true);
  });

  it("drops a bond-master that no longer agrees with the bond written", () => {
    const text =
      "iface eth0 inet manual\n    bond-master bond0\n\niface eth1 inet manual\n    bond-master bond0\n\niface eth2 inet manual\n    bond-master bond0\n\niface bond0 inet manual\n    bond-slaves none\n";
    // eth1 moves to bond1, eth2 leaves bond0, eth0 stays.
    const bond1 = write(text, {
      ...blank("bond1", "bond"),
      bond: { ...blank("bond1", "bond").bond!, members: ["eth1"] },
    });
    // If eth1 kept its bond-master line, bond0 would still count it as a member next to bond1.
    expect(fromIfupdown(one(bond1[MAIN] as string)).find((r) => r.name === "bond0")?.bond?.members).toEqual([
      "eth0",
      "eth2",
    ]);
    // Records follow the order of the stanzas, so the fourth is bond0, after eth0, eth1 and eth2.
    const [, , , bond0] = records(bond1[MAIN] as string);
    const after = write(bond1[MAIN] as string, {
      ...(bond0 as InterfaceConfig),
      bond: { ...bond0!.bond!, members: ["eth0"] },
    });
    const text2 = after[MAIN] as string;
    expect(text2).toContain("iface eth0 inet manual\n    bond-master bond0\n");
    expect(text2).toContain("iface eth2 inet manual\n\n");
    // Removing the bond leaves no member pointing at it.
    expect(write(text2, blank("bond0", "bond"), { remove: true })[MAIN]).not.toContain("bond-master");
  });

  // The rewritten eth0 comes out the same, so the whole text must match; the dotted netmask and
  // its trailing comment in eth1 must not be tidied.
  it("keeps the untouched stanzas of a touched file as they were written", () => {
    const text =
      "iface eth1 inet static\n\taddress 10.1.0.5\n\tnetmask 255.255.0.0   # odd\n\nauto eth0\niface eth0 inet dhcp\n";
    expect(write(text, { ...blank("eth0"), method4: "dhcp" })[MAIN]).toBe(text);
  });

  it("leaves the given blocks unchanged and renders files without doubled or leading empty lines", () => {
    const blocks = one(
      "\n\n\nauto eth0\niface eth0 inet dhcp\n\n\n\niface eth1 inet dhcp\n    bond-master bond0\n",
    );
    // A deep copy, since a shallow one would share nested options and miss a change made inside
    // them.
    const before = structuredClone(blocks);
    const files = applyIfupdown(blocks, {
      ...blank("bond0", "bond"),
      bond: { ...blank("bond0", "bond").bond!, members: ["eth1"] },
    }).files;
    expect(blocks).toEqual(before);
    expect(files[MAIN]).not.toMatch(/^\n|\n\n\n|\n\n$/);
  });
});

describe("fixture trees through the real ifquery", () => {
  // What ifupdown will do with each interface; "vlan-id" is only written out where the name implied it.
  const sorted = (s: string) =>
    s
      .split("\n")
      .filter((l) =>
        /^(address|gateway|netmask|mtu|hwaddress|bond|bridge|vlan-raw|wpa|pre-up|post|dns)/.test(l),
      )
      .sort();

  // The folders are listed when the tests load, so a new fixture folder adds a test by itself.
  it.each(readdirSync(FIXTURES).sort())(
    "%s: every interface written back unchanged reads and queries the same",
    (name) => {
      const files = tree(name);
      const list = ifquery(files);
      expect(list.ok, list.err).toBe(true);
      const recs = fromIfupdown(blocksOf(files));
      // With an empty list the loop below would check nothing and still pass.
      expect(recs.length).toBeGreaterThan(1);
      for (const rec of recs) {
        // Each record is applied to the original files, not to the last result. Files that were
        // not touched keep their old text.
        const changed = { ...files, ...applyIfupdown(blocksOf(files), rec).files };
        // Compares the full list, so that writing one interface cannot quietly alter another.
        expect(fromIfupdown(blocksOf(changed)), rec.name).toEqual(recs);
        const after = ifquery(changed);
        expect(after.ok, after.err).toBe(true);
        expect(after.out).toBe(list.out);
        for (const r of recs) {
          // Bonds are compared as records above but not by their options here, since those can be
          // spelled differently after a write: mode 4 is read as 802.3ad.
          if (r.kind === "bond" || r.bond || (r.name === rec.name && rec.kind === "bond")) continue;
          // The order of options may change, so the relevant lines are sorted before they are
          // compared.
          expect(sorted(ifquery(changed, r.name).out), `${rec.name} -> ${r.name}`).toEqual(
            sorted(ifquery(files, r.name).out),
          );
        }
      }
    },
  );
});
