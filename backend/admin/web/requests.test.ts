/*
 * Runs the input checks of the web area on tables of good and bad values. Accepted input is
 * compared with the exact value that comes back, and refused input with the error message it
 * raises, so the cases also fix the wording users see. The functions take a value and return or
 * throw, so no case needs setup and their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { checkPath, checkSite, pageTitle, SITE_PATTERNS, siteName, splitNames } from "./requests";

describe("checkSite", () => {
  // Each request also carries padding or fields its type does not use. The proxy case has the root
  // "../../x", which would fail the path check if it were read, so passing shows that a proxy's
  // root is ignored.
  it.each([
    [
      "nginx",
      {
        type: "static",
        domains: " a.example,b.example  c.example ",
        root: " /var/www/a ",
        upstream: "x",
        sock: "y",
      },
      { type: "static", domains: ["a.example", "b.example", "c.example"], root: "/var/www/a" },
    ],
    [
      "apache",
      { type: "proxy", domains: "a.example", upstream: " https://10.0.0.5:8443/app ", root: "../../x" },
      { type: "proxy", domains: ["a.example"], upstream: "https://10.0.0.5:8443/app" },
    ],
    [
      "caddy",
      {
        type: "php",
        domains: "http://a.example:8080 :9000",
        root: "/srv/a",
        sock: "/run/php/php8.2-fpm.sock",
      },
      {
        type: "php",
        domains: ["http://a.example:8080", ":9000"],
        root: "/srv/a",
        sock: "/run/php/php8.2-fpm.sock",
      },
    ],
  ])("%s %j", (server, req, want) => {
    // The comparison covers the whole object, so a stray "upstream" or "sock" copied into a static
    // site would fail here.
    expect(checkSite(server, req)).toEqual(want);
  });

  // The checks run in order and stop at the first failure, which is why the "cgi" case needs no
  // root. The text " , " splits into no names at all, while "a.example;b" stays one name because
  // ";" is not a separator.
  it.each([
    ["nginx", { type: "cgi", domains: "a.example" }, "Invalid value for type: cgi"],
    ["nginx", { type: "static", domains: " , " }, "Please enter at least one domain."],
    [
      "nginx",
      { type: "static", domains: "a.example;b", root: "/x" },
      "Invalid value for domain: a.example;b",
    ],
    [
      "nginx",
      { type: "static", domains: "http://a.example", root: "/x" },
      "Invalid value for domain: http://a.example",
    ],
    ["nginx", { type: "static", domains: "a.example", root: "/var/www/../etc" }, "Invalid path"],
    [
      "nginx",
      { type: "static", domains: "a.example", root: "/var/www;rm" },
      "Invalid value for root: /var/www;rm",
    ],
    [
      "nginx",
      { type: "proxy", domains: "a.example", upstream: "http://h:1/a b" },
      "Invalid value for upstream: http://h:1/a b",
    ],
    [
      "nginx",
      { type: "proxy", domains: "a.example", upstream: "http://h:1\n;x" },
      "Invalid value for upstream",
    ],
    [
      "nginx",
      { type: "php", domains: "a.example", root: "/x", sock: "/run/x.socket" },
      "Invalid value for PHP-FPM socket: /run/x.socket",
    ],
    [
      "caddy",
      { type: "proxy", domains: "a.example", upstream: "http://h:1/" },
      "Caddy forwards to an address without a path: http://h:1/",
    ],
  ])("%s refuses %j", (server, req, message) => {
    // A string given to toThrow needs only to occur in the message, so the case with a line break
    // in its upstream can name just the beginning.
    expect(() => checkSite(server, req)).toThrow(message);
  });
});

describe("names, paths and titles", () => {
  it.each([
    ["*.site.example", "wildcard.site.example"],
    [" site.example ", "site.example"],
  ])("site name of %j is %s", (value, name) => {
    expect(siteName(value)).toBe(name);
  });

  // The pattern wants a letter or digit first, so "_" fails here although the domain pattern
  // accepts it.
  it.each(["_", "-x", "a/b", ""])("site name %j fails the name pattern", (value) => {
    expect(() => siteName(value)).toThrow(`Invalid value for name: ${value}`);
  });

  it.each([
    ["a.example, b.example  c.example", ["a.example", "b.example", "c.example"]],
    ["", []],
    [undefined, []],
  ])("splitNames %j", (text, names) => {
    expect(splitNames(text)).toEqual(names);
  });

  // The folder "/etc/nginx" alone fails because the pattern needs a slash and at least one more
  // character after it; "/etc/php.ini" passes through the pattern's second alternative.
  it.each([
    ["/etc/nginx/sites-available/a", true],
    ["/etc/php/8.2/fpm/pool.d/www.conf", true],
    ["/etc/php.ini", true],
    ["/etc/passwd", false],
    ["/etc/nginx", false],
    ["/etc/nginx/a b", false],
  ])("file %s passes: %s", (path, ok) => {
    if (ok) expect(checkPath(path, SITE_PATTERNS.file, "file")).toBe(path);
    else expect(() => checkPath(path, SITE_PATTERNS.file, "file")).toThrow(`Invalid value for file: ${path}`);
  });

  // "/etc/passwd/.." would fail the pattern too, so the exact message shows which check ran first.
  // In "a..b" the dots are part of a longer component, which is allowed.
  it("refuses a '..' component before the pattern, untranslated", () => {
    expect(() => checkPath("/etc/passwd/..", SITE_PATTERNS.file, "file")).toThrow(/^Invalid path$/);
    expect(checkPath("/etc/nginx/a..b", SITE_PATTERNS.file, "file")).toBe("/etc/nginx/a..b");
  });

  // Only the characters outside the allowed set go, so "<b>x</b>" loses its brackets and slash and
  // keeps "bxb". When nothing remains, the default title is used.
  it.each([
    ["site.example", "site.example"],
    ["<b>x</b>", "bxb"],
    ["→ ★", "Pelmor"],
    [undefined, "Pelmor"],
  ])("page title of %j is %s", (title, want) => {
    expect(pageTitle(title)).toBe(want);
  });
});
