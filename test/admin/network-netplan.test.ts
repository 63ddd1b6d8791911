// The network manager against a sandbox host run by netplan: the real netplan validator refuses a
// bad file, the real `netplan apply` (which cannot activate without systemd here) is reported as a
// failed activation and restored at once, and the host name, resolver and network files are
// written directly or under the guard with the modes their readers need.
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, describe, expect, it } from "vitest";
import { STATE_DIR, until, useNetworkRig } from "./network-rig";

/**
 * One host serves the whole file and no test calls reset(), so what one test leaves in /etc
 * reaches the next. The order of the tests matters.
 */
const rig = useNetworkRig({ backend: "netplan" });
const CLOUD = "/etc/netplan/50-cloud-init.yaml";

/**
 * Runs on the sandbox beside the manager, so the checks don't depend on the code under test.
 * `rig.sb` throws until the rig's beforeAll has run, so it is read inside the function.
 */
const sh = (cmd: string) => rig.sb.exec(cmd);
/**
 * The path goes into the shell unquoted, so it must hold no spaces or shell characters.
 */
const exists = async (path: string) => (await rig.sb.run(`[ -e ${path} ]`)).code === 0;

describe("netplan", () => {
  it("reads the host's netplan files, keeping a MAC as the text netplan sees", async () => {
    // Left unquoted, this MAC is a base-60 integer to a YAML 1.1 reader, since each group after
    // the first is below 60: 52:54:00:12:34:56 would load as 41135085296. The double backslashes
    // leave `\n` for printf to expand. The file stays in place, and the managed-file test below
    // relies on its match block.
    await sh(
      `printf 'network:\\n  version: 2\\n  ethernets:\\n    eth0:\\n      match: {macaddress: 52:54:00:12:34:56}\\n      set-name: eth0\\n      addresses: [${rig.sb.address}/29]\\n' > ${CLOUD}`,
    );
    const net = rig.manager();
    const { id, state } = await rig.openChecked(net);
    expect(state).toMatchObject({ backend: "netplan", editable: true, note: "" });
    expect(state.config).toEqual([
      expect.objectContaining({ name: "eth0", addresses: [`${rig.sb.address}/29`] }),
    ]);
    expect(net.get(id).netplan?.config).toMatchObject({
      network: { ethernets: { eth0: { match: { macaddress: "52:54:00:12:34:56" } } } },
    });
    net.close(id);
  });

  it("reports a missing YAML module as a note and refuses to plan over it", async () => {
    // `yaml.__file__` is the package's __init__.py, so its dirname is the folder to rename. The
    // trim matters because the path is pasted into both mv commands.
    const mod = (await sh("python3 -c 'import yaml, os; print(os.path.dirname(yaml.__file__))'")).trim();
    await sh(`mv ${mod} ${mod}.off`);
    try {
      const net = rig.manager();
      const { id, state } = await rig.openChecked(net);
      expect(state).toMatchObject({
        backend: "netplan",
        editable: false,
        note: "netplan configuration could not be read (python3-yaml missing).",
        config: [],
      });
      const before = await rig.files();
      // The interface itself is plain and valid, which leaves the unread configuration as the
      // reason for the refusal.
      await expect(
        net.saveInterface(id, { name: "eth0", kind: "ethernet", method4: "dhcp", method6: "auto" }),
      ).rejects.toThrow("The netplan configuration could not be read");
      expect(await rig.files()).toEqual(before);
      net.close(id);
    } finally {
      // Later tests read netplan files on this same host, so the module must come back even when
      // an expectation above fails.
      await sh(`mv ${mod}.off ${mod}`);
    }
  });

  it("refuses a file the real netplan validator rejects, and changes nothing", async () => {
    const net = rig.manager();
    const { id } = await rig.openChecked(net);
    const before = await rig.files();
    // The text is well-formed YAML; it takes a check of the address itself to refuse it. The `.+`
    // requires some explanation after the fixed prefix.
    await expect(
      net.writeFile(
        id,
        "/etc/netplan/60-bad.yaml",
        "network:\n  version: 2\n  ethernets:\n    eth0:\n      addresses: [not-an-address]\n",
      ),
    ).rejects.toThrow(/^The new configuration is invalid and was not applied: .+/);
    expect(await rig.files()).toEqual(before);
    expect(await exists("/etc/netplan/60-bad.yaml")).toBe(false);
    net.close(id);
  });

  it("names the value the real validator refuses, not the caret under it", async () => {
    const net = rig.manager();
    const { id, state } = await rig.openChecked(net);
    const before = await rig.files();
    const bad = { ...state.config[0], method4: "static", addresses: ["999.1.1.1/24"] };
    // netplan prints the offending line with a caret under it as well as the error. The pattern
    // wants the error itself, placed at the managed file's real path; line and column stay open
    // because they depend on how the file is laid out.
    await expect(net.saveInterface(id, bad)).rejects.toThrow(
      /^The new configuration is invalid and was not applied: \/etc\/netplan\/90-pelmor\.yaml:\d+:\d+: Error in network definition: malformed address '999\.1\.1\.1\/24'/,
    );
    expect(await rig.files()).toEqual(before);
    net.close(id);
  });

  // The cases are a command substitution, a space, a leading dash that ssh would take for an
  // option, a command separator, and a number where a string belongs. The last must be refused as
  // "Invalid value for reconnect address: 7".
  it.each(["x$(id)", "a b", "-oProxyCommand=touch /tmp/x", "10.0.0.1;id", 7])(
    "refuses the reconnect address %j before anything runs on the host",
    async (address) => {
      const net = rig.manager();
      const { id, state } = await rig.openChecked(net);
      // Full timestamps reveal a file that was rewritten with the same content, which comparing
      // texts would miss. If the folder doesn't exist yet, the ls error becomes the text to
      // compare, and `true` keeps the exit status at zero.
      const listing = () => sh(`ls -la --time-style=full-iso ${STATE_DIR} 2>&1; true`);
      const [files, stateDir] = [await rig.files(), await listing()];
      const message = `Invalid value for reconnect address: ${address}`;
      // The MTU makes this a real change to a configuration that was just read, so the address is
      // what stops it. The raw file write below takes the address too and must refuse it with the
      // same message.
      await expect(net.saveInterface(id, { ...state.config[0], mtu: 1400 }, address)).rejects.toThrow(
        message,
      );
      await expect(
        net.writeFile(id, "/etc/netplan/60-x.yaml", "network: {version: 2}\n", address),
      ).rejects.toThrow(message);
      expect([await rig.files(), await listing()]).toEqual([files, stateDir]);
      net.close(id);
    },
  );

  it("writes one private managed file with the old ones renamed; a failed activation restores them at once", async () => {
    // The rig merges this over its own host timings, so the rollback stays at 6 seconds and the
    // activation timeout at 20.
    const net = rig.manager({ host: { settleSeconds: 3 } });
    const { id, state } = await rig.openChecked(net);
    const before = await rig.files();
    const saving = net.saveInterface(id, { ...state.config[0], mtu: 1400 });
    // The save is not awaited, because the files have to be inspected while it runs. Attaching the
    // catch at once keeps an early rejection from counting as unhandled and turns it into a value
    // to examine later.
    const outcome = saving.catch((err: Error) => err);

    // The managed file exists only between the write and the restore, so the checks down to the
    // backup's mode have to run inside that window.
    await until("the managed file", () => exists("/etc/netplan/90-pelmor.yaml"));
    expect((await sh("stat -c %a /etc/netplan/90-pelmor.yaml")).trim()).toBe("600");
    // netplan reads files ending in .yaml, so the added suffix takes the old file out of play
    // while keeping its content beside the new one.
    expect(await exists(`${CLOUD}.pelmor-off`)).toBe(true);
    const managed = await sh("cat /etc/netplan/90-pelmor.yaml");
    expect(managed.split("\n")[0]).toBe(
      "# Managed by Pelmor \u2013 previous files were renamed to *.yaml.pelmor-off",
    );
    // After the comment line the file is JSON, which netplan accepts as YAML, so cutting at the
    // first newline is enough to parse it. The MAC comes from the file the first test wrote.
    expect(JSON.parse(managed.slice(managed.indexOf("\n") + 1)).network.ethernets.eth0).toMatchObject({
      match: { macaddress: "52:54:00:12:34:56" },
      mtu: 1400,
    });
    // The state folder holds the backup of files with secrets: private.
    expect((await sh(`stat -c %a ${STATE_DIR} ${STATE_DIR}/backup.tgz`)).split("\n").slice(0, 2)).toEqual([
      "700",
      "600",
    ]);

    // Had the save succeeded, `outcome` would hold its result and not an Error, and the next line
    // would fail.
    const err = await outcome;
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(
      /^The new configuration could not be activated; the previous one is being restored: /,
    );
    // The message says the restore is under way, not finished, so the test polls for the file's
    // removal and then for the marker before it compares anything.
    await until("the restore", async () => !(await exists("/etc/netplan/90-pelmor.yaml")));
    await until("the rollback marker", () => exists(`${STATE_DIR}/rolled-back`));
    const after = await rig.files();
    // The state folder is left out of the comparison because the rollback has just added its
    // marker there; the configuration files must match text for text.
    expect(Object.fromEntries(Object.entries(after).filter(([p]) => !p.startsWith(STATE_DIR)))).toEqual(
      Object.fromEntries(Object.entries(before).filter(([p]) => !p.startsWith(STATE_DIR))),
    );
    expect(after[`${STATE_DIR}/pending`]).toBeUndefined();
    net.close(id);
  });
});

