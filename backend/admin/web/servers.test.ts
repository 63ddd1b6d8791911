/*
 * Checks the pure lookups that tie a configuration file to its test, its unit and its reload
 * command, and a server to its package. The expected shell lines are compared as whole strings, so
 * a change of wording in a command fails here too.
 */
import { describe, expect, it } from "vitest";
import { apacheUnit, packageFor, reloadFor, SERVERS, testFor, unitFor } from "./servers";

/**
 * Order matters: a PHP path without a version takes the first PHP unit, here 8.1. There is no 7.4
 * unit, so that path still gets a test but an empty unit.
 */
const UNITS = ["nginx", "apache2", "php8.1-fpm", "php8.2-fpm"];

describe("which test and unit own a file", () => {
  it.each([
    ["/etc/nginx/sites-available/a", SERVERS.nginx.test, "nginx"],
    ["/etc/apache2/ports.conf", SERVERS.apache.test, "apache2"],
    ["/etc/httpd/conf.d/a.conf", SERVERS.apache.test, "httpd"],
    ["/etc/caddy/Caddyfile", SERVERS.caddy.test, "caddy"],
    ["/etc/caddy/sites/extra.caddy", SERVERS.caddy.test, "caddy"],
    ["/etc/php/8.2/fpm/pool.d/www.conf", "php-fpm8.2 -t", "php8.2-fpm"],
    ["/etc/php/8.1/fpm/php.ini", "php-fpm8.1 -t", "php8.1-fpm"],
    ["/etc/php/7.4/fpm/php.ini", "php-fpm7.4 -t", ""],
    [
      "/etc/php-fpm.d/www.conf",
      "if command -v php-fpm >/dev/null 2>&1; then php-fpm -t; else true; fi",
      "php8.1-fpm",
    ],
  ])("%s", (path, test, unit) => {
    expect(testFor(path)).toBe(test);
    expect(unitFor(UNITS, path)).toBe(unit);
  });

  it("reloads a running owner, restarts it after a refused reload only on a clean test (Caddy only once stopped), and has no step without one", () => {
    expect(reloadFor(UNITS, "/etc/php/8.2/fpm/pool.d/www.conf")).toBe(
      "if systemctl is-active -q php8.2-fpm; then systemctl reload php8.2-fpm 2>/dev/null || { php-fpm8.2 -t && systemctl restart php8.2-fpm; }; fi",
    );
    // A refused Caddy reload keeps the old configuration running: only a Caddy that stopped restarts.
    expect(reloadFor(UNITS, "/etc/caddy/Caddyfile")).toBe(
      "if systemctl is-active -q caddy; then systemctl reload caddy 2>&1 || " +
        `if systemctl is-active -q caddy; then false; else ${SERVERS.caddy.test} && systemctl restart caddy; fi; fi`,
    );
    // No PHP unit is listed, so nothing owns php.ini and the step is empty.
    expect(reloadFor(["nginx"], "/etc/php.ini")).toBe("");
  });

  // The order in `SERVERS` decides, not the order found; with neither unit present, "apache2" is
  // the fallback.
  it.each([
    [["nginx", "httpd"], "httpd"],
    [["apache2", "httpd"], "apache2"],
    [[], "apache2"],
  ])("Apache unit of %j is %s", (units, unit) => {
    expect(apacheUnit(units)).toBe(unit);
  });

  // "constructor" exists on every plain object's prototype, so that row holds the lookup to the
  // table's own keys.
  it.each([
    ["apache", "pacman", "apache"],
    ["php", "apk", "php83-fpm"],
    ["nginx", "", undefined],
    ["nginx", "constructor", undefined],
  ] as const)("package of %s for %j", (server, pkg, want) => {
    expect(packageFor(server, pkg)).toBe(want);
  });
});
