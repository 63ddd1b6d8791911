// The Samba domain controller on a sandbox host: one real provisioning (watched so that the
// administrator password shows up in no process's command line), a failed one that leaves the
// host as it was, and the domain's users and groups through samba-tool and ldbsearch. In a file
// of its own: provisioning takes a while, and other files run beside it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SambaManager } from "../../backend/admin/samba/manager";
import type { AdState, SambaState } from "../../protocol/index";
import { useSandbox } from "../support/sandbox";
import { adminRig, expectSandbox } from "./rig";

const sb = useSandbox({ tmpfsMb: 1024 });
const S = "samba-dc";
let samba: SambaManager;
/**
 * Operations go through dispatch by name, with their arguments as an unchecked list. The type
 * parameter is a cast and proves nothing at run time.
 */
const op = <T = unknown>(name: string, ...args: unknown[]) => samba.dispatch(S, name, args) as Promise<T>;
/**
 * The random middle makes a chance match in some command line practically impossible. The fixed
 * ends alone give nine characters with upper and lower case, a digit and symbols, which meets
 * Samba's default password rules whatever the middle turns out to be.
 */
const PASSWORD = `Pel-${Math.random().toString(36).slice(2, 10)}-Dc9!`;
const REALM = "pelmor-test.lan";

/** What a failed provisioning must leave as it found it. */
const SNAPSHOT =
  "find /var/lib/samba /etc/samba -mindepth 1 | sort | xargs -d '\\n' md5sum 2>/dev/null; md5sum /etc/krb5.conf /etc/resolv.conf 2>&1; systemctl is-active smbd nmbd";

beforeAll(async () => {
  // No answers are queued in the rig, so a sudo password question would be cancelled.
  samba = new SambaManager(adminRig(() => sb.host).ssh);
  await samba.open(S, sb.host.hostRecord("sudoer"), () => {});
  // Must come before the first change: it proves the session reaches the sandbox and not some
  // other machine.
  await expectSandbox(samba.get(S), sb.host);
  // Both daemons run before provisioning, so the snapshot has active services that a failed
  // attempt must bring back.
  await op("service", "smbd", "start");
  await op("service", "nmbd", "start");
}, 60_000);
// If beforeAll fails early, `samba` is still unassigned despite its type, hence the optional call.
afterAll(() => samba?.close(S));

