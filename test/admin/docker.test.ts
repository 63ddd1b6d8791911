// Containers on a sandbox host through real SSH and sudo, with a docker stand-in that records the
// exact words it received: listing (as a docker group member under dash, and through sudo after a
// permission error), usage, actions, terminal lines, runtime choice, and the session's end.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DockerManager } from "../../backend/admin/docker/manager";
import { assertSandbox, useSandbox } from "../support/sandbox";
import { type AdminRig, adminRig } from "./docker-rig";
import { clearStandinLog, installStandin, standinCalls } from "./docker-standin";

const sb = useSandbox();
/**
 * The doubled backslash puts the two characters \t into the argument, not a tab. The test compares
 * the words as the runtime received them, before any template is expanded.
 */
const PS_FORMAT = "{{.ID}}\\t{{.Names}}\\t{{.Image}}\\t{{.State}}\\t{{.Status}}\\t{{.Ports}}";

let rig: AdminRig;
let docker: DockerManager;
/**
 * Filled by the sessions of all tests in this file, so a test may only look for its own ids in it.
 */
const closed: string[] = [];
let n = 0;
const sid = () => `docker-${++n}`;

// The first ps row carries a 20-character id and the state "Running". The listing is expected to
// shorten the id to 12 characters and to lower-case the state.
beforeAll(async () => {
  await installStandin(sb.host, ["docker"], {
    ps: "4f1c2a9b8e7d6c5b4a39\tweb\tnginx:1.27\tRunning\tUp 3 hours\t0.0.0.0:8080->80/tcp\n0123456789ab\tdb\tpostgres:16\texited\tExited (0) 2 days ago\t\n",
    stats: "4f1c2a9b8e7d6c5b4a39\t0.15%\t21.3MiB / 1.9GiB\n",
    containers: ["web", "db"],
  });
  // Done before any session opens, because a login takes its groups when it starts.
  await sb.host.exec("groupadd docker && usermod -aG docker dashuser");
  rig = adminRig(sb.host);
  docker = new DockerManager(rig.ssh, rig.remote);
});
afterAll(() => {
  docker?.closeAll();
  rig?.close();
});
// Each test counts the calls from an empty log, so nothing may carry over from the one before.
afterEach(async () => {
  await clearStandinLog(sb.host);
});

/**
 * Opens a session under a fresh id and returns it with the first listing. Opening already runs
 * `ps`, so a test that checks exact calls has to expect that one or clear the log first.
 */
async function open(role: Parameters<AdminRig["host"]>[0], patch: Record<string, unknown> = {}) {
  const id = sid();
  const listing = await docker.open(id, rig.host(role, patch), (closedId) => closed.push(closedId));
  // The command goes over the session's own connection, so what gets checked is the host that the
  // manager really reached.
  await assertSandbox((c) => rig.remote.exec(docker.sessions.get(id).conn, c), sb.host);
  return { id, listing };
}

