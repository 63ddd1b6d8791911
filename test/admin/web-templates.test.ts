// Every site template is judged by the real server's own configuration test (nginx -t, apache2ctl
// configtest, caddy validate) in a scratch copy of the system inside an empty network namespace.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { appendCaddyBlock } from "../../backend/admin/web/caddyfile";
import { SERVERS } from "../../backend/admin/web/servers";
import { apacheModules, type SiteSpec, templates } from "../../backend/admin/web/templates";
import { inScratch } from "./web-scratch";

const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
/**
 * The content travels as base64, whose alphabet holds no quote, dollar sign or backslash, so a
 * configuration reaches the file byte for byte whatever it contains. The path gets no such
 * treatment: it sits between single quotes and must not contain one itself.
 */
const put = (path: string, content: string) => `printf %s '${b64(content)}' | base64 -d > '${path}'`;

const SOCK = "/run/php/php8.2-fpm.sock";
const sites: Record<string, SiteSpec> = {
  static: { type: "static", domains: ["site.example", "www.site.example"], root: "/var/www/site" },
  php: { type: "php", domains: ["php.example"], root: "/srv/php@1/web", sock: SOCK },
  proxy: { type: "proxy", domains: ["app.example"], upstream: "http://127.0.0.1:3000" },
  "proxy with a path": { type: "proxy", domains: ["app.example"], upstream: "http://127.0.0.1:3000/app" },
  "proxy to https on IPv6": { type: "proxy", domains: ["tls.example"], upstream: "https://[::1]:8443" },
};
const nginxOnly: Record<string, SiteSpec> = {
  "catch-all and wildcard": { type: "static", domains: ["_", "*.w.example"], root: "/var/www/x" },
};
const apacheOnly: Record<string, SiteSpec> = {
  "wildcard first": { type: "static", domains: ["*.w.example", "w.example"], root: "/var/www/w" },
  "wildcards only": {
    type: "proxy",
    domains: ["*.w.example", "*.v.example"],
    upstream: "http://127.0.0.1:3000",
  },
};
const caddyOnly: Record<string, SiteSpec> = {
  "ports and schemes": { type: "static", domains: ["http://a.example:8080", ":9000"], root: "/var/www/a" },
  "wildcard proxy": { type: "proxy", domains: ["*.w.example"], upstream: "https://10.0.0.5:8443" },
};

/** The shell steps that put one configuration where its server loads it. */
function install(server: string, config: string, site?: SiteSpec): string {
  // The semicolon leaves the result of the rm out of account: the status of the whole step is that
  // of the write that follows it.
  if (server === "nginx")
    return `rm -f /etc/nginx/sites-enabled/*; ${put("/etc/nginx/sites-enabled/site", config)}`;
  if (server === "apache") {
    // Without a site no module is enabled. The broken Apache case relies on that: ProxyPass
    // belongs to mod_proxy, and its block is refused only while that module is not loaded.
    const mods = site ? apacheModules(site) : [];
    return `${put("/etc/apache2/sites-enabled/site.conf", config)}${mods.length ? ` && a2enmod -q ${mods.join(" ")}` : ""}`;
  }
  // This read happens in the test process, outside the scratch namespace, so it sees the machine's
  // real Caddyfile. Only the combined text is written inside the scratch copy.
  const current = readFileSync("/etc/caddy/Caddyfile", "utf8");
  return put("/etc/caddy/Caddyfile", appendCaddyBlock(current, config));
}

async function configTest(server: "nginx" | "apache" | "caddy", config: string, site?: SiteSpec) {
  // Exit code 99 marks a failed installation, as opposed to a verdict of the server's test.
  // Otherwise the script ends with the status of that test, whose messages are sent to standard
  // output.
  return inScratch(`${install(server, config, site)} || exit 99\n${SERVERS[server].test} 2>&1`);
}

/**
 * Extra sites are spread last, so one that reuses a shared name would replace the shared case
 * instead of adding to it.
 */
const cases = (server: "nginx" | "apache" | "caddy", extra: Record<string, SiteSpec>) =>
  Object.entries({ ...sites, ...extra }).map(([name, site]) => [server, name, site] as const);

describe("site templates pass the servers' own tests", () => {
  it.each(
    [...cases("nginx", nginxOnly), ...cases("apache", apacheOnly), ...cases("caddy", caddyOnly)].filter(
      // Caddy forwards to a bare address only; the manager refuses such upstreams before templating.
      ([server, name]) => !(server === "caddy" && name === "proxy with a path"),
    ),
  )("%s %s", async (server, _name, site) => {
    const r = await configTest(server, templates(server, site), site);
    expect(r.out + r.err).not.toContain("ERROR");
    // Comparing an object rather than the bare code puts the server's own output into the failure
    // message.
    expect({ code: r.code, out: r.out }).toMatchObject({ code: 0 });
  });

  // Without this the oracle could pass anything: a broken configuration must fail each test.
  it.each([
    ["nginx", "server {\n    listen 80;\n"],
    ["apache", "<VirtualHost *:80>\n    ProxyPass / http://127.0.0.1:1/\n</VirtualHost>\n"],
    ["caddy", "\na.example {\n    reverse_proxy http://127.0.0.1:1/app\n}\n"],
  ] as const)("%s refuses a broken configuration", async (server, config) => {
    const r = await configTest(server, config);
    expect(r.code).not.toBe(0);
  });
});
