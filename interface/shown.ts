// How a vault value reads on screen: narrowed to its type first, so a value of the wrong type (a
// record where a label belongs, as a damaged vault or a peer may hold) counts as absent instead of
// throwing while a screen draws. DOM-free.

/** A value as the text shown for it: text as it is, a number or a truth value in its text form, anything else "". */
export function shownText(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    default:
      return "";
  }
}

/** A value as a number: a number as it is, a text read as one (as `Number` reads it), anything else NaN. */
export function shownNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return Number(value);
  return Number.NaN;
}
