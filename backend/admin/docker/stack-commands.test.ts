/*
 * Checks the shell lines built for stack actions as text; no shell or host is involved. The
 * accepted cases mostly compare whole lines, so a change in quoting, in the order of steps or in
 * the choice between `&&` and `;` fails a test. The refused cases change a field or two of a valid
 * input and expect a throw. The later tables probe the edges of the delete rule and of the system
 * folder check that delete and setup both use.
 */
import { describe, expect, it } from "vitest";
import { isSystemTree, stackCommand } from "./stack-commands";

/**
 * A plain session, so the compose command carries no sudo prefix. The sudo case passes a context
 * of its own.
 */
const ctx = { compose: "docker compose", sudo: false };
/**
 * A stack that may be deleted: managed, with its compose file directly in its own folder. Other
 * cases spread it and override single fields.
 */
const web = { name: "web", file: "/opt/stacks/web/compose.yaml", dir: "/opt/stacks/web", managed: true };
/**
 * The start shared by the compose calls on `web`, with name and file in single quotes.
 */
const L = "docker compose -p 'web' -f '/opt/stacks/web/compose.yaml'";

describe("stack terminal lines", () => {
  // "pull" and "gitpull" join their steps with `&&`, so a failed pull does not go on to "up".
  // "delete" has `;` after "down", so the removal goes ahead even when "down" fails. It moves to /
  // first, to leave the folder being removed, and tests write access on /opt/stacks, because
  // removing an entry needs rights on its parent.
  it.each([
    ["up", {}, `cd '/opt/stacks/web' && ${L} up -d --remove-orphans`],
    ["stop", {}, `cd '/opt/stacks/web' && ${L} stop`],
    ["restart", {}, `cd '/opt/stacks/web' && ${L} restart`],
    ["down", {}, `cd '/opt/stacks/web' && ${L} down`],
    ["pull", {}, `cd '/opt/stacks/web' && ${L} pull && ${L} up -d --remove-orphans`],
    ["logs", {}, `cd '/opt/stacks/web' && ${L} logs -f --tail 200`],
    [
      "gitpull",
      {},
      `cd '/opt/stacks/web' && S=$([ -w '/opt/stacks/web' ] || echo sudo); $S git pull --ff-only && ${L} up -d --remove-orphans`,
    ],
    [
      "delete",
      { volumes: true },
      `cd '/opt/stacks/web' && ${L} down -v; cd / && S=$([ -w '/opt/stacks' ] || echo sudo); $S rm -rf '/opt/stacks/web' && echo 'Deleted: /opt/stacks/web'`,
    ],
  ])("%s", (action, options, line) => {
    expect(stackCommand(action, web, options, ctx)).toBe(line);
  });

  it("puts sudo before the compose command of a sudo session and quotes hostile names", () => {
    // Inside single quotes only a quote can end the string, so each one becomes `'\''`: close,
    // escaped quote, reopen. The semicolons then stay part of the name and "reboot" is never a
    // command of its own.
    const stack = { ...web, name: "x'; reboot; '" };
    expect(stackCommand("down", stack, {}, { compose: "podman-compose", sudo: true })).toBe(
      "cd '/opt/stacks/web' && sudo podman-compose -p 'x'\\''; reboot; '\\''' -f '/opt/stacks/web/compose.yaml' down",
    );
  });

  // This line uses sudo even though `ctx.sudo` is false. The `$(id -u)` parts are expanded by the
  // login user's shell before sudo starts, so the folder goes to that user and not to root.
  it("sets up a folder for the login user", () => {
    expect(stackCommand("setup", { dir: "/opt/stacks" }, {}, ctx)).toBe(
      `sudo mkdir -p '/opt/stacks' && sudo chown "$(id -u):$(id -g)" '/opt/stacks' && echo OK: '/opt/stacks'`,
    );
  });

  // The first row gives no path, so the line searches the clone up to three levels deep. The
  // second gives one, and its leading slashes are dropped: "//deploy/compose.yml" becomes
  // "/opt/stacks/web/deploy/compose.yml".
  it.each([
    [
      { url: "https://example.test/a/web.git" },
      "",
      `f=$(find '/opt/stacks/web' -maxdepth 3 \\( -name compose.yaml -o -name compose.yml -o -name docker-compose.yaml -o -name docker-compose.yml \\) | head -n1)`,
    ],
    [
      { url: "git@example.test:a/web.git", branch: "main", path: "//deploy/compose.yml", deploy: true },
      "--branch 'main' ",
      "f='/opt/stacks/web/deploy/compose.yml'",
    ],
  ])("clones %j", (options, branch, find) => {
    // The trailing slash on the stacks folder must not show up in the result, which expects
    // '/opt/stacks' and '/opt/stacks/web'.
    const line = stackCommand("clone", { name: "web", stacksDir: "/opt/stacks/" }, options, ctx);
    // The chown applies only when S is "sudo", since the clone then belongs to root. The closing
    // `true` keeps the `&&` chain going when S is empty.
    expect(line).toBe(
      [
        "S=$([ -w '/opt/stacks' ] || echo sudo); ",
        'command -v git >/dev/null || { echo "git is not installed"; exit 1; }; ',
        `$S git clone ${branch}'${options.url}' '/opt/stacks/web'`,
        ` && { [ "$S" ] && $S chown -R "$(id -u):$(id -g)" '/opt/stacks/web'; true; }`,
        ` && ${find}`,
        ' && [ -f "$f" ] && echo "Compose: $f"',
        "deploy" in options ? ` && cd "$(dirname "$f")" && docker compose -p 'web' up -d` : "",
      ].join(""),
    );
  });

  // Rows differ in which check stops them. "/srv//" counts as one segment, too shallow to delete;
  // "/usr/lib/x" is deep enough but lies in a system tree; a ".." segment fails the path check
  // before the delete rule is reached. "__proto__" lands in the default case like an unknown word.
  it.each<[string, unknown, unknown, string]>([
    ["up", { ...web, file: "" }, {}, "Invalid path"],
    ["up", { ...web, file: "compose.yaml" }, {}, "Invalid path"],
    ["logs", { ...web, file: "/opt/stacks/../etc/x" }, {}, "Invalid path"],
    ["delete", { ...web, file: "" }, {}, "Invalid path"],
    ["delete", { ...web, managed: false }, {}, "Only stacks in the stacks folder can be deleted"],
    // A caller that says "managed" still cannot point the removal elsewhere.
    ["delete", { ...web, dir: "/" }, {}, "Only stacks in the stacks folder can be deleted"],
    ["delete", { ...web, dir: "/opt/stacks" }, {}, "Only stacks in the stacks folder can be deleted"],
    ["delete", { ...web, dir: "/home/alice" }, {}, "Only stacks in the stacks folder can be deleted"],
    [
      "delete",
      { ...web, file: "/etc/compose.yaml", dir: "/etc" },
      {},
      "Only stacks in the stacks folder can be deleted",
    ],
    [
      "delete",
      { ...web, file: "/home/alice/compose.yaml", dir: "/home/alice" },
      {},
      "Only stacks in the stacks folder can be deleted",
    ],
    [
      "delete",
      { ...web, file: "/usr/lib/x/compose.yaml", dir: "/usr/lib/x" },
      {},
      "Only stacks in the stacks folder can be deleted",
    ],
    [
      "delete",
      { ...web, file: "/var/lib/compose.yaml", dir: "/var/lib" },
      {},
      "Only stacks in the stacks folder can be deleted",
    ],
    [
      "delete",
      { ...web, file: "/srv/compose.yaml", dir: "/srv//" },
      {},
      "Only stacks in the stacks folder can be deleted",
    ],
    ["delete", { ...web, dir: "/opt/../opt/stacks/web" }, {}, "Invalid path"],
    ["setup", { dir: "/etc" }, {}, "Invalid path"],
    ["setup", { dir: "/usr/local/lib" }, {}, "Invalid path"],
    ["setup", { dir: "/home/bob/" }, {}, "Invalid path"],
    ["setup", { dir: "/./var" }, {}, "Invalid path"],
    ["setup", { dir: "opt" }, {}, "Invalid path"],
    [
      "clone",
      { name: "Web", stacksDir: "/opt/stacks" },
      { url: "https://x/y" },
      "Stack names may only contain",
    ],
    [
      "clone",
      { name: "web", stacksDir: "/opt/stacks" },
      { url: "ftp://x/y" },
      "Invalid repository URL: ftp://x/y",
    ],
    [
      "clone",
      { name: "web", stacksDir: "/opt/stacks" },
      { url: "https://x/y z" },
      "Invalid repository URL: https://x/y z",
    ],
    ["clone", { name: "web", stacksDir: "/opt/stacks" }, {}, "Invalid repository URL: "],
    [
      "clone",
      { name: "web", stacksDir: "/opt/stacks" },
      { url: "https://x/y", path: "a/../../etc" },
      "Invalid path",
    ],
    ["clone", { name: "web", stacksDir: "stacks" }, { url: "https://x/y" }, "Invalid path"],
    ["rm", web, {}, "Invalid action"],
    ["__proto__", web, {}, "Invalid action"],
  ])("%s of %j is refused", (action, stack, options, message) => {
    // A string given to `toThrow` needs only to occur in the message, so a row may hold just its
    // beginning.
    expect(() => stackCommand(action, stack, options, ctx)).toThrow(message);
  });

  // The folder has three segments and the file may lie one to three segments below it:
  // "deep/sub/app/compose.yaml" has six in all and passes, "deep/a/b/c/compose.yaml" has seven and
  // fails. Whole segments are compared, so "deeper" does not match "deep".
  it.each([
    ["/opt/stacks/deep/compose.yaml", true],
    ["/opt/stacks/deep/sub/compose.yaml", true],
    ["/opt/stacks/deep/sub/app/compose.yaml", true],
    ["/opt/stacks/deep/a/b/c/compose.yaml", false],
    ["/opt/stacks/deeper/compose.yaml", false],
    ["/opt/stacks/compose.yaml", false],
    ["/opt/stacks/deep", false],
    // A name that is not its folder's: only the compose file's own folder may go.
    ["/opt/stacks/deep/sub/compose.yaml", false, "other"],
    ["/opt/stacks/deep/compose.yaml", true, "other"],
  ])("deletes the stack /opt/stacks/deep with its compose file at %s: %s", (file, ok, name = "deep") => {
    const stack = { name, file, dir: "/opt/stacks/deep", managed: true };
    // Only the removal step is compared here; the full delete line is covered by the first table.
    if (ok) expect(stackCommand("delete", stack, {}, ctx)).toContain("$S rm -rf '/opt/stacks/deep' && ");
    else expect(() => stackCommand("delete", stack, {}, ctx)).toThrow("Only stacks in the stacks folder");
  });

  // "/data/app" has two segments, the fewest the rule accepts. The trailing slash is ignored when
  // counting but stays in the line as given.
  it("deletes a stack kept two levels deep, or with a trailing slash on its folder", () => {
    const stack = { name: "app", file: "/data/app/compose.yaml", dir: "/data/app/", managed: true };
    expect(stackCommand("delete", stack, {}, ctx)).toContain(
      "$S rm -rf '/data/app/' && echo 'Deleted: /data/app/'",
    );
  });

  // Trees such as /etc count with everything below them, while /var/lib counts only as itself, so
  // "/var/lib/stacks" is allowed. "/home/alice" matches as a home folder, but a folder inside it
  // does not. "//usr//" is reduced to "/usr" first, and "/etcetera" passes because the prefix test
  // includes the slash.
  it.each([
    ["/", true],
    ["/etc", true],
    ["/etc/nginx", true],
    ["/usr", true],
    ["/var", true],
    ["/var/lib", true],
    ["/home", true],
    ["/home/alice", true],
    ["/root", true],
    ["/srv", true],
    ["//usr//", true],
    ["/opt/stacks", false],
    ["/home/alice/stacks", false],
    ["/srv/web", false],
    ["/var/lib/stacks", false],
    ["/etcetera", false],
  ])("%s is a system tree: %s", (p, yes) => {
    expect(isSystemTree(p)).toBe(yes);
  });
});
