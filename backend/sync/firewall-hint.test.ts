// Reading the operating system's id for the firewall hint, and the platforms that skip the check.
import { describe, expect, test } from "vitest";
import { detectFirewall, osIdOf } from "./firewall-hint";

describe("osIdOf", () => {
  test.each([
    ['NAME="Debian GNU/Linux"\nID=debian\nVERSION_ID="12"', "debian"],
    ['ID="cachyos"\nID_LIKE=arch', "cachyos"],
    ["ID_LIKE=debian\nVERSION=1", ""],
    ["", ""],
  ])("%j gives %j", (text, want) => expect(osIdOf(text)).toBe(want));
});

test("a platform other than Linux (the phone) has no firewall hint", async () => {
  expect(await detectFirewall("android")).toBeNull();
});
