/*
 * Pins down how container listings and usage figures are read, and which command lines are built
 * for actions and terminals. Everything works on strings, so no container runtime is needed. The
 * refusal cases matter most when changing the code: the names end up in a shell command, and a bad
 * one has to throw before a line is returned.
 */
import { describe, expect, it } from "vitest";
import { actionArgs, isPermissionError, parseContainers, parseStats, terminalCommand } from "./containers";

describe("container listing", () => {
  it("reads tab-separated lines, cuts ids to 12 and lower-cases the state", () => {
    // Covers a blank line, a row that stops after the image, and a row with an empty state, which
    // must stay empty instead of taking the status from the next column. The last row ends in a
    // carriage return that must not show up in ports.
    const out = [
      "4f1c2a9b8e7d6c5b4a39\tweb\tnginx:1.27\tRunning\tUp 3 hours\t0.0.0.0:80->80/tcp, :::80->80/tcp",
      "",
      "0123456789ab\tdb\tpostgres:16\texited\tExited (0) 2 days ago\t",
      "abcdef\tshort\timage",
      "deadbeef0000\tblank\timg\t\tCreated\t\r",
    ].join("\n");
    expect(parseContainers(out)).toEqual([
      {
        id: "4f1c2a9b8e7d",
        name: "web",
        image: "nginx:1.27",
        state: "running",
        status: "Up 3 hours",
        ports: "0.0.0.0:80->80/tcp, :::80->80/tcp",
      },
      {
        id: "0123456789ab",
        name: "db",
        image: "postgres:16",
        state: "exited",
        status: "Exited (0) 2 days ago",
        ports: "",
      },
      { id: "abcdef", name: "short", image: "image" },
      { id: "deadbeef0000", name: "blank", image: "img", state: "", status: "Created", ports: "" },
    ]);
    expect(parseContainers("\n \n")).toEqual([]);
  });

  it("keys usage figures by the same short id, every key an own property", () => {
    // The 20-character id is cut to 12, so a figure can be matched to its container in the
    // listing.
    const stats = parseStats("4f1c2a9b8e7d6c5b4a39\t0.15%\t21.3MiB / 1.9GiB\n__proto__\t1%\t2MiB\nlonely\n");
    expect(stats).toEqual({
      "4f1c2a9b8e7d": { cpu: "0.15%", mem: "21.3MiB / 1.9GiB" },
      ["__proto__"]: { cpu: "1%", mem: "2MiB" },
      lonely: { cpu: "", mem: "" },
    });
    expect(Object.hasOwn(stats, "__proto__")).toBe(true);
    expect(JSON.parse(JSON.stringify(stats)).lonely).toEqual({ cpu: "", mem: "" });
  });

  // An unreachable daemon socket counts as a permission error too, and letter case is ignored.
  it.each([
    [
      "Got permission denied while trying to connect to the Docker daemon socket at unix:///var/run/docker.sock",
      true,
    ],
    ["Cannot connect to the Docker daemon socket", true],
    ["open /run/podman: PERMISSION DENIED", true],
    ["Error: No such container: x", false],
  ])("%s is a permission error: %s", (err, yes) => {
    expect(isPermissionError(err)).toBe(yes);
  });
});

describe("container actions and terminal commands", () => {
  it.each([
    ["start", "web", "start web"],
    ["stop", "4f1c2a9b8e7d", "stop 4f1c2a9b8e7d"],
    ["restart", "my_app.1-x", "restart my_app.1-x"],
    ["remove", "web", "rm -f web"],
  ])("%s %s runs %s", (action, ref, args) => {
    expect(actionArgs(action, ref)).toBe(args);
  });

  // "constructor" and "toString" exist on every ordinary object, so a plain property lookup would
  // wrongly find them. A leading "-" would be read as an option, and ";" or a space would split
  // the command.
  it.each([
    ["kill", "web"],
    ["constructor", "web"],
    ["toString", "web"],
    ["start", "-rf"],
    ["start", "web;reboot"],
    ["start", "my web"],
    ["start", ""],
    ["start", "_x"],
    ["start", 42],
  ])("%s %j is refused before anything runs", (action, ref) => {
    expect(() => actionArgs(action, ref)).toThrow("Invalid action");
  });

  // With sudo the prefix goes before the runtime name. The shell line starts bash where the
  // container has it and sh otherwise.
  it.each([
    ["docker", false, "logs", "web", "docker logs -f --tail 500 web"],
    ["podman", true, "logs", "web", "sudo podman logs -f --tail 500 web"],
    [
      "docker",
      true,
      "shell",
      "db",
      "sudo docker exec -it db sh -c 'if command -v bash >/dev/null 2>&1; then exec bash; else exec sh; fi'",
    ],
  ])("%s sudo=%s %s %s", (runtime, sudo, kind, ref, line) => {
    expect(terminalCommand(runtime, sudo, kind, ref)).toBe(line);
  });

  // Refusals here carry their own message, unlike the "Invalid action" that actionArgs gives for a
  // bad name.
  it.each(["-it", "a b", "x;id", "$(id)", undefined])("terminal command for %j is refused", (ref) => {
    expect(() => terminalCommand("docker", false, "logs", ref)).toThrow("Invalid container");
  });
});
