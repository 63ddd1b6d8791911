// Shell-side text helpers of the network scripts: base64 and single-quoting for command lines,
// the decoding write of a file, and cutting a script's output into its "@@NAME" sections.

/** Standard base64 of the UTF-8 bytes of a text. */
export function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** POSIX single-quoting: the text between single quotes, each quote inside written as '\''. */
export function q(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/** The last line that is not blank, trimmed; "" for none. */
export function lastLine(text: unknown): string {
  if (typeof text !== "string") return "";
  const lines = text.split("\n").map((l) => l.trim());
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i]) return lines[i] as string;
  return "";
}

/** Cuts output at lines "@@NAME" into trimmed sections; a repeated name starts afresh. */
export function sections(text: string): Map<string, string> {
  const parts = new Map<string, string[]>();
  let current: string[] | null = null;
  for (const line of text.split("\n")) {
    const m = /^@@(\w+)$/.exec(line);
    if (m) {
      current = [];
      parts.set(m[1] as string, current);
    } else current?.push(line);
  }
  const out = new Map<string, string>();
  for (const [name, lines] of parts) out.set(name, lines.join("\n").replace(/^[\s]+|[\s]+$/g, ""));
  return out;
}

/** Writes `text` to `path` byte for byte, whatever it holds: it crosses the shell as base64. */
export function decodingWrite(text: string, path: string): string {
  return `printf %s ${b64(text)} | base64 -d > ${path}`;
}
