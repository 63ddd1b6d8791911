// Symbolic links planted among the network files of a sandbox host: "network:readFile" follows one
// only into the files of the path's own back-end (and the resolver file always), "network:writeFile"
// and a save never write through one, and the files behind the links stay as they were.
import { afterEach, describe, expect, it } from "vitest";
import type { NetworkConfigManager } from "../../backend/admin/network/manager";
import { useNetworkRig } from "./network-rig";

const rig = useNetworkRig({ backend: "netplan" });
const CLOUD = "/etc/netplan/50-cloud-init.yaml";

const sh = (cmd: string) => rig.sb.exec(cmd);
/** What a test compares before and after: the target's checksum and where the link points. */
const snapshot = (link: string, target: string) =>
  sh(`sha256sum ${target}; stat -c %F ${target}; readlink ${link}; true`);

/**
 * Both messages name the link and its target, so the tests also check that the link was resolved
 * correctly.
 */
const writeRefused = (link: string, target: string) =>
  `${link} is a symbolic link to ${target}; network files are not written through links.`;
const readRefused = (link: string, target: string) =>
  `${link} is a symbolic link to ${target}, outside the files this editor may read.`;

/** A root session that has checked it reaches the sandbox. */
async function session(): Promise<{ net: NetworkConfigManager; id: string }> {
  const net = rig.manager();
  // The check comes with the open, so that no test edits network files on a machine other than the
  // sandbox.
  const { id } = await rig.openChecked(net);
  return { net, id };
}

// Every removal takes the link and not what it points to, so root's keys survive. The two `-L`
// tests undo the linked folder and the linked hosts file only where a test made them, and the last
// `true` covers the usual case where neither applies.
afterEach(async () => {
  await sh(
    "rm -f /etc/network/interfaces.d/x /etc/network/interfaces.d/y /etc/network/interfaces.d/z /etc/systemd/network/x /etc/systemd/network/masked.network /etc/netplan/60-link.yaml /etc/netplan/90-pelmor.yaml; " +
      "[ -L /etc/network/interfaces.d ] && rm /etc/network/interfaces.d; " +
      "[ -L /etc/hosts ] && rm /etc/hosts && mv /etc/hosts.real /etc/hosts; true",
  );
});

describe("links that lead out of the network files", () => {
  // Takes the target first, like `ln -s`, while the rows below list the link first.
  const planted = (target: string, link: string) =>
    `mkdir -p /etc/network/interfaces.d /etc/systemd/network && ln -s ${target} ${link}`;
  // The last two rows bring their own way of planting: one links the folder, so the file itself is
  // no link, and the other needs the real hosts file moved aside first.
  it.each([
    ["into the password files", "/etc/network/interfaces.d/x", "/etc/shadow", planted],
    ["into root's keys", "/etc/systemd/network/x", "/root/.ssh/authorized_keys", planted],
    ["from one back-end's folder into another's", "/etc/network/interfaces.d/y", CLOUD, planted],
    ["masking a unit file", "/etc/systemd/network/masked.network", "/dev/null", planted],
    [
      "behind a linked folder",
      "/etc/network/interfaces.d/authorized_keys",
      "/root/.ssh/authorized_keys",
      () => "rm -rf /etc/network/interfaces.d && ln -s /root/.ssh /etc/network/interfaces.d",
    ],
    [
      "at /etc/hosts itself",
      "/etc/hosts",
      "/etc/hosts.real",
      () => "mv /etc/hosts /etc/hosts.real && ln -s /etc/hosts.real /etc/hosts",
    ],
  ])("%s: neither read nor written through", async (_what, link, target, plant) => {
    // The keys file is created only when missing, so that a target exists to be compared and
    // repeated rows leave it alone.
    await sh(
      `mkdir -p /root/.ssh && { [ -e /root/.ssh/authorized_keys ] || echo 'ssh-ed25519 AAAA root' > /root/.ssh/authorized_keys; } && ${plant(target, link)}`,
    );
    // Besides the checksum, the snapshot holds the file type, so it would notice `/dev/null` being
    // replaced by an empty plain file, whose checksum is the same.
    const before = await snapshot(link, target);
    const { net, id } = await session();
    await expect(net.readFile(id, link)).rejects.toThrow(readRefused(link, target));
    await expect(net.writeFile(id, link, "[Match]\nName=eth0\n")).rejects.toThrow(writeRefused(link, target));
    expect(await snapshot(link, target)).toBe(before);
    // A refused write must leave no pending change behind. The output is empty both for an empty
    // folder and for a missing one.
    expect(await sh("ls /var/lib/pelmor-net/pending 2>/dev/null; true")).toBe("");
    net.close(id);
  });

  it("a save does not write the managed netplan file through a link", async () => {
    await sh(`ln -s /etc/shadow /etc/netplan/90-pelmor.yaml`);
    const before = await snapshot("/etc/netplan/90-pelmor.yaml", "/etc/shadow");
    const { net, id } = await session();
    // The save starts from the settings the host reports and changes only the MTU, so the link is
    // what makes it fail.
    const { config } = await net.read(id);
    const eth0 = config.find((c) => c.name === "eth0");
    await expect(net.saveInterface(id, { ...eth0, mtu: 1400 })).rejects.toThrow(
      writeRefused("/etc/netplan/90-pelmor.yaml", "/etc/shadow"),
    );
    // Here the path comes from the manager and not from the caller, and the link still has to be
    // noticed before anything is written.
    expect(await snapshot("/etc/netplan/90-pelmor.yaml", "/etc/shadow")).toBe(before);
    // The old files were renamed back by the restore.
    expect(await sh(`ls /etc/netplan`)).toBe("50-cloud-init.yaml\n90-pelmor.yaml\n");
    net.close(id);
  });
});

