/*
 * Checks the path rules, shell text and input checks for the host name, the resolver file and
 * editable network files. Path and value rules are tested as plain calls, while the generated
 * shell text is mostly run by a real sh on files in temporary folders, with the /etc paths swapped
 * for local ones. The commands that would change the machine's own name are never run. The
 * temporary folder must itself lie behind no symbolic link, because the link guard compares a path
 * with its resolved form.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EXIT } from "./apply";
import {
  backendOfPath,
  editablePath,
  fileWriteCommands,
  hostnameScript,
  linkError,
  linkGuard,
  reconnectAddress,
  resolvText,
} from "./hostfiles";

describe("editable files", () => {
  it.each([
    "/etc/netplan/50-cloud-init.yaml",
    "/etc/network/interfaces",
    "/etc/network/interfaces.d/eth0",
    "/etc/systemd/network/10-wg0.netdev",
    "/etc/resolv.conf",
    "/etc/hosts",
  ])("%s passes", (path) => {
    expect(editablePath(path)).toBe(path);
  });

  // Each entry breaks one part of the patterns: the ending must be .yaml, a name holds no slash or
  // quote and is not made of dots alone, and the whole path must match, so a trailing space is
  // enough to fail. The number 7 fails the string check first.
  it.each([
    "/etc/shadow",
    "/etc/netplan/a.yml",
    "/etc/netplan/x/y.yaml",
    "/etc/netplan/it's.yaml",
    "/etc/network/interfaces.d/a/b",
    "/etc/network/interfaces.d/..",
    "/etc/systemd/network/..",
    "/etc/hosts ",
    "/etc/network/interfaces.d/",
    7,
  ])("%j is refused", (path) => {
    expect(() => editablePath(path)).toThrow("Invalid file");
  });

  it.each([
    ["/etc/netplan/01.yaml", "netplan"],
    ["/etc/network/interfaces.d/x", "ifupdown"],
    ["/etc/systemd/network/10.network", "networkd"],
  ])("%s applies as %s", (path, backend) => {
    expect(backendOfPath(path)).toBe(backend);
  });
});

describe("writing files with their modes", () => {
  const dir = mkdtempSync(join(tmpdir(), "pelmor-files-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Runs the generated commands on a local file by replacing the quoted path, so it depends on the
  // commands holding the path in single quotes. The content crosses as base64 and is not touched
  // by the replacement. The chgrp becomes "true", so no group has to exist, and -e stops at the
  // first failing command.
  const run = (cmds: string[], path: string) => {
    const local = join(dir, path.split("/").pop() as string);
    const script = cmds
      .join("\n")
      .replaceAll(`'${path}'`, `'${local}'`)
      .replace(/chgrp systemd-network/g, "true");
    execFileSync("sh", ["-ec", script]);
    return {
      mode: (execFileSync("stat", ["-c", "%a", local], { encoding: "utf8" }) as string).trim(),
      text: readFileSync(local, "utf8"),
    };
  };

  // The second file gets 640 because its PrivateKey line counts as a key; the third holds none and
  // stays readable at 644.
  it.each([
    ["/etc/netplan/50-x.yaml", "network: {}\n", "600"],
    ["/etc/systemd/network/10-wg0.netdev", "[WireGuard]\nPrivateKey=abc\n", "640"],
    ["/etc/systemd/network/10-eth0.network", "[Match]\nName=eth0\n", "644"],
  ])("%s", (path, content, mode) => {
    expect(run(fileWriteCommands(path, content), path)).toEqual({ mode, text: content });
  });

  // The guard must come first and without allowed folders. Reading /etc/resolv.conf follows a
  // link, but writing it does not.
  it("writes no file through a link, the resolver's included", () => {
    for (const path of ["/etc/resolv.conf", "/etc/hosts", "/etc/netplan/1.yaml", "/etc/systemd/network/1"]) {
      expect(fileWriteCommands(path, "x")[0]).toBe(linkGuard(path));
    }
  });
});

describe("the link guard, in a real shell", () => {
  const dir = mkdtempSync(join(tmpdir(), "pelmor-links-"));
  execFileSync("sh", [
    "-ec",
    [
      `cd ${dir}`,
      "mkdir -p own/sub other",
      "echo secret > other/secret && echo mine > own/mine",
      "ln -s ../other/secret own/out",
      "ln -s mine own/in",
      "ln -s sub/../../other/secret own/dotted",
      "ln -s /dev/null own/masked",
      "ln -s ../other own/dir",
      "ln -s ../nowhere/x own/dangling",
    ].join("\n"),
  ]);
  /** The guard then an echo, as root would run them: the exit code, standard output and error. */
  const guarded = (name: string, inside: string[] = []) => {
    // spawnSync returns a non-zero exit code as a value, where execFileSync would throw. "passed"
    // is printed only if the guard did not end the script.
    const r = spawnSync("sh", ["-c", `${linkGuard(join(dir, name), inside)}\necho passed`], {
      encoding: "utf8",
    });
    return [r.status, r.stdout.trim(), r.stderr.trim()];
  };
  const refused = (name: string, target: string) => [EXIT.link, "", `${join(dir, name)} ${target}`];

  // For own/new, readlink -f gives the path itself, so nothing differs; for own/no/such it fails
  // and the empty result passes. own/dir/secret is no link, yet it resolves elsewhere and is
  // refused. own/dangling is a link that cannot be resolved, so the message falls back to the
  // target as written in the link.
  it.each([
    ["a plain file", "own/mine", [0, "passed", ""]],
    ["a file not made yet", "own/new", [0, "passed", ""]],
    ["a file in a folder not made yet", "own/no/such", [0, "passed", ""]],
    ["a link out of the folder", "own/out", refused("own/out", join(dir, "other/secret"))],
    ["a link inside the folder", "own/in", refused("own/in", join(dir, "own/mine"))],
    ["a link whose dots lead out", "own/dotted", refused("own/dotted", join(dir, "other/secret"))],
    ["a masking link to /dev/null", "own/masked", refused("own/masked", "/dev/null")],
    ["a file behind a linked folder", "own/dir/secret", refused("own/dir/secret", join(dir, "other/secret"))],
    ["a link to nowhere, named as written", "own/dangling", refused("own/dangling", "../nowhere/x")],
  ])("%s: never followed", (_what, name, outcome) => {
    expect(guarded(name as string)).toEqual(outcome);
  });

  // The allowed pattern is matched against the resolved target, not the name given: own/in
  // resolves to own/mine and passes, while own/out also lies in own/ but resolves to other/secret.
  it.each([
    ["a link inside the allowed folder", "own/in", [0, "passed", ""]],
    ["a link out of it", "own/out", refused("own/out", join(dir, "other/secret"))],
    ["a linked folder out of it", "own/dir/secret", refused("own/dir/secret", join(dir, "other/secret"))],
    ["a link to /dev/null", "own/masked", refused("own/masked", "/dev/null")],
  ])("%s: followed only inside", (_what, name, outcome) => {
    expect(guarded(name as string, [`${dir}/own/*`])).toEqual(outcome);
  });

  it("names the link and its target in the error", () => {
    expect(linkError(`${dir}/own/out ${dir}/other/secret\n`, false).message).toBe(
      `${dir}/own/out is a symbolic link to ${dir}/other/secret; network files are not written through links.`,
    );
    expect(linkError("/etc/hosts /run/hosts\n", true).message).toBe(
      "/etc/hosts is a symbolic link to /run/hosts, outside the files this editor may read.",
    );
  });
});

