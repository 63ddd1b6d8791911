/*
 * Checks the label stored for a snippet, the first line shown for its command, and the choice of
 * the session that runs it.
 */
import { describe, expect, it } from "vitest";
import { firstAlive, firstLine, LABEL_MAX, snippetLabel } from "./records";

describe("snippetLabel", () => {
  const fifty = "x".repeat(50);
  // An emoji takes two code units. After 39 letters its first half would be unit 40, so the cut
  // falls back to 39; after 38 letters it fills units 39 and 40 and stays.
  it.each([
    ["the name as typed", "Update", "apt update\n", "Update"],
    ["a name of spaces as typed", "   ", "ls\n", "   "],
    ["the first line for an empty name", "", "df -h\nfree -m\n", "df -h"],
    ["the first 40 characters of a long first line", "", `${fifty}\n`, fifty.slice(0, 40)],
    ["a first line ending in CRLF", "", "uptime\r\nw", "uptime"],
    ["a cut that would split an emoji", "", `${"a".repeat(39)}😀 tail`, "a".repeat(39)],
    ["an emoji that fits whole", "", `${"a".repeat(38)}😀 tail`, `${"a".repeat(38)}😀`],
  ])("stores %s", (_, name, command, label) => {
    expect(snippetLabel(name, command)).toBe(label);
    // A typed name is never cut, so it may exceed LABEL_MAX.
    expect(snippetLabel(name, command).length).toBeLessThanOrEqual(Math.max(LABEL_MAX, name.length));
  });

  it.each([[undefined], [{ toString: 1 }], [["ls"]]])(
    "gives an empty first line for the command %o",
    (command) => {
      expect(firstLine(command)).toBe("");
    },
  );
});

describe("firstAlive", () => {
  it("takes the first connected session in opening order", () => {
    const sessions = [
      { id: "a", alive: false },
      { id: "b", alive: true },
      { id: "c", alive: true },
    ];
    expect(firstAlive(sessions)?.id).toBe("b");
    expect(firstAlive([{ id: "a", alive: false }])).toBeUndefined();
  });
});
