/*
 * Checks the pure helpers behind the stack listing and the stack editor. Path and name checks
 * return good input unchanged and throw on the rest. The listing cases feed a hand-written folder
 * scan and compose answer to stacksFrom and compare the merged result, while the file cases cover
 * splitting what was read and encoding what will be saved.
 */
import { describe, expect, it } from "vitest";
import {
  checkAbsPath,
  composeCandidates,
  parentDir,
  saveInput,
  splitRead,
  stackName,
  stacksFrom,
} from "./stacks";

describe("paths and names", () => {
  // Valid paths come back as given, without normalising "." or a trailing slash. Two dots are
  // refused only as a whole segment, so "/a..b/c" passes.
  it.each(["/opt/stacks", "/", "/opt/stacks/", "/a/./b", "/a b/ü", "/a..b/c"])("%j is a valid path", (p) => {
    expect(checkAbsPath(p)).toBe(p);
  });

  // The array is here because it would turn into the valid text "/opt" if it were converted to a
  // string; only real strings may pass.
  it.each(["opt/stacks", "", "/opt/../etc", "/..", "/a/..", "/a\nb", "/a\0b", undefined, 42, ["/opt"]])(
    "%j is refused",
    (p) => {
      expect(() => checkAbsPath(p)).toThrow("Invalid path");
    },
  );

  it.each([
    ["/opt/stacks/web/compose.yaml", "/opt/stacks/web"],
    ["/compose.yaml", "/"],
    ["/opt", "/"],
    ["/opt/stacks/", "/opt/stacks"],
  ])("parent of %s is %s", (p, parent) => {
    expect(parentDir(p)).toBe(parent);
  });

  it.each(["web", "0app", "my_app-2"])("%s is a stack name", (n) => {
    expect(stackName(n)).toBe(n);
  });

  it.each(["Web", "-x", "_x", "a b", "a/b", "", "a.b", "ü"])("%j is no stack name", (n) => {
    expect(() => stackName(n)).toThrow("Stack names may only contain lowercase letters, digits, - and _.");
  });

  it.each([
    ["podman", ["podman compose", "podman-compose"]],
    ["docker", ["docker compose", "docker-compose"]],
    [null, ["docker compose", "docker-compose"]],
  ])("compose commands for %s", (runtime, list) => {
    expect(composeCandidates(runtime)).toEqual(list);
  });
});

describe("stack listing", () => {
  // After the two marker lines each row holds name, compose file and git field, split by tabs. The
  // git field gives the address, true when "git:" has nothing after it, or false when absent.
  const scan = [
    "#exists",
    "#writable",
    "web\t/opt/stacks//web/compose.yaml\tgit:https://example.test/web.git",
    "deep\t/opt/stacks//deep/sub/app/docker-compose.yml\t",
    "empty\t\tgit:",
    "bare",
    "",
  ].join("\n");
  // "web" also appears in the scan and only adds its status. "outside" takes its file and folder
  // from the first entry of the comma list. The projects without files or with a numeric name must
  // be left out.
  const ls = JSON.stringify([
    { Name: "web", Status: "running(2)", ConfigFiles: "/opt/stacks/web/compose.yaml" },
    {
      Name: "outside",
      Status: "exited(1)",
      ConfigFiles: "/srv/outside/compose.yml,,/srv/outside/override.yml",
    },
    { Name: "nofiles", Status: "running(1)", ConfigFiles: "" },
    { Name: 7 },
  ]);

  it("joins the folder scan with the compose tool's projects, sorted by name", () => {
    expect(stacksFrom("/opt/stacks/", scan, ls)).toEqual({
      exists: true,
      writable: true,
      stacks: [
        { name: "bare", dir: "/opt/stacks/bare", file: "", git: false, managed: true, status: "" },
        {
          name: "deep",
          dir: "/opt/stacks/deep",
          file: "/opt/stacks/deep/sub/app/docker-compose.yml",
          git: false,
          managed: true,
          status: "",
        },
        { name: "empty", dir: "/opt/stacks/empty", file: "", git: true, managed: true, status: "" },
        {
          name: "outside",
          dir: "/srv/outside",
          file: "/srv/outside/compose.yml",
          git: false,
          managed: false,
          status: "exited(1)",
        },
        {
          name: "web",
          dir: "/opt/stacks/web",
          file: "/opt/stacks/web/compose.yaml",
          git: "https://example.test/web.git",
          managed: true,
          status: "running(2)",
        },
      ],
    });
  });

  // Covers output that is not JSON as well as valid JSON that is not a list; neither may throw.
  it.each(["", "not json", "{}", "null"])("a compose answer of %j lists no extra stack", (answer) => {
    const r = stacksFrom("/x", "", answer);
    expect(r).toEqual({ exists: false, writable: false, stacks: [] });
  });
});

describe("stack files", () => {
  // The split is at the last zero byte, and one newline before it is dropped: "a\n\0b\n\0c" gives
  // "a\n\0b" and "c".
  it.each([
    ["services: {}\n\n\0A=1\n", { compose: "services: {}\n", env: "A=1\n" }],
    ["services: {}\n\n\0", { compose: "services: {}\n", env: "" }],
    ["a\n\0b\n\0c", { compose: "a\n\0b", env: "c" }],
    ["no marker", { compose: "no marker", env: "" }],
  ])("splits %j", (out, parts) => {
    expect(splitRead(out)).toEqual(parts);
  });

  it.each([
    ["A=1", "A=1\n"],
    ["A=1\n", "A=1\n"],
    ["   \n ", ""],
    ["", ""],
  ])("env %j is written as %j", (env, written) => {
    // Two base64 lines, each ended by a newline, split into three parts with the last one empty.
    // Line breaks inside the base64 would shift the parts.
    const [c, e, rest] = saveInput("x: ü\n", env).split("\n");
    expect(Buffer.from(c, "base64").toString("utf8")).toBe("x: ü\n");
    expect(Buffer.from(e, "base64").toString("utf8")).toBe(written);
    expect(rest).toBe("");
  });
});
