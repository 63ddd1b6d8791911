// The certificate manager on a sandbox host: the real certbot over a hand-made /etc/letsencrypt,
// openssl for self-signed certificates, the timer through the systemctl stand-in, and acme.sh as
// a stand-in script that records how it was called. Issue commands are only returned: nothing here
// asks any certificate authority.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CertManager } from "../../backend/admin/certs/manager";
import { useSandbox } from "../support/sandbox";
import { adminRig, expectSandbox } from "./rig";

/**
 * Declares certbot.timer as a unit in the sandbox; the enableAutoRenew test later expects to read
 * it back as enabled and active.
 */
const sb = useSandbox({ units: { "certbot.timer": {} } });
/**
 * One manager, one session and one host serve all tests here, so they depend on their order.
 * Deleting other.example leaves only site.example for the last test's directory listing, and the
 * host.crt made by the self-signed test is looked up again by the timer test.
 */
let certs: CertManager;
const S = "certs-session";

/** A certbot certificate NAME valid for DAYS, made by hand as certbot lays it out. */
const LETSENCRYPT = `
mk() {
  n=$1; d=$2; shift 2
  san=$(printf 'DNS:%s,' "$@"); san=\${san%,}
  a=/etc/letsencrypt/archive/$n; l=/etc/letsencrypt/live/$n
  mkdir -p $a $l /etc/letsencrypt/renewal
  openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days $d -subj "/CN=$1" \\
    -addext "subjectAltName=$san" -keyout $a/privkey1.pem -out $a/cert1.pem 2>/dev/null
  cp $a/cert1.pem $a/chain1.pem; cat $a/cert1.pem $a/chain1.pem > $a/fullchain1.pem
  for f in cert privkey chain fullchain; do ln -sf ../../archive/$n/\${f}1.pem $l/$f.pem; done
  printf '%s\\n' "version = 2.1.0" "archive_dir = $a" "cert = $l/cert.pem" "privkey = $l/privkey.pem" \\
    "chain = $l/chain.pem" "fullchain = $l/fullchain.pem" "" "[renewalparams]" "authenticator = standalone" \\
    "server = https://acme.invalid/directory" "key_type = ecdsa" > /etc/letsencrypt/renewal/$n.conf
}
mk site.example 60 site.example www.site.example
mk other.example 10 other.example
`;

/** acme.sh stand-in: lists one certificate and logs its arguments. */
const ACME = `#!/bin/sh
echo "$*" >> /tmp/acme-calls
case "$*" in *--list*) printf '%s\\n' 'Main_Domain|KeyLength|SAN_Domains|CA|Created|Renew' 'acme.example|"ec-256"|no|ZeroSSL.com|c|r' ;; esac
`;

beforeAll(async () => {
  certs = new CertManager(adminRig(() => sb.host).ssh);
  // dash as login shell and sudo after a password: what runs must be plain sh and survive sudo.
  await sb.host.exec(LETSENCRYPT);
  // The script travels as standard input to cat, so the remote shell never expands its quotes, $*
  // or pipes on the way into the file.
  await sb.host.exec(
    "mkdir -p /root/.acme.sh && cat > /root/.acme.sh/acme.sh && chmod 755 /root/.acme.sh/acme.sh",
    ACME,
  );
  await certs.open(S, sb.host.hostRecord("dash"), () => {});
  await expectSandbox(certs.get(S), sb.host);
});
// The optional call covers a setup that failed before certs was assigned; otherwise this hook
// would add an error of its own.
afterAll(() => certs?.close(S));

