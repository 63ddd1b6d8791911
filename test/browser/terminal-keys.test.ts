// What reaches the remote for key-bar keys and modified typing: the remote puts its terminal in raw
// mode and copies exactly N bytes of input into a file, which the test reads back.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifact, type Page } from "../support/browser";
import { type Sshd, startSshd } from "../support/sshd";
import { useApp } from "../support/use-app";
import {
  connectPasswordHost,
  sessionInfo,
  TERMINAL_HANDLE,
  tapKey,
  typeLine,
  waitFile,
  waitScreen,
} from "./terminal-rig";

let srv: Sshd;
const app = useApp({ handle: TERMINAL_HANDLE });
let page: Page;
/**
 * Numbers the captures. It goes into both the file name and the marker, and it is never reset,
 * because waitScreen searches the whole buffer and would match a reused marker from an earlier
 * capture at once.
 */
let step = 0;

// One shell session serves every test here, so each test has to leave it at a prompt with the
// modifiers off.
beforeAll(async () => {
  srv = await startSshd();
  page = await app.open();
  await connectPasswordHost(page, srv, "keys");
  await typeLine(page, "PS1='READY> '");
  await waitScreen(page, "READY> ");
}, 60_000);

afterAll(async () => {
  await srv?.stop();
});

/** Starts a raw copy of the next `count` input bytes into a fresh file; returns its path. */
async function rawCapture(count: number, before = ""): Promise<string> {
  step += 1;
  // The remote shell writes this path and waitFile reads it directly, so both sides must see the
  // same file system.
  const file = join(srv.users.password.home, `in${step}.bin`);
  const mark = `RAW${step}`;
  // The marker is printed by the shell's arithmetic, so its echo on the command line does not match.
  await typeLine(
    page,
    `${before}stty raw -echo; echo RAW$((${step})); head -c ${count} > ${file}; stty sane; printf '\\033[?1l\\033[?2004l'`,
  );
  // The marker is printed after `stty raw`, so keys sent from here on arrive as plain bytes. Sent
  // earlier, ^C would interrupt the command instead of being recorded as 03.
  await waitScreen(page, new RegExp(`^${mark}\\s*$`, "m"));
  return file;
}

const hex = (b: Buffer) => b.toString("hex");

describe("key bar", () => {
  const normal: [string, string][] = [
    ["Esc", "1b"],
    ["Tab", "09"],
    ["left", "1b5b44"],
    ["up", "1b5b41"],
    ["down", "1b5b42"],
    ["right", "1b5b43"],
    ["|", "7c"],
    ["-", "2d"],
    ["/", "2f"],
    ["~", "7e"],
    ["Home", "1b5b48"],
    ["End", "1b5b46"],
    ["PgUp", "1b5b357e"],
    ["PgDn", "1b5b367e"],
    ["^C", "03"],
    ["^D", "04"],
    ["^Z", "1a"],
    ["^R", "12"],
  ];

  it("sends each key's bytes at a shell prompt, keeping the focus in the terminal", async () => {
    const want = normal.map(([, b]) => b).join("");
    // Two hex digits make one byte: the 18 keys give 72 digits, so 36 bytes are captured.
    const file = await rawCapture(want.length / 2);
    expect((await sessionInfo(page)).appCursor).toBe(false);
    for (const [key] of normal) await tapKey(page, key);
    expect(hex(await waitFile(file, (b) => b.length >= want.length / 2))).toBe(want);
    expect((await sessionInfo(page)).focused).toBe(true);
  });

  it("sends the application forms of the arrows when the remote switches cursor-key mode on", async () => {
    const keys: [string, string][] = [
      ["left", "1b4f44"],
      ["up", "1b4f41"],
      ["down", "1b4f42"],
      ["right", "1b4f43"],
      ["Home", "1b5b48"],
      ["End", "1b5b46"],
    ];
    // The arrows change from `ESC [` to `ESC O`, while Home and End keep their `ESC [` forms in
    // this mode.
    const want = keys.map(([, b]) => b).join("");
    const file = await rawCapture(want.length / 2, "printf '\\033[?1h'; ");
    expect((await sessionInfo(page)).appCursor).toBe(true);
    for (const [key] of keys) await tapKey(page, key);
    expect(hex(await waitFile(file, (b) => b.length >= want.length / 2))).toBe(want);
    // The pattern needs a prompt with nothing typed after it, which appears only once the command
    // line has finished, including its last `printf` that switches cursor-key mode off again.
    await waitScreen(page, /READY> $/m);
    expect((await sessionInfo(page)).appCursor).toBe(false);
  });
});

