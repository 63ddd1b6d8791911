// The command lines a terminal tab runs for a compose stack (deploy, stop, logs, git update, clone,
// delete, folder setup). Every path is validated and every piece quoted; the two lines that
// remove or hand over folders also refuse system trees, whatever the caller says of the stack.
// Pure; the manager finds the compose command and returns the line.
import { t } from "../../../i18n/index";
import { field } from "../../../protocol/read";
import { given, text } from "../fields";
import { q } from "../script-text";
import { checkAbsPath, FIND_EXPR, parentDir, SCAN_DEPTH, stackName } from "./stacks";

export interface StackContext {
  /** The compose command of the session, e.g. "docker compose". */
  compose: string;
  sudo: boolean;
}

/** Folders a stack can never be: deleting or taking over one would break the host. */
const SYSTEM_ROOTS = [
  "/bin",
  "/boot",
  "/dev",
  "/etc",
  "/lib",
  "/lib32",
  "/lib64",
  "/libx32",
  "/proc",
  "/run",
  "/sbin",
  "/sys",
  "/usr",
];
const SYSTEM_DIRS = new Set([
  "/",
  "/home",
  "/media",
  "/mnt",
  "/opt",
  "/root",
  "/srv",
  "/tmp",
  "/var",
  "/var/backups",
  "/var/cache",
  "/var/lib",
  "/var/log",
  "/var/mail",
  "/var/opt",
  "/var/spool",
  "/var/tmp",
  "/var/www",
]);

function segments(p: string): string[] {
  return p.split("/").filter((s) => s !== "" && s !== ".");
}

/** A system folder itself, anything inside the system's own trees, or a home folder. */
export function isSystemTree(p: string): boolean {
  const parts = segments(p);
  const norm = `/${parts.join("/")}`;
  if (SYSTEM_DIRS.has(norm)) return true;
  if (parts.length === 2 && parts[0] === "home") return true;
  return SYSTEM_ROOTS.some((root) => norm === root || norm.startsWith(`${root}/`));
}

/** Sets S to "sudo" when the login user cannot write the folder, so "$S cmd" goes through sudo only then. */
const writableOrSudo = (dir: string) => `S=$([ -w ${dir} ] || echo sudo); `;

/**
 * The stack folder that "delete" may remove: two levels deep or more, and the compose file's own
 * folder, or, as the listing reports a stack whose file lies up to two subfolders down, the folder
 * named after the stack that holds it (never the stacks folder above it).
 */
function deletableDir(stack: unknown, file: string): string {
  const dir = checkAbsPath(field(stack, "dir"));
  const d = segments(dir);
  const f = segments(file);
  const below = f.length - d.length;
  const inside = below >= 1 && below <= SCAN_DEPTH && d.every((part, i) => f[i] === part);
  const holds = inside && (below === 1 || d.at(-1) === text(field(stack, "name")));
  if (!given(field(stack, "managed")) || !holds || d.length < 2 || isSystemTree(dir)) {
    throw new Error("Only stacks in the stacks folder can be deleted");
  }
  return dir;
}

/** The terminal line of one stack action; throws before building anything on a bad field. */
export function stackCommand(action: unknown, stack: unknown, options: unknown, ctx: StackContext): string {
  const C = `${ctx.sudo ? "sudo " : ""}${ctx.compose}`;
  const lineFor = () => {
    const file = checkAbsPath(field(stack, "file"));
    const L = `${C} -p ${q(text(field(stack, "name")))} -f ${q(file)}`;
    return { file, P: q(parentDir(file)), L };
  };
  switch (action) {
    case "setup": {
      const dir = checkAbsPath(field(stack, "dir"));
      if (isSystemTree(dir)) throw new Error("Invalid path");
      const D = q(dir);
      return `sudo mkdir -p ${D} && sudo chown "$(id -u):$(id -g)" ${D} && echo OK: ${D}`;
    }
    case "up":
    case "stop":
    case "restart":
    case "down":
    case "pull":
    case "logs":
    case "gitpull": {
      const { P, L } = lineFor();
      const tail = {
        up: `${L} up -d --remove-orphans`,
        stop: `${L} stop`,
        restart: `${L} restart`,
        down: `${L} down`,
        pull: `${L} pull && ${L} up -d --remove-orphans`,
        logs: `${L} logs -f --tail 200`,
        gitpull: `${writableOrSudo(P)}$S git pull --ff-only && ${L} up -d --remove-orphans`,
      }[action];
      return `cd ${P} && ${tail}`;
    }
    case "clone":
      return cloneCommand(stack, options, C);
    case "delete": {
      const { file, P, L } = lineFor();
      const dir = deletableDir(stack, file);
      const down = `cd ${P} && ${L} down${given(field(options, "volumes")) ? " -v" : ""}`;
      return `${down}; cd / && ${writableOrSudo(q(parentDir(dir)))}$S rm -rf ${q(dir)} && echo ${q(`Deleted: ${dir}`)}`;
    }
    default:
      throw new Error("Invalid action");
  }
}

const REPO_URL = /^(?:https?:\/\/|git@|ssh:\/\/)[^ \t\r\n]*$/;

function cloneCommand(stack: unknown, options: unknown, C: string): string {
  const name = stackName(field(stack, "name"));
  const url = text(field(options, "url"));
  if (!REPO_URL.test(url)) throw new Error(t("Invalid repository URL: {url}", { url }));
  const U = checkAbsPath(field(stack, "stacksDir")).replace(/\/+$/, "");
  const T = `${U}/${name}`;
  const path = given(field(options, "path"))
    ? checkAbsPath(`/${text(field(options, "path")).replace(/^\/+/, "")}`)
    : "";
  const branch = given(field(options, "branch")) ? `--branch ${q(text(field(options, "branch")))} ` : "";
  const find = path
    ? `f=${q(`${T}/${path.slice(1)}`)}`
    : `f=$(find ${q(T)} -maxdepth ${SCAN_DEPTH} \\( ${FIND_EXPR} \\) | head -n1)`;
  return [
    writableOrSudo(q(U)),
    `command -v git >/dev/null || { echo "git is not installed"; exit 1; }; `,
    `$S git clone ${branch}${q(url)} ${q(T)}`,
    ` && { [ "$S" ] && $S chown -R "$(id -u):$(id -g)" ${q(T)}; true; }`,
    ` && ${find}`,
    ` && [ -f "$f" ] && echo "Compose: $f"`,
    given(field(options, "deploy")) ? ` && cd "$(dirname "$f")" && ${C} -p ${q(name)} up -d` : "",
  ].join("");
}
