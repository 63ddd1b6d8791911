// The terminal font sizes the settings tab offers. Kept free of the page so it can be tested alone.

/** The listed terminal font sizes, in pixels. */
export const FONT_SIZES: readonly number[] = [8, 9, 10, 11, 12, 13, 14, 15, 16, 18, 20];

/**
 * The choices of the font-size select as value/label pairs. A current size that the list lacks
 * (a pinch in the terminal sets any whole size) is added in its place, so the select shows it and
 * every listed size stays choosable: were it missing, the select would show its first entry and
 * picking that entry would fire no change.
 */
export function fontSizeChoices(current: number): Array<[string, string]> {
  const sizes = [...FONT_SIZES];
  if (Number.isFinite(current) && current > 0 && !sizes.includes(current)) {
    sizes.push(current);
    sizes.sort((a, b) => a - b);
  }
  return sizes.map((n) => [String(n), `${n} px`]);
}
