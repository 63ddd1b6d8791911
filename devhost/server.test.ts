// The built devhost as `npm start` runs it: the launch token, the Host and Origin checks, the
// served page and the device key.
import { readFileSync, statSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { type Devhost, startDevhost } from "../test/support/devhost";
import { parseArgs } from "./args";

/**
 * One devhost serves all the tests here, so its token, data folder and device key are shared
 * state. The `test.each` tables are built while the file is collected, before `beforeAll` has run;
 * that is why they hold TOKEN and ORIGIN as placeholders, filled in inside the tests.
 */
let dh: Devhost;

beforeAll(async () => {
  dh = await startDevhost();
});
afterAll(async () => {
  // `dh` is still unset when the start itself failed; the optional call keeps that first error
  // from being joined by a second one.
  await dh?.stop();
});

/**
 * Uses node's own `request` because `fetch` does not let a caller set Host or Sec-Fetch-Site
 * freely, and because it sends the path as written, percent-encoding included. Any status
 * resolves; a failed connection rejects.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const url = new URL(dh.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Resolves with the error instead of rejecting, so a refused upgrade is a value the tests can
 * check. Callers that need the socket must rule out the Error first. An undefined origin leaves
 * the header out altogether.
 */
function connect(query: string, origin: string | undefined): Promise<WebSocket | Error> {
  const ws = new WebSocket(`${dh.origin.replace("http", "ws")}/bridge${query}`, origin ? { origin } : {});
  return new Promise((resolve) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", (e) => resolve(e));
  });
}

/**
 * Matches the answer by `rid`, so other messages may arrive in between, and calls waiting on one
 * socket need different numbers. The listener is added before sending. There is no rejection: a
 * call left unanswered runs into the test's timeout.
 */
function ask(ws: WebSocket, msg: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const on = (data: WebSocket.RawData) => {
      const m = JSON.parse(data.toString());
      if (m.t === "res" && m.rid === msg.rid) {
        ws.off("message", on);
        resolve(m);
      }
    };
    ws.on("message", on);
    ws.send(JSON.stringify(msg));
  });
}

describe("HTTP", () => {
  test.each([
    ["no token", 403, "/", {}],
    ["a wrong token", 403, "/?token=nope", {}],
    ["the token", 200, `/?token=TOKEN`, {}],
    // A cookie would reach every loopback port: none is set, and one sent opens nothing.
    ["only a cookie", 403, "/styles.css", { cookie: "pelmor_token=TOKEN" }],
    ["the token on a resource", 200, "/styles.css?token=TOKEN", {}],
    ["another Host", 403, `/?token=TOKEN`, { host: "evil.example:80" }],
    ["a path out of the page folder", 404, `/%2e%2e/backend/main.js?token=TOKEN`, {}],
    ["a missing file", 404, `/nothing.js?token=TOKEN`, {}],
    ["a malformed percent-encoding", 400, `/%E0%A4%A.js?token=TOKEN`, {}],
  ])("a request with %s answers %i", async (_what, status, path, headers) => {
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("TOKEN", dh.token)]));
    const res = await get(path.replace("TOKEN", dh.token), h);
    expect(res.status).toBe(status);
  });

  test("the page loads the engine-host script just before the interface, each resource by the token, and sets no cookie", async () => {
    const res = await get(`/?token=${dh.token}`);
    // The token is base64url, which `encodeURIComponent` leaves unchanged, so the plain text here
    // equals what the server writes into the page.
    const q = `?token=${dh.token}`;
    expect(res.body).toContain(`<script src="devbridge.js${q}"></script><script src="app.js${q}">`);
    expect(res.body).toContain(`href="styles.css${q}"`);
    expect(res.body).toContain(`href="xterm.css${q}"`);
    expect(res.headers["set-cookie"]).toBeUndefined();
    const script = await get(`/devbridge.js${q}`);
    expect(script.body).toContain(`/devbridge-worker.js${q}`);
    expect(script.body).toContain(`/bridge?token=${dh.token}`);
    const worker = await get(`/devbridge-worker.js${q}`);
    expect(worker.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(worker.body).toContain(`/bridge?token=${dh.token}`);
  });

  test.each([
    ["another loopback port's page", 403, "same-site"],
    ["another site's page", 403, "cross-site"],
    ["the page itself", 200, "same-origin"],
  ])("the bridge scripts, which carry the token, answer %s with %i", async (_what, status, site) => {
    for (const script of ["devbridge.js", "devbridge-worker.js"]) {
      // `get` sends no Sec-Fetch-Site by itself, and the server lets a request without it through;
      // that is how the other tests load these scripts.
      const res = await get(`/${script}?token=${dh.token}`, { "sec-fetch-site": site });
      expect(res.status).toBe(status);
      // A refusal must not leak the token in its body, so the token's presence has to agree with
      // the status.
      expect(res.body.includes(dh.token)).toBe(status === 200);
    }
  });

  test("the page's script names no source map and none is served; the map kept beside the build leads to the sources", async () => {
    const script = await get(`/app.js?token=${dh.token}`);
    expect(script.status).toBe(200);
    expect(script.body).not.toMatch(/sourceMappingURL/);
    for (const path of ["/app.js.map", "/%2e%2e/maps/app.js.map"]) {
      expect((await get(`${path}?token=${dh.token}`)).status).toBe(404);
    }
    const dist = process.env.PELMOR_TEST_DIST ?? "";
    const map = JSON.parse(readFileSync(join(dist, "maps", "app.js.map"), "utf8")) as { sources: string[] };
    // Source paths in the map are relative to the map's own folder, hence the join with `maps`
    // below; reading the file proves the path leads somewhere.
    const entry = map.sources.find((s) => s.endsWith("interface/main.ts")) ?? "";
    expect(readFileSync(join(dist, "maps", entry), "utf8")).toContain("boot");
  });

  test("no response may be embedded by another origin", async () => {
    for (const path of [
      `/?token=${dh.token}`,
      `/app.js?token=${dh.token}`,
      `/devbridge.js?token=${dh.token}`,
      `/devbridge-worker.js?token=${dh.token}`,
    ]) {
      expect((await get(path)).headers["cross-origin-resource-policy"]).toBe("same-origin");
    }
  });
});

