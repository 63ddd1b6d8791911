/*
 * Pins how an app-template record turns into a listing entry, a compose file, an env file, a plain
 * note and a raw-file path. The functions take plain values and return values or throw, so no
 * container engine, network or file is touched and no state passes between tests. Compose and env
 * output is compared as whole text, which makes key order, indentation and line ends part of the
 * contract.
 */
import { describe, expect, it } from "vitest";
import {
  composeFromTemplate,
  composeName,
  envFileFromTemplate,
  rawPath,
  stripTags,
  templateEntries,
} from "./templates";

/**
 * Seven items of which two are usable. The others fail on an empty title, an absent title, neither
 * image nor stack file, not being a record, and a repository without a stack file. The
 * 500-character description is there to be cut at 400.
 */
const file = [
  {
    title: "Nginx",
    description: "d".repeat(500),
    categories: ["web"],
    image: "nginx:latest",
    note: "<b>hi</b>",
  },
  { title: "", image: "x" },
  { image: "no-title" },
  { title: "Nothing to run" },
  "not a record",
  { title: "Stack", repository: { url: "https://github.com/acme/stacks", stackfile: "/apps/x/compose.yml" } },
  { title: "Repo without file", repository: { url: "https://github.com/acme/stacks" } },
];

describe("template entries", () => {
  // Numbering follows the filter: "Stack" sits at index 5 of the input but is listed as 1, so an
  // entry's number is no index into the raw file.
  it("keeps usable templates, numbered among themselves, from a list or a record", () => {
    const listed = templateEntries(file).map((e) => e.entry);
    expect(listed).toEqual([
      {
        i: 0,
        title: "Nginx",
        description: "d".repeat(400),
        categories: ["web"],
        kind: "container",
        note: "<b>hi</b>",
      },
      { i: 1, title: "Stack", description: "", categories: [], kind: "stack", note: "" },
    ]);
    expect(templateEntries({ version: "2", templates: file }).map((e) => e.entry)).toEqual(listed);
    // A record without `templates` and a null body both give an empty list instead of an error.
    expect(templateEntries({ version: "2" })).toEqual([]);
    expect(templateEntries(null)).toEqual([]);
  });
});

