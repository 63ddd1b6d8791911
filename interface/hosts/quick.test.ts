/*
 * Pins down which typed lines become a transient SSH host and which are refused with null. The
 * port reader is also tested alone, since parseQuickConnect hands it the digits after the colon.
 */
import { describe, expect, it } from "vitest";
import { parseQuickConnect, readPort } from "./quick";

describe("parseQuickConnect", () => {
  it.each([
    ["alice@192.168.1.20:2222", { username: "alice", address: "192.168.1.20", port: 2222 }],
    ["ssh://alice@192.168.1.20", { username: "alice", address: "192.168.1.20", port: 22 }],
    ["  server.lan  ", { username: "", address: "server.lan", port: 22 }],
    ["ssh://host:65535", { username: "", address: "host", port: 65535 }],
    ["host:1", { username: "", address: "host", port: 1 }],
    ["web", { username: "", address: "web", port: 22 }],
  ])("%j opens a session", (line, want) => {
    const host = parseQuickConnect(line);
    // The label repeats the address, and toEqual would also report an unexpected extra field.
    expect(host).toEqual({ ...want, label: want.address, protocol: "ssh", quick: true });
  });

  // "host:0" and "host:65536" match the line pattern and fail only at the port range; "host:22x"
  // and "::1" already fail the pattern.
  it.each([
    "host:",
    "user@host name",
    "user@host\u00a0name",
    "::1",
    "[::1]:22",
    "fe80::1",
    "a@b@c",
    "@host",
    "user@",
    "",
    "   ",
    "host:0",
    "host:65536",
    "host:99999999999999999999",
    "host:22x",
    "host:-1",
    "http://host",
  ])("%j does nothing", (line) => expect(parseQuickConnect(line)).toBeNull());
});

describe("readPort", () => {
  // Number() would read "1e3" as 1000 and "0x16" as 22, so the digits-only check must come before
  // the conversion.
  it.each([
    ["22", 22],
    [" 2222 ", 2222],
    ["65535", 65535],
    ["1", 1],
    ["0", null],
    ["65536", null],
    ["", null],
    ["abc", null],
    ["22.5", null],
    ["1e3", null],
    ["-22", null],
    ["0x16", null],
    [null, null],
    [2222, 2222],
  ])("%j → %s", (value, port) => expect(readPort(value)).toBe(port));
});
