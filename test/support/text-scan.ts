// Test bench: finds the English texts a set of sources hands to the translation function, so a test
// can hold them against the dictionary (i18n/de.test.ts). It only parses the text it is given
// (TypeScript's parser, no type checker); reading the files and judging the result are the caller's.
//
//   const { texts, dynamic } = scanTexts([{ path: "interface/x.ts", text: readFileSync(...) }]);
//
// A translation call is `t(…)`, `T(…)`, or a call through a name bound to the translator (`tr`,
// `translate`). Its first argument is followed as far as the source shows it: a literal, both arms
// of `?:`, `??` and `||`, a constant of the same file or one imported from another given file,
// the literal returns of a function whose result the argument holds, and for `x.prop` the
// `prop:` values of the object literals in the file and in the files it imports (the tables that
// are translated at display time). Whatever stays unresolved (a parameter, a server's text) is
// listed as a dynamic site. Static page texts come from `data-t` elements and `data-t-aria`
// labels of HTML sources.
import ts from "typescript";

export interface Source {
  /** Path relative to the repository root, with "/" separators. */
  readonly path: string;
  readonly text: string;
}

export interface Found {
  /** Where the text is used, as "path:line". */
  readonly at: string;
  /** The file whose literal holds the text (differs from `at` for constants, returns and tables). */
  readonly from: string;
}

export interface ScanResult {
  /** Each translated text with every place it reaches the translator from. */
  readonly texts: ReadonlyMap<string, readonly Found[]>;
  /** Translation calls whose text the source does not show, as "path:line expression". */
  readonly dynamic: readonly string[];
  /** Every string literal of the sources, translated or not. */
  readonly literals: ReadonlySet<string>;
}

const TRANSLATORS = new Set(["t", "T", "tr", "translate"]);

interface Parsed {
  readonly path: string;
  readonly file: ts.SourceFile;
  /** `const`/`let` initialisers and function declarations by name, from every scope of the file. */
  readonly values: Map<string, ts.Node[]>;
  /** Imported local name → [module path as resolved among the sources, exported name]. */
  readonly imports: Map<string, readonly [string, string]>;
}

/** Scans TypeScript and HTML sources for translated texts. */
export function scanTexts(sources: readonly Source[]): ScanResult {
  const parsed = new Map<string, Parsed>();
  const paths = new Set(sources.map((s) => s.path));
  const texts = new Map<string, Found[]>();
  const dynamic: string[] = [];
  const literals = new Set<string>();
  const add = (text: string, at: string, from: string): void => {
    // An empty text translates to itself in every language.
    if (text === "") return;
    const list = texts.get(text);
    if (!list) texts.set(text, [{ at, from }]);
    else if (!list.some((f) => f.at === at && f.from === from)) list.push({ at, from });
  };

  for (const s of sources) {
    if (s.path.endsWith(".html")) {
      for (const [text, line] of htmlTexts(s.text)) {
        add(text, `${s.path}:${line}`, s.path);
        literals.add(text);
      }
    } else if (/\.[cm]?[jt]s$/.test(s.path)) {
      parsed.set(s.path, parse(s, paths));
    }
  }

  for (const p of parsed.values()) {
    const names = translators(p.file);
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) literals.add(node.text);
      const arg = translatedArg(node, names);
      if (arg && !wrapperOf(arg)) {
        const at = `${p.path}:${lineOf(p.file, node)}`;
        const got: [string, string][] = [];
        if (!resolve(arg, p, parsed, got, new Set())) dynamic.push(`${at} ${arg.getText(p.file)}`);
        for (const [text, from] of got) add(text, at, from);
      }
      ts.forEachChild(node, visit);
    };
    visit(p.file);
  }
  return { texts, dynamic, literals };
}

/** The first argument of a call to one of `names`. */
function translatedArg(node: ts.Node, names: ReadonlySet<string>): ts.Expression | undefined {
  if (!ts.isCallExpression(node) || !ts.isIdentifier(node.expression)) return undefined;
  return names.has(node.expression.text) ? node.arguments[0] : undefined;
}

/** The name of the function whose first parameter `arg` is, when `arg` is just that parameter. */
function wrapperOf(arg: ts.Expression): string | null {
  if (!ts.isIdentifier(arg)) return null;
  const fn = enclosingFunction(arg);
  const first = fn?.parameters[0];
  if (!fn || !first || !ts.isIdentifier(first.name) || first.name.text !== arg.text) return null;
  return functionName(fn) ?? "";
}

