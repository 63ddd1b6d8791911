import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { b64, check, completeSections, installCmd, lastLine, q, sections } from "./script-text";

describe("sections", () => {
  it("cuts at marker lines, restarts a repeated name and trims each section", () => {
    const out = ["noise", "@@A", "x", "", "@@B", " y ", "@@A", "z", "@@C ", "@@END"].join("\n");
    expect(Object.fromEntries(sections(out))).toEqual({ A: "z\n@@C", B: "y", END: "" });
  });

  it.each([
    ["", {}],
    ["no marker at all\n", {}],
    ["@@X\n\t a \r\n\n", { X: "a" }],
    ["@@ not-a-marker\n@@\n@@a-b\n@@Ü", {}],
    ["@@S1\r\nline", {}],
  ])("%j", (out, want) => {
    expect(Object.fromEntries(sections(out))).toEqual(want);
  });

  it("refuses a read whose END marker never came (the connection dropped mid-script)", () => {
    expect(() => completeSections("@@A\npartial")).toThrow("The host's answer was cut off");
    expect(() => completeSections("@@A\n@@END \n")).toThrow("cut off");
    expect(completeSections("@@A\nall\n@@END\n").get("A")).toBe("all");
  });
});

describe("lastLine", () => {
  it.each([
    ["first\n second \n", "second"],
    ["", ""],
    [undefined, ""],
    [null, ""],
    ["only", "only"],
    ["a\n\n  \t\n", "a"],
    ["\r\nerror: x\r\n", "error: x"],
  ])("%j gives %j", (text, want) => {
    expect(lastLine(text)).toBe(want);
  });
});

describe("b64", () => {
  it.each([
    ["", ""],
    ["a", "YQ=="],
    ["ü", "w7w="],
    ["line\n", "bGluZQo="],
  ])("%j", (text, want) => {
    expect(b64(text)).toBe(want);
    expect(Buffer.from(b64(text), "base64").toString("utf8")).toBe(text);
  });
});

/** Texts that break naive quoting; each must come back from a real shell unchanged. */
const HOSTILE = [
  "it's",
  "",
  "'",
  "''",
  "\\'",
  "a'\\''b",
  '"; rm -rf / #',
  "$(id -u)",
  "`id -u`",
  "$" + "{HOME}",
  "$HOME $$ $? $!",
  "back\\slash\\\\",
  "new\nline\n",
  "\ttab and  spaces ",
  "glob * ? [a-z] ~",
  "semi; pipe | amp & redirect > < >>",
  "ü ß € 🙂",
  "-n",
  "\u0001\u001b[31mcontrol",
  "!history !!",
];

describe("q", () => {
  it("quotes as POSIX sh expects", () => {
    expect(q("it's")).toBe("'it'\\''s'");
    expect(q("")).toBe("''");
  });

  it.each(["/bin/sh", "/bin/bash", "/bin/dash"])("every hostile text passes %s byte for byte", (shell) => {
    for (const text of HOSTILE) {
      const out = execFileSync(shell, ["-c", `printf %s ${q(text)}`]);
      expect(out.equals(Buffer.from(text, "utf8")), JSON.stringify(text)).toBe(true);
    }
  });
});

describe("check", () => {
  it.each([
    ["example.org", /[a-z.]+/, "example.org"],
    [80, /\d+/, "80"],
    [undefined, /[a-z]*/, ""],
    [null, /[a-z]*/, ""],
  ])("accepts %j", (value, pattern, want) => {
    expect(check(value, pattern, "name")).toBe(want);
  });

  it.each([
    ["exa mple", /[a-z]+/],
    ["ok\n; rm -rf /", /[a-z]+/m],
    ["okx", /ok/],
    ["xok", /ok$/],
    [undefined, /[a-z]+/],
  ])("refuses %j (the whole value must match)", (value, pattern) => {
    expect(() => check(value, pattern, "domain")).toThrow(`Invalid value for domain: ${value ?? ""}`);
  });

  it("refuses a value past its limit, and repeats only the beginning of a long one", () => {
    expect(check("a".repeat(253), /a+/, "SAN", 253)).toHaveLength(253);
    expect(() => check("a".repeat(254), /a+/, "SAN", 253)).toThrow(
      new Error(`Invalid value for SAN: ${"a".repeat(120)}…`),
    );
    expect(() => check(`${"b".repeat(1 << 20)} `, /b+/, "name")).toThrow(
      new Error(`Invalid value for name: ${"b".repeat(120)}…`),
    );
  });
});

describe("installCmd", () => {
  it.each([
    ["apt", "apt-get update && apt-get install -y nginx php-fpm"],
    ["dnf", "dnf install -y nginx php-fpm"],
    ["yum", "yum install -y nginx php-fpm"],
    ["pacman", "pacman -S --needed --noconfirm nginx php-fpm"],
    ["zypper", "zypper install -y nginx php-fpm"],
    ["apk", "apk add nginx php-fpm"],
    ["", ""],
    ["brew", ""],
    ["__proto__", ""],
    ["constructor", ""],
  ])("%j", (pkg, want) => {
    expect(installCmd(pkg, ["nginx", "php-fpm"])).toBe(want);
  });
});
