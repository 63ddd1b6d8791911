// The "ai:" channels of the support assistant (a client of a local language-model server) and the
// "ai:event" event that streams an answer. The phone's interface never calls them.

/** One message of a conversation, passed to the server unchanged. */
export interface ChatMessage {
  role: string;
  content: string;
}

export type AiEventKind = "data" | "done" | "error";

export interface AiArea {
  calls: {
    /** The server's model names; the address, when given, is tried instead of the saved one. */
    "ai:models": { args: [address?: string]; result: string[] };
    /** Answers true once the request is under way; the answer follows as "ai:event". */
    "ai:chat": { args: [chatId: string, messages: ChatMessage[], context?: string]; result: true };
    "ai:stop": { args: [chatId: string]; result: null };
  };
  sends: Record<never, never>;
  events: {
    /** A piece of the answer ("data" with its text), its end ("done"), or its failure ("error"). */
    "ai:event": [chatId: string, kind: AiEventKind, text?: string];
  };
}
