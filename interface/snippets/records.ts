// What the snippets tab shows of a snippet, what its editor stores and which session runs it: free
// of the page so it can be tested alone (what running types into the shell is the terminal's).
import { shownText } from "../shown";

/** Longest label made from a command when the name is left empty (UTF-16 code units). */
export const LABEL_MAX = 40;

/** The text before the first line break. */
export function firstLine(command: unknown): string {
  return shownText(command).split(/\r\n|\r|\n/)[0] ?? "";
}

/** The first `max` code units of a text, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The label stored for a snippet: the name as typed, or the command's first line cut short when it is empty. */
export function snippetLabel(name: string, command: string): string {
  return name === "" ? cutText(firstLine(command), LABEL_MAX) : name;
}

/** The first connected session in opening order, or undefined when none is. */
export function firstAlive<T extends { alive: boolean }>(sessions: readonly T[]): T | undefined {
  return sessions.find((s) => s.alive);
}
