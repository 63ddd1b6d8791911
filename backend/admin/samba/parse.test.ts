/*
 * Runs the Samba output readers on fixture files and short inline texts, without a host or a
 * shell. The parser cases pass raw text straight in, while the state cases build by hand the
 * section map that a read script would otherwise yield. Expected values are mostly whole objects,
 * so a field that appears or vanishes fails the case; the file server case compares chosen fields
 * only.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parsePdbedit, parseStatus } from "./parse";
import { sambaState } from "./state";

/**
 * Resolved against this module's URL, so the directory the tests are started from does not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

describe("parsePdbedit", () => {
  it("reads every account of pdbedit -L -v; D among the flags means disabled", () => {
    // The disabled test drops brackets and blanks first: "[DU         ]" becomes "DU", which holds
    // a "D", and "[U          ]" becomes "U". The reported flags keep their padding.
    expect(parsePdbedit(fixture("pdbedit-two.txt"))).toEqual([
      { user: "alice", fullName: "", flags: "[U          ]", disabled: false, lastLogon: "0" },
      { user: "bob", fullName: "", flags: "[DU         ]", disabled: true, lastLogon: "0" },
    ]);
  });

  it("leaves out a record without a Unix user name and reads a field only at a line's start", () => {
    // Five or more dashes end a record, so this text gives three pieces: the nameless one,
    // carol's, and an empty one after the last rule. Only carol's has a Unix user name. The "x "
    // before "Logon time" keeps that line from matching, which leaves lastLogon empty.
    const text = [
      "Full Name: nobody",
      "-----",
      "Unix username:\tcarol",
      "Full Name:   Carol C ",
      "x Logon time: 5",
      "------",
    ].join("\n");
    expect(parsePdbedit(text)).toEqual([
      { user: "carol", fullName: "Carol C", flags: "", disabled: false, lastLogon: "" },
    ]);
    // Empty text still makes one piece with one empty line, which is skipped for want of a user.
    expect(parsePdbedit("")).toEqual([]);
  });
});

describe("parseStatus", () => {
  it("reads sessions, connections and open files of smbstatus -j", () => {
    // Parsed JSON yields no raw key. The opens number counts the keys of a file's opens object,
    // and the cipher "-" is passed on as it stands.
    expect(parseStatus(fixture("smbstatus-open.json"))).toEqual({
      sessions: [
        {
          id: "1280161432",
          user: "alice",
          group: "alice",
          machine: "127.0.0.1",
          host: "ipv4:127.0.0.1:44988",
          protocol: "SMB3_11",
          encryption: "-",
          signing: "AES-128-GMAC",
        },
      ],
      shares: [
        {
          service: "pub",
          machine: "127.0.0.1",
          connected: "2026-12-28T18:04:37.951068+00:00",
          session: "1280161432",
        },
      ],
      files: [{ path: "/srv/pub/f.txt", share: "/srv/pub", opens: 1 }],
    });
  });

  // The first three rows take the raw path, by the NOJSON mark or because JSON.parse throws, as it
  // does on "". The last two parse, but hold no usable objects, so the lists are empty and raw is
  // absent.
  it.each([
    ["an empty section", "", { raw: "" }],
    [
      "plain text after NOJSON",
      `NOJSON\n${fixture("smbstatus-plain.txt")}`,
      { raw: fixture("smbstatus-plain.txt") },
    ],
    ["text that is no JSON", "Samba version 4", { raw: "Samba version 4" }],
    ["JSON without the objects", "{}", {}],
    ["JSON that is no object", "[1]", {}],
  ])("answers empty lists for %s", (_, text, extra) => {
    expect(parseStatus(text)).toEqual({ sessions: [], shares: [], files: [], ...extra });
  });

  it("joins a share path and a file name with single slashes, and counts missing opens as 0", () => {
    // For a, the joined "/srv/x///a//b" collapses to "/srv/x/a/b", while share keeps its trailing
    // slash. For b, the missing service path counts as "", which gives "/c".
    const text = JSON.stringify({
      open_files: { a: { service_path: "/srv/x/", filename: "/a//b" }, b: { filename: "c" } },
    });
    expect(parseStatus(text).files).toEqual([
      { path: "/srv/x/a/b", share: "/srv/x/", opens: 0 },
      { path: "/c", share: "", opens: 0 },
    ]);
  });
});

describe("sambaState", () => {
  const sections = (entries: Record<string, string>) => new Map(Object.entries(entries));

  it("reads a host without any Samba command as not installed and empty", () => {
    // The raw "" comes from the absent STATUS section: it reads as "", which is no JSON.
    expect(sambaState(sections({}), "apt")).toEqual({
      pkg: "apt",
      version: "",
      installed: false,
      tools: [],
      units: [],
      role: "",
      dc: false,
      global: { workgroup: "", realm: "", netbios: "", security: "" },
      shares: [],
      users: [],
      status: { sessions: [], shares: [], files: [], raw: "" },
      realm: "",
      winbind: "",
    });
  });

  it("reads the version, units, role, global settings and shares of a file server", () => {
    // Each UNITS line is unit, active state and enabled state, split at "|". Having smbd among the
    // tools is enough for installed.
    const state = sambaState(
      sections({
        VERSION: "Version 4.17.12-Debian",
        TOOLS: "smbd\npdbedit\ntestparm",
        UNITS: "smbd|active|disabled\nnmbd|inactive|enabled",
        ROLE: "active directory domain controller",
        CONF: fixture("testparm-standalone.txt"),
      }),
      "apt",
    );
    expect(state).toMatchObject({
      version: "4.17.12-Debian",
      installed: true,
      units: [
        { unit: "smbd", active: "active", enabled: "disabled" },
        { unit: "nmbd", active: "inactive", enabled: "enabled" },
      ],
      dc: true,
      global: { workgroup: "", security: "" },
    });
    // Shares keep the order of the configuration, and the global section is not among them.
    expect(state.shares.map((s) => [s.name, s.path, s.readOnly, s.browseable, s.special])).toEqual([
      ["homes", "", "yes", "No", true],
      ["printers", "/var/tmp", "yes", "No", true],
      ["print$", "/var/lib/samba/printers", "yes", "yes", true],
      ["pub", "/srv/pub", "No", "yes", false],
    ]);
    expect(state.shares[0]?.params["valid users"]).toBe("%S");
  });
});