describe("samba domain controller", () => {
  it("refuses bad options and domain operations before anything runs", async () => {
    // The realm is upper-cased before it is checked, so the messages show capitals. The NetBIOS
    // domain is taken from the first label: "averyveryverylongname" has 21 characters, over the
    // limit of 15.
    for (const [options, message] of [
      [{ realm: "single", password: "x" }, "Invalid value for realm: SINGLE"],
      [{ realm: "a-.lan", password: "x" }, "Invalid value for realm: A-.LAN"],
      [
        { realm: "averyveryverylongname.lan", password: "x" },
        "Invalid value for NetBIOS domain: AVERYVERYVERYLONGNAME",
      ],
      [
        { realm: "a.lan", password: "x", forwarder: "10.0.0.1:53" },
        "Invalid value for DNS forwarder: 10.0.0.1:53",
      ],
      [{ realm: "a.lan", password: "" }, "Please enter a password."],
      [{ realm: "a.lan", password: "two\nlines" }, "The password must not contain a line break."],
    ] as const)
      await expect(op("provisionDomain", options)).rejects.toThrow(message);
    // These refusals hold only while the host is no domain controller, so this test has to run
    // before the provisioning one.
    await expect(op("adRead")).rejects.toThrow("This host is not a Samba AD domain controller.");
    await expect(op("adUserCreate", { name: "x", password: "y" })).rejects.toThrow(
      "not a Samba AD domain controller",
    );
    await expect(op("joinDomain", "pelmor-test.lan", "", "pw")).rejects.toThrow(
      "realmd is not installed. Install the domain join tools first.",
    );
    // samba-ad-dc is a separate package on some releases only. Where apt-cache doesn't know it,
    // the negated test succeeds and the install is skipped without failing the whole command.
    expect(await op("installCommand", "dc")).toBe(
      `sudo sh -c 'export DEBIAN_FRONTEND=noninteractive; apt-get update && apt-get install -y samba winbind krb5-user smbclient ldb-tools dnsutils && { ! apt-cache show samba-ad-dc >/dev/null 2>&1 || apt-get install -y samba-ad-dc; }'`,
    );
    // The closing quote in the expected text shows that the package list ends at samba.
    expect(await op("installCommand", "")).toContain("apt-get install -y samba'");
    // Overwriting the detected package manager reaches the other branches without another host. It
    // is set back to apt before the session is used further.
    samba.get(S).pkg = "dnf";
    await expect(op("installCommand", "dc")).rejects.toThrow(
      "Samba from Fedora/RHEL packages cannot run an AD domain controller.",
    );
    samba.get(S).pkg = "apk";
    await expect(op("installCommand", "join")).rejects.toThrow("No known package manager on this host.");
    samba.get(S).pkg = "apt";
    // An empty user falls back to Administrator. Each `'\''` closes the outer quote, adds a
    // literal one and opens it again, so the inner shell still sees quoted arguments.
    expect(await op("joinCommand", "pelmor-test.lan", "")).toBe(
      `sudo sh -c 'net ads join -U '\\''Administrator'\\'' -S '\\''pelmor-test.lan'\\'''`,
    );
  });

  it("leaves the host as it was when provisioning fails", async () => {
    // The snapshot holds a checksum for each file under the two Samba folders, then the Kerberos
    // and resolver files, then the service states. A missing krb5.conf is recorded through
    // md5sum's error text, so creating one would show as well.
    const before = await sb.host.exec(SNAPSHOT);
    // A domain named like the host itself is refused by samba-tool.
    const netbios = sb.host.hostName.toUpperCase().slice(0, 15);
    // The password is a good one, so the refusal comes from the name: the realm's first label
    // equals the host's own NetBIOS name.
    await expect(op("provisionDomain", { realm: `${netbios}.lan`, password: PASSWORD })).rejects.toThrow(
      /^Creating the domain failed: /,
    );
    expect(await sb.host.exec(SNAPSHOT)).toBe(before);
  }, 120_000);

  it("provisions a domain whose password no process list shows, then serves its users and groups", async () => {
    // A watcher inside the host reads every command line while the provisioning runs; it gets the
    // password on its input, so it does not carry it on its own command line.
    const watch = sb.host.run(
      [
        "IFS= read -r pw; : > /tmp/seen; n=0",
        "while [ ! -e /tmp/stop-watch ]; do",
        "  for f in /proc/[0-9]*/cmdline; do c=$(tr '\\0' ' ' < $f 2>/dev/null); n=$((n+1))",
        '    case "$c" in *"$pw"*) echo "$f $c" >> /tmp/seen ;; esac',
        "  done",
        "done; echo $n",
      ].join("\n"),
      `${PASSWORD}\n`,
    );
    // Everything the host answers during the provisioning, as the manager receives it.
    const answers: string[] = [];
    // Binding keeps the original method usable once the instance property below shadows it.
    const root = samba.root.bind(samba);
    samba.root = async (...args: Parameters<typeof root>) => {
      const r = await root(...args);
      answers.push(r.out, r.err);
      return r;
    };
    try {
      expect(
        await op("provisionDomain", { realm: REALM, password: PASSWORD, useAsDns: true, rfc2307: true }),
      ).toBe(true);
    } finally {
      // The watcher loops until this file exists, so it is created even when provisioning fails;
      // awaiting the watcher any earlier would hang.
      await sb.host.exec("touch /tmp/stop-watch");
      samba.root = root;
    }
    // samba-tool printed the password it generated; that line never leaves the host.
    expect(answers.join("\n")).toContain("provisioned");
    expect(answers.join("\n")).toContain("DOMAIN SID:");
    expect(answers.join("\n")).not.toMatch(/admin password/i);
    const watched = await watch;
    // The watcher prints how many command lines it read. Without this lower bound, an empty
    // /tmp/seen could simply mean that it hardly ran.
    expect(Number(watched.out.trim())).toBeGreaterThan(100);
    expect(await sb.host.exec("cat /tmp/seen")).toBe("");

    const state = (await samba.read(S)) as SambaState;
    expect(state).toMatchObject({ dc: true, role: "active directory domain controller" });
    // The realm's case may differ from what was asked for, so both sides are upper-cased.
    expect(state.global.realm.toUpperCase()).toBe(REALM.toUpperCase());
    expect(await sb.host.exec("cat /etc/resolv.conf")).toBe(`search ${REALM}\nnameserver 127.0.0.1\n`);
    // The files replaced by the provisioning must both survive as copies next to the originals.
    expect(
      (
        await sb.host.run(
          "[ -e /etc/resolv.conf.pelmor-before-dc ] && [ -e /etc/samba/smb.conf.pelmor-before-dc ]",
        )
      ).code,
    ).toBe(0);
    // The given password is the administrator's: it logs in.
    const login = await sb.host.run(
      "PASSWD=$(cat) smbclient -U Administrator //127.0.0.1/netlogon -c ls 2>&1",
      PASSWORD,
    );
    // The output is passed as the failure message, so a refused login explains itself. smbclient
    // takes the password from PASSWD, filled from standard input, which keeps it off the command
    // line.
    expect(login.code, login.out).toBe(0);
    await expect(op("provisionDomain", { realm: REALM, password: PASSWORD })).rejects.toThrow(
      "This server already contains an AD domain database",
    );

    await op("adUserCreate", {
      name: "dana",
      password: "Dana-pw-123!",
      given: "Dana",
      mail: "dana@pelmor-test.lan",
    });
    await op("adGroupCreate", "Team Pel", "The team");
    await op("adGroupMembers", "Team Pel", ["dana"], []);
    // Administrator is named for adding in this call alone, and the read below expects it among
    // the members although the call is rejected for the name to be removed.
    await expect(op("adGroupMembers", "Team Pel", ["Administrator"], ["bad'name"])).rejects.toThrow(
      "Invalid value for member: bad'name",
    );
    await op("adUserEnable", "dana", false);
    let ad = await op<AdState>("adRead");
    expect(ad.limited).toBe(false);
    expect(ad.info).toContain(REALM);
    expect(ad.fsmo).toContain("SchemaMasterRole");
    const dana = ad.users.find((u) => u.name === "dana");
    expect(dana).toMatchObject({
      mail: "dana@pelmor-test.lan",
      disabled: true,
      groups: expect.arrayContaining(["Team Pel"]),
    });
    expect(ad.groups.find((g) => g.name === "Team Pel")).toMatchObject({
      description: "The team",
      members: expect.arrayContaining(["dana", "Administrator"]),
      builtin: false,
    });
    expect(ad.groups.find((g) => g.name === "Administrators")?.builtin).toBe(true);
    // The controller's own machine account is the one computer in the new domain, named after the
    // host in capitals and cut to 15 characters.
    expect(ad.computers.map((c) => c.name)).toEqual([sb.host.hostName.toUpperCase().slice(0, 15)]);
    // Sorting a copy and comparing shows that the list already arrives ordered, ignoring case.
    expect(ad.users.map((u) => u.name)).toEqual(
      [...ad.users.map((u) => u.name)].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: "base" })),
    );

    // A disabled account can't log in, so it is enabled again before the new password is tried.
    await op("adUserEnable", "dana", true);
    await op("adSetPassword", "dana", "Other-pw-456!", false);
    const dlogin = await sb.host.run(
      "PASSWD=$(cat) smbclient -U dana //127.0.0.1/netlogon -c ls 2>&1",
      "Other-pw-456!",
    );
    expect(dlogin.code, dlogin.out).toBe(0);
    await op("adUserDelete", "dana");
    await op("adGroupDelete", "Team Pel");
    ad = await op<AdState>("adRead");
    expect(ad.users.map((u) => u.name)).not.toContain("dana");
    expect(ad.groups.map((g) => g.name)).not.toContain("Team Pel");
  }, 280_000);
});