describe("links that stay inside", () => {
  // The host runs netplan, yet the ifupdown row is readable too: what counts is the back-end that
  // the path belongs to, not the one in use.
  it.each([
    ["netplan", "/etc/netplan/60-link.yaml", CLOUD],
    ["ifupdown", "/etc/network/interfaces.d/z", "/etc/network/interfaces.d/real"],
  ])("%s: read through a link to its own files, but never written through", async (_what, link, target) => {
    // The netplan target exists already and is kept; the ifupdown one is created with a single
    // line.
    await sh(
      `mkdir -p /etc/network/interfaces.d && { [ -e ${target} ] || echo 'auto eth9' > ${target}; } && ln -s ${target} ${link}`,
    );
    const before = await snapshot(link, target);
    const { net, id } = await session();
    expect(await net.readFile(id, link)).toBe(await sh(`cat ${target}`));
    // A target inside the allowed files changes nothing for writing: the link alone is reason
    // enough to refuse.
    await expect(net.writeFile(id, link, "network: {version: 2}\n")).rejects.toThrow(
      writeRefused(link, target),
    );
    expect(await snapshot(link, target)).toBe(before);
    net.close(id);
  });

  it("the resolver file is read wherever it leads, and not written", async () => {
    // The target lies under `/run`, outside every back-end's folder, so any other link leading
    // there would not be readable.
    await sh(
      "mkdir -p /run/resolve && echo 'nameserver 127.0.0.53' > /run/resolve/stub && rm -f /etc/resolv.conf && ln -s /run/resolve/stub /etc/resolv.conf",
    );
    const { net, id } = await session();
    expect(await net.readFile(id, "/etc/resolv.conf")).toBe("nameserver 127.0.0.53\n");
    await expect(net.writeFile(id, "/etc/resolv.conf", "nameserver 1.1.1.1\n")).rejects.toThrow(
      writeRefused("/etc/resolv.conf", "/run/resolve/stub"),
    );
    // Read straight from the target, to prove that the refused write did not reach it.
    expect(await sh("cat /run/resolve/stub")).toBe("nameserver 127.0.0.53\n");
    net.close(id);
  });

  it("plain files are still read and written", async () => {
    const { net, id } = await session();
    // Keeps the lines for localhost and the host's own name, so the sandbox can still resolve both
    // after the write.
    const hosts = `127.0.0.1 localhost\n127.0.1.1 ${rig.sb.hostName}\n`;
    // The result is already confirmed, so the test can read the file back without a further step.
    expect(await net.writeFile(id, "/etc/hosts", hosts)).toEqual({ confirmed: true, direct: true });
    expect(await net.readFile(id, "/etc/hosts")).toBe(hosts);
    // The same cloud-init file that a foreign link could not reach above is readable under its own
    // path.
    expect(await net.readFile(id, CLOUD)).toBe(await sh(`cat ${CLOUD}`));
    net.close(id);
  });
});