describe("host name, resolver and files", () => {
  afterAll(async () => {
    // Covers a test that fails before it renames the host back. Both the running name and the
    // stored one are reset.
    await sh(`hostname ${rig.sb.hostName}; echo ${rig.sb.hostName} > /etc/hostname`);
  });

  it("renames the host and its /etc/hosts entries, keeping the loopback lines", async () => {
    const net = rig.manager();
    const { id } = await rig.openChecked(net);
    await sh(
      `printf '127.0.0.1\\tlocalhost\\n::1 localhost ip6-localhost\\n127.0.1.1 ${rig.sb.hostName}\\n' > /etc/hosts`,
    );
    expect(await net.setHostname(id, "web1.lan.example")).toBe(true);
    expect((await sh("hostname")).trim()).toBe("web1.lan.example");
    // The old name is replaced where it stood, and a further line adds the full name with its
    // short form "web1": three lines go in and four come out. The tab in the first line must
    // survive.
    expect(await sh("cat /etc/hosts")).toBe(
      "127.0.0.1\tlocalhost\n::1 localhost ip6-localhost\n127.0.1.1 web1.lan.example\n127.0.1.1 web1.lan.example web1\n",
    );
    await expect(net.setHostname(id, "bad_name")).rejects.toThrow("Invalid value for hostname: bad_name");
    // Later tests build their expected texts from `rig.sb.hostName`, so the original name has to
    // return.
    await net.setHostname(id, rig.sb.hostName);
    expect((await sh("hostname")).trim()).toBe(rig.sb.hostName);
    net.close(id);
  });

  it("writes the resolver file, but never through a symbolic link", async () => {
    const net = rig.manager();
    const { id } = await rig.openChecked(net);
    await sh("rm -f /etc/resolv.conf");
    expect(await net.setResolv(id, ["192.0.2.53", "2001:db8::53"], ["lan.example"])).toBe(true);
    expect(await sh("cat /etc/resolv.conf")).toBe(
      "# Written by Pelmor\nsearch lan.example\nnameserver 192.0.2.53\nnameserver 2001:db8::53\n",
    );
    await expect(net.setResolv(id, ["1.1.1.1; reboot"], [])).rejects.toThrow("Invalid value for DNS");

    // From here on /etc/resolv.conf is a link into /run, as on hosts where a local resolver
    // service owns the file.
    await sh(
      "mkdir -p /run/resolve && echo 'nameserver 127.0.0.53' > /run/resolve/stub && rm /etc/resolv.conf && ln -s /run/resolve/stub /etc/resolv.conf",
    );
    expect((await net.read(id)).dns.editable).toBe(false);
    // Here the refusal arrives as a command's exit code, whereas writeFile below names the link
    // and its target. The unchanged stub then shows that neither call wrote through the link.
    await expect(net.setResolv(id, ["1.1.1.1"], [])).rejects.toThrow("Command failed with code 5");
    await expect(net.writeFile(id, "/etc/resolv.conf", "nameserver 1.1.1.1\n")).rejects.toThrow(
      "/etc/resolv.conf is a symbolic link to /run/resolve/stub; network files are not written through links.",
    );
    expect(await sh("cat /run/resolve/stub")).toBe("nameserver 127.0.0.53\n");
    net.close(id);
  });

  it("writes /etc/hosts directly, without touching the apply's state", async () => {
    const net = rig.manager();
    const { id } = await rig.openChecked(net);
    const state = await sh(`ls -la --time-style=full-iso ${STATE_DIR} 2>&1; true`);
    const hosts = `127.0.0.1 localhost\n127.0.1.1 ${rig.sb.hostName}\n`;
    // `direct` marks a write made without the guarded apply; the networkd files in the next test
    // are answered with `confirmed` alone.
    expect(await net.writeFile(id, "/etc/hosts", hosts)).toEqual({ confirmed: true, direct: true });
    expect(await net.readFile(id, "/etc/hosts")).toBe(hosts);
    expect(await sh(`ls -la --time-style=full-iso ${STATE_DIR} 2>&1; true`)).toBe(state);
    await expect(net.readFile(id, "/etc/shadow")).rejects.toThrow("Invalid file");
    // This path begins with /etc/netplan/ and ends in .yaml, yet resolves to /etc/shadow.yaml, so
    // matching its two ends would not be enough.
    await expect(net.writeFile(id, "/etc/netplan/../shadow.yaml", "x")).rejects.toThrow("Invalid file");
    net.close(id);
  });

  it("applies a systemd-networkd file with networkd's commands, keys readable by networkd alone", async () => {
    const net = rig.manager();
    const { id } = await rig.openChecked(net);
    const netdev =
      "[NetDev]\nName=wg0\nKind=wireguard\n\n[WireGuard]\nPrivateKey=4GsbRSz39wnCqMK3mS6ipSfCeX43aZxqxoR10UYjJr8=\n";
    expect(await net.writeFile(id, "/etc/systemd/network/10-wg0.netdev", netdev)).toEqual({
      confirmed: true,
    });
    expect(await net.writeFile(id, "/etc/systemd/network/10-wg0.network", "[Match]\nName=wg0\n")).toEqual({
      confirmed: true,
    });
    // networkd runs as the systemd-network user, so the file with the private key needs that group
    // to be readable at mode 640. The empty last item comes from the newline that ends stat's
    // output.
    expect(
      (
        await sh("stat -c '%a %U:%G' /etc/systemd/network/10-wg0.netdev /etc/systemd/network/10-wg0.network")
      ).split("\n"),
    ).toEqual(["640 root:systemd-network", "644 root:root", ""]);
    expect(await net.readFile(id, "/etc/systemd/network/10-wg0.netdev")).toBe(netdev);
    net.close(id);
  });
});

