/*
 * Checks the readers of certbot, acme.sh and openssl output, which turn plain text into records,
 * so no host or session is needed. Fixture files cover whole listings, while short inline strings
 * pin down the edge cases. The cases share no state and can run in any order.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { opensslTime, parseAcme, parseCertbot, parseFiles } from "./parse";

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

describe("parseCertbot", () => {
  it("reads a real listing in its order", () => {
    const certs = parseCertbot(fixture("certbot-certificates.txt"));
    expect(certs).toEqual([
      {
        name: "other.example",
        domains: ["other.example"],
        keyType: "ECDSA",
        expires: Date.UTC(2027, 0, 7, 16, 19, 35),
        state: "VALID: 9 days",
        certPath: "/etc/letsencrypt/live/other.example/fullchain.pem",
        keyPath: "/etc/letsencrypt/live/other.example/privkey.pem",
      },
      expect.objectContaining({
        name: "site.example",
        domains: ["site.example", "www.site.example"],
        state: "VALID: 59 days",
      }),
    ]);
  });

  // A "Domains:" line before the first certificate name has no record to go to and is dropped.
  // "garbled text" still fits the two-word date pattern, but the joined "garbledTtext" does not
  // parse, so expires is null while the bracketed state is kept.
  it.each([
    ["Domains: a.example\nCertificate Name: x", [{ name: "x", domains: [] }]],
    [
      "Certificate Name: x\n  Expiry Date: garbled text (INVALID: EXPIRED)",
      [{ name: "x", domains: [], expires: null, state: "INVALID: EXPIRED" }],
    ],
    [
      "Certificate Name: x\n  Expiry Date: 2030-01-02 03:04:05+00:00 (VALID: 1 day)",
      [{ name: "x", domains: [], expires: Date.UTC(2030, 0, 2, 3, 4, 5), state: "VALID: 1 day" }],
    ],
    ["No certificates found.", []],
  ])("%j", (text, want) => {
    expect(parseCertbot(text)).toEqual(want);
  });
});

describe("parseAcme", () => {
  // Cells are looked up by their column's index in the header line, so an added column shifts
  // header and rows alike.
  it("maps columns by the header, also around an extra one", () => {
    expect(parseAcme(fixture("acme-list.txt"))).toEqual({
      dir: "/root/.acme.sh",
      certs: [
        {
          domain: "site.example",
          keyLength: "ec-256",
          sans: ["www.site.example", "api.site.example"],
          ca: "LetsEncrypt.org",
          created: "2026-11-01T10:00:00Z",
          renew: "2026-12-31T10:00:00Z",
        },
        {
          domain: "plain.example",
          keyLength: "2048",
          sans: [],
          ca: "ZeroSSL.com",
          created: "2026-10-02T08:30:00Z",
          renew: "2026-12-01T08:30:00Z",
        },
      ],
    });
  });

  // Without a header the built-in column order applies. The row has five cells for six columns, so
  // renew, at index 5, becomes an empty string.
  it.each([
    ["", { dir: "", certs: [] }],
    [
      "DIR /home/u/.acme.sh\na.example|2048|no|ca|c",
      {
        dir: "/home/u/.acme.sh",
        certs: [{ domain: "a.example", keyLength: "2048", sans: [], ca: "ca", created: "c", renew: "" }],
      },
    ],
  ])("%j without a header", (text, want) => {
    expect(parseAcme(text)).toEqual(want);
  });
});

describe("parseFiles", () => {
  // A piece is dropped when it yields neither a subject nor a readable end date.
  it("reads real openssl summaries and drops a file openssl could not read", () => {
    const files = parseFiles(fixture("openssl-files.txt"));
    expect(files.map((f) => f.path)).toEqual([
      "/etc/letsencrypt/live/other.example/cert.pem",
      "/etc/letsencrypt/live/site.example/cert.pem",
      "/etc/ssl/pelmor/host.crt",
    ]);
    expect(files[1]).toMatchObject({
      subject: "CN = site.example",
      issuer: "CN = site.example",
      expires: Date.UTC(2027, 1, 26, 16, 19, 35),
      sans: ["site.example", "www.site.example"],
    });
    expect(files[2]).toMatchObject({
      subject: "O = Pelmor Test, CN = host.example",
      sans: ["host.example", "web.host.example"],
    });
  });

  // Names count only on indented lines below the extension's heading. "critical" after the
  // heading's colon does not hide it, and the IP entry is left out.
  it.each([
    ["no extension", "", []],
    [
      "an extension",
      "X509v3 Subject Alternative Name: critical\n    DNS:real.example, IP Address:10.0.0.1\n",
      ["real.example"],
    ],
  ])("takes no name from the subject or issuer, with %s", (_what, ext, sans) => {
    // The extension text must start on a new line, because its heading is matched only at a line
    // start.
    const piece =
      "==F /etc/ssl/pelmor/s.crt\nsubject=CN = DNS:spoof.example, O = DNS:two.example\n" +
      `issuer=CN = DNS:spoof3.example\nnotAfter=Jan  7 16:19:35 2027 GMT\n${ext}`;
    expect(parseFiles(piece)[0]?.sans).toEqual(sans);
  });

  // "Foo" fits the pattern but is not in the month table; "2025-03-01" fails the pattern itself.
  // Months count from 0, so March is 2.
  it.each([
    ["Mar  1 12:00:00 2025 GMT", Date.UTC(2025, 2, 1, 12, 0, 0)],
    ["Dec 31 23:59:59 9999 GMT", Date.UTC(9999, 11, 31, 23, 59, 59)],
    ["Foo  1 12:00:00 2025 GMT", null],
    ["2025-03-01", null],
  ])("openssl time %s", (text, ms) => {
    expect(opensslTime(text)).toBe(ms);
  });
});
