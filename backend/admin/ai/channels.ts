// The assistant area: one `AiAssistant` per backend, its "ai:" channels behind the lock gate, and
// every running chat stopped when the backend closes.
import type { AreaDeps } from "../../area";
import type { Registry } from "../../registry";
import { AiAssistant } from "./assistant";

export function registerAiChannels(registry: Registry, deps: Pick<AreaDeps, "store" | "send" | "own">): void {
  const ai = new AiAssistant(deps.store, deps.send);
  deps.own({ close: () => ai.stopAll() });
  registry.call("ai:models", (address) => ai.models(address));
  registry.call("ai:chat", (chatId, messages, context) => ai.chat(chatId, messages, context));
  registry.call("ai:stop", (chatId) => ai.stop(chatId));
}
