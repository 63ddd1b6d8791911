/*
 * Covers the part of the TLS probe that needs no connection: choosing the target, splitting the
 * alternative names and building the report. Inputs are literals, including a hand-made handshake,
 * so no socket is opened.
 */
import { describe, expect, it } from "vitest";
import { probeResult, probeTarget, sanEntries } from "./peer";

describe("probeTarget", () => {
  // Undefined, "", 0 and "abc" all fall back to port 443, the last because Number gives NaN. The
  // address rows expect no servername, and brackets around an IPv6 address are removed.
  it.each([
    ["site.example", undefined, { host: "site.example", port: 443, servername: "site.example" }],
    ["site.example", "", { host: "site.example", port: 443, servername: "site.example" }],
    ["site.example", 0, { host: "site.example", port: 443, servername: "site.example" }],
    ["site.example", "abc", { host: "site.example", port: 443, servername: "site.example" }],
    ["site.example", "8443", { host: "site.example", port: 8443, servername: "site.example" }],
    ["10.0.0.5", 443, { host: "10.0.0.5", port: 443 }],
    ["[2001:db8::1]", 443, { host: "2001:db8::1", port: 443 }],
    ["::1", 8443, { host: "::1", port: 8443 }],
  ])("%j port %j", (host, port, want) => {
    expect(probeTarget(host, port)).toEqual(want);
  });

  // "[::1]:443" is refused because the port has to come as its own argument.
  it.each(["a b", "", "a/b", "[::1]:443", "host;id"])("refuses the host %j", (host) => {
    expect(() => probeTarget(host, 443)).toThrow(`Invalid value for host: ${host}`);
  });
});

describe("sanEntries", () => {
  it.each([
    ["DNS:a.example, DNS:b.example", ["a.example", "b.example"]],
    // Node quotes values holding a comma, so the comma inside stays inside the name.
    [
      'DNS:a.example, DNS:"b\\u002cc.example", IP Address:10.0.0.5',
      ["a.example", "b,c.example", "IP Address:10.0.0.5"],
    ],
    [
      'URI:"https://x.example/a\\u002cb", email:me@x.example',
      ["URI:https://x.example/a,b", "email:me@x.example"],
    ],
    ['DNS:"broken', ['"broken']],
    ["", []],
    [undefined, []],
  ])("%j", (text, want) => {
    expect(sanEntries(text)).toEqual(want);
  });
});

describe("probeResult", () => {
  it("joins issuer parts that are present and tolerates a certificate without fields", () => {
    // With no O in the issuer the CN stands alone, without a separator. A repeated CN is joined
    // with ", ", and the unreadable "soon" and the absent start date both become null.
    expect(
      probeResult({
        authorized: false,
        authorizationError: new Error("UNABLE_TO_VERIFY_LEAF_SIGNATURE"),
        protocol: "TLSv1.2",
        cert: { issuer: { CN: "Only CN" }, subject: { CN: ["a", "b"] }, valid_to: "soon" },
      }),
    ).toEqual({
      authorized: false,
      error: "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
      protocol: "TLSv1.2",
      subject: "a, b",
      issuer: "Only CN",
      validFrom: null,
      expires: null,
      sans: [],
      fingerprint: "",
    });
  });
});
