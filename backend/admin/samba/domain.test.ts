/*
 * Checks the domain controller helpers on plain strings, without a host: how options are
 * normalised or refused, what the generated script contains, and how exit codes and output become
 * a result or an error message. The messages are compared as text, so rewording one in the code
 * means changing it here.
 */
import { describe, expect, it } from "vitest";
import { joinFailure, provisionOptions, provisionOutcome, provisionScript } from "./domain";

describe("provisionOptions", () => {
  // Realm and domain come out trimmed or in capitals, and a missing domain is taken from the
  // realm's first label: "pel.lan" gives "PEL".
  it.each([
    [
      { realm: " pel.lan ", password: "" },
      { realm: "PEL.LAN", domain: "PEL", forwarder: "" },
    ],
    [
      { realm: "a-b.c.lan", domain: "dom", forwarder: " 10.0.0.1 " },
      { realm: "A-B.C.LAN", domain: "DOM", forwarder: "10.0.0.1" },
    ],
    [
      { realm: "x.lan", forwarder: "fd00::53" },
      { realm: "X.LAN", domain: "X", forwarder: "fd00::53" },
    ],
  ])("%j", (o, expected) => {
    // Compares only the listed keys, so other returned options do not matter here.
    expect(provisionOptions(o as never)).toMatchObject(expected);
  });

  // Edge lengths: "sixteencharslong" has 16 characters, one more than a NetBIOS name may have, and
  // 250 letters plus ".lan" make 254.
  it.each([
    [{ realm: "lan" }, "Invalid value for realm: LAN"],
    [{ realm: "-a.lan" }, "Invalid value for realm: -A.LAN"],
    [{ realm: "a_b.lan" }, "Invalid value for realm: A_B.LAN"],
    [{ realm: "sixteencharslong.lan" }, "Invalid value for NetBIOS domain: SIXTEENCHARSLONG"],
    [{ realm: "a.lan", domain: "-x" }, "Invalid value for NetBIOS domain: -X"],
    [{ realm: "a.lan", forwarder: "10.0.0.1:53" }, "Invalid value for DNS forwarder: 10.0.0.1:53"],
    [{ realm: "a.lan", forwarder: "1.1.1.1; x" }, "Invalid value for DNS forwarder"],
    [{ realm: "a.lan", forwarder: "f".repeat(46) }, "Invalid value for DNS forwarder"],
    [{ realm: `${"a".repeat(250)}.lan` }, "Invalid value for realm"],
  ])("refuses %j", (o, message) => {
    // A string given to toThrow needs only to be part of the message, so some rows leave out the
    // value.
    expect(() => provisionOptions(o as never)).toThrow(message);
  });

  it("refuses a megabyte of forwarder here, not by the host's limit on one command line", () => {
    // An Error object makes toThrow compare the whole message, which proves the value is cut to
    // 120 characters plus an ellipsis.
    expect(() => provisionOptions({ realm: "a.lan", forwarder: "1".repeat(1 << 20) } as never)).toThrow(
      new Error(`Invalid value for DNS forwarder: ${"1".repeat(120)}…`),
    );
  });

  it("takes the longest address text there is", () => {
    // Eight groups of four digits and seven colons: 39 characters.
    const v6 = "ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff";
    expect(provisionOptions({ realm: "a.lan", forwarder: v6 } as never).forwarder).toBe(v6);
  });

  it("puts the password on no command line of the script", () => {
    const script = provisionScript(
      provisionOptions({ realm: "a.lan", password: "pw", forwarder: "10.0.0.1", rfc2307: true }),
    );
    expect(script).not.toMatch(/adminpass/);
    expect(script).toContain("--use-rfc2307 --option='dns forwarder = 10.0.0.1'");
  });
});

describe("provisionOutcome", () => {
  const lines = (...l: string[]) => l.join("\n");
  it("is done only when the script printed its marker", () => {
    // Exit code 0 alone is not enough; the second call has it too but lacks the "provisioned"
    // line.
    expect(provisionOutcome(0, "Setting up\nprovisioned\n", "")).toBe(true);
    expect(() => provisionOutcome(0, "Setting up sam.ldb", "")).toThrow("The host's answer was cut off");
  });

  // Code 4 keeps the last four lines and code 6 the last three, standard output before standard
  // error. Password and warning lines go first: a, b, c, d, e remain, which gives b to e.
  it.each([
    [3, "", "", "samba-tool is missing. Install the domain controller packages first."],
    [5, "", "", "This server already contains an AD domain database (/var/lib/samba/private/sam.ldb)."],
    [
      4,
      lines(
        "a",
        "b",
        "Admin password:    S3cr3t-generated",
        "WARNING: Using passwords on command line is insecure.",
        "c",
        "d",
        "e",
      ),
      "",
      "Creating the domain failed: b\nc\nd\ne",
    ],
    [6, "x\ny\nz", "w", "The domain was created, but samba-ad-dc could not be started: y\nz\nw"],
    [1, "", "", "Command failed with code 1"],
    [2, "p\nq\nAdministrator password: abc\nr", "", "p\nq\nr"],
    [
      4,
      "INFO 2026-12-28 18:14:04,855 pid:348 /usr/lib/python3/dist-packages/samba/provision/__init__.py #492: Admin password:        Gen3rated!\nERROR(x): y",
      "",
      "Creating the domain failed: ERROR(x): y",
    ],
  ])("code %s fails with its message", (code, out, err, message) => {
    // Stays empty if nothing is thrown, so a missing error fails the comparison as well.
    let thrown = "";
    try {
      provisionOutcome(code, out, err);
    } catch (e) {
      thrown = (e as Error).message;
    }
    expect(thrown).toBe(message);
  });

  it("drops realm's progress lines from a join's failure", () => {
    expect(joinFailure(1, " * Resolving: _ldap._tcp.x\nrealm: Couldn't join realm\n * done", "")).toBe(
      "Joining the domain failed: realm: Couldn't join realm",
    );
    // With every line dropped as progress, the exit code stands in as the reason.
    expect(joinFailure(2, " * only progress", "")).toBe("Joining the domain failed: 2");
  });
});
