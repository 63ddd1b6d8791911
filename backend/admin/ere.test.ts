// The ERE form of a pattern must accept exactly what the pattern accepts: judged by this machine's
// own grep, the same tool the hosts run.
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { CERT_PATTERNS } from "./certs/commands";
import { ere } from "./ere";
import { SITE_PATTERNS } from "./web/requests";

/** Which of `samples` grep -E accepts with the pattern, one sample per line. */
function grepAccepts(pattern: string, samples: readonly string[]): string[] {
  try {
    // No shell is involved, so the pattern reaches grep unquoted and unchanged. `-x` demands a
    // match of the whole line, and the C locale keeps the bracket classes to ASCII, as in
    // JavaScript. `env` replaces the whole environment, hence the explicit PATH.
    const out = execFileSync("grep", ["-E", "-x", "-e", pattern], {
      input: `${samples.join("\n")}\n`,
      env: { LC_ALL: "C", PATH: process.env.PATH ?? "/usr/bin:/bin" },
    });
    // grep ends its output with a newline, so the last piece of the split is empty and dropped.
    return out.toString().split("\n").slice(0, -1);
  } catch (e) {
    // Status 1 means that no line matched. Another status, such as 2 for a malformed pattern, is
    // rethrown so that a broken translation can't pass for an empty result.
    if ((e as { status?: number }).status === 1) return [];
    throw e;
  }
}

/**
 * Near misses stand beside ordinary paths. No sample may contain a line break, because grep would
 * see two samples.
 */
const PATHS = [
  "/etc/nginx/nginx.conf",
  "/etc/nginx/sites-available/site.example",
  "/etc/nginx/conf.d/a+b@c_d-e.conf",
  "/etc/apache2/mods-available/ssl.load",
  "/etc/httpd/conf.d/x.conf",
  "/etc/caddy/Caddyfile",
  "/etc/php/8.2/fpm/conf.d/10-opcache.ini",
  "/etc/php/8.2/mods-available/opcache.ini",
  "/etc/php83/php.ini",
  "/etc/php-fpm.d/www.conf",
  "/etc/php.ini",
  "/etc/php-fpm.conf",
  "/etc/shadow",
  "/etc/passwd",
  "/root/.ssh/authorized_keys",
  "/etc/nginx",
  "/etc/nginx/",
  "/etc/nginxx/a",
  "/etc/php7x/a",
  "/etc/php.ini.bak",
  "/etc/nginx/a b",
  "/etc/nginx/ä",
  "/etc/nginx/a$b",
  "/etc/nginx/a*b",
  "/etc/nginx/a\\b",
  "/xetc/nginx/a",
  "/etc/php-fpm.dx/a",
  "/etc/phpXfpm.conf",
];

describe("ere", () => {
  it.each([
    ["file", SITE_PATTERNS.file, PATHS],
    ["root", SITE_PATTERNS.root, ["/", "/var/www/a", "var/www", "/a b", "/a+b@c.d_e-f"]],
    ["domain", SITE_PATTERNS.domain, ["_", "*.a.example", "a-b.c", "-a.b", "a.", "a..b", "x"]],
    [
      "cert",
      CERT_PATTERNS.cert,
      ["/etc/ssl/a.pem", "/opt/x/*.crt", "/srv/a.cer", "/tmp/a.pem", "/etc/a.key"],
    ],
    ["mask", /0?[0-7]{3,4}/, ["755", "0755", "07555", "0800", "12", "777777"]],
    [
      "iface",
      /^[A-Za-z0-9_.@][A-Za-z0-9_.@-]{0,14}\+?$/,
      ["eth0", "eth+", "-F", "a".repeat(15), "a".repeat(16)],
    ],
  ])("accepts what the pattern %s accepts, by grep's judgement", (_name, pattern, samples) => {
    // The group keeps both anchors around a whole alternation. It also matters for the mask, which
    // has no anchors: "777777" contains a match but is too long as a whole.
    const anchored = new RegExp(`^(?:${pattern.source})$`);
    // Both sides keep the order of the samples, so the lists can be compared directly.
    expect(grepAccepts(ere(pattern), samples)).toEqual(samples.filter((s) => anchored.test(s)));
  });

  it.each([/a(?=b)/, /(a)\1/, /a+?/, /\bword/, /\W/, /[[:alpha:]]/, /a/i])(
    "refuses to translate %s",
    (pattern) => {
      expect(() => ere(pattern)).toThrow("cannot be written for the host");
    },
  );
});
