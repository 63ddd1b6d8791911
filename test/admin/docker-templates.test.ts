// The container template list client against template and raw-file servers on loopback: both
// file shapes, the one-address cache and its hour, failures that leave the cache alone, stack
// templates fetched from the raw-file host, and the idle time limit. No other address is used.
import { createServer, type IncomingMessage, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CACHE_MS, ContainerTemplates } from "../../backend/admin/docker/template-list";
import { freePort, randomLoopback } from "../support/sshd";

/**
 * Each entry feeds one case below. The one with an empty title is dropped from listings, so
 * indexes count the kept entries: Stack is third here but has index 1. Its address ends in .git/
 * and its stackfile starts with a slash, both of which must be tidied to reach the raw file.
 */
const LIST = [
  {
    title: "Nginx",
    image: "nginx:1.27",
    ports: ["8080:80/tcp"],
    env: [{ name: "TZ", default: "UTC" }],
    note: "<b>web</b>",
  },
  { title: "" },
  {
    title: "Stack",
    repository: { url: "https://github.com/acme/stacks.git/", stackfile: "/apps/x/compose.yml" },
  },
  { title: "Elsewhere", repository: { url: "https://git.example.test/acme/stacks", stackfile: "x.yml" } },
  { title: "Missing", repository: { url: "https://github.com/acme/stacks", stackfile: "gone.yml" } },
  {
    title: "Escape",
    repository: { url: "https://github.com/acme/stacks", stackfile: "../../../evil/repo/HEAD/compose.yml" },
  },
];

let server: Server;
let base: string;
/**
 * Records every request in order; tests compare its length to tell a cached answer from a fetched
 * one and read the last entry to see what was asked.
 */
const requests: IncomingMessage[] = [];

beforeAll(async () => {
  const host = randomLoopback();
  const port = await freePort(host);
  server = createServer((req, res) => {
    requests.push(req);
    const send = (status: number, body: string) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(body);
    };
    if (req.url === "/list.json") return send(200, JSON.stringify(LIST));
    if (req.url === "/v2.json") return send(200, JSON.stringify({ version: "2", templates: LIST }));
    if (req.url === "/broken.json") return send(200, "{ not json");
    if (req.url === "/acme/stacks/HEAD/apps/x/compose.yml")
      return send(200, "services:\n  x:\n    image: x\n");
    // /acme/stacks/HEAD/../../../evil/repo/HEAD/compose.yml resolves to this path. Because it
    // answers with a valid file, the Escape entry can only fail through the client's own path
    // check, not through a 404.
    if (req.url === "/evil/repo/HEAD/compose.yml") return send(200, "services:\n  evil:\n    image: evil\n");
    if (req.url === "/silent.json") return; // never answers
    // Any other path lands here, which is how none.json and the Missing entry's gone.yml get their
    // 404.
    send(404, "no");
  });
  await new Promise<void>((r) => server.listen(port, host, () => r()));
  base = `http://${host}:${port}`;
});
afterAll(() => {
  // Open connections are dropped first because close waits for active ones to end, and
  // /silent.json never finishes its response.
  server.closeAllConnections();
  server.close();
});

/**
 * Each call gives a client with an empty cache. The raw-file host points at the same local server,
 * the idle limit is cut to 300 ms so the silent case ends quickly, and the clock can be replaced
 * to move time without waiting.
 */
function client(now = () => Date.now()) {
  return new ContainerTemplates({ defaultUrl: `${base}/list.json`, rawBase: base, idleTimeoutMs: 300, now });
}

describe("template list", () => {
  it("lists the same entries from a bare list and from a record, asking for JSON", async () => {
    const c = client();
    const bare = await c.list(`${base}/list.json`);
    expect(bare.map((e) => [e.i, e.title, e.kind])).toEqual([
      [0, "Nginx", "container"],
      [1, "Stack", "stack"],
      [2, "Elsewhere", "stack"],
      [3, "Missing", "stack"],
      [4, "Escape", "stack"],
    ]);
    expect(await c.list(`${base}/v2.json`)).toEqual(bare);
    expect(requests.at(-1)?.headers.accept).toBe("application/json");
  });

  it("caches one address for an hour; another address replaces it", async () => {
    let now = 1_000_000;
    const c = client(() => now);
    const count = () => requests.length;
    const start = count();
    // An empty and an undefined address both mean the default list, so these two calls share one
    // request.
    await c.list("");
    await c.list(undefined);
    expect(count() - start).toBe(1);
    expect(requests.at(-1)?.url).toBe("/list.json");
    // One millisecond short of CACHE_MS the entry still counts as fresh, so the total stays at 1.
    now += CACHE_MS - 1;
    await c.list(`${base}/list.json`);
    expect(count() - start).toBe(1);
    // Fetching v2.json pushes list.json out, so going back to it needs another request: 1 + 2 = 3.
    await c.list(`${base}/v2.json`);
    await c.list(`${base}/list.json`);
    expect(count() - start).toBe(3);
    // At an age of exactly CACHE_MS the entry has expired, which brings the total to 4.
    now += CACHE_MS;
    await c.list(`${base}/list.json`);
    expect(count() - start).toBe(4);
  });

  it("fails on a failure status, a body that is no JSON, silence, and keeps the cache", async () => {
    const c = client();
    await c.list(`${base}/list.json`);
    await expect(c.list(`${base}/none.json`)).rejects.toThrow(/^HTTP 404$/);
    await expect(c.list(`${base}/broken.json`)).rejects.toThrow(SyntaxError);
    await expect(c.list(`${base}/silent.json`)).rejects.toThrow("Request timed out");
    await expect(c.list("ftp://127.0.0.1/x")).rejects.toThrow("Invalid URL");
    // Counted after the four failures; that the next call adds no request shows the list fetched
    // at the start is still cached.
    const before = requests.length;
    await c.list(`${base}/list.json`);
    expect(requests.length).toBe(before);
  });
});

describe("building a template", () => {
  it("builds an image template into compose, env and a note without markup", async () => {
    // The default value goes to the env text as TZ=UTC while the compose file only refers to the
    // variable, so it can be changed without touching the compose file. The service name is the
    // title in lower case.
    expect(await client().build(0, "")).toEqual({
      name: "nginx",
      compose:
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the compose file's own variable syntax
        'services:\n  nginx:\n    image: "nginx:1.27"\n    container_name: "nginx"\n    restart: "unless-stopped"\n    ports:\n      - "8080:80/tcp"\n    environment:\n      - "TZ=${TZ}"\n',
      env: "TZ=UTC",
      note: "web",
    });
  });

  it("fetches a stack template's compose file from the raw-file host", async () => {
    const built = await client().build(1, "");
    expect(built.compose).toBe("services:\n  x:\n    image: x\n");
    expect(built.name).toBe("stack");
    // The list is fetched first, so the last request is the raw file, at the repository's HEAD
    // with the .git/ ending gone.
    expect(requests.at(-1)?.url).toBe("/acme/stacks/HEAD/apps/x/compose.yml");
  });

  // Index 5 is one past the last kept entry, and the string "0" must not be taken for the number
  // 0. %j prints the two differently in the test names.
  it.each([
    [
      2,
      "Only GitHub repositories are supported (https://git.example.test/acme/stacks). Use “Clone from Git” instead.",
    ],
    [3, "HTTP 404: gone.yml"],
    // Its path would resolve to another repository's file on the raw-file host.
    [4, "Invalid path"],
    [5, "Template not found"],
    ["0", "Template not found"],
  ])("entry %j fails with %s", async (i, message) => {
    await expect(client().build(i, "")).rejects.toThrow(message);
  });
});
