// Caddy site blocks through the web manager on a sandbox host running the real Caddy. Sites are
// addressed with "http://" and automatic HTTPS is off, so Caddy never asks any certificate authority.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebServerManager } from "../../backend/admin/web/manager";
import { useSandbox } from "../support/sandbox";
import { adminRig, expectSandbox } from "./rig";
import { served as servedBy } from "./web-bench";

const sb = useSandbox();
let web: WebServerManager;
const S = "caddy-session";
const served = (name: string, path = "/") => servedBy(sb.host, name, path);
/**
 * Reads the file on the host directly and not through the manager, so the comparisons see the
 * exact bytes.
 */
const caddyfile = () => sb.host.exec("cat /etc/caddy/Caddyfile");

beforeAll(async () => {
  web = new WebServerManager(adminRig(() => sb.host).ssh);
  await web.open(S, sb.host.hostRecord("nopass"), () => {});
  await expectSandbox(web.get(S), sb.host);
  // Caddy accepts the global options block only at the top of the file. The import makes every
  // .caddy file in the sites folder part of the configuration, which the tests of imported files
  // rely on.
  await sb.host.exec(
    "mkdir -p /etc/caddy/sites && printf '{\\n\\tauto_https off\\n}\\nimport /etc/caddy/sites/*.caddy\\n' > /etc/caddy/Caddyfile",
  );
  await web.op(S, "service", "caddy", "start");
});
afterAll(() => web?.close(S));

describe("Caddy sites", () => {
  it("appends a block that serves its page, and deletes it again", async () => {
    // A Caddy block is known by its address line, so the name given here must not show up anywhere
    // in the result.
    await web.op(S, "createSite", "caddy", {
      type: "static",
      domains: "http://c.example",
      name: "ignored",
      root: "/var/www/c",
      createRoot: true,
    });
    // The block goes to the end after one blank line, and the text before it stays as it was.
    expect(await caddyfile()).toBe(
      "{\n\tauto_https off\n}\nimport /etc/caddy/sites/*.caddy\n\nhttp://c.example {\n    root * /var/www/c\n    file_server\n}\n",
    );
    await served("c.example").toContain("<h1>httpc.example</h1>");
    expect((await web.read(S)).sites).toContainEqual(
      expect.objectContaining({
        server: "caddy",
        name: "http://c.example",
        line: 6,
        domains: ["http://c.example"],
      }),
    );
    // The block lives in a shared file, so it is picked by its address line and the path stays
    // empty; Apache sites are deleted the other way round.
    await web.op(S, "deleteSite", "caddy", "", "http://c.example");
    // Only the block is removed. The blank line put in front of it stays, hence the two line
    // breaks at the end.
    expect(await caddyfile()).toBe("{\n\tauto_https off\n}\nimport /etc/caddy/sites/*.caddy\n\n");
    await served("c.example").not.toContain("<h1>");
    await expect(web.op(S, "deleteSite", "caddy", "", "http://c.example")).rejects.toThrow("Site not found");
  });

  it("refuses an upstream with a path before writing anything", async () => {
    const before = await caddyfile();
    // Caddy's reverse proxy takes an upstream address without a path, so /app cannot be expressed
    // as it is for Apache. The file must be unchanged afterwards.
    await expect(
      web.op(S, "createSite", "caddy", {
        type: "proxy",
        domains: "http://p.example",
        upstream: "http://127.0.0.1:1/app",
      }),
    ).rejects.toThrow("Caddy forwards to an address without a path: http://127.0.0.1:1/app");
    expect(await caddyfile()).toBe(before);
  });

  it("tests an imported file with Caddy's own test and keeps the running server", async () => {
    await web.op(
      S,
      "writeFile",
      "/etc/caddy/sites/ok.caddy",
      "http://ok.example {\n    respond ok-site\n}\n",
    );
    await served("ok.example").toBe("200 ok-site");
    // The s flag lets the dot cross line breaks, since the server's output may span several lines
    // before it names the directive.
    await expect(
      web.op(S, "writeFile", "/etc/caddy/sites/ok.caddy", "http://ok.example {\n    no_such_directive\n}\n"),
    ).rejects.toThrow(
      /^The configuration is invalid, the previous version was restored: .*no_such_directive/s,
    );
    // The restored file and the running server are checked separately: a correct file would not
    // show whether Caddy still serves the site.
    expect(await sb.host.exec("cat /etc/caddy/sites/ok.caddy")).toContain("respond ok-site");
    await served("ok.example").toBe("200 ok-site");
  });
});

describe("a Caddy block whose listener another server holds", () => {
  const HELD = 8081;
  // The address line as it must be written: the domains are entered on separate lines and joined
  // with a comma and a blank. The trailing line break in the input must not add a third address.
  const block = `http://a.localhost:${HELD}, http://b.localhost:${HELD}`;

  // Without a pid file there is nothing to kill, so this also passes when the test stopped before
  // starting the holder.
  afterAll(() => sb.host.run("[ -s /run/holder.pid ] && kill $(cat /run/holder.pid)"));

  it("passes Caddy's test, is refused by the running Caddy, and leaves it serving its sites", async () => {
    // Written anew so that this test does not lean on the file left by the one above.
    await web.op(
      S,
      "writeFile",
      "/etc/caddy/sites/ok.caddy",
      "http://ok.example {\n    respond ok-site\n}\n",
    );
    await served("ok.example").toBe("200 ok-site");
    await sb.host.exec(
      `setsid python3 -m http.server ${HELD} --bind 0.0.0.0 >/dev/null 2>&1 </dev/null & echo $! > /run/holder.pid`,
    );
    // The holder starts in the background. Without this wait Caddy could bind the port first, and
    // the reload that has to fail would succeed.
    await expect
      .poll(async () => (await sb.host.run(`ss -Hltn 'sport = :${HELD}'`)).out)
      .toContain(`:${HELD}`);
    // Testing a configuration does not open its listeners, so the taken port shows only when the
    // running Caddy tries to load it.
    await expect(
      web.op(S, "createSite", "caddy", {
        type: "static",
        domains: `http://a.localhost:${HELD}\nhttp://b.localhost:${HELD}\n`,
        root: "/var/www/held",
      }),
    ).rejects.toThrow(/^Saved, but reloading failed: /);
    // Unlike an invalid configuration, one that is valid but could not be loaded stays in the
    // file; the message says "Saved" for that reason.
    expect(await caddyfile()).toContain(`\n${block} {\n`);
    expect((await sb.host.run("systemctl is-active caddy")).out.trim()).toBe("active");
    await served("ok.example").toBe("200 ok-site");
    // The full address line with both domains is the block's name. Once it is gone, the file asks
    // for the held port no more and can be loaded again.
    await web.op(S, "deleteSite", "caddy", "", block);
    await served("ok.example").toBe("200 ok-site");
  });
});
