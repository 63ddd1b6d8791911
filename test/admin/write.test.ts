// writeChecked against a real host, as root and through sudo: the backup, the restore after a
// failed validation (byte for byte, owner and mode included), a failed reload, a full disk, a
// symbolic link, a new file's mode, and contents far beyond one command-line argument.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AdminSession } from "../../backend/admin/manager";
import { useSandbox } from "../support/sandbox";
import { adminRig, expectSandbox, Probe } from "./rig";

const sb = useSandbox();
/**
 * The host is handed over as a function, so it is read when the rig asks for it and not while this
 * module loads.
 */
const rig = adminRig(() => sb.host);
const DIR = "/etc/pelmor-write";
/**
 * Both texts carry what a shell or an encoding step could change: quotes, a command substitution,
 * backticks, a two-byte ü. NEW also has a literal backslash followed by n, and no final line feed,
 * so an expanded escape or an added line end would show.
 */
const OLD = "old content\nwith ü and 'quotes' and $(not run)\n";
const NEW = "new content ü\n\\n `x` no final line feed";
/** Prints seven lines and fails, like a configuration test. */
const FAILING = "for i in 1 2 3 4 5 6 7; do echo line$i; done; exit 1";

/** stat's owner:group and octal mode, then the file's bytes as base64 (or "missing"). */
async function snapshot(path: string): Promise<string> {
  // For an existing file the result is one header line and the base64 without a line end, such as
  // "root:root 600" and then the bytes; a missing one gives "missing" with a line feed. The path
  // is not quoted, so it must be free of spaces and shell characters.
  return sb.host.exec(
    `if [ -e ${path} ]; then stat -c '%U:%G %a' ${path}; base64 -w0 ${path}; else echo missing; fi`,
  );
}

