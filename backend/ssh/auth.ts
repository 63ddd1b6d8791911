// The client options of one hop and the answers to keyboard-interactive requests. Reads the vault's
// key records and settings and the process environment; opens no connection.
import { existsSync } from "node:fs";
import { userInfo } from "node:os";
import type { Duplex } from "node:stream";
import type { ConnectConfig, Prompt } from "ssh2";
import { t } from "../../i18n/index";
import type { SecretQuestion } from "../../protocol/index";
import { textOf } from "../../protocol/read";
import { hopName, hopPort, type StoredHost } from "./hops";

/** One timer per hop, from the start of its connection until the login succeeds. */
export const READY_TIMEOUT_MS = 20_000;
/** Unanswered keep-alive requests tolerated before the connection counts as dead. */
export const KEEPALIVE_COUNT_MAX = 3;

const WINDOWS_AGENT_PIPE = "\\\\.\\pipe\\openssh-ssh-agent";

/** What buildAuth needs of the store. */
export interface AuthStore {
  get(): { readonly settings: Readonly<Record<string, unknown>> };
  resolveKey(id: unknown): Readonly<Record<string, unknown>> | undefined;
}

/** The agent's socket: SSH_AUTH_SOCK when set, else Windows' OpenSSH agent pipe when it exists. */
export function agentSocketPath(): string | undefined {
  const sock = process.env.SSH_AUTH_SOCK;
  if (sock) return sock;
  if (process.platform === "win32" && existsSync(WINDOWS_AGENT_PIPE)) return WINDOWS_AGENT_PIPE;
  return undefined;
}

/** The login name: the hop's username, else the operating system's user, else "root". */
export function loginName(host: StoredHost): string {
  const name = textOf(host.username);
  if (name) return name;
  try {
    return userInfo().username || "root";
  } catch {
    return "root";
  }
}

/** "{user}" of the password texts: the login name, "@", the hop's address. */
export function userAtHost(host: StoredHost): string {
  return `${loginName(host)}@${textOf(host.address)}`;
}

export function keepAliveMs(settings: Record<string, unknown>): number {
  const v = Object.hasOwn(settings, "keepAlive") ? Number(settings.keepAlive) : 0;
  return Number.isFinite(v) && v > 0 ? v * 1000 : 0;
}

/** The ssh2 options of one hop, without the host-key check (the caller adds its own). */
export function buildAuth(store: AuthStore, host: StoredHost, sock?: Duplex): ConnectConfig {
  const opts: ConnectConfig = {
    port: hopPort(host.port),
    username: loginName(host),
    readyTimeout: READY_TIMEOUT_MS,
    keepaliveInterval: keepAliveMs(store.get().settings),
    keepaliveCountMax: KEEPALIVE_COUNT_MAX,
    tryKeyboard: true,
  };
  if (sock) opts.sock = sock;
  else opts.host = textOf(host.address);
  const keyId = textOf(host.keyId);
  const key = keyId ? store.resolveKey(keyId) : undefined;
  const privateKey = key ? textOf(key.privateKey) : "";
  if (privateKey) {
    opts.privateKey = privateKey;
    const passphrase = key ? textOf(key.passphrase) : "";
    if (passphrase) opts.passphrase = passphrase;
  }
  const password = textOf(host.password);
  if (password) opts.password = password;
  const agent = host.useAgent === false ? undefined : agentSocketPath();
  if (agent) opts.agent = agent;
  return opts;
}

/** What a keyboard-interactive request may ask of the user. */
export type AskSecret = (request: SecretQuestion) => Promise<unknown>;

/**
 * Answers one keyboard-interactive request. The first non-echo prompt gets the stored password
 * (once per client: `passwordUsed` tells whether it went out already); the others are asked one at
 * a time. A cancelled question answers the request with no answers at all and sets `cancelled`.
 */
export async function answerPrompts(
  host: StoredHost,
  name: string,
  prompts: Prompt[],
  state: { passwordUsed: boolean; cancelled?: boolean },
  ask: AskSecret,
): Promise<string[]> {
  const answers: string[] = [];
  const password = textOf(host.password);
  for (const p of prompts) {
    const echo = p.echo === true;
    if (!echo && password && !state.passwordUsed) {
      state.passwordUsed = true;
      answers.push(password);
      continue;
    }
    const answer = await ask({
      title: name || t("Authentication"),
      prompt: textOf(p.prompt),
      echo,
      host: hopName(host),
    });
    if (answer === null || answer === undefined) {
      state.cancelled = true;
      return [];
    }
    answers.push(typeof answer === "string" ? answer : String(answer));
  }
  return answers;
}
