// `AiAssistant`: lists a language-model server's models and streams chat answers as "ai:event"
// events, one chat per chat id. It keeps no history: every request carries the whole conversation.
import { StringDecoder } from "node:string_decoder";
import type { ChatMessage, EventSender } from "../../../protocol/index";
import type { Store } from "../../vault/store";
import { IDLE_MS, ollamaRequest, readBody } from "./ollama";
import { systemText } from "./system-text";

/** The server of the vault's defaults: one on this machine. */
export const DEFAULT_AI_URL = "http://127.0.0.1:11434";
/** A stream line longer than this is no answer of a chat server; it ends the chat. */
export const LINE_MAX = 1024 * 1024;
/** A model list larger than this is refused rather than held in memory. */
export const MODELS_BODY_MAX = 8 * 1024 * 1024;

export interface AiTimings {
  idleMs: number;
}

interface RunningChat {
  abort: AbortController;
  /** Set once the chat's one "done" or "error" went out. */
  ended: boolean;
}

function textSetting(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export class AiAssistant {
  private readonly running = new Map<string, RunningChat>();
  private readonly timings: AiTimings;

  constructor(
    private readonly store: Store,
    private readonly send: EventSender,
    timings: Partial<AiTimings> = {},
  ) {
    this.timings = { idleMs: IDLE_MS, ...timings };
  }

  /** Read at every request, so a changed address or model applies to the next one. */
  private cfg(): { url: string; model: string } {
    const settings = this.store.get().settings as Record<string, unknown>;
    return { url: textSetting(settings.aiUrl) || DEFAULT_AI_URL, model: textSetting(settings.aiModel) };
  }

  async models(address?: unknown): Promise<string[]> {
    const base = textSetting(address) || this.cfg().url;
    const { res, cutShort } = await ollamaRequest(base, "api/tags", { idleMs: this.timings.idleMs });
    const body = await readBody(res, MODELS_BODY_MAX + 1, cutShort);
    if (body.length > MODELS_BODY_MAX) throw new Error("Ollama: the model list is too large");
    const json: unknown = JSON.parse(body.toString("utf8"));
    const list = json && typeof json === "object" ? (json as { models?: unknown }).models : undefined;
    if (!Array.isArray(list)) return [];
    return list.map((m) => (m && typeof m === "object" ? String((m as { name?: unknown }).name ?? "") : ""));
  }

  chat(chatId: unknown, messages: unknown, context?: unknown): true {
    const { url, model } = this.cfg();
    if (!model) throw new Error("No Ollama model selected (Settings → Support assistant).");
    if (typeof chatId !== "string" || !chatId) throw new Error("Invalid chat id");
    if (!Array.isArray(messages)) throw new Error("Invalid messages");
    this.stop(chatId);
    const chat: RunningChat = { abort: new AbortController(), ended: false };
    this.running.set(chatId, chat);
    const body = {
      model,
      stream: true,
      messages: [
        { role: "system", content: systemText(typeof context === "string" ? context : "") },
        ...(messages as ChatMessage[]),
      ],
    };
    this.stream(chatId, chat, url, body)
      .then(
        () => this.finish(chatId, chat, "done"),
        (err: Error) =>
          chat.abort.signal.aborted
            ? this.finish(chatId, chat, "done")
            : this.finish(chatId, chat, "error", err),
      )
      .finally(() => {
        if (this.running.get(chatId) === chat) this.running.delete(chatId);
      });
    return true;
  }

  /** Ends a running chat with its "done" at once, so a chat replacing it never interleaves with it. */
  stop(chatId: unknown): void {
    if (typeof chatId !== "string") return;
    const chat = this.running.get(chatId);
    if (!chat) return;
    this.running.delete(chatId);
    chat.abort.abort();
    this.finish(chatId, chat, "done");
  }

  stopAll(): void {
    for (const id of [...this.running.keys()]) this.stop(id);
  }

  private finish(chatId: string, chat: RunningChat, kind: "done" | "error", err?: Error): void {
    if (chat.ended) return;
    chat.ended = true;
    if (kind === "error") this.send("ai:event", chatId, "error", err?.message ?? "Error");
    else this.send("ai:event", chatId, "done");
  }

  private async stream(chatId: string, chat: RunningChat, url: string, body: unknown): Promise<void> {
    const { res, liftIdleLimit, cutShort } = await ollamaRequest(url, "api/chat", {
      method: "POST",
      body,
      signal: chat.abort.signal,
      idleMs: this.timings.idleMs,
    });
    liftIdleLimit();
    const decoder = new StringDecoder("utf8");
    let buffer = "";
    const onText = (text: string) => {
      buffer += text;
      let nl = buffer.indexOf("\n");
      while (nl >= 0) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        if (line) this.onLine(chatId, chat, line);
        nl = buffer.indexOf("\n");
      }
      if (buffer.length > LINE_MAX) throw new Error("Ollama: a line of the answer is too long");
    };
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      res.on("data", (chunk: Buffer) => {
        if (failed) return;
        try {
          onText(decoder.write(chunk));
        } catch (err) {
          failed = true;
          reject(err);
          res.destroy();
        }
      });
      // What is left without a line feed is no whole object: it is dropped.
      res.on("end", () => resolve());
      res.on("error", () => reject(cutShort()));
      res.on("aborted", () => reject(cutShort()));
    });
  }

  private onLine(chatId: string, chat: RunningChat, line: string): void {
    const obj: unknown = JSON.parse(line);
    if (!obj || typeof obj !== "object" || Array.isArray(obj)) return;
    if (Object.hasOwn(obj, "error")) throw new Error(`Ollama: ${String((obj as { error: unknown }).error)}`);
    const message = (obj as { message?: unknown }).message;
    const content =
      message && typeof message === "object" ? (message as { content?: unknown }).content : undefined;
    if (typeof content === "string" && content && !chat.ended) this.send("ai:event", chatId, "data", content);
  }
}