describe.each(["root", "sudoer"] as const)("writeChecked as %s", (role) => {
  const m = new Probe(rig.ssh);
  let s: AdminSession;
  // The role is part of the name because both runs share one folder.
  const file = `${DIR}/${role}.conf`;
  beforeAll(async () => {
    await m.open(role, sb.host.hostRecord(role), () => {});
    s = m.get(role);
    await expectSandbox(s, sb.host);
  });
  afterAll(() => m.close(role));

  async function existing(content = OLD): Promise<string> {
    // The pattern behind rm also removes a backup left by an earlier test, so a later check for a
    // missing or fresh backup starts from nothing. The content arrives on standard input. Group
    // adm and mode 640 make a lost owner or mode visible.
    await sb.host.exec(
      `mkdir -p ${DIR} && rm -f ${file}* && cat > ${file} && chown root:adm ${file} && chmod 640 ${file}`,
      content,
    );
    return snapshot(file);
  }

  it("keeps the previous version beside the new file, owner and mode unchanged", async () => {
    await expectSandbox(s, sb.host);
    const before = await existing();
    expect(await m.writeChecked(s, file, NEW, { validate: "echo checked", after: "echo reloaded" })).toBe(
      "checked\nreloaded",
    );
    expect(await sb.host.exec(`cat ${file}`)).toBe(NEW);
    expect(await snapshot(`${file}.pelmor-bak`)).toBe(before);
    expect((await snapshot(file)).split("\n")[0]).toBe("root:adm 640");
    // No temporary file is left behind.
    expect(await sb.host.exec(`ls -A ${DIR} | grep '^\\.pelmor-' || true`)).toBe("");
  });

  it("restores the previous version byte for byte when the validation fails, leaving no backup", async () => {
    await expectSandbox(s, sb.host);
    const before = await existing();
    // FAILING prints seven lines and the message carries the last six, so line1 is absent. The
    // marker file named in the after command shows whether the reload ran despite the failed
    // validation.
    await expect(
      m.writeChecked(s, file, NEW, { validate: FAILING, after: "touch /tmp/reloaded" }),
    ).rejects.toThrow(
      "The configuration is invalid, the previous version was restored: line2\nline3\nline4\nline5\nline6\nline7",
    );
    expect(await snapshot(file)).toBe(before);
    expect(await snapshot(`${file}.pelmor-bak`)).toBe("missing\n");
    expect(await snapshot("/tmp/reloaded")).toBe("missing\n");
  });

  it("removes a new file that fails its validation, and gives a new file its mode before any content", async () => {
    await expectSandbox(s, sb.host);
    await sb.host.exec(`rm -rf ${DIR}/new`);
    await expect(m.writeChecked(s, `${DIR}/new/a.conf`, NEW, { validate: FAILING })).rejects.toThrow("line7");
    // The -A option lists dot files too, so a leftover temporary file would fail this as well as a
    // leftover a.conf.
    expect(await sb.host.exec(`ls -A ${DIR}/new`)).toBe("");
    // The validator sees the file in place: its mode is already the final one.
    const out = await m.writeChecked(s, `${DIR}/new/key.pem`, "secret", {
      mode: "600",
      validate: `stat -c %a ${DIR}/new/key.pem`,
    });
    expect(out).toBe("600");
    expect(await snapshot(`${DIR}/new/key.pem`)).toBe(
      `root:root 600\n${Buffer.from("secret").toString("base64")}`,
    );
  });

  it("reports a failed reload and keeps the new file", async () => {
    await expectSandbox(s, sb.host);
    await existing();
    // The expression is anchored at both ends: of the two printed lines only the last may appear
    // in the message, and "stopping" must not.
    await expect(
      m.writeChecked(s, file, NEW, { after: "echo stopping; echo 'Job for demo.service failed.'; exit 1" }),
    ).rejects.toThrow(/^Saved, but reloading failed: Job for demo.service failed.$/);
    expect(await sb.host.exec(`cat ${file}`)).toBe(NEW);
  });

  it("writes through a symbolic link into its file, and restores that file", async () => {
    await expectSandbox(s, sb.host);
    const before = await existing();
    const link = `${DIR}/link-${role}.conf`;
    await sb.host.exec(`ln -sfn ${file} ${link}`);
    await expect(m.writeChecked(s, link, NEW, { validate: FAILING })).rejects.toThrow("restored");
    expect(await snapshot(file)).toBe(before);
    // This second write succeeds, and with neither a validation nor a reload command there is no
    // output to return.
    expect(await m.writeChecked(s, link, NEW)).toBe("");
    // The link must still be a link after the write; replacing it by a regular file would leave
    // the target with its old content.
    expect(await sb.host.exec(`readlink ${link}; cat ${file}`)).toBe(`${file}\n${NEW}`);
    // The backup lies beside the target and carries the target's name, not the link's.
    expect(await snapshot(`${file}.pelmor-bak`)).toBe(before);
  });

  it("writes nothing where a link or a linked folder leads outside the allowed files", async () => {
    await expectSandbox(s, sb.host);
    // The pattern has no anchors, so a plain search would accept the target with a line feed in
    // it. The refusals below hold only if the whole resolved path has to match.
    const within = /\/etc\/pelmor-write\/[\w./-]+/;
    const away = `/tmp/away-${role}`;
    // The second line of this target matches the pattern on its own.
    const tricky = `${away}\n${DIR}`;
    // The mkdir also creates the folder whose name contains the line feed, so the second link has
    // an existing folder to lead to. A write that followed either link would therefore succeed and
    // leave a file behind.
    await sb.host.exec(
      `rm -rf ${away}* && mkdir -p ${away} ${DIR} "$(printf '${away}\\n${DIR}')" && ` +
        `ln -sfn ${away} ${DIR}/d-${role} && ln -sfn "$(printf '${tricky}/a.conf')" ${DIR}/nl-${role}.conf`,
    );
    for (const [path, target] of [
      [`${DIR}/d-${role}/a.conf`, `${away}/a.conf`],
      [`${DIR}/nl-${role}.conf`, `${DIR}/a.conf`],
    ] as const) {
      // The s flag lets the dot cross the line feed inside the second target.
      await expect(m.writeChecked(s, path, NEW, { within })).rejects.toThrow(
        new RegExp(`^${path} is a link to .*${target}, outside the files this editor may change$`, "s"),
      );
    }
    expect(await sb.host.exec(`find ${away}* -type f`)).toBe("");
    // Inside the pattern a link is followed as before.
    await existing();
    await sb.host.exec(`ln -sfn ${file} ${DIR}/in-${role}.conf`);
    expect(await m.writeChecked(s, `${DIR}/in-${role}.conf`, NEW, { within, validate: "echo ok" })).toBe(
      "ok",
    );
    expect(await sb.host.exec(`cat ${file}`)).toBe(NEW);
  });

  it("writes 1 MiB, far beyond one command-line argument", async () => {
    await expectSandbox(s, sb.host);
    // Sixteen characters times 65536 are 1048576 bytes, and the final ü adds two, which makes
    // 1048578 bytes but only 1048577 characters. A length counted in characters would be one
    // short.
    const big = `${"0123456789abcdef".repeat(65536)}ü`;
    await m.writeChecked(s, file, big);
    expect((await sb.host.exec(`wc -c < ${file}`)).trim()).toBe(String(Buffer.byteLength(big)));
    expect(await sb.host.exec(`sha256sum < ${file} | cut -d' ' -f1`)).toBe(
      `${(await import("node:crypto")).createHash("sha256").update(big).digest("hex")}\n`,
    );
  });

  it("leaves the old file whole when the disk fills up", async () => {
    await expectSandbox(s, sb.host);
    const full = `/mnt/full-${role}`;
    // The 64 KiB file system has room for the small old file and its backup, but not for the
    // 200000 bytes written below.
    await sb.host.exec(
      `mkdir -p ${full} && mount -t tmpfs -o size=64k tmpfs ${full} && printf 'old\\n' > ${full}/a.conf`,
    );
    try {
      const before = await snapshot(`${full}/a.conf`);
      await expect(m.writeChecked(s, `${full}/a.conf`, "x".repeat(200_000))).rejects.toThrow(
        /write error|No space left/,
      );
      expect(await snapshot(`${full}/a.conf`)).toBe(before);
      // Only the backup (a copy of the old file) is beside it: the temporary file is gone.
      expect(await sb.host.exec(`ls -A ${full}`)).toBe("a.conf\na.conf.pelmor-bak\n");
    } finally {
      // The unmount runs even after a failed expectation, so the mount does not stay behind in the
      // sandbox.
      await sb.host.exec(`umount ${full}`);
    }
  });
});
