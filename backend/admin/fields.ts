// How the administration areas read values from the caller and from a host's output: when a value
// is "given", and the three ways a value becomes text (as it is, trimmed, or only from a text or a
// number). Fields of a record are read with `field` of protocol/read.ts (own properties only).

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

/** `text`, without the blanks around it: what a form field means. */
export function trimmedText(v: unknown): string {
  return text(v).trim();
}

/** A text as it is, a number as its digits, anything else "": a JSON field of a tool's output. */
export function scalarText(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

/** A session id from the caller: a non-empty text. */
export function sessionId(id: unknown): string {
  if (typeof id !== "string" || id === "") throw new Error("Invalid session id");
  return id;
}