describe("building a template", () => {
  // "My App!" becomes "my-app-" and then loses its trailing dash. Underscores are allowed inside a
  // name but trimmed at the ends, and "!!!" shrinks to nothing, so "app" stands in.
  it.each([
    [{ name: "My App!" }, "my-app"],
    [{ title: "Home Assistant" }, "home-assistant"],
    [{ title: "!!!" }, "app"],
    [{}, "app"],
    [{ name: "__a__" }, "a"],
    [{ name: "x".repeat(50) }, "x".repeat(40)],
  ])("%j is named %s", (t, name) => {
    expect(composeName(t)).toBe(name);
  });

  it("writes every field of an image template as JSON strings", () => {
    // The volumes take different branches: a Portainer bind loses its prefix up to the app folder,
    // a missing bind becomes "./data" plus the container path, and a slash at the end of the host
    // side is dropped while "/cache/" keeps its own. Entries without a container path or a name
    // are skipped.
    const t = {
      image: 'img:"1"',
      restart_policy: "always",
      hostname: "h",
      command: "run --x",
      privileged: true,
      interactive: true,
      ports: ["8080:80/tcp", "443"],
      env: [{ name: "PW" }, { label: "no name" }],
      volumes: [
        { container: "/config", bind: "/portainer/Files/AppData/Name/config" },
        { container: "/data", bind: "/portainer/Files/AppData/Name" },
        { container: "/cache/" },
        { container: "/ro", bind: "/srv/ro/", readonly: true },
        { bind: "/no/container" },
      ],
      labels: [{ name: "traefik.enable", value: "true" }, { name: "empty" }, { value: "nameless" }],
    };
    // The last empty string makes the join end in a newline. `${PW}` has to stay unexpanded here,
    // because Compose fills it in from the env file.
    expect(composeFromTemplate("web", t)).toBe(
      [
        "services:",
        "  web:",
        '    image: "img:\\"1\\""',
        '    container_name: "web"',
        '    restart: "always"',
        '    hostname: "h"',
        '    command: "run --x"',
        "    privileged: true",
        "    stdin_open: true",
        "    tty: true",
        "    ports:",
        '      - "8080:80/tcp"',
        '      - "443"',
        "    environment:",
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the compose file's own variable syntax
        '      - "PW=${PW}"',
        "    volumes:",
        '      - "./data/config:/config"',
        '      - "./data:/data"',
        '      - "./data/cache:/cache/"',
        '      - "/srv/ro:/ro:ro"',
        "    labels:",
        '      "traefik.enable": "true"',
        '      "empty": ""',
        "",
      ].join("\n"),
    );
  });

  it("gives a host-network template no ports and the default restart policy", () => {
    expect(composeFromTemplate("a", { image: "i", network: "host", ports: ["80"] })).toBe(
      'services:\n  a:\n    image: "i"\n    container_name: "a"\n    restart: "unless-stopped"\n    network_mode: host\n',
    );
  });

  // A label equal to the name is left out of the comment, as for MODE. The line break in the
  // description becomes a space, since "you are" would otherwise start an env line of its own.
  // Without a flagged default the first choice wins, so FIRST is x.
  it("writes the env file with comments and the default choice", () => {
    const env = [
      { name: "TZ", label: "Time zone", description: "Where\nyou are", default: "UTC" },
      {
        name: "MODE",
        label: "MODE",
        select: [{ value: "a" }, { value: "b", default: true }, { value: "c" }],
      },
      { name: "FIRST", select: [{ value: "x" }, { value: "y" }] },
      { name: "BARE" },
      { label: "no name", default: "z" },
    ];
    expect(envFileFromTemplate(env)).toBe(
      [
        "# Time zone – Where you are",
        "TZ=UTC",
        "# (a | b | c)",
        "MODE=b",
        "# (x | y)",
        "FIRST=x",
        "BARE=",
      ].join("\n"),
    );
    expect(envFileFromTemplate(undefined)).toBe("");
  });

  it("strips markup from the note", () => {
    // A tag needs its closing ">", so the lone "<" before 90 stays.
    expect(stripTags('Open <a href="x">the <b>panel</b></a> on port 80 < 90.')).toBe(
      "Open the panel on port 80 < 90.",
    );
  });

  // The pattern covers the whole address: https only, the host followed directly by a slash, then
  // owner and repository with an optional ".git" and slash. A dot inside the repository name or a
  // further path segment gives null.
  it.each([
    ["https://github.com/acme/stacks", "/acme/stacks/HEAD/apps/x/compose.yml"],
    ["https://github.com/acme/stacks.git/", "/acme/stacks/HEAD/apps/x/compose.yml"],
    ["https://github.com/acme/stacks/", "/acme/stacks/HEAD/apps/x/compose.yml"],
    ["https://gitlab.com/acme/stacks", null],
    ["http://github.com/acme/stacks", null],
    ["https://github.com/acme/st.acks", null],
    ["https://github.com/acme/stacks/tree/main", null],
    ["https://github.com/../stacks", null],
    ["https://github.com.evil.test/acme/stacks", null],
  ])("%s fetches %s", (url, path) => {
    // The leading slashes must go, or the path would hold empty segments after HEAD.
    const t = { repository: { url, stackfile: "//apps/x/compose.yml" } };
    expect(rawPath(t)?.path ?? null).toBe(path);
  });

  // The repository address is valid here, so the refusal comes from the file path alone. Segments
  // are split at both kinds of slash and "%2e" is read as a dot in either case before the
  // comparison with "..".
  it.each([
    "../../other/repo/HEAD/compose.yml",
    "apps/../../../other/repo/HEAD/x.yml",
    "apps/%2E%2e/%2e%2E/x.yml",
    "apps\\..\\..\\x.yml",
    "..",
  ])("refuses the stack file %s, which leaves the repository", (stackfile) => {
    // A regular expression anchored at both ends demands the exact message, where a plain string
    // would match a part of it.
    expect(() => rawPath({ repository: { url: "https://github.com/acme/stacks", stackfile } })).toThrow(
      /^Invalid path$/,
    );
  });
});