describe("certificate manager", () => {
  it("reads certbot, its certificates, the files and acme.sh", async () => {
    const state = await certs.read(S);
    expect(state.certbot.version).toBe("certbot 2.1.0");
    expect(state.certbot.plugins).toEqual(expect.arrayContaining(["standalone", "webroot"]));
    // Setup makes site.example first, yet other.example is expected first, so the order here is
    // not that of creation. Only the start of the state is compared, because certbot follows VALID
    // with the remaining time, which changes.
    expect(state.certbot.certs.map((c) => [c.name, c.domains, c.state?.startsWith("VALID")])).toEqual([
      ["other.example", ["other.example"], true],
      ["site.example", ["site.example", "www.site.example"], true],
    ]);
    // Setup links four files for each certificate (cert, privkey, chain, fullchain), but just
    // cert.pem may be listed, so a certificate does not show up several times.
    expect(state.files.map((f) => f.path)).toEqual([
      "/etc/letsencrypt/live/other.example/cert.pem",
      "/etc/letsencrypt/live/site.example/cert.pem",
    ]);
    expect(state.acme).toEqual({
      dir: "/root/.acme.sh",
      certs: [
        {
          domain: "acme.example",
          keyLength: "ec-256",
          sans: [],
          ca: "ZeroSSL.com",
          created: "c",
          renew: "r",
        },
      ],
    });
    expect(state.web).toEqual(["nginx", "apache"]);
  });

  it("deletes a certbot certificate with certbot itself", async () => {
    expect(await certs.op(S, "deleteCert", "other.example")).toBe(true);
    const state = await certs.read(S);
    expect(state.certbot.certs.map((c) => c.name)).toEqual(["site.example"]);
    // The check expects a non-zero exit code, so it uses run, whose result carries the code.
    // Looking at the live folder on the host confirms the deletion independently of what the
    // manager reports.
    expect((await sb.host.run("[ -e /etc/letsencrypt/live/other.example ]")).code).not.toBe(0);
    await expect(certs.op(S, "deleteCert", "no.such.example")).rejects.toThrow();
  });

  it("makes a self-signed certificate once, with a root-only key and its names in order", async () => {
    const req = {
      name: "host",
      cn: "host.example",
      sans: "host.example, 10.0.0.5  web.host.example",
      days: "",
    };
    expect(await certs.op(S, "selfSigned", req)).toEqual({
      cert: "/etc/ssl/pelmor/host.crt",
      key: "/etc/ssl/pelmor/host.key",
    });
    expect(await sb.host.exec("stat -c %a /etc/ssl/pelmor/host.key")).toBe("600\n");
    const text = String(await certs.op(S, "details", "/etc/ssl/pelmor/host.crt"));
    expect(text).toContain("DNS:host.example, IP Address:10.0.0.5, DNS:web.host.example");
    const dates = await sb.host.exec("openssl x509 -noout -startdate -enddate -in /etc/ssl/pelmor/host.crt");
    // openssl prints a notBefore= and a notAfter= line, and the text after the equals sign parses
    // as a date. Their difference in milliseconds is divided by 86,400,000, the length of a day.
    const [from, to] = dates.split("\n").map((l) => Date.parse(l.split("=")[1] ?? ""));
    expect(Math.round(((to ?? 0) - (from ?? 0)) / 86_400_000)).toBe(365);

    const before = await sb.host.exec("cat /etc/ssl/pelmor/host.crt");
    // The name is already taken, so the call must fail with exactly "exists", and comparing the
    // file's text before and after shows that the first certificate was not replaced.
    await expect(certs.op(S, "selfSigned", { ...req, days: 2.5 })).rejects.toThrow(/^exists$/);
    expect(await sb.host.exec("cat /etc/ssl/pelmor/host.crt")).toBe(before);
    // The same fractional day count under a free name is accepted. 2.5 comes out as 3 days, a span
    // of 259,200,000 ms between the two dates.
    await certs.op(S, "selfSigned", { ...req, name: "short", days: 2.5 });
    const short = await sb.host.exec("openssl x509 -noout -startdate -enddate -in /etc/ssl/pelmor/short.crt");
    const [f2, t2] = short.split("\n").map((l) => Date.parse(l.split("=")[1] ?? ""));
    expect(Math.round(((t2 ?? 0) - (f2 ?? 0)) / 86_400_000)).toBe(3);
  });

  it("takes a hundred names of full length, and refuses more before running anything", async () => {
    await expectSandbox(certs.get(S), sb.host);
    // Builds labels of the DNS maximum: "n", two digits and sixty "a" make 63 characters. Padding
    // to two digits keeps that length for indexes 0 to 99 and makes each name distinct.
    const label = (i: number) => `n${String(i).padStart(2, "0")}${"a".repeat(60)}`;
    // Adds up to 63 + 1 + 63 + 1 + 63 + 1 + 61 = 253 characters, the longest a host name may be.
    // The assertion below guards this sum, since the limit cases depend on it.
    const long = (i: number) => `${label(i)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(61)}`;
    const names = Array.from({ length: 100 }, (_, i) => long(i));
    expect(long(0)).toHaveLength(253);
    await certs.op(S, "selfSigned", { name: "many", cn: "many.example", sans: names.join(" ") });
    const text = String(await certs.op(S, "details", "/etc/ssl/pelmor/many.crt"));
    // Looks for the last of the hundred names, which would be the first to go missing if the long
    // list were cut short on its way to openssl.
    expect(text).toContain(`DNS:${long(99)}`);
    // Each input breaks one limit: 101 names, a single name of 254 characters, and one unbroken
    // run of 1,048,576 characters. All three must fail with the SAN message, and the absent
    // toomany.crt afterwards shows that no certificate was written.
    for (const sans of [[...names, "one.more.example"].join(" "), `${long(0)}x`, "e".repeat(1 << 20)]) {
      await expect(certs.op(S, "selfSigned", { name: "toomany", cn: "x.example", sans })).rejects.toThrow(
        /^Invalid value for SAN: /,
      );
    }
    expect((await sb.host.run("[ -e /etc/ssl/pelmor/toomany.crt ]")).code).not.toBe(0);
  });

  it("lists only the names of a file's alternative-name extension, not what its subject says", async () => {
    await expectSandbox(certs.get(S), sb.host);
    // spoof.crt has no alternative-name extension, but its subject holds text shaped like
    // openssl's list of names, comma included. both.crt has such a subject and a real extension
    // too. Searching the printed certificate for "DNS:" would therefore report spoof names for
    // both files.
    await sb.host.exec(
      "cd /etc/ssl/pelmor && openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 2 " +
        "-subj '/CN=DNS:spoof.example/O=x, DNS:spoof2.example' -keyout spoof.key -out spoof.crt 2>/dev/null && " +
        "openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 2 " +
        "-subj '/CN=DNS:spoof.example' -addext subjectAltName=DNS:real.example -keyout both.key -out both.crt 2>/dev/null",
    );
    const files = (await certs.read(S)).files;
    expect(files.find((f) => f.path === "/etc/ssl/pelmor/spoof.crt")).toMatchObject({
      subject: expect.stringContaining("DNS:spoof.example"),
      sans: [],
    });
    expect(files.find((f) => f.path === "/etc/ssl/pelmor/both.crt")?.sans).toEqual(["real.example"]);
    // Removes this test's files and the hundred-name certificate from the test before. host.crt
    // must stay, because the next test looks it up.
    await sb.host.exec("rm -f /etc/ssl/pelmor/spoof.* /etc/ssl/pelmor/both.* /etc/ssl/pelmor/many.*");
  });

  it("switches the renewal timer on, and refuses a timer that would be an option", async () => {
    expect(await certs.op(S, "enableAutoRenew")).toBe(true);
    const state = await certs.read(S);
    // The cron entry uses the same shape as the systemd timer, but its enabled field holds the
    // path of the cron file and its active field is empty.
    expect(state.timers).toEqual([
      { unit: "certbot.timer", enabled: "enabled", active: "active" },
      { unit: "cron", enabled: "/etc/cron.d/certbot", active: "" },
    ]);
    // The certificate the test before made, among the files.
    expect(state.files.find((f) => f.path === "/etc/ssl/pelmor/host.crt")).toMatchObject({
      subject: "CN = host.example",
      sans: ["host.example", "web.host.example"],
    });
    // The value ends in .timer, so checking the suffix alone would let it through, and systemctl
    // would then read the leading dashes as an option, not a unit name.
    await expect(certs.op(S, "enableAutoRenew", "--root=/tmp.timer")).rejects.toThrow(
      "Invalid value for timer: --root=/tmp.timer",
    );
  });

  it("calls acme.sh with the folder it was found in", async () => {
    await certs.op(S, "acmeRemove", "acme.example");
    expect(await sb.host.exec("tail -n 1 /tmp/acme-calls")).toBe(
      "--home /root/.acme.sh --remove -d acme.example\n",
    );
    // The path, folder and domain are quoted once for the inner shell, and the whole line is
    // quoted again for sudo sh -c. Each '\'' closes the outer quote, adds a literal quote and
    // opens the outer quote again.
    expect(await certs.op(S, "acmeRenewCommand", "acme.example")).toBe(
      `sudo sh -c ''\\''/root/.acme.sh/acme.sh'\\'' --home '\\''/root/.acme.sh'\\'' --renew -d '\\''acme.example'\\'' --force'`,
    );
  });

  it("only returns issue, renew and install lines, wrapped for sudo in the terminal", async () => {
    // Takes the log before the command builders run; comparing it at the end shows that none of
    // them reached acme.sh.
    const calls = await sb.host.exec("cat /tmp/acme-calls");
    // The comma-separated domains become one -d option each, and as the request has no e-mail
    // address, the line registers without one. The rsa key type also brings a size of 4096.
    expect(
      await certs.op(S, "issueCommand", {
        method: "nginx",
        domains: "a.example,b.example",
        keyType: "rsa",
        redirect: true,
      }),
    ).toBe(
      "sudo sh -c 'certbot --nginx -d '\\''a.example'\\'' -d '\\''b.example'\\'' --register-unsafely-without-email " +
        "--agree-tos --key-type rsa --rsa-key-size 4096 --redirect'",
    );
    expect(await certs.op(S, "renewCommand", "site.example", true)).toBe(
      "sudo sh -c 'certbot renew --cert-name '\\''site.example'\\'' --dry-run'",
    );
    expect(await certs.op(S, "installCommand")).toBe(
      "sudo sh -c 'apt-get update && apt-get install -y certbot python3-certbot-nginx python3-certbot-apache'",
    );
    // Nothing ran: no new certificate, and acme.sh was not called.
    expect(await sb.host.exec("ls /etc/letsencrypt/live")).toBe("site.example\n");
    expect(await sb.host.exec("cat /tmp/acme-calls")).toBe(calls);
  });
});