describe("back-ends that cannot be edited", () => {
  it.each([
    ["NetworkManager", "networkmanager"],
    ["systemd-networkd", "networkd"],
  ])("%s: read but not editable", async (unit, backend) => {
    // With its YAML files moved away the host no longer looks like a netplan one. Both units are
    // stopped first, so that just the one under test is active.
    await sh(
      `mkdir -p /tmp/off && mv /etc/netplan/*.yaml /tmp/off/ 2>/dev/null; systemctl stop NetworkManager systemd-networkd; systemctl start ${unit}`,
    );
    try {
      const net = rig.manager();
      const { id, state } = await rig.openChecked(net);
      expect(state).toMatchObject({ backend, editable: false, note: "", config: [] });
      await expect(
        net.saveInterface(id, { name: "eth0", kind: "ethernet", method4: "dhcp", method6: "auto" }),
      ).rejects.toThrow(`Editing is not supported for this network configuration (${backend}).`);
      net.close(id);
    } finally {
      // The session test below still needs the netplan files, so they are moved back whatever
      // happened above.
      await sh(`systemctl stop ${unit}; mv /tmp/off/*.yaml /etc/netplan/ 2>/dev/null; true`);
    }
  });
});

describe("sessions", () => {
  it("sends network:closed once when the host drops the connection", async () => {
    const net = rig.manager();
    const closed: string[] = [];
    const { id } = await rig.openChecked(net, closed);
    // KILL gives sshd no chance to say goodbye. pkill exits non-zero when nothing matches, hence
    // the `true`.
    await sh("pkill -KILL -P 1 -x sshd; true");
    await until("the close", async () => closed.length > 0);
    // A second notification could arrive slightly later; without this pause the exact comparison
    // below would miss it.
    await sleep(300);
    expect(closed).toEqual([id]);
    await expect(net.read(id)).rejects.toThrow("Network session not found");
  });
});
