// The reading of writeChecked's exit codes; the script itself runs against a real host in
// test/admin/write.test.ts.
import { describe, expect, it } from "vitest";
import { writeOutcome, writeScript } from "./write";

/**
 * `writeOutcome` decides by `code`; `status` merely repeats it to complete the result's shape.
 */
const result = (code: number, out: string, err: string) => ({ code, out, err, status: code });

describe("writeOutcome", () => {
  it.each([
    [result(0, "  syntax is ok\nreloaded \n", ""), "syntax is ok\nreloaded"],
    [result(0, "", ""), ""],
  ])("answers the output of a write that went through", (r, want) => {
    expect(writeOutcome(r)).toBe(want);
  });

  // Exit 4 trims before cutting to six lines, so the blank ending does not use up a place: l1
  // goes, l2 to l7 stay. Exit 6 reads standard output, where the script prints a failing
  // after-command, and so skips "ignored". Exit 1 with nothing on standard error falls back to the
  // code.
  it.each([
    [
      result(4, "", "l1\nl2\nl3\nl4\nl5\nl6\nl7\n\n"),
      "The configuration is invalid, the previous version was restored: l2\nl3\nl4\nl5\nl6\nl7",
    ],
    [
      result(6, "validated\nJob for nginx.service failed.\n", "ignored"),
      "Saved, but reloading failed: Job for nginx.service failed.",
    ],
    [
      result(1, "out", "cp: cannot create regular file: No space left on device\n"),
      "cp: cannot create regular file: No space left on device",
    ],
    [result(1, "out only", ""), "Command failed with code 1"],
    [
      result(5, "", "/etc/shadow\n"),
      "/etc/nginx/conf.d/x.conf is a link to /etc/shadow, outside the files this editor may change",
    ],
  ])("fails with the text of its exit code (%#)", (r, message) => {
    // A string given to `toThrow` matches as a substring, so the rows pin the wording but not that
    // nothing follows it.
    expect(() => writeOutcome(r, "/etc/nginx/conf.d/x.conf")).toThrow(message);
  });
});

describe("writeScript", () => {
  it.each(["relative/path", "", "/etc/x\0y"])("refuses the path %j", (path) => {
    expect(() => writeScript(path)).toThrow("Invalid path");
  });

  it("quotes the path and leaves validation to the command it is given", () => {
    // The quote in the path closes the string, adds an escaped quote and reopens it, so `$(here)`
    // stays literal text. The commands go in unquoted, since the shell must run them.
    const script = writeScript("/etc/it's $(here)", {
      validate: "nginx -t",
      after: "systemctl reload nginx",
    });
    expect(script).toContain("P='/etc/it'\\''s $(here)'");
    expect(script).toContain("(nginx -t)");
    expect(script).toContain("(systemctl reload nginx)");
  });
});
