// The prompt exchange: questions go out as events with a fresh reqId and are settled only by the
// matching answer, a time limit, or closing the router.
import { afterEach, describe, expect, test, vi } from "vitest";
import { createPrompts, PAIR_PROMPT_TIMEOUT_MS } from "./prompts";

type Sent = { name: string; payload: Record<string, unknown> };

/**
 * The sender only records. Questions are sent synchronously while the promise is being created, so
 * `last()` can be read right after asking, before anything is awaited.
 */
function setup() {
  const sent: Sent[] = [];
  const prompts = createPrompts((name, payload) =>
    sent.push({ name, payload: payload as Record<string, unknown> }),
  );
  const last = () => sent[sent.length - 1]!;
  return { sent, prompts, last };
}

// Runs after failed tests as well, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("prompts", () => {
  test("each question carries its own reqId; answers settle only their own question, first answer wins", async () => {
    const { prompts, sent } = setup();
    const a = prompts.askInterface("secret:request", { title: "A" });
    const b = prompts.askInterface("secret:request", { title: "B" });
    const [ra, rb] = sent.map((s) => s.payload.reqId as string);
    expect(ra).toMatch(/^[0-9a-f-]{36}$/);
    expect(ra).not.toBe(rb);
    // Key order is compared too: the id is put in front of the question's own fields.
    expect(Object.keys(sent[0]!.payload)).toEqual(["reqId", "title"]);
    // An unknown id and an id that is not a string are both ignored without an error.
    prompts.answerPrompt("unknown", "x");
    prompts.answerPrompt(42, "x");
    prompts.answerPrompt(rb, "for B");
    // The first answer removed the entry for B, so this one finds nothing to settle.
    prompts.answerPrompt(rb, "again");
    prompts.answerPrompt(ra, "for A");
    expect(await Promise.all([a, b])).toEqual(["for A", "for B"]);
  });

  // The answer is reduced to its truthiness, so 1 and "yes" accept, while null and empty text
  // refuse.
  test.each([
    ["yes", true, true],
    ["1", 1, true],
    ["no", false, false],
    ["null", null, false],
    ["empty text", "", false],
  ])("confirmHostKey answers %s as %s", async (_n, answer, want) => {
    const { prompts, last } = setup();
    const p = prompts.confirmHostKey({ host: "10.0.0.5", port: 2222 }, "SHA256:new", {
      fingerprint: "SHA256:old",
    });
    expect(last().name).toBe("hostkey:request");
    expect(last().payload).toMatchObject({
      host: "10.0.0.5:2222",
      fingerprint: "SHA256:new",
      previous: "SHA256:old",
    });
    prompts.answerPrompt(last().payload.reqId, answer);
    expect(await p).toBe(want);
  });

  test("a host not yet known is asked with an empty previous fingerprint", () => {
    const { prompts, last } = setup();
    // Never answered: a host key question has no time limit, so its promise simply stays pending.
    void prompts.confirmHostKey({ host: "h", port: 22 }, "SHA256:x");
    expect(last().payload.previous).toBe("");
  });

  test("askSecret sends the session id before the request's fields and passes the answer through", async () => {
    const { prompts, last } = setup();
    const p = prompts.askSecret("sess-1", {
      title: "Password",
      prompt: "Password:",
      echo: false,
      host: "db",
    });
    expect(last().name).toBe("secret:request");
    expect(Object.keys(last().payload)).toEqual(["reqId", "sessionId", "title", "prompt", "echo", "host"]);
    // Null comes back as it is, unlike in the confirm methods, which turn it into false. The asker
    // can thus tell a null answer from an empty text.
    prompts.answerPrompt(last().payload.reqId, null);
    expect(await p).toBeNull();
  });

  test("the pairing question is refused after its time limit, and a later answer changes nothing", async () => {
    // Must come before the question is asked, or its time limit would be set on the real clock.
    vi.useFakeTimers();
    const { prompts, last } = setup();
    const p = prompts.confirmPair({ code: "123456", name: "Phone", id: "dev", role: "initiator" });
    expect(last().name).toBe("sync:pairPrompt");
    // One millisecond short of the limit: 114,999 of 115,000.
    vi.advanceTimersByTime(PAIR_PROMPT_TIMEOUT_MS - 1);
    let settled = false;
    void p.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await p).toBe(false);
    // The time limit has already deleted the entry, so this late yes is dropped without an error.
    prompts.answerPrompt(last().payload.reqId, true);
  });

  test("a pairing answer before the limit wins", async () => {
    vi.useFakeTimers();
    const { prompts, last } = setup();
    const p = prompts.confirmPair({ code: "123456", name: "Laptop", id: "dev-1", role: "initiator" });
    prompts.answerPrompt(last().payload.reqId, "yes");
    // Answering does not clear the timer. It still fires here, finds no entry under its id and
    // returns, leaving the accepted result as it was.
    vi.advanceTimersByTime(PAIR_PROMPT_TIMEOUT_MS);
    expect(await p).toBe(true);
  });

  // Both promises receive null. The raw question passes it on, while `confirmHostKey` turns it
  // into false, so closing counts as refusing the key.
  test("cancelAll completes every pending question with null", async () => {
    const { prompts } = setup();
    const a = prompts.askInterface("secret:request", {});
    const b = prompts.confirmHostKey({ host: "h", port: 22 }, "f");
    prompts.cancelAll();
    expect(await a).toBeNull();
    expect(await b).toBe(false);
  });
});
