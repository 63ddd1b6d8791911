/*
 * Exercises the smb.conf text functions on small literal files, without a host. The replacement
 * cases compare the whole resulting text, so blank lines and comment placement count as much as
 * the parameters. The parsing cases go from raw text to sections and from a section's parameters
 * to a share entry, while the last group goes the other way, from a share's fields to the lines to
 * be saved, or to the error that refuses them.
 */
import { describe, expect, it } from "vitest";
import { parseConf, replaceSection, shareEntry, shareLines } from "./conf";

const L = (...lines: string[]) => lines.join("\n");

describe("replaceSection", () => {
  // In the first case the header is at index 0 and the next one at index 3; the end steps back
  // over the comment to 2, so only indexes 0 and 1 are replaced. The empty line before the comment
  // is the one that closes each written section. Appending to an empty text still puts the two
  // separating newlines first. Removing a missing section returns the text untouched, which is why
  // its double blank line survives while the other cases shrink such runs to one.
  it.each([
    [
      "replacing keeps the comment above the next section with it",
      L("[a]", "x = 1", "# about b", "[b]", "y = 2"),
      "a",
      ["z = 3"],
      L("[a]", "   z = 3", "", "# about b", "[b]", "y = 2"),
    ],
    [
      "removing takes the comment lines directly above the header along",
      L("x = 0", "# about b", "[b]", "y = 2", "[c]"),
      "b",
      null,
      L("x = 0", "[c]"),
    ],
    [
      "comment lines parted from the header by a blank line stay",
      L("x = 0", "# about", "", "[b]", "y = 2", "[c]"),
      "b",
      null,
      L("x = 0", "# about", "", "[c]"),
    ],
    [
      "a missing section is appended after one blank line",
      L("[a]", "x = 1", "", "", ""),
      "new",
      ["p = 1"],
      L("[a]", "x = 1", "", "[new]", "   p = 1", ""),
    ],
    ["appending to an empty text", "", "s", ["p = 1"], L("", "", "[s]", "   p = 1", "")],
    [
      "removing a missing section changes nothing",
      L("[a]", "x", "", "", "[b]"),
      "zz",
      null,
      L("[a]", "x", "", "", "[b]"),
    ],
    [
      "the header matches in any case and with blanks inside the brackets; the new case is written",
      L("[ Data ]", "path = /old", "", "", "", "[b]"),
      "DATA",
      ["path = /new"],
      L("[DATA]", "   path = /new", "", "[b]"),
    ],
    [
      "a line with text after the bracket is no header",
      L("[a] ; note", "x = 1"),
      "a",
      ["y = 2"],
      L("[a] ; note", "x = 1", "", "[a]", "   y = 2", ""),
    ],
    [
      "runs of empty lines elsewhere shrink after a replacement",
      L("[g]", "", "", "", "x = 1", "[a]", "k = v"),
      "a",
      null,
      L("[g]", "", "x = 1"),
    ],
  ])("%s", (_, text, name, lines, expected) => {
    expect(replaceSection(text, name, lines)).toBe(expected);
  });
});

describe("parseConf", () => {
  it("reads sections in order, repeated names twice, the last value of a key, lower-case keys", () => {
    // The junk line precedes any header and is dropped, as is the line without an equals sign.
    // Both path lines share one key after lower-casing, so the later value wins. Blanks inside the
    // brackets stay in the parsed name, whereas replaceSection trims them when it compares.
    const text = L(
      "junk = 1",
      "[global]",
      "\tWorkgroup = WG",
      "[a]",
      "path =  /x = y ",
      "noequals",
      "Path = /z",
      "[a]",
      "[ b ]",
    );
    expect(parseConf(text)).toEqual([
      { name: "global", params: { workgroup: "WG" } },
      { name: "a", params: { path: "/z" } },
      { name: "a", params: {} },
      { name: " b ", params: {} },
    ]);
  });

  it("gives shares Samba's defaults and the spellings it accepts", () => {
    const entry = (params: Record<string, string>, name = "s") => shareEntry({ name, params });
    expect(entry({})).toMatchObject({
      readOnly: "yes",
      browseable: "yes",
      guestOk: "no",
      path: "",
      special: false,
    });
    // With no "read only" set, writeable supplies it inverted: yes becomes no. The other two
    // aliases are copied over as spelled, so "No" keeps its capital.
    expect(entry({ writeable: "yes", browsable: "No", public: "yes" })).toMatchObject({
      readOnly: "no",
      browseable: "No",
      guestOk: "yes",
    });
    // An explicit "read only" wins over the inverse parameter, even when the two contradict each
    // other.
    expect(entry({ "read only": "Yes", writable: "yes" }).readOnly).toBe("Yes");
    expect(entry({}, "Print$").special).toBe(true);
  });
});

