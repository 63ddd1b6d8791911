// `acquireSudo`: a working sudo password for an administration session, found once per session:
// sudo without a password, else the password stored with the host, else up to three answers from
// the user through the SSH manager's secret question. Runs commands only through the caller's
// runner and keeps nothing; the session record keeps the result.
import { t } from "../../i18n/index";
import type { SecretQuestion } from "../../protocol/index";
import { textOf } from "../../protocol/read";
import { hopName, type StoredHost } from "../ssh/hops";
import type { CommandRunner } from "./rules";
import { SUDO } from "./rules";

/** Questions asked before giving up. */
export const SUDO_ATTEMPTS = 3;

/** What acquireSudo needs of the SSH manager. */
export interface SecretAsker {
  askSecret(sessionId: string, request: SecretQuestion): Promise<unknown>;
}

/** "user@address", or the address alone when the record has no user name. */
export function sudoUser(host: StoredHost): string {
  const user = `${textOf(host.username)}@${textOf(host.address)}`;
  return user.startsWith("@") ? user.slice(1) : user;
}

/**
 * "" when sudo needs no password, a password sudo has just accepted, or null (cancelled, or three
 * wrong answers). Every check ignores a cached sudo ticket (`-k`): with one, `sudo -n true` would
 * pass for a user who needs a password, and the later commands (which ignore it too) would lack
 * their password line; a candidate would likewise pass unchecked.
 */
export async function acquireSudo(
  ssh: SecretAsker,
  sessionId: string,
  host: StoredHost,
  run: CommandRunner,
): Promise<string | null> {
  if ((await run("sudo -k -n true")).code === 0) return "";
  const accepted = async (candidate: string) => (await run(`${SUDO} -v`, `${candidate}\n`)).code === 0;
  const stored = textOf(host.password);
  if (stored && (await accepted(stored))) return stored;
  const user = sudoUser(host);
  for (let i = 0; i < SUDO_ATTEMPTS; i++) {
    const answer = await ssh.askSecret(sessionId, {
      title: t("sudo password"),
      prompt:
        i === 0
          ? t("sudo password for {user}", { user })
          : t("Wrong password. sudo password for {user}", { user }),
      echo: false,
      host: hopName(host),
    });
    if (answer === null || answer === undefined) return null;
    const candidate = typeof answer === "string" ? answer : String(answer);
    if (await accepted(candidate)) return candidate;
  }
  return null;
}