describe("resolver text", () => {
  it.each([
    [
      ["1.1.1.1", "2001:db8::53"],
      ["a.example"],
      "# Written by Pelmor\nsearch a.example\nnameserver 1.1.1.1\nnameserver 2001:db8::53\n",
    ],
    [["1.1.1.1"], [], "# Written by Pelmor\nnameserver 1.1.1.1\n"],
    [[], [], "# Written by Pelmor\n\n"],
  ])("%j %j", (servers, search, text) => {
    expect(resolvText(servers, search)).toBe(text);
  });

  it.each([
    [["dns.example"], [], "Invalid value for DNS: dns.example"],
    [["1.1.1.1\nnameserver 6.6.6.6"], [], "Invalid value for DNS: 1.1.1.1\nnameserver 6.6.6.6"],
    [[], ["a b"], "Invalid value for search: a b"],
    [[], ["lan.example", "--help"], "Invalid value for search: --help"],
  ])("refuses %j %j", (servers, search, message) => {
    expect(() => resolvText(servers, search)).toThrow(message);
  });
});

describe("values far too long to be real", () => {
  const MiB = 1024 * 1024;
  const many = (n: number, make: (i: number) => string) => Array.from({ length: n }, (_, i) => make(i));
  it.each([
    ["a 1 MiB name server", ["f".repeat(MiB)], [], "DNS"],
    ["65 536 name servers", many(65_536, (i) => `10.0.${i >> 8}.${i & 255}`), [], "DNS"],
    ["a 1 MiB search domain", [], ["a.".repeat(MiB / 2)], "search"],
    ["65 536 search domains", [], many(65_536, (i) => `d${i}.example`), "search"],
  ])("refuses %s as an invalid value of its field", (_what, servers, search, label) => {
    expect(() => resolvText(servers, search)).toThrow(new RegExp(`^Invalid value for ${label}: `));
  });

  it("passes 64 name servers and 64 search domains of 253 characters", () => {
    const text = resolvText(
      many(64, (i) => `2001:db8::${i.toString(16)}`),
      many(64, (i) => `${"a".repeat(249)}.${String(i).padStart(3, "0")}`),
    );
    // One header line, one search line, 64 nameserver lines and the empty string after the last
    // newline make 67.
    expect(text.split("\n")).toHaveLength(67);
  });

  it("refuses a host name of 1 MiB, made of labels that each pass", () => {
    // Each label is a single "a", so only the limit on the whole name can refuse this one.
    expect(() => hostnameScript("a.".repeat(MiB / 2 - 1).concat("a"), "old")).toThrow(
      /^Invalid value for hostname: /,
    );
    // Three labels of 63, one of 61 and three dots make 253 characters, the longest name that
    // passes.
    expect(
      hostnameScript(`${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(61)}`, "old"),
    ).toContain("hostnamectl");
  });
});

