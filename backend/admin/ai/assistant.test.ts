// The assistant against a language-model server on loopback that splits characters across writes,
// fails mid-stream, stalls and answers errors.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { plainStore } from "../../../test/support/plain-store";
import type { Store } from "../../vault/store";
import { AiAssistant } from "./assistant";
import { lastChars, SYSTEM_PROMPT, systemText } from "./system-text";

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let base: string;
/**
 * Tests that reach the server install their own handler first. It runs once the request body is
 * complete, and nothing resets it between tests.
 */
let handler: Handler = (_req, res) => res.end();
const bodies: { url: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    // Decodes across chunk boundaries, so appending string chunks cannot break a multi-byte
    // character.
    req.setEncoding("utf8");
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      bodies.push({ url: req.url ?? "", body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port, so `base` is known only once the server listens;
  // `rig` must run inside a test, not while the file loads.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Some handlers leave their response open; closing just the listener would keep those
  // connections alive.
  server.closeAllConnections();
  server.close();
});

const dirs: string[] = [];
afterEach(() => {
  bodies.length = 0;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Chat id, kind, and a text that "data" and "error" carry and "done" lacks.
 */
type Event = [string, string, string?];

/**
 * Builds an assistant on a fresh store directory. `settings` is spread last, so a test can blank
 * the model, and the idle limit drops from 15 seconds to 300 ms to keep timeouts quick. The sender
 * records its arguments without the channel name.
 */
function rig(settings: Record<string, unknown> = {}, idleMs = 300) {
  const dir = mkdtempSync(join(tmpdir(), "pelmor-ai-"));
  dirs.push(dir);
  const store: Store = plainStore(dir);
  store.setSettings({ aiUrl: base, aiModel: "llama3", ...settings });
  const events: Event[] = [];
  const ai = new AiAssistant(store, ((_name: string, ...args: Event) => events.push(args)) as never, {
    idleMs,
  });
  // Polls for a "done" or "error" of this chat. One left by an earlier chat with the same id
  // satisfies it too, so a test that reuses an id must also wait on the number of events.
  const ended = (id: string) =>
    expect.poll(() => events.filter((e) => e[0] === id && e[1] !== "data").length).toBeGreaterThan(0);
  return { ai, events, ended };
}

const line = (o: unknown) => `${JSON.stringify(o)}\n`;
const piece = (content: string) => line({ message: { role: "assistant", content }, done: false });

describe("system text", () => {
  it("holds ten fixed lines, and the end of a long context without cutting a character", () => {
    expect(SYSTEM_PROMPT.split("\n")).toHaveLength(10);
    expect(SYSTEM_PROMPT).toContain("firewall rules, …). Your job:");
    expect(systemText("")).toBe(SYSTEM_PROMPT);
    expect(systemText(undefined)).toBe(SYSTEM_PROMPT);
    // These are 12,005 code points but 12,006 UTF-16 units, since the emoji takes two. Keeping
    // 12,000 code points drops exactly the five x; keeping 12,000 units would start on the emoji's
    // second half.
    const long = `${"x".repeat(5)}😀${"y".repeat(11_999)}`;
    expect(systemText(long)).toBe(
      `${SYSTEM_PROMPT}\n\nContent of the active tab:\n\`\`\`\n😀${"y".repeat(11_999)}\n\`\`\``,
    );
    // The cut falls inside no surrogate pair: a whole emoji or none.
    expect(lastChars("a😀b", 2)).toBe("😀b");
    expect(lastChars("a😀b", 1)).toBe("b");
    expect(lastChars("ab", 5)).toBe("ab");
  });
});

describe("models", () => {
  // URL resolution replaces whatever follows the last slash of a base, so "/ollama" without an
  // added slash would lose its path.
  it.each([
    ["a base without a slash gets one", "", "/api/tags"],
    ["a base with a slash is used unchanged", "/", "/api/tags"],
    ["a base with a path keeps it", "/ollama", "/ollama/api/tags"],
  ])("%s", async (_name, suffix, path) => {
    handler = (_req, res) => res.end(JSON.stringify({ models: [{ name: "a" }, { name: "b:7b" }] }));
    const { ai } = rig();
    expect(await ai.models(`${base}${suffix}`)).toEqual(["a", "b:7b"]);
    expect(bodies[0].url).toBe(path);
  });

  it("uses the saved address when none is given, and answers no models for a list-less object", async () => {
    handler = (_req, res) => res.end("{}");
    expect(await rig().ai.models()).toEqual([]);
  });

  // The text is picked in order: the JSON `error` field, then the raw body, then the status number
  // when the body is empty.
  it.each([
    ["an error field", 404, JSON.stringify({ error: "model not found" }), "Ollama: model not found"],
    ["a text body", 500, "boom", "Ollama: boom"],
    ["an empty body", 503, "", "Ollama: 503"],
  ])("fails on a status with %s", async (_name, status, body, message) => {
    handler = (_req, res) => {
      res.statusCode = status;
      res.end(body);
    };
    await expect(rig().ai.models()).rejects.toThrow(message);
  });

  it("keeps only the start of a huge error body", async () => {
    handler = (_req, res) => {
      res.statusCode = 500;
      res.end("e".repeat(1_000_000));
    };
    const err: Error = await rig()
      .ai.models()
      .catch((e) => e);
    // The body is cut at 65,536 bytes, here one per character, and the prefix "Ollama: " adds
    // eight.
    expect(err.message.length).toBeLessThanOrEqual(64 * 1024 + 8);
  });

  it("names the address as given when nothing listens there", async () => {
    // Listening and closing again yields a port that refuses connections.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(rig().ai.models(`http://127.0.0.1:${port}`)).rejects.toThrow(
      `Ollama not reachable at http://127.0.0.1:${port}`,
    );
  });

  // The head has already resolved the request, so the limit strikes while the body is being read.
  // The rejection must carry the stored timeout error, not the general "connection closed".
  it("times out a server that sends its head and then stalls", async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write("{");
    };
    await expect(rig().ai.models()).rejects.toThrow("Ollama: timeout");
  });

  it("refuses an address of another scheme", async () => {
    await expect(rig().ai.models("ftp://127.0.0.1/")).rejects.toThrow();
  });
});

