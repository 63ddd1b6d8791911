// The one HTTP exchange with an Ollama-speaking server: its address, the request, its idle limit,
// and the failure texts for refused connections and error statuses. Reading a successful body is
// the caller's.
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { isRecord } from "../../../protocol/read";

/** Nothing moving on the connection for this long abandons the request. */
export const IDLE_MS = 15_000;
/** An error body longer than this is cut: only its start can be shown anyway. */
export const ERROR_BODY_MAX = 64 * 1024;

export interface OllamaResponse {
  res: IncomingMessage;
  /** Lifts the idle limit for the rest of the body (a streamed answer may pause for any time). */
  liftIdleLimit(): void;
  /** Why the body stopped early: the idle limit, or the connection's own failure. */
  cutShort(): Error;
}

export interface OllamaRequest {
  method?: "GET" | "POST";
  body?: unknown;
  signal?: AbortSignal;
  idleMs?: number;
}

const CLOSED = () => new Error("Ollama: connection closed");

/** The API path resolved under the base address; a base with a path of its own keeps it. */
export function apiUrl(base: string, path: string): URL {
  const url = new URL(path, base.endsWith("/") ? base : `${base}/`);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Unsupported protocol ${url.protocol}`);
  }
  return url;
}

/** Reads a body to its end, keeping at most `max` bytes. */
export function readBody(
  res: IncomingMessage,
  max = Number.POSITIVE_INFINITY,
  cutShort: () => Error = CLOSED,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    res.on("data", (chunk: Buffer) => {
      if (size >= max) return;
      const piece = chunk.subarray(0, max - size);
      parts.push(piece);
      size += piece.length;
    });
    res.on("end", () => resolve(Buffer.concat(parts)));
    res.on("error", () => reject(cutShort()));
    res.on("aborted", () => reject(cutShort()));
  });
}

function errorText(body: Buffer, status: number): string {
  const text = body.toString("utf8");
  try {
    const json: unknown = JSON.parse(text);
    if (isRecord(json) && Object.hasOwn(json, "error")) return String(json.error);
  } catch {
    // Not JSON: the text itself says what went wrong.
  }
  return text || String(status);
}

export function ollamaRequest(base: string, path: string, opts: OllamaRequest = {}): Promise<OllamaResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = apiUrl(base, path);
    } catch (err) {
      reject(err);
      return;
    }
    const client = url.protocol === "https:" ? https : http;
    const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    let idle = true;
    let failure: Error | null = null;
    const req = client.request(url, {
      method: opts.method ?? "GET",
      signal: opts.signal,
      headers: payload === undefined ? undefined : { "Content-Type": "application/json" },
    });
    const timeout = () => {
      failure = new Error("Ollama: timeout");
      req.destroy(failure);
    };
    req.setTimeout(opts.idleMs ?? IDLE_MS, () => {
      if (idle) timeout();
    });
    req.on("error", (err: NodeJS.ErrnoException) => {
      failure ??= err;
      reject(err.code === "ECONNREFUSED" ? new Error(`Ollama not reachable at ${base}`) : err);
    });
    req.on("response", (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 400) {
        readBody(res, ERROR_BODY_MAX, () => failure ?? CLOSED()).then(
          (body) => reject(new Error(`Ollama: ${errorText(body, status)}`)),
          reject,
        );
        return;
      }
      resolve({
        res,
        liftIdleLimit: () => {
          idle = false;
          req.setTimeout(0);
        },
        cutShort: () => failure ?? CLOSED(),
      });
    });
    req.end(payload);
  });
}
