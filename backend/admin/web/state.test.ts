/*
 * Feeds script output through `sections` into `webState` and compares the resulting state and unit
 * list. One case uses a stored Debian output, another a short text written inline for what that
 * output does not show: absent servers and PHP-FPM pools. The unit line parser is then tested
 * alone.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { sections } from "../script-text";
import { parseUnits, webState } from "./state";

/**
 * Resolved against this module's address, so the tests do not depend on the folder they are
 * started from.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
/**
 * Mirrors how the manager's `read` calls `webState`: an absent section becomes empty text.
 */
const stateOf = (output: string, pkg = "apt") => {
  const map = sections(output);
  return webState((name) => map.get(name) ?? "", pkg);
};

describe("webState", () => {
  it("reads the read script's real output on Debian", () => {
    const { state, units } = stateOf(fixture("read-debian.txt"));
    expect(state.servers).toEqual([
      {
        id: "nginx",
        label: "nginx",
        installed: true,
        version: "nginx version: nginx/1.22.1",
        unit: "nginx",
        active: "active",
        enabled: "disabled",
      },
      {
        id: "apache",
        label: "Apache",
        installed: true,
        version: "Apache/2.4.72 (Debian)",
        unit: "apache2",
        active: "inactive",
        enabled: "disabled",
      },
      {
        id: "caddy",
        label: "Caddy",
        installed: true,
        version: "2.6.2",
        unit: "caddy",
        active: "inactive",
        enabled: "disabled",
      },
    ]);
    expect(state.php).toEqual({
      version: "PHP 8.2.37 (cli) (built: Dec 16 2026 06:59:11) (NTS)",
      pools: [],
      sockets: ["/run/php/php8.2-fpm.sock"],
    });
    // Each site is cut down to the compared fields. Only the Caddy entry has a line number, as it
    // is a block within a shared file.
    expect(state.sites.map((s) => [s.server, s.name, s.enabled, s.layout, s.domains, s.line])).toEqual([
      ["nginx", "default", true, "F", ["_"], undefined],
      ["nginx", "multi", true, "F", ["a.example", "b.example", "c.example"], undefined],
      ["nginx", "off.conf.disabled", false, "C", [], undefined],
      ["apache", "000-default.conf", true, "F", [], undefined],
      ["apache", "ap.conf", false, "F", ["ap.example", "www.ap.example", "alt.ap.example"], undefined],
      ["apache", "default-ssl.conf", false, "F", [], undefined],
      [
        "caddy",
        "http://c.example, http://d.example",
        true,
        "caddy",
        ["http://c.example", "http://d.example"],
        8,
      ],
    ]);
    expect(state.files).toContain("/etc/php/8.2/fpm/pool.d/www.conf");
    expect(state.pkg).toBe("apt");
    // Installed servers count even when inactive. PHP adds no unit here, because the pool list is
    // empty although a socket was found.
    expect(units).toEqual(["nginx", "apache2", "caddy"]);
  });

  it("names missing servers by their first unit, and takes PHP-FPM pools as units", () => {
    // NGINX has an empty section and Caddy has none at all; both must come out as not installed
    // and stay out of `units`.
    const { state, units } = stateOf(
      "@@NGINX\n@@APACHE\nServer version: Apache/2.4.57 (Red Hat)\nhttpd|active|enabled\n@@PHP\nphp-fpm|active|enabled\n@@END",
    );
    expect(state.servers.map((s) => [s.installed, s.unit, s.active])).toEqual([
      [false, "nginx", "unknown"],
      [true, "httpd", "active"],
      [false, "caddy", "unknown"],
    ]);
    expect(state.php).toEqual({
      version: "",
      pools: [{ unit: "php-fpm", active: "active", enabled: "enabled" }],
      sockets: [],
    });
    expect(units).toEqual(["httpd", "php-fpm"]);
  });

  // Empty status fields are kept as empty text, while a line without separators, one with no unit
  // name and one with a blank in the name are dropped.
  it.each([
    ["php8.2-fpm|active|enabled", [{ unit: "php8.2-fpm", active: "active", enabled: "enabled" }]],
    ["nginx||", [{ unit: "nginx", active: "", enabled: "" }]],
    ["PHP 8.2.1 (cli)\n|x|y\nbad unit|a|b", []],
  ])("parseUnits %j", (text, want) => {
    expect(parseUnits(text)).toEqual(want);
  });
});