describe("chat", () => {
  it("fails at once without a model, sending nothing", async () => {
    const { ai, events } = rig({ aiModel: "" });
    expect(() => ai.chat("c1", [{ role: "user", content: "hi" }])).toThrow(
      "No Ollama model selected (Settings → Support assistant).",
    );
    expect(events).toEqual([]);
    expect(bodies).toEqual([]);
  });

  it("streams pieces in order, joins a character split across writes, and drops an unfinished last line", async () => {
    const ue = Buffer.from(piece("Grüße"));
    // "ü" is C3 BC in UTF-8 and holds the first C3 of the text, so the first write ends on half a
    // character, which the decoder must keep back.
    const split = ue.indexOf(0xc3) + 1; // inside the two bytes of "ü"
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/x-ndjson" });
      res.write(ue.subarray(0, split));
      setTimeout(() => {
        res.write(ue.subarray(split));
        // The extra line feed makes a blank line, which is skipped; empty content and an object
        // without a message send nothing either. The "done" event comes from the response ending,
        // not from `done: true`.
        res.write(`\n${line({ message: { content: "" } })}${line({ done: true })}`);
        res.end(JSON.stringify({ message: { content: "lost" } }));
      }, 30);
    };
    const { ai, events, ended } = rig();
    expect(ai.chat("c1", [{ role: "user", content: "hallo" }], "ctx")).toBe(true);
    await ended("c1");
    expect(events).toEqual([
      ["c1", "data", "Grüße"],
      ["c1", "done"],
    ]);
    const sent = JSON.parse(bodies[0].body);
    expect(bodies[0].url).toBe("/api/chat");
    expect(sent).toEqual({
      model: "llama3",
      stream: true,
      messages: [
        { role: "system", content: systemText("ctx") },
        { role: "user", content: "hallo" },
      ],
    });
  });

  it("does not time out a stream that pauses longer than the idle limit", async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      // Sends the head at once. The idle limit is lifted when the head arrives, so a head held
      // back for 800 ms would run into the 200 ms limit.
      res.flushHeaders();
      setTimeout(() => res.end(piece("late")), 800);
    };
    const { ai, events, ended } = rig({}, 200);
    ai.chat("c1", []);
    await ended("c1");
    expect(events).toEqual([
      ["c1", "data", "late"],
      ["c1", "done"],
    ]);
  });

  // The piece before the bad line is already sent when the next line throws, hence one "data" and
  // then one "error". The JSON message is the JavaScript engine's own, so it is matched loosely.
  it.each([
    [
      "an error object mid-stream",
      `${piece("a")}${line({ error: "out of memory" })}`,
      "Ollama: out of memory",
    ],
    ["a line that is not JSON", `${piece("a")}not json\n`, /JSON/],
  ])("ends with an error on %s", async (_name, body, message) => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.end(body);
    };
    const { ai, events, ended } = rig();
    ai.chat("c1", []);
    await ended("c1");
    expect(events.slice(0, 1)).toEqual([["c1", "data", "a"]]);
    expect(events).toHaveLength(2);
    expect(events[1].slice(0, 2)).toEqual(["c1", "error"]);
    expect(events[1][2]).toMatch(message);
  });

  it("reports a 404 as the chat's error event after answering true", async () => {
    handler = (_req, res) => {
      res.statusCode = 404;
      res.end(JSON.stringify({ error: 'model "llama3" not found' }));
    };
    const { ai, events, ended } = rig();
    expect(ai.chat("c1", [])).toBe(true);
    await ended("c1");
    expect(events).toEqual([["c1", "error", 'Ollama: model "llama3" not found']]);
  });

  it("ends a line that never ends instead of holding it", async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      // After 16 chunks of 65,536 characters the buffer holds exactly 1,048,576, which is still
      // allowed; the 17th exceeds it and ends the chat.
      const chunk = "x".repeat(64 * 1024);
      let n = 0;
      const more = () => {
        if (res.destroyed) return;
        if (n++ < 40) res.write(chunk, more);
      };
      more();
    };
    const { ai, events, ended } = rig();
    ai.chat("c1", []);
    await ended("c1");
    expect(events).toEqual([["c1", "error", "Ollama: a line of the answer is too long"]]);
  });

  it("ends a replaced chat with exactly one done before the new chat's events", async () => {
    let calls = 0;
    handler = (_req, res) => {
      calls++;
      res.writeHead(200);
      // The first answer stays open, so its chat is still running when the second replaces it.
      if (calls === 1) res.write(piece("first"));
      else res.end(piece("second"));
    };
    const { ai, events, ended } = rig();
    ai.chat("c1", []);
    await expect.poll(() => events.length).toBe(1);
    ai.chat("c1", []);
    await expect.poll(() => events.length).toBe(4);
    await ended("c1");
    // Leaves time for the aborted request to reject, which must not add a second "done".
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toEqual([
      ["c1", "data", "first"],
      ["c1", "done"],
      ["c1", "data", "second"],
      ["c1", "done"],
    ]);
  });

  it("ends a stopped chat with done while it waits for the response, and stopping nothing is harmless", async () => {
    handler = () => {};
    const { ai, events } = rig();
    ai.stop("nothing");
    ai.chat("c1", []);
    ai.chat("c2", []);
    // Both requests must have arrived, or the stop would come before the wait it is meant to
    // interrupt.
    await expect.poll(() => bodies.length).toBe(2);
    ai.stop("c1");
    // "c1" is no longer among the running chats, so this ends "c2" alone.
    ai.stopAll();
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual([
      ["c1", "done"],
      ["c2", "done"],
    ]);
  });
});
