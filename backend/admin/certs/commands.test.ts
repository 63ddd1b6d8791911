/*
 * Pins the exact text of the certificate commands and scripts without running them. The builders
 * check loosely typed request values against patterns and quote them into a line. Accepted input
 * is compared with the whole line or a telling part of it, refused input with the error message.
 * The builders are pure, so the cases share no state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  acmeCommand,
  autoRenewCommand,
  issueCommand,
  renewCommand,
  selfSignedScript,
  validityDays,
} from "./commands";

describe("issueCommand", () => {
  // Option order is part of the expectation. The second case asks for a redirect but gets none,
  // because `--redirect` is added just for nginx and apache, and a missing key type falls back to
  // ecdsa. "localhost" passes without a dot as the domain pattern's one exception.
  it.each([
    [
      { method: "nginx", domains: "a.example b.example", keyType: "rsa", redirect: true },
      "certbot --nginx -d 'a.example' -d 'b.example' --register-unsafely-without-email --agree-tos --key-type rsa --rsa-key-size 4096 --redirect",
    ],
    [
      {
        method: "webroot",
        domains: "a.example",
        webroot: " /var/www/a ",
        redirect: true,
        email: "me@a.example",
        staging: true,
        name: "a",
      },
      "certbot certonly --webroot -w '/var/www/a' -d 'a.example' --email 'me@a.example' --agree-tos --no-eff-email --key-type ecdsa --staging --cert-name 'a'",
    ],
    [
      { method: "dns", domains: "*.a.example,a.example" },
      "certbot certonly --manual --preferred-challenges dns -d '*.a.example' -d 'a.example' --register-unsafely-without-email --agree-tos --key-type ecdsa",
    ],
    [
      { method: "standalone", domains: "localhost" },
      "certbot certonly --standalone -d 'localhost' --register-unsafely-without-email --agree-tos --key-type ecdsa",
    ],
  ])("%j", (req, line) => {
    expect(issueCommand(req)).toBe(line);
  });

  // "/var/../x" consists of characters the webroot pattern allows, so its refusal has to come from
  // the path check. The wildcard is refused before the webroot is looked at.
  it.each([
    [{ method: "manual", domains: "a.example" }, "Invalid value for method: manual"],
    [{ method: "nginx", domains: "" }, "Please enter at least one domain."],
    [{ method: "nginx", domains: "single" }, "Invalid value for domain: single"],
    [
      { method: "webroot", domains: "*.a.example", webroot: "/x" },
      "Wildcard certificates need the DNS challenge.",
    ],
    [{ method: "webroot", domains: "a.example", webroot: "/var/../x" }, "Invalid path"],
    [{ method: "nginx", domains: "a.example", email: "me@a.example$(id)" }, "Invalid value for email"],
    [{ method: "nginx", domains: "a.example", name: "a b" }, "Invalid value for name: a b"],
  ])("refuses %j", (req, message) => {
    expect(() => issueCommand(req)).toThrow(message);
  });

  it("renews one or all, with or without a dry run", () => {
    expect(renewCommand(undefined, false)).toBe("certbot renew");
    expect(renewCommand("a.example", true)).toBe("certbot renew --cert-name 'a.example' --dry-run");
  });
});

describe("self-signed certificates", () => {
  it("lists the common name first, drops repeats and marks addresses", () => {
    const { script, cert, key } = selfSignedScript({
      name: "host",
      cn: "host.example",
      sans: "host.example, 10.0.0.5 web.host.example",
      keyType: "rsa",
    });
    expect([cert, key]).toEqual(["/etc/ssl/pelmor/host.crt", "/etc/ssl/pelmor/host.key"]);
    expect(script).toContain("'subjectAltName=DNS:host.example,IP:10.0.0.5,DNS:web.host.example'");
    expect(script).toContain("openssl req -x509 -newkey rsa:4096 -nodes -days 365 ");
  });

  // An empty string converts to 0 and so counts as not given. Limits apply before rounding: 0.2 is
  // raised to 1, where rounding first would give 0.
  it.each([
    [0, 365],
    ["", 365],
    ["abc", 365],
    [undefined, 365],
    [5000, 3650],
    [-3, 1],
    [2.5, 3],
    ["30", 30],
    [0.2, 1],
  ])("days %j give %i", (days, want) => {
    expect(validityDays(days)).toBe(want);
  });

  // The last two names have valid characters but are 254 long, one over the limit. A refused value
  // is quoted up to 120 characters, then an ellipsis.
  it.each([
    [{ name: "a/b", cn: "h.example" }, "Invalid value for name: a/b"],
    [{ name: "a", cn: "h" }, "Invalid value for common name: h"],
    [{ name: "a", cn: "h.example", sans: "x y/z" }, "Invalid value for SAN: y/z"],
    [
      { name: "a", cn: "h.example", sans: `ok ${"s".repeat(254)}` },
      `Invalid value for SAN: ${"s".repeat(120)}…`,
    ],
    [{ name: "a", cn: `${"c".repeat(250)}.com` }, "Invalid value for common name: ccc"],
  ])("refuses %j", (req, message) => {
    expect(() => selfSignedScript(req)).toThrow(message);
  });

  // The common name is not counted in the hundred. The index at the start keeps the names
  // distinct, so dropping repeats removes none.
  it("takes a hundred further names of 253 characters, and no more", () => {
    const names = Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(253, "x"));
    const { script } = selfSignedScript({ name: "a", cn: "h.example", sans: names.join(",") });
    expect(script).toContain(`,DNS:${names[99]}'`);
    // Too many names are reported with the whole list as the value, so the cut text is the first
    // name's "0" and 119 x.
    expect(() => selfSignedScript({ name: "a", cn: "h.example", sans: [...names, "y"].join(",") })).toThrow(
      /^Invalid value for SAN: 0x{119}…$/,
    );
  });
});

describe("timers and acme.sh", () => {
  it.each([
    [undefined, "systemctl enable --now 'certbot.timer'"],
    ["snap.certbot.renew.timer", "systemctl enable --now 'snap.certbot.renew.timer'"],
  ])("timer %j", (timer, line) => {
    expect(autoRenewCommand(timer)).toBe(line);
  });

  // The wrong suffix, a leading "-" that systemctl would read as an option, and a space.
  it.each(["certbot.service", "-now.timer", "a b.timer"])("refuses the timer %j", (timer) => {
    expect(() => autoRenewCommand(timer)).toThrow(`Invalid value for timer: ${timer}`);
  });

  it("keeps acme.sh in its own folder, and needs one", () => {
    expect(acmeCommand("/home/u/.acme.sh", "--renew", "a.example")).toBe(
      "'/home/u/.acme.sh/acme.sh' --home '/home/u/.acme.sh' --renew -d 'a.example' --force",
    );
    // The folder is checked before the domain, so a valid domain does not help.
    expect(() => acmeCommand("", "--remove", "a.example")).toThrow(/^acme\.sh not found$/);
    expect(() => acmeCommand("/root/.acme.sh", "--remove", "-x")).toThrow("Invalid value for domain: -x");
  });
});
