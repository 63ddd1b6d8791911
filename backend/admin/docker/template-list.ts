// The container template list client: fetches a template file over HTTP(S) from the address the
// caller gives (the default list when none), keeps one address cached for an hour, and builds an
// entry into a stack, fetching a repository's compose file from the raw-file host. Both hosts are
// constructor options, so tests serve them on loopback. What a template means is `templates.ts`.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { BuiltTemplate, TemplateEntry } from "../../../protocol/docker";
import {
  composeFromTemplate,
  composeName,
  envFileFromTemplate,
  rawPath,
  repositoryUrl,
  stripTags,
  type Template,
  templateEntries,
} from "./templates";

export const DEFAULT_URL = "https://raw.githubusercontent.com/portainer/templates/master/templates-2.0.json";
export const DEFAULT_RAW_BASE = "https://raw.githubusercontent.com";
export const CACHE_MS = 3_600_000;
/** A server that sends nothing for this long has failed. */
export const IDLE_TIMEOUT_MS = 30_000;
/** Template files are some hundred kilobytes; a body past this is refused rather than held. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface TemplateListOptions {
  /** The list fetched for an empty address. */
  defaultUrl?: string;
  /** Where a repository's files are fetched from, as "/owner/repo/HEAD/path" below it. */
  rawBase?: string;
  idleTimeoutMs?: number;
  now?: () => number;
}

interface Cache {
  url: string;
  at: number;
  entries: { entry: TemplateEntry; template: Template }[];
}

/** GET `url`; resolves to the status and the whole body, failing on idle time or an oversized body. */
function get(
  url: string,
  accept: string | undefined,
  idleMs: number,
): Promise<{ status: number; body: string }> {
  const target = new URL(url);
  const request =
    target.protocol === "https:" ? httpsRequest : target.protocol === "http:" ? httpRequest : undefined;
  if (!request) return Promise.reject(new Error("Invalid URL"));
  return new Promise((resolve, reject) => {
    const req = request(target, { method: "GET", headers: accept ? { Accept: accept } : {} }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) req.destroy(new Error("Response too large"));
        else chunks.push(chunk);
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
      res.on("error", reject);
    });
    req.setTimeout(idleMs, () => req.destroy(new Error("Request timed out")));
    req.on("error", reject);
    req.end();
  });
}

const ok = (status: number) => status >= 200 && status < 300;

export class ContainerTemplates {
  private cache: Cache | null = null;
  private readonly defaultUrl: string;
  private readonly rawBase: string;
  private readonly idleMs: number;
  private readonly now: () => number;

  constructor(options: TemplateListOptions = {}) {
    this.defaultUrl = options.defaultUrl ?? DEFAULT_URL;
    this.rawBase = (options.rawBase ?? DEFAULT_RAW_BASE).replace(/\/+$/, "");
    this.idleMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  /** The usable entries of the list at `url`, from the cache when it holds that address and is fresh. */
  async loadTemplates(url: unknown): Promise<Cache["entries"]> {
    const address = typeof url === "string" && url !== "" ? url : this.defaultUrl;
    const cached = this.cache;
    if (cached && cached.url === address && this.now() - cached.at < CACHE_MS) return cached.entries;
    const res = await get(address, "application/json", this.idleMs);
    if (!ok(res.status)) throw new Error(`HTTP ${res.status}`);
    const entries = templateEntries(JSON.parse(res.body));
    this.cache = { url: address, at: this.now(), entries };
    return entries;
  }

  async list(url: unknown): Promise<TemplateEntry[]> {
    return (await this.loadTemplates(url)).map((e) => e.entry);
  }

  /** The stack made of entry `i` of the list as it is loaded now. */
  async build(i: unknown, url: unknown): Promise<BuiltTemplate> {
    const found = (await this.loadTemplates(url)).find((e) => e.entry.i === i);
    if (!found) throw new Error("Template not found");
    const t = found.template;
    const name = composeName(t);
    let compose: string;
    if (found.entry.kind === "container") {
      compose = composeFromTemplate(name, t);
    } else {
      const raw = rawPath(t);
      if (!raw) {
        throw new Error(
          `Only GitHub repositories are supported (${repositoryUrl(t)}). Use “Clone from Git” instead.`,
        );
      }
      const res = await get(`${this.rawBase}${raw.path}`, undefined, this.idleMs);
      if (!ok(res.status)) throw new Error(`HTTP ${res.status}: ${raw.file}`);
      compose = res.body;
    }
    return { name, compose, env: envFileFromTemplate(t.env), note: stripTags(t.note) };
  }
}