function enclosingFunction(node: ts.Node): ts.SignatureDeclaration | null {
  let fn: ts.Node | undefined = node.parent;
  while (fn && !ts.isFunctionLike(fn)) fn = fn.parent;
  return fn && ts.isFunctionLike(fn) ? fn : null;
}

/** A function declaration's name, or the name of the variable that holds a function expression. */
function functionName(fn: ts.SignatureDeclaration): string | null {
  if (ts.isFunctionDeclaration(fn) && fn.name) return fn.name.text;
  const holder = fn.parent;
  return holder && ts.isVariableDeclaration(holder) && ts.isIdentifier(holder.name) ? holder.name.text : null;
}

/** The translator names of one file: the shared ones and the file's own functions that forward to them. */
function translators(file: ts.SourceFile): ReadonlySet<string> {
  const names = new Set(TRANSLATORS);
  for (let grown = true; grown; ) {
    grown = false;
    const visit = (node: ts.Node): void => {
      const arg = translatedArg(node, names);
      const wrapper = arg ? wrapperOf(arg) : null;
      if (wrapper && !names.has(wrapper)) {
        names.add(wrapper);
        grown = true;
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return names;
}

function parse(s: Source, paths: ReadonlySet<string>): Parsed {
  const file = ts.createSourceFile(s.path, s.text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const values = new Map<string, ts.Node[]>();
  const define = (name: string, node: ts.Node) => values.set(name, [...(values.get(name) ?? []), node]);
  const imports = new Map<string, readonly [string, string]>();
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      define(node.name.text, node.initializer);
    } else if (ts.isFunctionDeclaration(node) && node.name) {
      define(node.name.text, node);
    } else if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const target = modulePath(s.path, node.moduleSpecifier.text, paths);
      const bindings = node.importClause?.namedBindings;
      if (target && bindings && ts.isNamedImports(bindings)) {
        for (const el of bindings.elements) {
          imports.set(el.name.text, [target, (el.propertyName ?? el.name).text]);
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return { path: s.path, file, values, imports };
}

/** The source path a relative import names, if it is one of the sources. */
function modulePath(from: string, spec: string, paths: ReadonlySet<string>): string | null {
  if (!spec.startsWith(".")) return null;
  const parts = from.split("/").slice(0, -1);
  for (const piece of spec.split("/")) {
    if (piece === "..") parts.pop();
    else if (piece !== ".") parts.push(piece);
  }
  const base = parts.join("/").replace(/\.[cm]?js$/, "");
  for (const cand of [base, `${base}.ts`, `${base}/index.ts`]) if (paths.has(cand)) return cand;
  return null;
}

/** Follows an expression to the literal texts it can hold; false when some of it stays unknown. */
function resolve(
  node: ts.Node,
  p: Parsed,
  all: ReadonlyMap<string, Parsed>,
  out: [string, string][],
  seen: Set<ts.Node>,
): boolean {
  if (seen.has(node)) return true;
  seen.add(node);
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
    out.push([node.text, p.path]);
    return true;
  }
  if (isNullish(node)) return true;
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) {
    return resolve(node.expression, p, all, out, seen);
  }
  if (ts.isConditionalExpression(node)) {
    const a = resolve(node.whenTrue, p, all, out, seen);
    return resolve(node.whenFalse, p, all, out, seen) && a;
  }
  if (ts.isBinaryExpression(node)) {
    const op = node.operatorToken.kind;
    if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken) {
      const a = resolve(node.left, p, all, out, seen);
      return resolve(node.right, p, all, out, seen) && a;
    }
    return false;
  }
  if (ts.isIdentifier(node)) {
    const [owner, values] = lookup(node.text, p, all);
    let ok = values.length > 0;
    for (const value of values) ok = resolve(value, owner, all, out, seen) && ok;
    return ok;
  }
  if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
    const [owner, fns] = lookup(node.expression.text, p, all);
    let ok = fns.length > 0;
    for (const fn of fns) ok = returnTexts(fn, owner, all, out, seen) && ok;
    return ok;
  }
  if (ts.isPropertyAccessExpression(node)) {
    const before = out.length;
    tableTexts(node.name.text, p, all, out, seen);
    for (const target of new Set([...p.imports.values()].map(([path]) => path))) {
      const other = all.get(target);
      if (other) tableTexts(node.name.text, other, all, out, seen);
    }
    return out.length > before;
  }
  return false;
}

/** The texts a function's `return`s can give (a missing result, null or undefined, gives none). */
function returnTexts(
  fn: ts.Node,
  p: Parsed,
  all: ReadonlyMap<string, Parsed>,
  out: [string, string][],
  seen: Set<ts.Node>,
): boolean {
  const body =
    ts.isFunctionDeclaration(fn) || ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)
      ? fn.body
      : undefined;
  if (!body) return false;
  if (!ts.isBlock(body)) return resolve(body, p, all, out, seen);
  let ok = true;
  const visit = (n: ts.Node): void => {
    if (ts.isFunctionLike(n)) return;
    if (ts.isReturnStatement(n) && n.expression && !isNullish(n.expression)) {
      ok = resolve(n.expression, p, all, out, seen) && ok;
    }
    ts.forEachChild(n, visit);
  };
  ts.forEachChild(body, visit);
  return ok;
}

