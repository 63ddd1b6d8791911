/*
 * Checks the shell commands `plan` returns for netplan and ifupdown changes, and the cases it
 * refuses. Sources are built in memory by one helper per back-end, and file content is compared
 * after `decoded` has unpacked it from the write command. No planned command is executed; one case
 * only passes the quoted names of a rename to a real shell.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { blank } from "./config";
import { MANAGED_NETPLAN_FILE } from "./dump";
import { linkGuard } from "./hostfiles";
import { parseInterfaces } from "./ifupdown";
import { type PlanSource, plan } from "./plan";

/**
 * The configuration is the already merged document, so `files` decides only which renames are
 * planned, not what is written.
 */
const netplanSource = (files: string[]): PlanSource => ({
  backend: "netplan",
  netplan: { files, config: { network: { version: 2, ethernets: { eth0: { dhcp4: true } } } } },
  blocks: [],
});

/** The text a decoding write carries. */
function decoded(cmd: string): string {
  // Without a match the result is an empty string, so a wrong write command shows up as a content
  // mismatch.
  const m = /printf %s (\S+) \| base64 -d/.exec(cmd);
  return Buffer.from(m?.[1] ?? "", "base64").toString("utf8");
}

describe("netplan plans", () => {
  it("renames the old files, writes the managed one privately, and stops cloud-init's rewrite", () => {
    const cmds = plan(
      netplanSource(["/etc/netplan/50-cloud-init.yaml", "/etc/netplan/it's.yaml", MANAGED_NETPLAN_FILE]),
      { ...blank("eth0"), method4: "dhcp" },
    );
    expect(cmds[0]).toBe("mv '/etc/netplan/50-cloud-init.yaml' '/etc/netplan/50-cloud-init.yaml.pelmor-off'");
    // A quote inside a single-quoted word has to close the quoting, add an escaped quote and open
    // it again.
    expect(cmds[1]).toBe("mv '/etc/netplan/it'\\''s.yaml' '/etc/netplan/it'\\''s.yaml.pelmor-off'");
    expect(cmds[2]).toBe(linkGuard(MANAGED_NETPLAN_FILE));
    expect(cmds[3]).toMatch(/^\( umask 077 && .* > '\/etc\/netplan\/90-pelmor.yaml' \)$/);
    // Redirecting into an existing file keeps its old mode, so the umask alone covers only a newly
    // created one.
    expect(cmds[4]).toBe("chmod 600 /etc/netplan/90-pelmor.yaml");
    expect(cmds[5]).toContain("/etc/cloud/cloud.cfg.d/99-disable-network-config.cfg");
    // Two renames, three commands for the managed file and one for cloud-init; the managed file is
    // listed as well but gets no rename.
    expect(cmds).toHaveLength(6);
    const text = decoded(cmds[3] as string);
    expect(text.split("\n")[0]).toBe(
      "# Managed by Pelmor \u2013 previous files were renamed to *.yaml.pelmor-off",
    );
    // Everything after the header line has to parse as JSON.
    expect(JSON.parse(text.slice(text.indexOf("\n") + 1))).toEqual({
      network: { version: 2, ethernets: { eth0: { dhcp4: true } } },
    });
    // The quoted names survive a real shell.
    expect(execFileSync("sh", ["-c", `printf '%s|' ${cmds[1]?.slice(3)}`], { encoding: "utf8" })).toBe(
      "/etc/netplan/it's.yaml|/etc/netplan/it's.yaml.pelmor-off|",
    );
  });

  it("has no rename when only the managed file exists, and no cloud-init line without such a file", () => {
    // Guard, write and chmod are what remains.
    expect(plan(netplanSource([MANAGED_NETPLAN_FILE]), blank("eth0"))).toHaveLength(3);
  });

  it("refuses to plan over a configuration that could not be read", () => {
    // `toThrow` with a string looks for a substring, so only the start of the message is pinned.
    expect(() => plan({ backend: "netplan", netplan: null, blocks: [] }, blank("eth0"))).toThrow(
      "The netplan configuration could not be read",
    );
  });
});

describe("ifupdown plans", () => {
  const source = (files: Record<string, string>): PlanSource => ({
    backend: "ifupdown",
    netplan: null,
    blocks: Object.entries(files).flatMap(([p, text]) => parseInterfaces(text, p)),
  });

  it("writes each touched file by decoding, the path quoted, unless it is a link", () => {
    const cmds = plan(source({ "/etc/network/interfaces": "auto eth0\niface eth0 inet dhcp\n" }), {
      ...blank("eth0"),
      method4: "static",
      addresses: ["10.0.0.5/24"],
    });
    expect(cmds).toHaveLength(2);
    expect(cmds[0]).toBe(linkGuard("/etc/network/interfaces"));
    expect(cmds[1]).toMatch(/^printf %s \S+ \| base64 -d > '\/etc\/network\/interfaces'$/);
    expect(decoded(cmds[1] as string)).toBe("auto eth0\niface eth0 inet static\n    address 10.0.0.5/24\n");
  });

  it("makes interfaces.d for a new file there", () => {
    const cmds = plan(source({ "/etc/network/interfaces": "auto lo\n" }), {
      ...blank("eth9"),
      file: "/etc/network/interfaces.d/eth9",
    });
    // The directory has to come first, since a redirection does not create it.
    expect(cmds[0]).toBe("mkdir -p /etc/network/interfaces.d");
  });

  // The cases are a foreign directory, a nested path, a quote in the name, and a sibling of the
  // main file.
  it.each([
    "/etc/passwd",
    "/etc/network/interfaces.d/a/b",
    "/etc/network/interfaces.d/x'y",
    "/etc/network/other",
  ])("refuses the file %s before anything runs", (file) => {
    expect(() => plan(source({}), { ...blank("eth9"), file })).toThrow("Invalid file");
  });

  it("refuses a file name longer than any file system allows", () => {
    const file = `/etc/network/interfaces.d/${"x".repeat(1024 * 1024)}`;
    expect(() => plan(source({}), { ...blank("eth9"), file })).toThrow("Invalid file");
    // At 255 characters the name still passes and gives mkdir, guard and write.
    expect(
      plan(source({}), { ...blank("eth9"), file: `/etc/network/interfaces.d/${"x".repeat(255)}` }),
    ).toHaveLength(3);
  });
});

describe("every plan", () => {
  it("validates first, so an invalid record never reaches a host", () => {
    expect(() => plan(netplanSource([]), { ...blank("eth0"), mtu: 1 })).toThrow("Invalid value for MTU: 1");
  });

  // These match neither branch of `plan` and reach its final throw, so the null `netplan` plays no
  // part.
  it.each(["networkmanager", "networkd", "unknown"] as const)("refuses back-end %s", (backend) => {
    expect(() => plan({ backend, netplan: null, blocks: [] }, blank("eth0"))).toThrow(
      `Editing is not supported for this network configuration (${backend}).`,
    );
  });
});