describe("reconnect address", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["  ", ""],
    [" 10.0.0.6 ", "10.0.0.6"],
    ["2001:db8::6", "2001:db8::6"],
    ["fe80::6%eth0", "fe80::6%eth0"],
    ["web1.lan.example", "web1.lan.example"],
  ])("%j reconnects to %j", (given, address) => {
    expect(reconnectAddress(given)).toBe(address);
  });

  // The long name has 127 pairs and one letter, 255 characters, two over the limit. A value that
  // is not a string is checked as an empty address, which is neither an IP address nor a host
  // name.
  it.each(["x$(id)", "-oProxyCommand=x", "a b", "web_1", "10.0.0.6:22", `${"a.".repeat(127)}a`, 7, {}])(
    "refuses %j",
    (given) => {
      expect(() => reconnectAddress(given)).toThrow(/^Invalid value for reconnect address: /);
    },
  );
});

describe("host rename", () => {
  /** Runs the script's edits of /etc/hosts on a copy (the rename commands themselves only on sandbox hosts). */
  function renamed(hosts: string, name: string, old: string): string {
    const dir = mkdtempSync(join(tmpdir(), "pelmor-hosts-"));
    try {
      const file = join(dir, "hosts");
      writeFileSync(file, hosts);
      // Keeps just the lines that edit /etc/hosts and points them at the copy. The append after
      // "||" is on the grep line, so it is kept too.
      const edits = hostnameScript(name, old)
        .split("\n")
        .filter((l) => l.startsWith("sed ") || l.startsWith("grep "))
        .map((l) => l.replaceAll("/etc/hosts", file));
      execFileSync("sh", ["-c", edits.join("\n")]);
      return readFileSync(file, "utf8");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it.each([
    [
      "whole words only, full and short names",
      "127.0.0.1 localhost\n127.0.1.1 web1.lan.example web1\n10.0.0.5 web1x web1-old\n",
      "db2.lan.example",
      "web1.lan.example",
      "127.0.0.1 localhost\n127.0.1.1 db2.lan.example db2\n10.0.0.5 web1x web1-old\n",
    ],
    [
      "a missing name gets the Debian line",
      "127.0.0.1 localhost\n",
      "box.example",
      "old",
      "127.0.0.1 localhost\n127.0.1.1 box.example box\n",
    ],
    [
      "the loopback lines keep localhost when the old name was localhost",
      "127.0.0.1\tlocalhost\n::1     localhost ip6-localhost ip6-loopback\n",
      "web1",
      "localhost",
      "127.0.0.1\tlocalhost\n::1     localhost ip6-localhost ip6-loopback\n127.0.1.1 web1\n",
    ],
    [
      "and when its short name is localhost",
      "127.0.0.1 localhost.localdomain localhost\n127.0.1.1 localhost.localdomain\n",
      "web1.example",
      "localhost.localdomain",
      "127.0.0.1 localhost.localdomain localhost\n127.0.1.1 web1.example\n127.0.1.1 web1.example web1\n",
    ],
    [
      "dots in the old name are not wildcards",
      "127.0.1.1 web1xlan web1.lan\n",
      "db",
      "web1.lan",
      "127.0.1.1 web1xlan db\n",
    ],
  ])("%s", (_what, hosts, name, old, want) => {
    expect(renamed(hosts, name, old)).toBe(want);
  });

  // The label limit is 63 characters, so 64 fail, and the pattern's end does not match before a
  // newline.
  it.each(["", "-web", "web-", "a..b", "x".repeat(64), "it's", "a b", "web\nx"])("refuses %j", (name) => {
    expect(() => hostnameScript(name, "old")).toThrow("Invalid value for hostname");
  });
});
