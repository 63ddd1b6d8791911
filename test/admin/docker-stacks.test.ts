// Compose stacks on a sandbox host: the folder scan with the compose tool's projects, reading and
// writing compose and env files through sudo (the env file's secrets on standard input only), the
// compose tool's check, and the terminal lines run in a real shell.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DockerManager } from "../../backend/admin/docker/manager";
import { assertSandbox, useSandbox } from "../support/sandbox";
import { type AdminRig, adminRig } from "./docker-rig";
import { installStandin, standinCalls } from "./docker-standin";

const sb = useSandbox();
let rig: AdminRig;
let docker: DockerManager;
const ID = "stacks";

beforeAll(async () => {
  // The project web lies inside the stacks folder and outside does not, so the listing has to
  // merge the first with the folder it finds and add the second as an extra row.
  await installStandin(sb.host, ["docker"], {
    composeLs: [
      { Name: "web", Status: "running(2)", ConfigFiles: "/opt/stacks/web/compose.yaml" },
      { Name: "outside", Status: "exited(1)", ConfigFiles: "/srv/outside/compose.yml" },
    ],
  });
  // Each folder stands for one case: web has a compose and an env file, deep keeps its compose
  // file two levels down, bare has none, repo is a Git checkout with a remote, and local is one
  // without.
  await sb.host.exec(
    [
      "groupadd docker && usermod -aG docker dashuser",
      "mkdir -p /opt/stacks/web /opt/stacks/deep/sub/app /opt/stacks/bare /opt/stacks/repo /opt/stacks/local /srv/outside",
      "printf 'services: {}\\n' > /opt/stacks/web/compose.yaml",
      "printf 'TOKEN=abc\\n' > /opt/stacks/web/.env",
      "printf 'services: {}\\n' > /opt/stacks/deep/sub/app/docker-compose.yml",
      "touch /opt/stacks/repo/compose.yml /opt/stacks/local/compose.yaml",
      "git -C /opt/stacks/repo init -q && git -C /opt/stacks/repo remote add origin https://example.test/repo.git",
      "git -C /opt/stacks/local init -q",
    ].join(" && "),
  );
  rig = adminRig(sb.host);
  docker = new DockerManager(rig.ssh, rig.remote);
  await docker.open(ID, rig.host("dash"), () => {});
  // Runs the check over the manager's own connection, so it covers the very session that the tests
  // then change files through.
  await assertSandbox((c) => rig.remote.exec(docker.sessions.get(ID).conn, c), sb.host);
});
// Sessions are closed before the rig, which ends the remaining connections and deletes the vault
// folder. The optional calls cover a setup that failed halfway.
afterAll(() => {
  docker?.closeAll();
  rig?.close();
});

/**
 * Builds one expected row. The git value takes three forms: false for no repository, true for a
 * repository without a remote, or the remote's address. dir is passed only where it does not
 * follow from the name, as for /srv/outside.
 */
const stack = (
  name: string,
  file: string,
  git: string | boolean,
  status = "",
  managed = true,
  dir?: string,
) => ({
  name,
  dir: dir ?? `/opt/stacks/${name}`,
  file,
  git,
  managed,
  status,
});