describe("hardware keys", () => {
  it("names the arrow keys for screen readers", async () => {
    const labels = await page
      .locator("#keybar button:has(svg)")
      .evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label")));
    expect(labels).toEqual(["Left arrow", "Up arrow", "Down arrow", "Right arrow"]);
  });

  it("sends a typed Escape to the remote instead of leaving the terminal", async () => {
    // The second byte shows that typing still reaches the remote after Escape.
    const file = await rawCapture(2);
    await page.keyboard.press("Escape");
    await page.keyboard.type("x");
    expect(hex(await waitFile(file, (b) => b.length >= 2))).toBe("1b78");
    expect(await page.locator("#termScreen").isVisible()).toBe(true);
  });
});

describe("Ctrl and Alt", () => {
  it("shows off, armed and locked states and keeps the focus", async () => {
    // Reads the class afresh on each call.
    const cls = () => page.locator("#keybar button", { hasText: /^Ctrl$/ }).getAttribute("class");
    expect(await cls()).toBe("key");
    await tapKey(page, "Ctrl");
    expect(await cls()).toBe("key on");
    await artifact(page, "terminal-shell");
    await tapKey(page, "Ctrl");
    expect(await cls()).toBe("key on lock");
    // The third tap completes the cycle and leaves Ctrl off, which the next test relies on.
    await tapKey(page, "Ctrl");
    expect(await cls()).toBe("key");
    expect((await sessionInfo(page)).focused).toBe(true);
  });

  // The rows run in order in one capture and modifier state carries over. One tap covers one key:
  // Ctrl then c gives 03, and the next c gives 63. Two taps lock: d gives 04 and x still gives 18,
  // until another tap lets a through as 61. Alt puts 1b in front, so the left arrow becomes
  // 1b1b5b44.
  it("maps typed characters and key-bar keys through the armed modifiers", async () => {
    // [taps before, typed text or key-bar key, bytes]
    const steps: [string[], { type?: string; key?: string }, string][] = [
      [["Ctrl"], { type: "c" }, "03"],
      [["Ctrl"], { type: "C" }, "03"],
      [["Ctrl"], { type: " " }, "00"],
      [["Ctrl"], { type: "1" }, "31"],
      // A non-ASCII letter passes unchanged (ß would otherwise become ^S and freeze the output).
      [["Ctrl"], { type: "ß" }, "c39f"],
      [[], { type: "c" }, "63"],
      [["Ctrl", "Ctrl"], { type: "d" }, "04"],
      [[], { type: "x" }, "18"],
      [["Ctrl"], { type: "a" }, "61"], // the third tap turned the lock off
      [["Alt"], { key: "left" }, "1b1b5b44"],
      [[], { type: "b" }, "62"],
      [["Alt", "Ctrl"], { type: "c" }, "1b03"],
      [["Alt", "Alt"], { type: "f" }, "1b66"],
      [[], { type: "g" }, "1b67"],
      [["Alt"], { type: "h" }, "68"],
    ];
    const want = steps.map(([, , b]) => b).join("");
    const file = await rawCapture(want.length / 2);
    for (const [taps, what] of steps) {
      for (const t of taps) await tapKey(page, t);
      if (what.key) await tapKey(page, what.key);
      else await page.keyboard.type(what.type!);
    }
    expect(hex(await waitFile(file, (b) => b.length >= want.length / 2))).toBe(want);
    // The last row's Alt tap released the lock set two rows before, so nothing stays armed.
    expect((await sessionInfo(page)).mods).toEqual({ ctrl: 0, alt: 0 });
  });
});
