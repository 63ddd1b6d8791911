// Names and modes of the SFTP area: which server names are entries and which may become local
// files, how a local child path is checked, how "chmod" reads its mode and how an entry is shaped.
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { chmodMode, isLocalName, isRemoteName, localChild, remoteChild, sftpEntry } from "./sftp-paths";

describe("names from a server", () => {
  // name, an entry of the folder, a local file where paths join with "/", and where they join with "\\"
  test.each([
    ["report.txt", true, true, true],
    ["..hidden", true, true, true],
    ["a b", true, true, true],
    ["ünïcode", true, true, true],
    ["x\\y", true, true, false],
    ["..\\..\\win", true, true, false],
    ["\\", true, true, false],
    ["", false, false, false],
    [".", false, false, false],
    ["..", false, false, false],
    ["/", false, false, false],
    ["../escape", false, false, false],
    ["a/b", false, false, false],
    ["/etc/passwd", false, false, false],
    ["nul\0byte", false, false, false],
    [42, false, false, false],
  ])("%j: entry %s, local file %s, on Windows %s", (name, remote, posix, windows) => {
    expect(isRemoteName(name)).toBe(remote);
    for (const [separator, local] of [
      ["/", posix],
      ["\\", windows],
    ] as const) {
      expect(isLocalName(name, separator)).toBe(local);
      if (local)
        expect(localChild("/tmp/out", name as string, separator)).toBe(join("/tmp/out", name as string));
      else expect(() => localChild("/tmp/out", name as string, separator)).toThrow("Invalid path");
    }
  });
});

test.each([
  ["/home/u", "f", "/home/u/f"],
  ["/", "etc", "/etc"],
  ["dir/", "f", "dir/f"],
])("remote %s + %s is %s", (dir, name, path) => {
  expect(remoteChild(dir, name)).toBe(path);
});

describe("chmod modes", () => {
  // A number is taken as it stands: 420 is decimal for 0o644, not the octal digits "420". Only
  // text is read as octal, with blanks around it allowed.
  test.each([
    ["644", 0o644],
    ["0755", 0o755],
    [" 600 ", 0o600],
    [0o640, 0o640],
    [420, 0o644],
  ])("%j is %o", (extra, mode) => {
    expect(chmodMode(extra)).toBe(mode);
  });
  // "12345" has one digit too many, and 0o10000 is one above the highest mode, 0o7777.
  test.each([["9"], ["rwx"], [""], ["12345"], [-1], [1.5], [0o10000], [null]])("%j is refused", (extra) => {
    expect(() => chmodMode(extra)).toThrow("Invalid mode");
  });
});

// The type must be compared under the whole mask 0o170000. A socket gives 0o140000, which contains
// the directory bit 0o040000, so testing that bit alone would report a directory.
test.each([
  ["a directory", 0o040755, true, false],
  ["a link", 0o120777, false, true],
  ["a file", 0o100644, false, false],
  ["a socket (shares bits with a link)", 0o140755, false, false],
])("a listing entry of %s", (_n, mode, isDir, isLink) => {
  // The server's mtime counts seconds and the entry's counts milliseconds, hence the factor of
  // 1000.
  expect(sftpEntry({ filename: "x", attrs: { size: 7, mtime: 1_700_000_000, mode } })).toEqual({
    name: "x",
    size: 7,
    mtime: 1_700_000_000_000,
    isDir,
    isLink,
    mode,
  });
});
