/*
 * Pins the text built for nginx, Apache and Caddy by comparing strings, with no server run to
 * judge it. A static, a PHP and a proxy site feed `templates`, and the result is checked by line
 * position where order matters and by substring elsewhere. Substrings carry their indentation, and
 * often the line feed, so a changed indent or an extra character at the end of a line fails. The
 * last group covers the two helpers that derive facts from a site: its upstream path and the
 * Apache modules it needs.
 */
import { describe, expect, it } from "vitest";
import { apacheModules, type SiteSpec, templates, upstreamPath } from "./templates";

const proxy = (upstream: string, domains = ["a.example"]): SiteSpec => ({ type: "proxy", domains, upstream });
const stat: SiteSpec = { type: "static", domains: ["a.example"], root: "/var/www/a" };
const php: SiteSpec = {
  type: "php",
  domains: ["a.example"],
  root: "/var/www/a",
  sock: "/run/php/php8.2-fpm.sock",
};

/**
 * Text ending in a line feed yields a last empty element, so positions here are counted from the
 * start.
 */
const linesOf = (text: string) => text.split("\n");

describe("templates", () => {
  it("opens nginx blocks with both listens and every name, and spaces only the proxy's location", () => {
    // Indexes 0 to 3 are the head shared by the nginx variants. A proxy has an empty line at index
    // 4, while static and PHP sites have their root there.
    const out = linesOf(templates("nginx", proxy("http://127.0.0.1:3000", ["a.example", "b.example"])));
    expect(out.slice(0, 6)).toEqual([
      "server {",
      "    listen 80;",
      "    listen [::]:80;",
      "    server_name a.example b.example;",
      "",
      "    location / {",
    ]);
    expect(out).toContain('        proxy_set_header Connection "upgrade";');
    expect(linesOf(templates("nginx", stat))[4]).toBe("    root /var/www/a;");
    expect(linesOf(templates("nginx", php))[4]).toBe("    root /var/www/a;");
  });

  // A bare origin stays bare, so nginx passes the request path on unchanged. "/app" is a path
  // without a closing slash and gains one; "/" and "/a/b/" already end in one.
  it.each([
    ["http://127.0.0.1:3000", "http://127.0.0.1:3000"],
    ["http://127.0.0.1:3000/", "http://127.0.0.1:3000/"],
    ["http://127.0.0.1:3000/app", "http://127.0.0.1:3000/app/"],
    ["https://[::1]:8443/a/b/", "https://[::1]:8443/a/b/"],
  ])("nginx forwards %s as %s", (upstream, target) => {
    expect(templates("nginx", proxy(upstream))).toContain(`        proxy_pass ${target};\n`);
  });

  it("passes PHP to the socket and hides .ht files in nginx", () => {
    const out = templates("nginx", php);
    expect(out).toContain("        fastcgi_pass unix:/run/php/php8.2-fpm.sock;\n");
    expect(out).toContain("    location ~ \\.php$ {\n");
    expect(out).toContain("    location ~ /\\.ht {\n        deny all;\n    }\n}\n");
  });

  it.each([
    [["a.example"], ["    ServerName a.example"]],
    [
      ["a.example", "b.example", "c.example"],
      ["    ServerName a.example", "    ServerAlias b.example c.example"],
    ],
    [
      ["*.a.example", "a.example"],
      ["    ServerName a.example", "    ServerAlias *.a.example"],
    ],
    [
      ["*.a.example", "*.b.example", "b.example", "c.example"],
      ["    ServerName b.example", "    ServerAlias *.a.example *.b.example c.example"],
    ],
    [["*.a.example", "*.b.example"], ["    ServerAlias *.a.example *.b.example"]],
  ])("Apache names %j", (domains, names) => {
    const out = linesOf(templates("apache", { ...stat, domains }));
    expect(out.slice(1, 1 + names.length)).toEqual(names);
    // DocumentRoot following directly proves that no further name line was written, such as an
    // empty ServerAlias for a single name.
    expect(out[1 + names.length]).toBe("    DocumentRoot /var/www/a");
  });

  // Unlike nginx, Apache gets the closing slash even for a bare origin, because the "/" it maps
  // from ends in one too.
  it.each([
    ["http://127.0.0.1:3000", "http://127.0.0.1:3000/", false],
    ["http://127.0.0.1:3000/", "http://127.0.0.1:3000/", false],
    ["http://127.0.0.1:3000/app", "http://127.0.0.1:3000/app/", false],
    ["https://10.0.0.5:8443", "https://10.0.0.5:8443/", true],
  ])("Apache forwards %s as %s (TLS engine %s)", (upstream, target, tls) => {
    const out = templates("apache", proxy(upstream));
    expect(out).toContain(`    ProxyPass / ${target}\n    ProxyPassReverse / ${target}\n</VirtualHost>\n`);
    expect(out.includes("    SSLProxyEngine on\n")).toBe(tls);
  });

  it("serves PHP in Apache through the FastCGI handler of the socket", () => {
    const out = templates("apache", php);
    expect(out).toContain("    <Directory /var/www/a>\n");
    expect(out).toContain(
      '    <FilesMatch "\\.php$">\n        SetHandler "proxy:unix:/run/php/php8.2-fpm.sock|fcgi://localhost"\n    </FilesMatch>\n</VirtualHost>\n',
    );
  });

  it.each([
    [
      proxy("http://127.0.0.1:3000", ["a.example", "b.example"]),
      "a.example, b.example {",
      "    reverse_proxy 127.0.0.1:3000",
    ],
    [proxy("https://127.0.0.1:3000"), "a.example {", "    reverse_proxy https://127.0.0.1:3000"],
    [stat, "a.example {", "    root * /var/www/a"],
    [php, "a.example {", "    php_fastcgi unix//run/php/php8.2-fpm.sock"],
  ])("Caddy block %#", (site, open, inner) => {
    const out = linesOf(templates("caddy", site));
    expect(out[0]).toBe("");
    expect(out[1]).toBe(open);
    expect(out).toContain(inner);
  });

  it("ends every result with one line feed and starts nginx and Apache on their first line", () => {
    for (const server of ["nginx", "apache", "caddy"]) {
      for (const site of [stat, php, proxy("http://h:1")]) {
        const out = templates(server, site);
        expect(out.endsWith("}\n") || out.endsWith("</VirtualHost>\n")).toBe(true);
        expect(out.endsWith("\n\n")).toBe(false);
        // Caddy is exempt because its block opens with an empty line, which separates it from what
        // precedes it in a Caddyfile.
        if (server !== "caddy") expect(out[0]).not.toBe("\n");
      }
    }
  });
});

describe("upstream paths and Apache modules", () => {
  // "" and "/" must stay distinct: nginx adds a slash just for a non-empty path.
  it.each([
    ["http://h", ""],
    ["http://h:80/", "/"],
    ["https://[::1]:8/x/y", "/x/y"],
  ])("path of %s is %j", (upstream, path) => {
    expect(upstreamPath(upstream)).toBe(path);
  });

  it.each([
    [stat, []],
    [php, ["proxy", "proxy_fcgi"]],
    [proxy("http://h:1"), ["proxy", "proxy_http"]],
    [proxy("https://h:1"), ["proxy", "proxy_http", "ssl"]],
  ])("modules of %j", (site, mods) => {
    expect(apacheModules(site)).toEqual(mods);
  });
});
