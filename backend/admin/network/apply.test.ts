/*
 * Checks the shell scripts that apply and confirm a network change, and the line picked from a
 * validator's output to explain a failure. The scripts are built as text and are at most parsed by
 * a shell, never run. The remaining tests look at exact pieces of that text, at refused tokens and
 * at back-end lookup.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  applyScript,
  BACKENDS,
  backendSpec,
  confirmScript,
  HOST_TIMINGS,
  jobScript,
  validationError,
} from "./apply";

const TOKEN = "0123456789abcdef0123456789abcdef";

/**
 * With `-n` the shell reads the script from standard input and parses it without executing
 * anything. A shell that cannot be started has a null status, so it does not count as "ok" either.
 */
function syntax(shell: string, script: string): string {
  const r = spawnSync(shell, ["-n"], { input: script, encoding: "utf8" });
  return r.status === 0 ? "ok" : r.stderr;
}

describe("apply scripts", () => {
  it.each(Object.keys(BACKENDS))(
    "%s: the apply, job and confirmation scripts parse in dash and bash",
    (name) => {
      const spec = backendSpec(name)!;
      const script = applyScript(["printf %s eA== | base64 -d > '/etc/x'"], spec, TOKEN);
      for (const sh of ["dash", "bash"]) {
        expect(syntax(sh, script)).toBe("ok");
        expect(syntax(sh, jobScript(spec, HOST_TIMINGS))).toBe("ok");
        expect(syntax(sh, confirmScript(TOKEN))).toBe("ok");
      }
      // The job travels inside single quotes.
      expect(jobScript(spec, HOST_TIMINGS)).not.toContain("'");
    },
  );

  // "constructor" is found on every plain object through its prototype, so a bare index into the
  // table would return a function instead of undefined.
  it("knows no back-end by an inherited name", () => {
    expect(backendSpec("constructor")).toBeUndefined();
    expect(backendSpec("networkmanager")).toBeUndefined();
  });

  // "0a;rm" and "0a 1" begin with valid characters, so the check has to cover the whole token, not
  // just its start.
  it.each(["", "ABC", "0a;rm", "0a 1"])("refuses the token %j", (token) => {
    expect(() => applyScript([], BACKENDS.netplan!, token)).toThrow("Invalid token");
    expect(() => confirmScript(token)).toThrow("Invalid token");
  });

  // A shell ignores `set -e` inside the condition of an `if` or to the left of `&&` and `||`, even
  // within a subshell. Wrapped that way, the failing `false` would be passed over and `touch
  // /never` would run.
  it("runs the write commands outside any test, where set -e holds", () => {
    const script = applyScript(["false", "touch /never"], BACKENDS.netplan!, TOKEN);
    const block = script.slice(script.indexOf("(\nset -e"), script.indexOf(') > "$S/write.log"'));
    expect(block).toBe("(\nset -e\nfalse\ntouch /never\n");
    // The check for its failure reads $? on the next line instead of wrapping the subshell.
    expect(script).toContain(') > "$S/write.log" 2>&1\nrc=$?\nif [ $rc -ne 0 ]; then');
  });
});

describe("the validator's complaint", () => {
  const fixture = (name: string) =>
    readFileSync(join(import.meta.dirname, "fixtures", "validate", name), "utf8");

  // The expected line is one complaint copied whole, with its file position where it has one. In "
  // ^\n \t \n ^ ^\n" each line holds only carets and blanks, so nothing is left and the result is
  // "".
  it.each([
    [
      "netplan's error line, not the caret below it nor a warning about another file",
      fixture("netplan-address-after-warning.txt"),
      "/etc/netplan/60-bad.yaml:5:18: Error in network definition: malformed address '999.1.1.1/24', must be X.X.X.X/NN or X:X:X:X:X:X:X:X/NN",
    ],
    [
      "netplan's error about a bond",
      fixture("netplan-bond-mode.txt"),
      "/etc/netplan/60-bad.yaml:6:26: Error in network definition: unknown bond mode 'fast'",
    ],
    [
      "without an error line, the last line that is more than a caret",
      fixture("netplan-yaml-syntax.txt"),
      "/etc/netplan/60-bad.yaml:6:1: Invalid YAML: did not find expected ',' or ']':",
    ],
    ["ifup's one complaint", "ifup: missing iface stanza\n", "ifup: missing iface stanza"],
    ["carets and blanks alone", "  ^\n \t \n ^ ^\n", ""],
    ["nothing", "", ""],
  ])("%s", (_what, output, line) => {
    expect(validationError(output)).toBe(line);
  });
});