/** A name's initialisers in this file, else the export of that name in the file it comes from. */
function lookup(name: string, p: Parsed, all: ReadonlyMap<string, Parsed>): [Parsed, readonly ts.Node[]] {
  const own = p.values.get(name);
  if (own) return [p, own];
  const imported = p.imports.get(name);
  const other = imported ? all.get(imported[0]) : undefined;
  if (imported && other) return [other, other.values.get(imported[1]) ?? []];
  return [p, []];
}

/**
 * The texts of `prop` members of the object literals in one file: `prop: …` followed as an
 * argument is, and for a shorthand `{ prop }` made by a factory from its parameter, that argument
 * of the factory's calls.
 */
function tableTexts(
  prop: string,
  p: Parsed,
  all: ReadonlyMap<string, Parsed>,
  out: [string, string][],
  seen: Set<ts.Node>,
): void {
  // A member's value is followed like an argument; what it cannot show is no text of the table.
  const literal = (n: ts.Node | undefined) => {
    if (n) resolve(n, p, all, out, seen);
  };
  const factories: [string, number][] = [];
  const visit = (n: ts.Node): void => {
    if (ts.isPropertyAssignment(n) && propName(n.name) === prop) literal(n.initializer);
    if (ts.isShorthandPropertyAssignment(n) && n.name.text === prop) {
      const factory = factoryParameter(n);
      if (factory) factories.push(factory);
    }
    ts.forEachChild(n, visit);
  };
  visit(p.file);
  if (factories.length === 0) return;
  const calls = (n: ts.Node): void => {
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression)) {
      const callee = n.expression.text;
      for (const [name, index] of factories) if (name === callee) literal(n.arguments[index]);
    }
    ts.forEachChild(n, calls);
  };
  calls(p.file);
}

/** For `{ prop }` inside a named function with a parameter `prop`: that name and the parameter's place. */
function factoryParameter(n: ts.ShorthandPropertyAssignment): [string, number] | null {
  const fn = enclosingFunction(n);
  const index = fn
    ? fn.parameters.findIndex((q) => ts.isIdentifier(q.name) && q.name.text === n.name.text)
    : -1;
  const name = fn && index >= 0 ? functionName(fn) : null;
  return name === null ? null : [name, index];
}

function propName(name: ts.PropertyName): string | null {
  return ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : null;
}

function isNullish(n: ts.Node): boolean {
  return n.kind === ts.SyntaxKind.NullKeyword || (ts.isIdentifier(n) && n.text === "undefined");
}

function lineOf(file: ts.SourceFile, node: ts.Node): number {
  return file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" };

/** The texts of `data-t` elements and of `aria-label`s marked `data-t-aria`, with their lines. */
export function htmlTexts(html: string): [string, number][] {
  const found: [string, number][] = [];
  const decode = (s: string) => s.replace(/&(amp|lt|gt|quot|#39);/g, (_, e: string) => ENTITIES[e] ?? _);
  const line = (index: number) => html.slice(0, index).split("\n").length;
  for (const m of html.matchAll(/<(\w+)\b([^>]*)>/g)) {
    const attrs = m[2] ?? "";
    const at = line(m.index ?? 0);
    if (/\sdata-t(?=[\s>=/]|$)/.test(attrs)) {
      const close = html.indexOf(`</${m[1]}>`, (m.index ?? 0) + m[0].length);
      if (close >= 0) found.push([decode(html.slice((m.index ?? 0) + m[0].length, close)), at]);
    }
    const label = /\saria-label="([^"]*)"/.exec(attrs);
    if (label && /\sdata-t-aria(?=[\s>=/]|$)/.test(attrs)) found.push([decode(label[1] ?? ""), at]);
  }
  return found;
}