describe("containers", () => {
  it("lists as a docker group member through a dash login, with the words the runtime received", async () => {
    const { id, listing } = await open("dash");
    expect(listing).toEqual({
      runtime: "docker",
      sudo: false,
      containers: [
        {
          id: "4f1c2a9b8e7d",
          name: "web",
          image: "nginx:1.27",
          state: "running",
          status: "Up 3 hours",
          ports: "0.0.0.0:8080->80/tcp",
        },
        {
          id: "0123456789ab",
          name: "db",
          image: "postgres:16",
          state: "exited",
          status: "Exited (0) 2 days ago",
          ports: "",
        },
      ],
    });
    // The usage is keyed by the same 12-character id as the listing, which is what lets a caller
    // join the two.
    expect(await docker.stats(id)).toEqual({ "4f1c2a9b8e7d": { cpu: "0.15%", mem: "21.3MiB / 1.9GiB" } });
    expect(await standinCalls(sb.host)).toEqual([
      { tool: "docker", user: "dashuser", words: ["ps", "-a", "--format", PS_FORMAT] },
      {
        tool: "docker",
        user: "dashuser",
        words: ["stats", "--no-stream", "--format", "{{.ID}}\\t{{.CPUPerc}}\\t{{.MemUsage}}"],
      },
    ]);
    expect(rig.asked).toEqual([]);
    docker.close(id);
  });

  it("runs actions with their exact words and refuses hostile ones before any command runs", async () => {
    const { id } = await open("dash");
    // Removes the `ps` call made while opening, so that the log holds only the actions below.
    await clearStandinLog(sb.host);
    expect(await docker.action(id, "restart", "web")).toBe(true);
    expect(await docker.action(id, "remove", "db")).toBe(true);
    // "ghost" is a well-formed name, so it does reach the runtime, and the runtime's own error
    // text is what the caller gets.
    await expect(docker.action(id, "stop", "ghost")).rejects.toThrow(
      "Error response from daemon: No such container: ghost",
    );
    // The count of commands sent shows that a refusal happens before anything goes to the host.
    // The cases are an action that is not offered, a second shell command, a name that would be
    // read as an option, and a command substitution.
    const before = rig.commands.length;
    for (const [action, ref] of [
      ["kill", "web"],
      ["start", "web; touch /tmp/pwned"],
      ["start", "-rf"],
      ["start", "$(id)"],
    ]) {
      await expect(docker.action(id, action, ref)).rejects.toThrow("Invalid action");
    }
    await expect(docker.command(id, "logs", "web && id")).rejects.toThrow("Invalid container");
    expect(rig.commands.length).toBe(before);
    // "remove" becomes `rm -f`, and none of the refused calls appears.
    expect((await standinCalls(sb.host)).map((c) => c.words)).toEqual([
      ["restart", "web"],
      ["rm", "-f", "db"],
      ["stop", "ghost"],
    ]);
    // `test -e` exits with 1 when the file does not exist, so this shows that the injected touch
    // never ran.
    expect(await sb.host.run("test -e /tmp/pwned")).toMatchObject({ code: 1 });
    expect(await docker.command(id, "logs", "web")).toBe("docker logs -f --tail 500 web");
    docker.close(id);
  });

  it("turns to sudo after a permission error, with the host's saved password and no question", async () => {
    const { id, listing } = await open("sudoer");
    expect(listing.sudo).toBe(true);
    expect(listing.containers.map((c) => c.name)).toEqual(["web", "db"]);
    expect(rig.asked).toEqual([]);
    const calls = await standinCalls(sb.host);
    // The first `ps` runs as the login user and is denied; the second is the same listing through
    // sudo. The order shows that sudo is a fallback and not the first choice.
    expect(calls.map((c) => [c.user, c.words[0]])).toEqual([
      ["sudoer", "ps"],
      ["root", "ps"],
    ]);
    // A container may have no bash, so the line tests for it inside the container and falls back
    // to sh.
    expect(await docker.command(id, "shell", "web")).toBe(
      "sudo docker exec -it web sh -c 'if command -v bash >/dev/null 2>&1; then exec bash; else exec sh; fi'",
    );
    // Actions keep to the session's sudo without asking again.
    expect(await docker.action(id, "start", "web")).toBe(true);
    // One call as root and no failed attempt as the user before it: the session remembers that it
    // needs sudo.
    expect((await standinCalls(sb.host)).at(-1)).toEqual({
      tool: "docker",
      user: "root",
      words: ["start", "web"],
    });
    docker.close(id);
  });

  it("asks for sudo once per session: a cancel gives the permission message now and later", async () => {
    // A null answer stands for a cancelled password question.
    rig.answers.push(null);
    const id = sid();
    const host = rig.host("plain");
    const message =
      'No permission to use docker. Add the user to the "docker" group (sudo usermod -aG docker plain) or save the host password so Pelmor can use sudo.';
    // The open fails, yet the session stays registered: the later list() repeats the permission
    // message instead of "Docker session not found". That is why the test still has to close it.
    await expect(docker.open(id, host, () => closed.push(id))).rejects.toThrow(message);
    expect(rig.asked).toHaveLength(1);
    await expect(docker.list(id)).rejects.toThrow(message);
    expect(rig.asked).toHaveLength(1);
    // The rig is shared, and other tests expect no questions at all.
    rig.asked.length = 0;
    docker.close(id);
  });

  it("prefers docker when podman is there too, and uses podman alone", async () => {
    // This also rewrites the state files that both tools read, so from here on `ps`, the usage and
    // the container list are empty for docker too.
    await installStandin(sb.host, ["podman"], { containers: [] });
    try {
      const both = await open("root");
      expect(both.listing.runtime).toBe("docker");
      docker.close(both.id);
      // Renaming takes docker off the PATH without losing it; the finally block puts it back.
      await sb.host.exec("mv /usr/local/bin/docker /usr/local/bin/docker.off");
      const alone = await open("root");
      expect(alone.listing.runtime).toBe("podman");
      expect(await docker.command(alone.id, "logs", "web")).toBe("podman logs -f --tail 500 web");
      docker.close(alone.id);
      await sb.host.exec("mv /usr/local/bin/podman /usr/local/bin/podman.off");
      const id = sid();
      await expect(docker.open(id, rig.host("root"), () => {})).rejects.toThrow(
        "Neither Docker nor Podman was found on this host.",
      );
      docker.close(id);
    } finally {
      // The semicolon matters: if the test failed before docker was moved away, mv fails and
      // podman still has to be removed. The glob also catches podman.off.
      await sb.host.exec("mv /usr/local/bin/docker.off /usr/local/bin/docker; rm -f /usr/local/bin/podman*");
    }
  });

  it("ends a session whose connection drops and reports it once; an explicit close reports nothing", async () => {
    const { id } = await open("nopass");
    const other = await open("root");
    docker.close(other.id);
    // Kills everything that runs as this user, including the sshd process serving the session, so
    // the connection ends without the manager asking for it.
    await sb.host.exec("pkill -KILL -u nopass");
    // The poll waits for a count of exactly 1, since the event arrives some time after the kill.
    await expect.poll(() => closed.filter((c) => c === id).length, { timeout: 5000 }).toBe(1);
    await expect(docker.list(id)).rejects.toThrow("Docker session not found");
    expect(closed).not.toContain(other.id);
    // Closing an id that was never opened must not throw.
    docker.close("never-opened");
  });
});
