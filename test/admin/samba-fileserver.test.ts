// The Samba file server on a sandbox host, driven through the "samba:" channels as the interface
// calls them: real smbd under the systemctl stand-in, testparm as the validator, smbpasswd and
// pdbedit for accounts, and smbclient inside the host to prove that a share and a password really
// work. The session logs in as a user with sudo after a password, so every root command and every
// password on standard input passes sudo first; sudo keeps one ticket for all of that user's
// commands, so a sudo that skipped reading its password line would hand it on as the account's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerSambaChannels } from "../../backend/admin/samba/channels";
import type { SambaManager } from "../../backend/admin/samba/manager";
import type { AreaDeps } from "../../backend/area";
import { ChannelRegistry } from "../../backend/registry";
import { fingerprint } from "../../backend/ssh/hops";
import type { SambaState } from "../../protocol/index";
import { useSandbox } from "../support/sandbox";
import { expectSandbox } from "./rig";

/**
 * By default sudo ties a ticket to the terminal or parent process, so one command would seldom
 * meet the ticket of another. The global type makes it certain that later commands find a valid
 * ticket and that sudo leaves its password line unread.
 */
const sb = useSandbox({ sudoDefaults: ["timestamp_type=global"] });
const S = "samba-session";
const registry = new ChannelRegistry();
let samba: SambaManager;

/**
 * Looks the handler up at call time, so it can be defined before beforeAll fills the registry. An
 * unregistered name rejects with that name; the cast to T checks nothing at run time.
 */
async function call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  const entry = registry.callEntry(name);
  if (!entry) throw new Error(`no channel ${name}`);
  return (await entry.handler(...args)) as T;
}
const op = <T = unknown>(name: string, ...args: unknown[]) => call<T>("samba:op", S, name, ...args);
const read = () => call<SambaState>("samba:read", S);

/** smbclient inside the host: its exit code and output for one command on a share. */
async function smb(share: string, user: string, password: string, command = "ls") {
  // The password travels in the environment, not on smbclient's command line.
  return sb.host.run(
    `PASSWD=$(cat) smbclient -U ${user} //127.0.0.1/${share} -c '${command}' 2>&1`,
    password,
  );
}

beforeAll(async () => {
  const hostRecord = sb.host.hostRecord("sudoer");
  const deps = {
    store: {
      get: () => ({ settings: {}, knownHosts: {} }),
      trustHostKey() {},
      // Resolves this one record's id and nothing else, which is why samba:open below is given the
      // id and not the record.
      resolveHost: (id: unknown) => (id === hostRecord.id ? hostRecord : undefined),
      resolveKey: () => undefined,
    },
    send: () => {},
    prompts: {
      // A host key line reads "type base64", so the second word is decoded to the raw key bytes
      // before hashing. A key other than the sandbox's is answered with false.
      confirmHostKey: async (_t: unknown, fp: string) =>
        fp === fingerprint(Buffer.from(sb.host.hostKey.split(" ")[1] as string, "base64")),
      askSecret: async () => sb.host.users.sudoer.password,
    },
    // The cast hides that the store is only partly filled in: if the backend starts to use another
    // store method, this fails at run time and not in the type check.
    own: () => {},
  } as unknown as Pick<AreaDeps, "store" | "send" | "prompts" | "own">;
  samba = registerSambaChannels(registry, deps);
  await call("samba:open", S, hostRecord.id);
  // Stands before the first command that changes accounts or files; keep new setup commands below
  // it.
  await expectSandbox(samba.get(S), sb.host);
  // Without this check the password tests could pass on a session that never goes through sudo,
  // and the case they exist for would go unnoticed.
  expect(samba.get(S).sudo).toBe(true);
  // The first addUser below passes false, which demands an existing Linux user, so alice has to be
  // there beforehand. The id test lets the line pass when she already exists.
  await sb.host.exec("mkdir -p /srv && (id alice >/dev/null 2>&1 || useradd -M -s /usr/sbin/nologin alice)");
});
afterAll(() => call("samba:close", S));

