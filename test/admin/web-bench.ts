/**
 * HTTP requests to the web servers of a sandbox host, from this process over the host's veth pair.
 *
 *   await httpGet(sb.host.address, 80, "site.example", "/")   // { status, body } from inside the sandbox
 *   await served(sb.host, "site.example", "/x").toBe("200 body")  // polls "STATUS BODY" until it matches
 */
import { request } from "node:http";
import { expect } from "vitest";
import type { Sandbox } from "../support/sandbox";

export function httpGet(
  address: string,
  port: number,
  hostHeader: string,
  path: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: address, port, path, headers: { Host: hostHeader }, timeout: 5000 },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d) => {
          body += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end();
  });
}

/**
 * An assertion on "STATUS BODY" of port 80 of `host` for the Host header `name`, polled: a reload
 * takes effect a moment after the command that asked for it returns. A refused connection reads
 * as status 0 with the error's text.
 */
export function served(
  host: Pick<Sandbox, "address">,
  name: string,
  path = "/",
): ReturnType<typeof expect.poll<Promise<string>>> {
  return expect.poll(
    async () => {
      const r = await httpGet(host.address, 80, name, path).catch((e: Error) => ({
        status: 0,
        body: e.message,
      }));
      return `${r.status} ${r.body}`;
    },
    { timeout: 5000, interval: 50 },
  );
}
