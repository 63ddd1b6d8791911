// A JavaScript pattern written as a POSIX extended regular expression, so that a host's own `grep -E`
// (run with LC_ALL=C) can test a path against the very pattern the backend checked. Only the plain
// subset the administration patterns use is translated; anything else fails loudly rather than
// meaning something else on the host. Pure.

/** JavaScript class escapes and what they are in a POSIX bracket expression (ASCII, as in "C"). */
const CLASSES: Readonly<Record<string, string>> = { w: "[:alnum:]_", d: "0-9", s: "[:space:]" };

/** Characters that stand for themselves after a backslash in both languages. */
const LITERAL_ESCAPES = new Set([..."\\/.^$*+?()[]{}|-"]);

/** Characters that ERE gives a meaning of its own and so keep their backslash there. */
const ERE_SPECIAL = new Set([..."\\.^$*+?()[]{}|"]);

function unsupported(source: string, at: number): Error {
  return new Error(`Pattern ${source} cannot be written for the host at position ${at}`);
}

/** One bracket expression from `source[at]` = "["; returns its ERE form and where it ended. */
function bracket(source: string, at: number): { ere: string; next: number } {
  let i = at + 1;
  const negated = source[i] === "^";
  if (negated) i++;
  const items: string[] = [];
  let closeBracket = false;
  let dash = false;
  let caret = false;
  const single = (ch: string) => {
    if (ch === "]") closeBracket = true;
    else if (ch === "-") dash = true;
    else if (ch === "^") caret = true;
    else items.push(ch);
  };
  let prev: string | null = null;
  for (; i < source.length && source[i] !== "]"; i++) {
    let ch = source[i] as string;
    if (ch === "\\") {
      const e = source[++i] as string;
      if (Object.hasOwn(CLASSES, e)) {
        items.push(CLASSES[e] as string);
        prev = null;
        continue;
      }
      if (!LITERAL_ESCAPES.has(e)) throw unsupported(source, i);
      ch = e;
    } else if (ch === "-" && prev !== null && source[i + 1] !== "]") {
      // A range: both ends are plain characters of the same kind, as in a-z or 0-7.
      let end = source[++i] as string;
      if (end === "\\") {
        end = source[++i] as string;
        if (!LITERAL_ESCAPES.has(end)) throw unsupported(source, i);
      }
      if (!/^[A-Za-z0-9]$/.test(prev) || !/^[A-Za-z0-9]$/.test(end)) throw unsupported(source, i);
      items.pop();
      items.push(`${prev}-${end}`);
      prev = null;
      continue;
    } else if (ch === "[") {
      // Literal in JavaScript, but "[:" and the like open a class in POSIX.
      throw unsupported(source, i);
    }
    single(ch);
    prev = ch;
  }
  if (source[i] !== "]") throw unsupported(source, i);
  // POSIX: "]" only first, "-" only last, "^" anywhere but first; a backslash is literal.
  const body = `${closeBracket ? "]" : ""}${items.join("")}${caret ? "^" : ""}${dash ? "-" : ""}`;
  if (!body) throw unsupported(source, at);
  return { ere: `[${negated ? "^" : ""}${body}]`, next: i + 1 };
}

/**
 * The ERE of `pattern`, anchored at both ends as `check` anchors it. Throws for flags and for
 * constructs outside the translated subset (back references, lookaround, lazy quantifiers,
 * \b, \W and the like).
 */
export function ere(pattern: RegExp): string {
  const source = pattern.source;
  if (pattern.flags.replace(/[gy]/g, "")) throw unsupported(source, 0);
  let out = "";
  for (let i = 0; i < source.length; i++) {
    const ch = source[i] as string;
    if (ch === "\\") {
      const e = source[++i] as string;
      if (Object.hasOwn(CLASSES, e)) out += `[${CLASSES[e]}]`;
      else if (LITERAL_ESCAPES.has(e)) out += ERE_SPECIAL.has(e) ? `\\${e}` : e;
      else throw unsupported(source, i);
    } else if (ch === "[") {
      const b = bracket(source, i);
      out += b.ere;
      i = b.next - 1;
    } else if (ch === "(") {
      if (source[i + 1] === "?") {
        if (source[i + 2] !== ":") throw unsupported(source, i);
        i += 2;
      }
      out += "(";
    } else if (ch === "?" && /[*+?}]/.test(source[i - 1] ?? "") && source[i - 2] !== "\\") {
      throw unsupported(source, i);
    } else {
      out += ch;
    }
  }
  return `^(${out})$`;
}