describe("WebSocket bridge", () => {
  // Each row breaks one condition and keeps the other valid, so a refusal can be put down to that
  // condition.
  test.each([
    ["another Origin", `?token=TOKEN`, "http://evil.example"],
    ["no Origin", `?token=TOKEN`, undefined],
    ["no token", "", "ORIGIN"],
  ])("refuses an upgrade with %s", async (_what, query, origin) => {
    const got = await connect(query.replace("TOKEN", dh.token), origin?.replace("ORIGIN", dh.origin));
    expect(got).toBeInstanceOf(Error);
  });

  test("serves the native stand-in and the engine; the device key is stable and owner-only", async () => {
    const ws = await connect(`?token=${dh.token}`, dh.origin);
    if (ws instanceof Error) throw ws;
    const k1 = await ask(ws, { t: "native", op: "vaultKey", rid: 1, args: [] });
    const k2 = await ask(ws, { t: "native", op: "vaultKey", rid: 2, args: [] });
    const key = (k1.value as { key: string }).key;
    expect(Buffer.from(key, "base64")).toHaveLength(32);
    expect(k2.value).toEqual(k1.value);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(join(dh.dataDir, "device.key")).mode & 0o777).toBe(0o600);
    // `__proto__` exists on ordinary objects by inheritance, so an operation looked up by bare
    // property access would find something; it must be answered as a failure.
    const unknown = await ask(ws, { t: "native", op: "__proto__", rid: 3, args: [] });
    expect(unknown).toMatchObject({ ok: false });
    // Nothing in this file enrolls a fingerprint, so unlocking has no share to return.
    const bio = await ask(ws, { t: "native", op: "bioUnlock", rid: 4, args: [] });
    expect(bio).toMatchObject({ ok: false, error: "invalidated" });
    ws.close();
  });

  test("ignores binary frames from the page, malformed or not, and answers on", async () => {
    const ws = await connect(`?token=${dh.token}`, dh.origin);
    if (ws instanceof Error) throw ws;
    const answered: unknown[] = [];
    ws.on("message", (data, binary) => {
      if (!binary) answered.push(JSON.parse(data.toString()));
    });
    const call = JSON.stringify({ t: "native", op: "info", rid: 7, args: [] });
    // In order: an empty frame, an output header whose id length (65535) runs past its end,
    // invalid UTF-8, and a well-formed call that would be answered if it came as text.
    for (const frame of [
      Buffer.alloc(0),
      Buffer.from([1, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
      Buffer.from([0xc3, 0x28, 0xa0, 0xa1]),
      Buffer.from(call),
    ]) {
      ws.send(frame, { binary: true });
    }
    // Messages on one socket arrive in order, so an answer to 8 shows the server got past all four
    // frames with the connection intact.
    const info = await ask(ws, { t: "native", op: "info", rid: 8, args: [] });
    expect(info).toMatchObject({ rid: 8, ok: true });
    expect(answered.filter((m) => (m as { rid?: unknown }).rid === 7)).toEqual([]);
    ws.close();
  });
});

describe("arguments", () => {
  // Without `--port` the result is 0, which makes the system pick a free port when the server
  // listens.
  test.each([
    [[], { XDG_DATA_HOME: "/x" }, { port: 0, dataDir: "/x/pelmor" }],
    [["--port", "8123", "--data", "/tmp/p"], {}, { port: 8123, dataDir: "/tmp/p" }],
  ])("%o gives %o", (argv, env, expected) => {
    expect(parseArgs(argv, env)).toEqual(expected);
  });
  // The extra brackets matter: `test.each` spreads each row into parameters, so `argv` must itself
  // be an array inside the row. 70000 is numeric but above the highest port, 65535.
  test.each([[["--port", "x"]], [["--port", "70000"]], [["--bogus"]]])("%o is refused", (argv) => {
    expect(() => parseArgs(argv, {})).toThrow();
  });
});
