// The script of `writeChecked` and the reading of its exit code: write a configuration file with a
// backup, validate it, restore on failure, then reload. Pure: the manager runs the script as root.
import { t } from "../../i18n/index";
import { EXIT_OUTSIDE, outsideError, resolveLines } from "./resolve";
import type { ExecResult } from "./rules";
import { lastLine, q } from "./script-text";

export interface WriteOptions {
  /** A command whose success accepts the new file (default "true"). */
  validate?: string;
  /** A command run after a successful validation, typically a reload (default: none). */
  after?: string;
  /** A chmod mode for the written file, applied before any content exists (default: none). */
  mode?: string;
  /**
   * The pattern the path was checked against: the file it leads to, every link followed, must
   * match it too, else nothing is written (default: any file).
   */
  within?: RegExp;
}

/** Appended to a file's path for the copy of its previous version. */
export const BACKUP_SUFFIX = ".pelmor-bak";

/** Exit codes of the script that the result reading tells apart. */
export const EXIT_INVALID = 4;
export const EXIT_AFTER_FAILED = 6;

/** Lines of the validator's output that a failed validation reports. */
const INVALID_LINES = 6;

/**
 * The root script that writes standard input (base64 text of the content) to `path`. The content
 * travels on standard input because one command-line argument is limited to 128 KiB. It is decoded
 * into a temporary file in the target's directory that already carries the target's owner, group
 * and mode (or the given mode), then renamed over the target, so a failed write (a full disk)
 * leaves the old file whole and a secret never exists with looser rights. A symbolic link is
 * followed to its file, so the backup and a restore concern the file itself, not the link; with
 * `within`, a file outside it is refused right before anything is written.
 */
export function writeScript(path: string, options: WriteOptions = {}): string {
  if (!path.startsWith("/") || path.includes("\0")) throw new Error("Invalid path");
  const mode = options.mode ?? "";
  const validate = options.validate?.trim() ? options.validate : "true";
  const after = options.after?.trim() ? options.after : "";
  return [
    `P=${q(path)}`,
    // The name's own folder, so that a new file in a new folder can be resolved.
    'if [ ! -L "$P" ]; then mkdir -p -- "$(dirname -- "$P")" || exit 1; fi',
    ...resolveLines(options.within),
    "P=$R",
    `B="$P${BACKUP_SUFFIX}"`,
    'D=$(dirname -- "$P")',
    'mkdir -p -- "$D" || exit 1',
    "had=0",
    'if [ -e "$P" ]; then cp -a -- "$P" "$B" || exit 1; had=1; fi',
    'T=$(mktemp "$D/.pelmor-XXXXXX") || exit 1',
    "trap 'rm -f -- \"$T\"' EXIT",
    // The temporary file takes the target's owner, group and mode before it holds any content.
    'if [ $had = 1 ]; then cp -a -- "$P" "$T" && : > "$T" || exit 1; else chmod "$(printf %o $((0666 & ~0$(umask))))" "$T"; fi',
    mode ? `chmod ${q(mode)} "$T" || exit 1` : ":",
    'base64 -d > "$T" || exit 1',
    'mv -f -- "$T" "$P" || exit 1',
    "trap - EXIT",
    `out=$( (${validate}) </dev/null 2>&1 )`,
    "if [ $? -ne 0 ]; then",
    '  if [ $had = 1 ]; then mv -f -- "$B" "$P"; else rm -f -- "$P"; fi',
    `  printf '%s\\n' "$out" >&2; exit ${EXIT_INVALID}`,
    "fi",
    `[ -z "$out" ] || printf '%s\\n' "$out"`,
    ...(after
      ? [
          `out=$( (${after}) </dev/null 2>&1 )`,
          `if [ $? -ne 0 ]; then printf '%s\\n' "$out"; exit ${EXIT_AFTER_FAILED}; fi`,
          `[ -z "$out" ] || printf '%s\\n' "$out"`,
        ]
      : []),
    "exit 0",
    "",
  ].join("\n");
}

/**
 * The answer of a finished write of `path`: the validator's and the after-command's output, or the
 * failure.
 */
export function writeOutcome(result: ExecResult, path = ""): string {
  if (result.code === 0) return result.out.trim();
  if (result.code === EXIT_OUTSIDE) throw outsideError(path, result.err);
  if (result.code === EXIT_INVALID) {
    const err = result.err.trim().split("\n").slice(-INVALID_LINES).join("\n");
    throw new Error(t("The configuration is invalid, the previous version was restored: {err}", { err }));
  }
  if (result.code === EXIT_AFTER_FAILED)
    throw new Error(t("Saved, but reloading failed: {err}", { err: lastLine(result.out) }));
  throw new Error(lastLine(result.err) || t("Command failed with code {code}", { code: result.code }));
}