describe("compose stacks", () => {
  it("lists the stacks folder and the compose tool's other projects", async () => {
    // The trailing slash is returned as it was given but does not double up in the rows' paths.
    // Rows are expected in name order, and web appears once, with the compose tool's status added
    // to the folder's data.
    expect(await docker.stacks(ID, "/opt/stacks/")).toEqual({
      dir: "/opt/stacks/",
      exists: true,
      writable: false,
      compose: "docker compose",
      sudo: false,
      stacks: [
        stack("bare", "", false),
        stack("deep", "/opt/stacks/deep/sub/app/docker-compose.yml", false),
        stack("local", "/opt/stacks/local/compose.yaml", true),
        stack("outside", "/srv/outside/compose.yml", false, "exited(1)", false, "/srv/outside"),
        stack("repo", "/opt/stacks/repo/compose.yml", "https://example.test/repo.git"),
        stack("web", "/opt/stacks/web/compose.yaml", false, "running(2)"),
      ],
    });
    // A missing folder is not an error. The compose tool's projects are still listed, and web now
    // comes from that source alone.
    const missing = await docker.stacks(ID, "/nowhere");
    expect([missing.exists, missing.writable, missing.stacks.map((s) => s.name)]).toEqual([
      false,
      false,
      ["outside", "web"],
    ]);
    await expect(docker.stacks(ID, "/opt/../etc")).rejects.toThrow("Invalid path");
  });

  it("reads a stack's compose and env files", async () => {
    expect(await docker.readStack(ID, "/opt/stacks/web/compose.yaml")).toEqual({
      compose: "services: {}\n",
      env: "TOKEN=abc\n",
    });
    // A missing env file reads as empty text, whereas a missing compose file makes the call fail,
    // as the last case shows.
    expect(await docker.readStack(ID, "/opt/stacks/deep/sub/app/docker-compose.yml")).toEqual({
      compose: "services: {}\n",
      env: "",
    });
    await expect(docker.readStack(ID, "/opt/stacks/none/compose.yaml")).rejects.toThrow(
      "No such file or directory",
    );
  });

  it("saves a new stack through sudo with the env file's secret only on standard input", async () => {
    // Both kinds of quotes, $HOME, backticks and a non-ASCII letter would each come out changed if
    // a shell expanded the text or its encoding were lost; the file must match exactly.
    const compose = "services:\n  app:\n    image: \"img:1\"\n    command: 'echo $HOME `id` ü'\n";
    const secret = "hunter2-äöü-$(reboot)";
    // Marks the position in the rig's command log so that the checks below look only at what this
    // save ran.
    const before = rig.commands.length;
    const saved = await docker.saveStack(ID, {
      stacksDir: "/opt/stacks/",
      name: "new-app",
      compose,
      env: `PW=${secret}`,
    });
    expect(saved).toEqual({ file: "/opt/stacks/new-app/compose.yaml", warning: "" });
    expect(await sb.host.exec("cat /opt/stacks/new-app/compose.yaml")).toBe(compose);
    // The env text was passed without a final newline and is stored with one.
    expect(await sb.host.exec("cat /opt/stacks/new-app/.env")).toBe(`PW=${secret}\n`);
    expect(await sb.host.exec("stat -c '%a %U' /opt/stacks/new-app/.env")).toBe("600 root\n");
    const ran = rig.commands.slice(before);
    // With -S sudo reads the password from standard input, -k makes it ignore cached credentials,
    // and the empty -p suppresses the prompt text.
    expect(ran.some((c) => c.command.startsWith("sudo -k -S -p '' sh -c "))).toBe(true);
    // The rig records command lines and their input separately, and only the command line is
    // searched here, for the base64 form of the stored env text, added newline included.
    for (const c of ran) expect(c.command).not.toContain(Buffer.from(`PW=${secret}\n`).toString("base64"));
    // No question reached the rig, so the password in the host record was enough; with no answers
    // queued, a question would have been answered with null.
    expect(rig.asked).toEqual([]);
    const check = (await standinCalls(sb.host)).at(-1);
    expect(check?.words).toEqual([
      "compose",
      "--project-directory",
      "/opt/stacks/new-app",
      "-f",
      "/opt/stacks/new-app/compose.yaml",
      "config",
      "-q",
    ]);
  });

  it("refuses a new stack whose folder exists, and bad names, writing nothing", async () => {
    await expect(
      docker.saveStack(ID, { stacksDir: "/opt/stacks", name: "web", compose: "x: 1\n", env: "" }),
    ).rejects.toThrow("A stack named “web” already exists.");
    expect(await sb.host.exec("cat /opt/stacks/web/compose.yaml")).toBe("services: {}\n");
    // Counted after the "web" case, so the unchanged number covers just the bad names and the path
    // with "..": those must be refused before any command is sent to the host.
    const before = rig.commands.length;
    for (const name of ["../etc", "Web", "a;b", ""]) {
      await expect(docker.saveStack(ID, { stacksDir: "/opt/stacks", name, compose: "" })).rejects.toThrow(
        "Stack names may only contain lowercase letters, digits, - and _.",
      );
    }
    await expect(
      docker.saveStack(ID, { file: "/opt/stacks/x/../../etc/passwd", compose: "" }),
    ).rejects.toThrow("Invalid path");
    expect(rig.commands.length).toBe(before);
  });

  it("keeps a save the compose tool rejects, and removes a blank env file", async () => {
    const file = "/opt/stacks/web/compose.yaml";
    // A rejected compose file does not fail the save: the tool's message comes back as a warning
    // and the new text stays on disk. An env text of nothing but whitespace removes .env. The
    // broken file is also what makes "down" fail in the next test.
    const saved = await docker.saveStack(ID, { file, compose: "services: BROKEN\n", env: "   \n " });
    expect(saved).toEqual({
      file,
      warning:
        "validating /opt/stacks/web/compose.yaml: services.web additional property bogus is not allowed",
    });
    expect(await sb.host.exec("cat /opt/stacks/web/compose.yaml")).toBe("services: BROKEN\n");
    expect(await sb.host.run("test -e /opt/stacks/web/.env")).toMatchObject({ code: 1 });
  });

  it("gives terminal lines that a real shell runs: delete goes on after a failed down", async () => {
    const web = { name: "web", file: "/opt/stacks/web/compose.yaml", dir: "/opt/stacks/web", managed: true };
    const line = await docker.stackCommand(ID, "delete", web, { volumes: true });
    // The semicolon after down lets the removal go on when down fails, and cd / leaves the folder
    // before it is deleted. S is empty if the parent folder is writable and sudo otherwise;
    // volumes: true adds -v.
    expect(line).toBe(
      "cd '/opt/stacks/web' && docker compose -p 'web' -f '/opt/stacks/web/compose.yaml' down -v; cd / && S=$([ -w '/opt/stacks' ] || echo sudo); $S rm -rf '/opt/stacks/web' && echo 'Deleted: /opt/stacks/web'",
    );
    // As root, the way a terminal tab of a root login would run it; the stand-in's down fails on this file.
    const r = await sb.host.run("/bin/dash", line);
    // The failure shows on standard error while the removal still completes, so both halves of the
    // line really ran.
    expect(r.err).toContain("down failed");
    expect(r.out).toBe("Deleted: /opt/stacks/web\n");
    expect(await sb.host.run("test -e /opt/stacks/web")).toMatchObject({ code: 1 });
    await expect(docker.stackCommand(ID, "delete", { ...web, dir: "/opt" }, {})).rejects.toThrow(
      "Only stacks in the stacks folder can be deleted",
    );
    // A stack whose compose file the listing found in a subfolder is deleted as listed, folder and all.
    const deep = (await docker.stacks(ID, "/opt/stacks")).stacks.find((s) => s.name === "deep");
    expect(deep).toMatchObject({
      dir: "/opt/stacks/deep",
      file: "/opt/stacks/deep/sub/app/docker-compose.yml",
    });
    const removal = await sb.host.run("/bin/dash", await docker.stackCommand(ID, "delete", deep, {}));
    expect(removal.out).toBe("Deleted: /opt/stacks/deep\n");
    expect(await sb.host.run("test -e /opt/stacks/deep")).toMatchObject({ code: 1 });
    await expect(docker.stackCommand(ID, "setup", { dir: "/etc" }, {})).rejects.toThrow("Invalid path");
    // The id calls are expanded by the user's own shell before sudo starts, so the folder goes to
    // the login user and not to root.
    expect(await docker.stackCommand(ID, "setup", { dir: "/opt/stacks" }, {})).toBe(
      `sudo mkdir -p '/opt/stacks' && sudo chown "$(id -u):$(id -g)" '/opt/stacks' && echo OK: '/opt/stacks'`,
    );
  });
});
