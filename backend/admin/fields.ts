// Readers of the argument records that administration channels receive from the caller: fields
// are own properties only, and a field is "given" the way the callers' convention has it.

/** A field of the caller's record, looked up as an own property only (no "__proto__" or "constructor"). */
export function arg(args: unknown, name: string): unknown {
  if (typeof args !== "object" || args === null || !Object.hasOwn(args, name)) return undefined;
  return (args as Record<string, unknown>)[name];
}

/** Present and not null, false, 0 or the empty text. */
export function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== "";
}

/** The caller's value, or `fallback` when it is absent, null or a text of blanks only. */
export function valueOr(v: unknown, fallback: string): unknown {
  return v === undefined || v === null || (typeof v === "string" && v.trim() === "") ? fallback : v;
}

/** The value as text: "" when absent or null. */
export function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** A session id from the caller: a non-empty text. */
export function sessionId(id: unknown): string {
  if (typeof id !== "string" || id === "") throw new Error("Invalid session id");
  return id;
}