describe("shareLines", () => {
  it("writes only the path for a share with a name and a path", () => {
    expect(shareLines({ name: " docs ", path: " /srv/docs ", comment: "", readOnly: "" })).toEqual({
      name: "docs",
      path: "/srv/docs",
      lines: ["path = /srv/docs"],
    });
  });

  it("writes the fields in their order, then the extra parameters that set no field again", () => {
    // directoryMask stands before path here to show that the output order comes from SHARE_PARAMS,
    // not from the object. Of the extras, "read only" is already a share field's parameter, and
    // writable and public are aliases of such parameters; all three are skipped, so readOnly stays
    // "no" and no guest line appears.
    const { lines } = shareLines({
      name: "d",
      directoryMask: "0775",
      path: "/d",
      readOnly: "no",
      validUsers: "@staff, DOM\\bob",
      comment: "Team files",
      extra: {
        "vfs objects": "recycle",
        "read only": "yes",
        writable: "yes",
        public: "yes",
        "recycle:repository": ".bin",
      },
    });
    expect(lines).toEqual([
      "path = /d",
      "comment = Team files",
      "read only = no",
      "valid users = @staff, DOM\\bob",
      "directory mask = 0775",
      "vfs objects = recycle",
      "recycle:repository = .bin",
    ]);
  });

  // The ".." case has a message without field or value because sharePath tests the components
  // before it applies the pattern. In the last backslash case a blank follows the backslash, and
  // the value is refused all the same.
  it.each([
    ["a share named global", { name: "Global", path: "/x" }, "Invalid value for name: Global"],
    ["no path", { name: "x", path: "" }, "Invalid value for path: "],
    ["a .. component", { name: "x", path: "/srv/../etc" }, "Invalid path"],
    ["a relative path", { name: "x", path: "srv" }, "Invalid value for path: srv"],
    ["a capitalised flag", { name: "x", path: "/x", readOnly: "No" }, "Invalid value for read only: No"],
    ["a bad mask", { name: "x", path: "/x", createMask: "0899" }, "Invalid value for create mask: 0899"],
    ["a quote in the comment", { name: "x", path: "/x", comment: "it's" }, "Invalid value for comment: it's"],
    [
      "a list ending in a backslash",
      { name: "x", path: "/x", writeList: "DOM\\" },
      "Invalid value for write list: DOM\\",
    ],
    [
      "an upper-case extra name",
      { name: "x", path: "/x", extra: { Force: "x" } },
      "Invalid value for parameter: Force",
    ],
    [
      "an extra value with a line break",
      { name: "x", path: "/x", extra: { "force user": "a\n[global]" } },
      "Invalid value for force user",
    ],
    [
      "an extra value ending in a backslash",
      { name: "x", path: "/x", extra: { "force user": "a \\ " } },
      "Invalid value for force user",
    ],
    ["a name with a bracket", { name: "a]b", path: "/x" }, "Invalid value for name: a]b"],
  ])("refuses %s", (_, share, message) => {
    // A string given to toThrow only has to occur in the message, so the rows for values with a
    // line break or a trailing blank can leave the value out.
    expect(() => shareLines(share)).toThrow(message);
  });
});
