/*
 * Exercises the LDIF parser and the entry builders on literal text, so no host and no ldbsearch
 * are needed. The sample LDIF serves both the parser test and the entry test, and a change to one
 * of its records shifts the expectations of both. The entry test parses the sample again and
 * passes its records on by position, so their order in the text matters too.
 */
import { describe, expect, it } from "vitest";
import { adEntries, adNames, cnOf, filetimeToMs, parseLdif, toArray } from "./ldif";

/**
 * The FILETIME at which filetimeToMs gives 0. It is beyond the safe integers, yet it and the sums
 * below are exact as doubles, because they are multiples of 16.
 */
const EPOCH = 116444736000000000;

describe("filetimeToMs", () => {
  // The largest 64-bit value becomes about 9.22e18 as a number and fails the bound of 9e18; "junk"
  // becomes NaN, which fails both comparisons. A step of 10000 units is one millisecond.
  it.each([
    [0, null],
    [undefined, null],
    ["", null],
    ["9223372036854775807", null],
    [-5, null],
    [EPOCH, 0],
    [String(EPOCH + 10000), 1],
    [EPOCH + 86_400_000 * 10000, 86_400_000],
    ["junk", null],
  ])("%s → %s", (v, ms) => {
    expect(filetimeToMs(v)).toBe(ms);
  });
});

describe("cnOf and toArray", () => {
  it.each([
    ["CN=Dana Doe,CN=Users,DC=x", "Dana Doe"],
    ["cn=lower,DC=x", "lower"],
    ["OU=Staff,DC=x", "OU=Staff,DC=x"],
    ["CN=only", "only"],
  ])("%s", (dn, cn) => expect(cnOf(dn)).toBe(cn));

  it("makes lists of absent, single and many values", () => {
    expect([toArray(undefined), toArray("a"), toArray(["a", "b"])]).toEqual([[], ["a"], ["a", "b"]]);
  });
});

/**
 * Each record holds an edge case: a folded line, a base64 value, a repeated attribute, a member
 * written in lower case, and a name ending in two dollar signs.
 */
const LDIF = [
  "# record 1",
  "dn: CN=Dana Doe,CN=Users,DC=pel,DC=lan",
  "sAMAccountName: dana",
  "displayName:: RMOkbmEgRMO2ZQ==",
  "description: a long descr",
  " iption folded",
  "memberOf: CN=Team,CN=Users,DC=pel,DC=lan",
  "memberOf: CN=Gone,OU=Old,DC=pel,DC=lan",
  "memberOf: O=odd",
  "userAccountControl: 514",
  "lastLogonTimestamp: 116444736000010000",
  "",
  "# record 2",
  "dn: CN=Team,CN=Users,DC=pel,DC=lan",
  "sAMAccountName: Team",
  "member: cn=dana doe,cn=users,dc=pel,dc=lan",
  "groupType: -2147483646",
  "",
  "# record 3",
  "dn: CN=Administrators,CN=Builtin,DC=pel,DC=lan",
  "sAMAccountName: Administrators",
  "groupType: -2147483643",
  "",
  "# record 4",
  "dn: CN=PC1,CN=Computers,DC=pel,DC=lan",
  "sAMAccountName: PC1$",
  "operatingSystem: Windows",
  "",
  "# record 5",
  "dn: CN=PC2,CN=Computers,DC=pel,DC=lan",
  "sAMAccountName: PC2$$",
  "dNSHostName: pc2.pel.lan",
  "operatingSystemVersion: 10.0",
  "",
  "# returned 5 records",
  "# 5 entries",
  "# 0 referrals",
].join("\n");

describe("parseLdif", () => {
  it("joins folded values, decodes base64, collects repeated attributes, leaves out the summary", () => {
    const records = parseLdif(LDIF);
    // The comment "# record 1" and the dn line after it each open a piece; the piece without a dn
    // is dropped, so five records remain.
    expect(records).toHaveLength(5);
    expect(records[0]).toEqual({
      dn: "CN=Dana Doe,CN=Users,DC=pel,DC=lan",
      sAMAccountName: "dana",
      displayName: "Däna Döe",
      description: "a long description folded",
      memberOf: ["CN=Team,CN=Users,DC=pel,DC=lan", "CN=Gone,OU=Old,DC=pel,DC=lan", "O=odd"],
      userAccountControl: "514",
      lastLogonTimestamp: "116444736000010000",
    });
    expect(parseLdif("# returned 0 records\n# 0 entries")).toEqual([]);
  });
});

describe("adEntries", () => {
  it("resolves members to account names, reads the flags and sorts by name", () => {
    const [dana, team, admins, pc1, pc2] = parseLdif(LDIF) as [never, never, never, never, never];
    // The computers go in reversed to show the sorting. 514 has bit 2 set, hence disabled;
    // -2147483643 has bit 1 set, hence builtin, while -2147483646 has not.
    const ad = adEntries([dana], [team, admins], [pc2, pc1]);
    expect(ad.users).toEqual([
      {
        name: "dana",
        display: "Däna Döe",
        mail: "",
        disabled: true,
        groups: ["Team", "Gone", "O=odd"],
        lastLogon: 1,
        description: "a long description folded",
      },
    ]);
    expect(ad.groups).toEqual([
      { name: "Administrators", description: "", members: [], builtin: true },
      { name: "Team", description: "", members: ["dana"], builtin: false },
    ]);
    expect(ad.computers).toEqual([
      { name: "PC1", dns: "", os: "Windows", lastLogon: null },
      { name: "PC2$", dns: "pc2.pel.lan", os: "10.0", lastLogon: null },
    ]);
  });

  it("lists names only from samba-tool, in order without regard to case", () => {
    expect(adNames("zed\n bob \n\nAlice", "b\nA", "PC1$\n")).toEqual({
      users: [
        { name: "Alice", groups: [] },
        { name: "bob", groups: [] },
        { name: "zed", groups: [] },
      ],
      groups: [
        { name: "A", members: [] },
        { name: "b", members: [] },
      ],
      computers: [{ name: "PC1" }],
    });
  });
});
