// The prompt exchange: any backend component asks the user a question through an event carrying a
// fresh `reqId`; the interface's one-way reply with that id settles it. Which questions exist and
// what they carry is the contract's; what is done with an answer is the asker's.
import { randomUUID } from "node:crypto";
import type { Events, HostKeyRequest, PairPrompt, SecretQuestion } from "../protocol/index";
import type { Registry } from "./registry";

/** The pairing question counts as refused after this long. */
export const PAIR_PROMPT_TIMEOUT_MS = 115_000;

/** The events whose one payload is a question with a `reqId`. */
type PromptEvent = {
  [E in keyof Events]: Events[E] extends [{ reqId: string }] ? E : never;
}[keyof Events];
type Question<E extends PromptEvent> = Omit<Events[E][0], "reqId">;

/** Sends a question event (the router passes its event sender). */
export type PromptSender = <E extends PromptEvent>(event: E, ...request: Events[E]) => unknown;

export interface HostKeyTarget {
  host: unknown;
  port: unknown;
}

export interface Prompts {
  /** Asks with any part of a question; the typed askers below send the whole of theirs. */
  askInterface<E extends PromptEvent>(
    event: E,
    payload: Partial<Question<E>>,
    timeoutMs?: number,
  ): Promise<unknown>;
  answerPrompt(reqId: unknown, value: unknown): void;
  confirmHostKey(
    target: HostKeyTarget,
    fingerprint: string,
    stored?: { fingerprint?: unknown } | null,
  ): Promise<boolean>;
  askSecret(sessionId: string, request: SecretQuestion): Promise<unknown>;
  confirmPair(info: Omit<PairPrompt, "reqId">): Promise<boolean>;
  /** Completes every pending question with null and forgets them. */
  cancelAll(): void;
}

export function createPrompts(send: PromptSender): Prompts {
  const pendingPrompts = new Map<string, (value: unknown) => void>();

  function askInterface<E extends PromptEvent>(
    event: E,
    payload: Partial<Question<E>>,
    timeoutMs = 0,
  ): Promise<unknown> {
    const reqId = randomUUID();
    return new Promise((resolve) => {
      pendingPrompts.set(reqId, resolve);
      send(event, ...([{ reqId, ...payload }] as Events[E]));
      if (timeoutMs) {
        setTimeout(() => {
          const pending = pendingPrompts.get(reqId);
          if (!pending) return;
          pendingPrompts.delete(reqId);
          pending(null);
        }, timeoutMs).unref();
      }
    });
  }

  function answerPrompt(reqId: unknown, value: unknown): void {
    if (typeof reqId !== "string") return;
    const pending = pendingPrompts.get(reqId);
    if (!pending) return;
    pendingPrompts.delete(reqId);
    pending(value);
  }

  return {
    askInterface,
    answerPrompt,
    async confirmHostKey(target, fingerprint, stored) {
      const previous = stored && typeof stored.fingerprint === "string" ? stored.fingerprint : "";
      const question: Omit<HostKeyRequest, "reqId"> = {
        host: `${target.host}:${target.port}`,
        fingerprint,
        previous,
      };
      return Boolean(await askInterface("hostkey:request", question));
    },
    askSecret(sessionId, request) {
      return askInterface("secret:request", { sessionId, ...request });
    },
    async confirmPair(info) {
      return Boolean(await askInterface("sync:pairPrompt", info, PAIR_PROMPT_TIMEOUT_MS));
    },
    cancelAll() {
      const all = [...pendingPrompts.values()];
      pendingPrompts.clear();
      for (const resolve of all) resolve(null);
    },
  };
}

/** The one-way answers of the interface; each settles the question with its `reqId`, if still open. */
export function registerPromptChannels(registry: Registry, { prompts }: { prompts: Prompts }): void {
  registry.send("ask:reply", (reqId, value) => prompts.answerPrompt(reqId, value));
  registry.send("secret:reply", (reqId, value) => prompts.answerPrompt(reqId, value));
  registry.send("sync:pairReply", (reqId, value) => prompts.answerPrompt(reqId, value));
}
