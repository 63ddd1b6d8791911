/*
 * Checks the text that remote commands are built from: the sudo prefix and its input, the base64
 * wrapper for scripts, and the message picked from a failed result. The wrapper case also runs its
 * line in local shells, so it needs bash and dash at the listed paths; the others only compare
 * strings.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { commandError, sudoCommand, sudoInput, wrapScript } from "./rules";

describe("sudo form", () => {
  it("ignores a cached ticket and prompts with nothing", () => {
    expect(sudoCommand("id -u")).toBe("sudo -k -S -p '' id -u");
  });

  // An empty password must add no newline either, or the command would receive a blank first line.
  it.each([
    ["pw", "", "pw\n"],
    ["pw", "data", "pw\ndata"],
    ["", "data", "data"],
    ["", "", ""],
  ])("password %j and input %j give %j", (pw, input, want) => {
    expect(sudoInput(pw, input)).toBe(want);
  });
});

describe("wrapScript", () => {
  it.each(["/bin/bash", "/bin/dash"])(
    "hands a script with every special character to sh unchanged (%s)",
    (shell) => {
      // The 3 in the expected output counts bytes: ü takes two in UTF-8 and echo adds a newline.
      const script = [
        `printf '%s\\n' "it's \\"quoted\\"" '$HOME' '\`not run\`' 'back\\slash'`,
        "x='ü'; echo \"$x\" | wc -c",
        "cat <<'EOF'",
        "$(not expanded) `either`",
        "EOF",
      ].join("\n");
      const line = wrapScript(script);
      expect(line).toMatch(/^sh -c "\$\(printf %s [A-Za-z0-9+/=]+ \| base64 -d\)"$/);
      expect(execFileSync(shell, ["-c", line], { encoding: "utf8" })).toBe(
        `it's "quoted"\n$HOME\n\`not run\`\nback\\slash\n3\n$(not expanded) \`either\`\n`,
      );
    },
  );
});

describe("commandError", () => {
  it.each([
    [{ code: 1, out: "out line\n", err: "first\nlast error\n\n" }, "last error"],
    [{ code: 2, out: "out one\nout two \n", err: " \n" }, "out two"],
    [{ code: 7, out: "", err: "" }, "Command failed with code 7"],
  ])("%j", (r, want) => {
    expect(commandError(r)).toBe(want);
  });
});
