// Where a path really leads on the host. A name that passed its pattern may still be a symbolic
// link (or lie in a linked folder) whose target is any file at all; these shell lines follow every
// link (`readlink -f`) and, in the same script that then reads or writes, refuse the target unless
// it matches the pattern the name was checked against. The usual links inside a server's tree
// (sites-enabled to sites-available, mods-enabled, PHP's conf.d) stay inside and keep working.
// Pure; the scripts around these lines are the callers'.
import { t } from "../../i18n/index";
import { ere } from "./ere";
import { lastLine, q } from "./script-text";

/** Exit code of a script that refused a path leading outside its pattern; the target is on stderr. */
export const EXIT_OUTSIDE = 5;

/**
 * Lines that set R to the file that the path in $P leads to, every link followed, and end the
 * script with EXIT_OUTSIDE (the target printed to standard error) when `within` is given and that
 * file does not match it. A name that is a link is resolved whether or not its target exists yet;
 * its folder must exist (the caller makes it first when it may).
 */
export function resolveLines(within?: RegExp): string[] {
  const lines = ['R=$(readlink -f -- "$P") && [ -n "$R" ] || { echo "Cannot resolve $P" >&2; exit 1; }'];
  if (!within) return lines;
  return [
    ...lines,
    // grep reads lines: a target with a line feed in it could pass on one of them.
    "NL='\n'",
    'case "/$R/" in */../*|*"$NL"*) ok=0 ;; *) ok=1 ;; esac',
    `if [ $ok = 1 ] && printf '%s\\n' "$R" | LC_ALL=C grep -Eq -e ${q(ere(within))}; then :; else`,
    `  printf '%s\\n' "$R" >&2; exit ${EXIT_OUTSIDE}`,
    "fi",
  ];
}

/** The failure of a script that ended with EXIT_OUTSIDE for `path`. */
export function outsideError(path: string, err: string): Error {
  return new Error(
    t("{path} is a link to {target}, outside the files this editor may change", {
      path,
      target: lastLine(err),
    }),
  );
}

/**
 * A root script that prints the file `path` leads to, refused unless that file matches `within`.
 * A missing file fails with cat's own message.
 */
export function readScript(path: string, within: RegExp): string {
  return [
    `P=${q(path)}`,
    'if [ ! -e "$P" ] && [ ! -L "$P" ]; then exec cat -- "$P"; fi',
    ...resolveLines(within),
    'exec cat -- "$R"',
  ].join("\n");
}