// The tests build on each other in this order: the first starts smbd, the second makes the share
// team and the account alice, and the later ones log in with both. A test run alone lacks that
// state.
describe("samba file server", () => {
  it("reads the installation and starts smbd through a unit the read found", async () => {
    const state = await read();
    expect(state).toMatchObject({ installed: true, role: "standalone server", dc: false, pkg: "apt" });
    expect(state.version).toMatch(/^4\.\d+/);
    expect(state.tools).toEqual(
      expect.arrayContaining(["smbd", "pdbedit", "smbpasswd", "smbstatus", "testparm"]),
    );
    expect(state.units.map((u) => u.unit)).toContain("smbd");
    // These shares come from the smb.conf the host starts with; the next test deletes that file,
    // so they can be expected only here.
    expect(state.shares.map((s) => s.name)).toEqual(expect.arrayContaining(["homes", "printers", "print$"]));
    expect(state.status).toEqual({ sessions: [], shares: [], files: [] });

    // Each call has one bad argument: a wrong unit with a good action, then a good unit with a
    // wrong action. The two messages show that both are checked.
    await expect(op("service", "sssd", "start")).rejects.toThrow("Invalid value for service: sssd");
    await expect(op("service", "smbd", "kill")).rejects.toThrow("Invalid value for action: kill");
    expect(await op("service", "smbd", "start")).toBe(true);
    expect((await read()).units.find((u) => u.unit === "smbd")?.active).toBe("active");
  });

  it("makes the first share of a host without smb.conf, and it serves files to its user", async () => {
    // The backup goes too, so the host holds neither a configuration nor an earlier copy of one.
    // Reading the missing file then yields an empty string and no error.
    await sb.host.exec("rm -f /etc/samba/smb.conf /etc/samba/smb.conf.pelmor-bak");
    expect(await op("readConf")).toBe("");
    const share = { name: "team", path: "/srv/team", readOnly: "no", validUsers: "alice", comment: "Team" };
    // The empty third argument means a new share with no old name to replace. The final true asks
    // for the folder: setup made only /srv, and the chmod below needs /srv/team to exist.
    await op("saveShare", share, "", true);
    // The whole file is compared, so spacing counts too: an empty configuration still gets the two
    // line breaks before the header. The lines do not follow the order of the object's keys, where
    // comment comes last.
    expect(await sb.host.exec("cat /etc/samba/smb.conf")).toBe(
      "\n\n[team]\n   path = /srv/team\n   comment = Team\n   read only = no\n   valid users = alice\n",
    );
    // smbd touches files with the rights of the connected user, so alice needs write access to the
    // folder itself; a writable share alone does not give it.
    await sb.host.exec("chmod 777 /srv/team");
    // A password with blanks and shell characters, given while sudo takes its own password first:
    // the account must get exactly this one, not sudo's.
    const pw = ` a'b"c $x \\ ${sb.host.users.sudoer.password.slice(0, 3)} `;
    expect(await op("addUser", "alice", pw, false)).toBe(true);
    // An upload and not a listing, because a read-only share would also pass an ls.
    expect((await smb("team", "alice", pw, "put /etc/hostname h.txt")).code).toBe(0);
    expect(await sb.host.exec("cat /srv/team/h.txt")).toBe(`${sb.host.hostName}\n`);
    // The text is compared and not just the exit code, since a missing share or a stopped smbd
    // would fail as well. Only a refused logon shows that the account has a different password.
    expect((await smb("team", "alice", sb.host.users.sudoer.password)).out).toContain(
      "NT_STATUS_LOGON_FAILURE",
    );

    const state = await read();
    // Saved as "no" and reported as "No": the read does not hand back the file's own spelling, so
    // compare such values without regard to case.
    expect(state.shares.find((s) => s.name === "team")).toMatchObject({
      path: "/srv/team",
      readOnly: "No",
      special: false,
    });
    expect(state.users.map((u) => [u.user, u.disabled])).toEqual([["alice", false]]);
  });

  it("changes, disables and removes an account; a password never comes cut", async () => {
    // The password travels as a line on standard input, where a break would end it early and set
    // "new". The logon attempt with "new" a few lines down shows that no such half was stored.
    await expect(op("setPassword", "alice", "new\npass")).rejects.toThrow(
      "The password must not contain a line break.",
    );
    await expect(op("addUser", "alice", "", true)).rejects.toThrow("Please enter a password.");
    await expect(op("addUser", "al ice", "x", true)).rejects.toThrow("Invalid value for user: al ice");
    expect((await smb("team", "alice", "new")).out).toContain("NT_STATUS_LOGON_FAILURE");

    expect(await op("setPassword", "alice", "s3cret")).toBe(true);
    expect((await smb("team", "alice", "s3cret")).code).toBe(0);
    // Checked from two sides: the flag in the account list, and a logon with the right password
    // that now fails.
    expect(await op("setUserEnabled", "alice", false)).toBe(true);
    expect((await read()).users.find((u) => u.user === "alice")?.disabled).toBe(true);
    expect((await smb("team", "alice", "s3cret")).code).not.toBe(0);
    // The later tests log in as alice again, so the account must not stay disabled.
    await op("setUserEnabled", "alice", true);

    // The last argument decides what happens when the Linux user is missing: false refuses, true
    // creates it. The id call after this shows that the refusal did not create the user on the
    // way.
    await expect(op("addUser", "nobody_here", "pw", false)).rejects.toThrow(
      /^Linux user nobody_here does not exist\.$/,
    );
    expect((await sb.host.run("id nobody_here")).code).not.toBe(0);
    expect(await op("addUser", "carol", "pw", true)).toBe(true);
    // Field 7 of a passwd entry is the login shell. An account created for Samba gets nologin, so
    // its password opens shares but no shell.
    expect(await sb.host.exec("getent passwd carol | cut -d: -f7")).toMatch(/nologin\n$/);
    expect(await op("deleteUser", "carol")).toBe(true);
    expect((await read()).users.map((u) => u.user)).toEqual(["alice"]);
  });

  it("refuses a duplicate, renames with the comment above, restores a file testparm rejects", async () => {
    await op("saveShare", { name: "other", path: "/srv/other" }, "", false);
    // Samba compares share names without regard to case, so TEAM would be a second section for
    // team. The next call meets the same rule through a rename, from other to Team.
    await expect(op("saveShare", { name: "TEAM", path: "/srv/x" }, "", false)).rejects.toThrow(
      "A share named “TEAM” already exists.",
    );
    await expect(op("saveShare", { name: "Team", path: "/srv/x" }, "other", false)).rejects.toThrow(
      "already exists",
    );
    const conf = await op<string>("readConf");
    // The comment contains the word "other" on purpose. After the rename the text must not contain
    // that word at all, so a comment left behind without its section fails the check just as a
    // leftover header would.
    await op("writeConf", conf.replace("[other]", "# the other share\n[other]"));

    await op("saveShare", { name: "Moved", path: "/srv/moved" }, "other", false);
    let text = await op<string>("readConf");
    expect(text).not.toContain("other");
    // Without the m flag, $ matches only at the end of the text, so the renamed section must be
    // the last thing in the file. A share saved with just a name and a path gets no further lines.
    expect(text).toMatch(/\[Moved\]\n {3}path = \/srv\/moved\n$/);
    // An edit under the same name in another case replaces the section in place.
    await op("saveShare", { name: "moved", path: "/srv/moved2" }, "Moved", false);
    text = await op<string>("readConf");
    expect(text).toContain("[moved]\n   path = /srv/moved2\n");
    expect(text).not.toContain("[Moved]");

    // The header lacks its closing bracket. The file must afterwards equal the text from before
    // the call, character for character.
    await expect(op("writeConf", `${text}\n[broken\n   path = /x\n`)).rejects.toThrow(
      /The configuration is invalid, the previous version was restored/,
    );
    expect(await op("readConf")).toBe(text);
    // Deleting ignores case as well: MOVED removes the section written as [moved].
    await op("deleteShare", "MOVED");
    expect((await read()).shares.map((s) => s.name)).not.toContain("moved");
    expect((await smb("team", "alice", "s3cret")).code).toBe(0);
  });

  it("takes a header with blanks inside its brackets for the share of that name, as Samba does", async () => {
    await expectSandbox(samba.get(S), sb.host);
    const conf = await op<string>("readConf");
    await op("writeConf", `${conf.trimEnd()}\n\n[ Data ]\n   path = /srv/data\n   comment = Old data\n`);
    const before = await op<string>("readConf");
    // The name inside the brackets is compared without its outer blanks and without case, so "
    // Data " and "data" are the same share. The call after this one tries the same clash by
    // renaming team.
    await expect(op("saveShare", { name: "data", path: "/srv/other" }, "", false)).rejects.toThrow(
      "A share named “data” already exists.",
    );
    await expect(op("saveShare", { name: "DATA", path: "/srv/other" }, "team", false)).rejects.toThrow(
      "A share named “DATA” already exists.",
    );
    expect(await op("readConf")).toBe(before);
    // Editing it under its own name replaces that very section.
    await op("saveShare", { name: "data", path: "/srv/data", comment: "New data" }, " Data ", false);
    const text = await op<string>("readConf");
    expect(text).toContain("[data]\n   path = /srv/data\n   comment = New data\n");
    // If the header had not been recognised, the new section would have been added beside the old
    // one and this comment would still be there.
    expect(text).not.toContain("Old data");
    await op("deleteShare", "data");
  });

  it("refuses a password Samba would cut or could not take, before running anything", async () => {
    await expectSandbox(samba.get(S), sb.host);
    // To a C program a string ends at NUL, so "s3c\0ret" would arrive as "s3c".
    await expect(op("setPassword", "alice", "s3c\0ret")).rejects.toThrow(
      "The password must not contain a NUL character.",
    );
    // The limit counts bytes, not characters: 255 x are one byte too many, while 128 ü are only
    // 128 characters but 256 bytes in UTF-8. The last value is a full mebibyte, far beyond the
    // limit.
    for (const pw of ["x".repeat(255), "ü".repeat(128), "b".repeat(1 << 20)]) {
      await expect(op("setPassword", "alice", pw)).rejects.toThrow(
        "The password is too long: Samba takes at most 254 bytes.",
      );
    }
    expect((await smb("team", "alice", "s3cret")).code).toBe(0);
    // 253 + 1 = 254 bytes, the longest password that is accepted.
    const longest = `${"x".repeat(253)}Z`;
    expect(await op("setPassword", "alice", longest)).toBe(true);
    expect((await smb("team", "alice", longest)).code).toBe(0);
    // Puts back the password that the other tests in this file use.
    await op("setPassword", "alice", "s3cret");
  });

  it("runs the saves of one session one after another, so none is lost", async () => {
    const names = ["a1", "a2", "a3", "a4"];
    // A save reads the whole file, changes it and writes it back. Two at once would start from the
    // same text, and the later write would drop the share of the earlier one.
    await Promise.all(names.map((n) => op("saveShare", { name: n, path: `/srv/${n}` }, "", false)));
    const shares = (await read()).shares.map((s) => s.name);
    expect(shares).toEqual(expect.arrayContaining(names));
    await Promise.all(names.map((n) => op("deleteShare", n)));
    expect((await read()).shares.map((s) => s.name)).not.toEqual(expect.arrayContaining(["a1"]));
  });
});
