// Readers for values that came over the bridge or out of a stored file: they are `unknown` until
// narrowed, and their keys are looked up as own properties only, so a field named `__proto__` or
// `constructor` is just an absent one. Shared by both halves; neither DOM nor Node.

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The own property `name` of any object, else undefined. */
export function field(record: unknown, name: string): unknown {
  if (typeof record !== "object" || record === null || !Object.hasOwn(record, name)) return undefined;
  return (record as Record<string, unknown>)[name];
}

/** A value that is text, else "". */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The message to show for a failure: an error's message, a record's `message` text, or the value as text. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  const message = field(err, "message");
  if (typeof message === "string") return message;
  return String(err);
}

/**
 * How deep values from outside may nest (a list or record counts one level). Pelmor's own values
 * stay within a handful; far deeper ones overflow the stack of recursive code such as the IPC
 * channel's serialiser, so they are refused where they arrive.
 */
export const NESTING_LIMIT = 64;

/** Whether a value nests lists and records deeper than `limit`; walks without recursion. */
export function nestsDeeper(value: unknown, limit = NESTING_LIMIT): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    if (depth >= limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}
