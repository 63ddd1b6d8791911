// Apache sites through the web manager on a sandbox host running the real Apache and PHP-FPM.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebServerManager } from "../../backend/admin/web/manager";
import { useSandbox } from "../support/sandbox";
import { adminRig, expectSandbox } from "./rig";
import { served as servedBy } from "./web-bench";

const sb = useSandbox();
let web: WebServerManager;
const S = "apache-session";
const served = (name: string, path = "/") => servedBy(sb.host, name, path);

beforeAll(async () => {
  web = new WebServerManager(adminRig(() => sb.host).ssh);
  await web.open(S, sb.host.hostRecord("root"), () => {});
  await expectSandbox(web.get(S), sb.host);
  // A booted Debian has /run/lock (apache2ctl needs it); the sandbox's fresh /run does not.
  await sb.host.exec("mkdir -p /run/lock");
  // An https backend with a certificate of its own, serving /app/x.txt.
  await sb.host.exec(
    "mkdir -p /srv/tls/app && echo tls-app > /srv/tls/app/x.txt && cd /srv/tls && " +
      "openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 2 -subj /CN=localhost " +
      "-addext subjectAltName=DNS:localhost,DNS:tls.example -keyout k.pem -out c.pem 2>/dev/null && " +
      "(setsid openssl s_server -accept 127.0.0.1:9443 -cert c.pem -key k.pem -WWW -quiet >/dev/null 2>&1 </dev/null &)",
  );
  // Has to follow the mkdir of /run/lock above, which apache2ctl needs.
  await web.op(S, "service", "apache2", "start");
  // The stand-in lists no unit files, so the read finds no PHP-FPM pool to name in "service".
  await sb.host.exec("systemctl start php8.2-fpm");
});
// The optional call covers a setup that failed before web was assigned; its own error then stays
// the one reported.
afterAll(() => web?.close(S));

describe("Apache sites", () => {
  it("creates a static site, serves it, disables and enables it, and deletes it", async () => {
    // Blanks separate the domains here. The first one names the file, a.example.conf, and is the
    // heading of the generated page.
    await web.op(S, "createSite", "apache", {
      type: "static",
      domains: "a.example b.example",
      root: "/var/www/a",
      createRoot: true,
    });
    // Asks for the second domain but expects the heading of the first, so it passes only if the
    // alias reaches the same site.
    await served("b.example").toContain("<h1>a.example</h1>");
    const file = "/etc/apache2/sites-available/a.example.conf";
    expect((await web.read(S)).sites.find((s) => s.path === file)).toMatchObject({
      enabled: true,
      domains: ["a.example", "b.example"],
    });
    await web.op(S, "setSiteEnabled", "apache", file, false);
    // Apache answers a name it does not know from its first virtual host, so the page's absence is
    // checked and not an error status.
    await served("a.example").not.toContain("<h1>a.example</h1>");
    await web.op(S, "setSiteEnabled", "apache", file, true);
    await served("a.example").toContain("<h1>a.example</h1>");
    expect(await web.op(S, "deleteSite", "apache", file, "")).toBe(true);
    // The shell test succeeds if either the file or its entry in sites-enabled is left, so a
    // non-zero code means both are gone.
    expect(
      (await sb.host.run(`[ -e ${file} ] || [ -e /etc/apache2/sites-enabled/a.example.conf ]`)).code,
    ).not.toBe(0);
    await served("a.example").not.toContain("<h1>a.example</h1>");
  });

  it("serves a site whose first name is a wildcard, and one of wildcards only", async () => {
    // ServerName takes no wildcard, so the plain name must move there although it is listed
    // second, and the wildcard becomes the alias. The file is still named after the first domain,
    // with "wildcard" in place of the star.
    await web.op(S, "createSite", "apache", {
      type: "static",
      domains: "*.w.example w.example",
      root: "/var/www/w",
      createRoot: true,
    });
    expect(
      await sb.host.exec("grep -E 'Server(Name|Alias)' /etc/apache2/sites-available/wildcard.w.example.conf"),
    ).toBe("    ServerName w.example\n    ServerAlias *.w.example\n");
    // The heading is the first domain without its star: "*.w.example" becomes ".w.example".
    await served("w.example").toContain("<h1>.w.example</h1>");
    await served("any.w.example").toContain("<h1>.w.example</h1>");
    // Here no plain name exists that could serve as ServerName. Both wildcards must match all the
    // same, and the read further down must list exactly these two, with no extra name.
    await web.op(S, "createSite", "apache", {
      type: "static",
      domains: "*.v.example, *.u.example",
      root: "/var/www/v",
      createRoot: true,
    });
    await served("a.v.example").toContain("<h1>.v.example</h1>");
    await served("b.u.example").toContain("<h1>.v.example</h1>");
    expect((await web.read(S)).sites.find((s) => s.name === "wildcard.v.example.conf")?.domains).toEqual([
      "*.v.example",
      "*.u.example",
    ]);
  });

  it("forwards to an https upstream below its path", async () => {
    // The request path is added to the upstream's: /x.txt goes to /app/x.txt on port 9443, which
    // s_server takes from /srv/tls, so the body is the line in app/x.txt. The certificate made in
    // setup names localhost, the host used here.
    await web.op(S, "createSite", "apache", {
      type: "proxy",
      domains: "tls.example",
      upstream: "https://localhost:9443/app",
    });
    await served("tls.example", "/x.txt").toBe("200 tls-app\n");
    // Forwarding to https needs Apache's ssl module, which this file's setup does not enable
    // itself.
    expect(await sb.host.exec("ls /etc/apache2/mods-enabled")).toContain("ssl.load");
  });

  it("serves PHP through the PHP-FPM socket", async () => {
    // The sum tells execution from plain delivery: the source contains "20 + 22", and only a run
    // of it yields 42.
    await sb.host.exec(
      "mkdir -p /var/www/php && echo '<?php echo \"php-\" . (20 + 22);' > /var/www/php/index.php",
    );
    const sockets = (await web.read(S)).php.sockets;
    expect(sockets).toContain("/run/php/php8.2-fpm.sock");
    // The folder and its index.php exist already, so createRoot must leave them alone; a
    // placeholder page in their place would fail the last check.
    await web.op(S, "createSite", "apache", {
      type: "php",
      domains: "php.example",
      root: "/var/www/php",
      sock: "/run/php/php8.2-fpm.sock",
      createRoot: true,
    });
    await served("php.example").toBe("200 php-42");
  });
});
