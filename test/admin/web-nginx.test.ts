// nginx sites through the "web:" channels on a sandbox host running the real nginx: what HTTP
// requests get after each change, and what a refused configuration leaves behind.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerWebChannels } from "../../backend/admin/web/channels";
import type { WebServerManager } from "../../backend/admin/web/manager";
import { ChannelRegistry } from "../../backend/registry";
import { fingerprint } from "../../backend/ssh/hops";
import type { WebState } from "../../protocol/index";
import { useSandbox } from "../support/sandbox";
import { expectSandbox } from "./rig";
import { served as servedBy } from "./web-bench";

const sb = useSandbox();
let web: WebServerManager;
const S = "nginx-session";
const served = (name: string, path = "/") => servedBy(sb.host, name, path);
/**
 * -e follows a link and is false when its target is missing, so -L is needed to notice a dangling
 * link. The path sits in single quotes and must not contain one itself.
 */
const exists = async (path: string) => (await sb.host.run(`[ -e '${path}' ] || [ -L '${path}' ]`)).code === 0;

/**
 * Collects whatever the backend sends to the interface during the whole file; afterAll expects
 * that to be nothing.
 */
const closed: unknown[][] = [];
/**
 * Assigned in beforeAll once the registry exists. The helpers below read it when they are called,
 * so they can be defined first.
 */
let call: (name: string, ...args: unknown[]) => Promise<unknown>;
/** One "web:op" of the file's session. */
const op = (...args: unknown[]) => call("web:op", S, ...args);
const read = async () => (await call("web:read", S)) as WebState;

beforeAll(async () => {
  // The backend's own registration, with a vault that holds the sandbox's host and key.
  const host = sb.host.hostRecord("sudoer");
  const store = {
    get: () => ({ settings: {}, knownHosts: {} }),
    trustHostKey() {},
    resolveHost: (id: unknown) => (id === host.id ? host : undefined),
    resolveKey: (id: unknown) => (id === sb.host.keyRecord.id ? sb.host.keyRecord : undefined),
  };
  const trusted = fingerprint(Buffer.from(sb.host.hostKey.split(" ")[1] as string, "base64"));
  const prompts = {
    confirmHostKey: async (_t: unknown, fp: string) => fp === trusted,
    // A prompt for a secret gets no answer, so login and sudo must manage with what the store
    // resolves.
    askSecret: async () => null,
  };
  const registry = new ChannelRegistry();
  // The cast to never fits any parameter type, so the compiler does not compare this object with
  // what the registration expects.
  const deps = { store, prompts, send: (...a: unknown[]) => closed.push(a), own() {} } as never;
  web = registerWebChannels(registry, deps);
  call = async (name, ...args) => registry.callEntry(name)?.handler(...args);
  await call("web:open", S, host.id);
  // Through sudo with the account's password: every change below runs the sudo path.
  await expectSandbox(web.get(S), sb.host);
  expect(web.get(S).sudo).toBe(true);
  // A backend for the proxy sites: /app/x.txt and /x.txt tell apart where a request landed.
  await sb.host.exec(
    "mkdir -p /srv/up/app && echo under-app > /srv/up/app/x.txt && echo at-top > /srv/up/x.txt && " +
      "cd /srv/up && (setsid python3 -m http.server 9001 --bind 127.0.0.1 >/dev/null 2>&1 &)",
  );
  // The forwarding tests further down need both the backend above and this nginx.
  await op("service", "nginx", "start");
});
afterAll(async () => {
  // The optional call covers a setup that failed before call was assigned.
  await call?.("web:close", S);
  // An explicit close sends no closing event; only a connection that ends by itself does.
  expect(closed).toEqual([]);
});

describe("nginx sites", () => {
  it("creates a static site that serves its placeholder page, disables, enables and deletes it", async () => {
    const out = await op("createSite", "nginx", {
      type: "static",
      domains: "site.example, www.site.example",
      root: "/var/www/site",
      createRoot: true,
    });
    // The result of a change is the output of nginx's own configuration test, so this shows that
    // the test really ran.
    expect(out).toContain("test is successful");
    expect(await sb.host.exec("readlink /etc/nginx/sites-enabled/site.example")).toBe(
      "/etc/nginx/sites-available/site.example\n",
    );
    // Asked under the second name, answered with the page titled after the first. The exact body
    // shows that nothing else was put into the page.
    await served("www.site.example").toBe(
      "200 <!doctype html><title>site.example</title><h1>site.example</h1><p>Served by Pelmor</p>\n",
    );
    const state = (await read()).sites.find((s) => s.name === "site.example");
    expect(state).toMatchObject({
      enabled: true,
      layout: "F",
      domains: ["site.example", "www.site.example"],
    });

    await op("setSiteEnabled", "nginx", "/etc/nginx/sites-available/site.example", false);
    // nginx hands an unmatched name to its default server, which may well answer with status 200,
    // so the check looks for the page's text.
    await served("site.example").not.toContain("Served by Pelmor");
    await op("setSiteEnabled", "nginx", "/etc/nginx/sites-available/site.example", true);
    await served("site.example").toContain("Served by Pelmor");

    expect(await op("deleteSite", "nginx", "/etc/nginx/sites-available/site.example", "")).toBe(true);
    expect(await exists("/etc/nginx/sites-available/site.example")).toBe(false);
    expect(await exists("/etc/nginx/sites-enabled/site.example")).toBe(false);
    // Deleting removes the site from nginx's folders but keeps a copy under /var/backups/pelmor.
    expect(await exists("/var/backups/pelmor/site.example")).toBe(true);
    await served("site.example").not.toContain("Served by Pelmor");
  });

  it("forwards below an upstream's path, as Apache does", async () => {
    // /x.txt must reach the backend as /app/x.txt. The second site has no path in its upstream, so
    // the same request stays /x.txt; the two files hold different text, which tells the cases
    // apart.
    await op("createSite", "nginx", {
      type: "proxy",
      domains: "app.example",
      upstream: "http://127.0.0.1:9001/app",
    });
    await served("app.example", "/x.txt").toBe("200 under-app\n");
    await op("createSite", "nginx", {
      type: "proxy",
      domains: "top.example",
      upstream: "http://127.0.0.1:9001",
    });
    await served("top.example", "/x.txt").toBe("200 at-top\n");
  });

  it("keeps serving the old configuration when a change is refused", async () => {
    await op("createSite", "nginx", {
      type: "static",
      domains: "keep.example",
      root: "/var/www/keep",
      createRoot: true,
    });
    const file = "/etc/nginx/sites-available/keep.example";
    const before = await sb.host.exec(`cat ${file}`);
    // The directive name is the only thing wrong here, so the error quoted in the message must
    // come from nginx's test of the new content.
    await expect(
      op("writeFile", file, "server { listen 80; server_name keep.example; bogus_directive on; }\n"),
    ).rejects.toThrow(
      /^The configuration is invalid, the previous version was restored: .*unknown directive "bogus_directive"/s,
    );
    expect(await sb.host.exec(`cat ${file}`)).toBe(before);
    await served("keep.example").toContain("<h1>keep.example</h1>");

    // A broken file elsewhere: restart is refused before nginx is touched, and nginx keeps running.
    await sb.host.exec("echo 'this is not nginx;' > /etc/nginx/conf.d/broken.conf");
    // A restart replaces the master process and so its pid. The same number afterwards shows that
    // nginx was not stopped at all.
    const pid = await sb.host.exec("cat /run/nginx.pid");
    // No file was changed through the manager here, so the message does not speak of a restored
    // version.
    await expect(op("service", "nginx", "restart")).rejects.toThrow(
      /^The configuration is invalid: .*broken\.conf/s,
    );
    expect(await sb.host.exec("cat /run/nginx.pid")).toBe(pid);
    await served("keep.example").toContain("<h1>keep.example</h1>");
    // nginx tests its whole configuration at once, so this file would make every later change
    // fail.
    await sb.host.exec("rm /etc/nginx/conf.d/broken.conf");
  });

  it("takes a failed new site back out, link and file", async () => {
    // For a new site the previous version is no file at all, so restoring means removing both the
    // file and its link.
    await expect(
      op("saveSite", "nginx", { name: "bad.example", content: "server { listen 80; nonsense; }\n" }),
    ).rejects.toThrow(/^The configuration is invalid, the previous version was restored: /);
    expect(await exists("/etc/nginx/sites-available/bad.example")).toBe(false);
    expect(await exists("/etc/nginx/sites-enabled/bad.example")).toBe(false);
  });

  it("never replaces an entry of sites-enabled that has the new site's name", async () => {
    // A plain file with no counterpart in sites-available: a check for duplicates that looked only
    // there would miss it.
    await sb.host.exec("printf 'server { listen 8089; }\\n' > /etc/nginx/sites-enabled/hand.example");
    await expect(
      op("createSite", "nginx", {
        type: "static",
        domains: "hand.example",
        root: "/var/www/hand",
        createRoot: true,
      }),
    ).rejects.toThrow("A site named “hand.example” already exists.");
    expect(await sb.host.exec("cat /etc/nginx/sites-enabled/hand.example")).toBe("server { listen 8089; }\n");
    // The refusal comes before the web root is created, although createRoot asks for it.
    expect(await exists("/var/www/hand")).toBe(false);
    await sb.host.exec("rm /etc/nginx/sites-enabled/hand.example");
  });

  it("restores a deleted site when the rest of the configuration needs it", async () => {
    const file = "/etc/nginx/sites-available/up.example";
    // This file both defines up_backend and uses it. The conf.d file written next uses it too, so
    // deleting the site takes away a name that another file still needs.
    await op("saveSite", "nginx", {
      name: "up.example",
      content:
        "upstream up_backend { server 127.0.0.1:9001; }\nserver { listen 80; server_name up.example; location / { proxy_pass http://up_backend; } }\n",
    });
    await sb.host.exec(
      "printf 'server { listen 8090; location / { proxy_pass http://up_backend; } }\\n' > /etc/nginx/conf.d/uses-up.conf",
    );
    // Proves that both files are valid together, so the failure below comes from the deletion
    // alone.
    await op("service", "nginx", "reload");
    await expect(op("deleteSite", "nginx", file, "")).rejects.toThrow(
      /^The configuration is invalid, the previous version was restored: .*up_backend/s,
    );
    // Restoring must bring back the file and the link; with either missing, nginx would no longer
    // load the site.
    expect(await exists(file)).toBe(true);
    expect(await sb.host.exec("readlink /etc/nginx/sites-enabled/up.example")).toBe(`${file}\n`);
    await served("up.example", "/x.txt").toBe("200 at-top\n");
    await sb.host.exec("rm /etc/nginx/conf.d/uses-up.conf");
  });

  it("disables and enables a conf.d file by its name, and never moves one onto another", async () => {
    // Files in conf.d have no link to remove. nginx loads them by the ending .conf, so adding
    // .disabled to the name is enough to leave one out.
    await sb.host.exec(
      "printf 'server { listen 80; server_name cd.example; return 200 confd; }\\n' > /etc/nginx/conf.d/cd.conf",
    );
    // The file was written past the manager, so nginx has to be told to load it.
    await op("service", "nginx", "reload");
    await served("cd.example").toBe("200 confd");
    await op("setSiteEnabled", "nginx", "/etc/nginx/conf.d/cd.conf", false);
    expect(await exists("/etc/nginx/conf.d/cd.conf.disabled")).toBe(true);
    await served("cd.example").not.toBe("200 confd");
    // Enabling takes the path the file has at that moment, with .disabled at its end, and gives
    // the old name back.
    await op("setSiteEnabled", "nginx", "/etc/nginx/conf.d/cd.conf.disabled", true);
    await served("cd.example").toBe("200 confd");

    // The name that disabling would rename to is now taken by a different file. A plain rename
    // would overwrite it silently, so both files must be as before.
    await sb.host.exec("echo 'server { listen 8091; }' > /etc/nginx/conf.d/cd.conf.disabled");
    await expect(op("setSiteEnabled", "nginx", "/etc/nginx/conf.d/cd.conf", false)).rejects.toThrow(
      "/etc/nginx/conf.d/cd.conf.disabled already exists",
    );
    expect(await sb.host.exec("cat /etc/nginx/conf.d/cd.conf.disabled")).toBe("server { listen 8091; }\n");
    await served("cd.example").toBe("200 confd");
  });

  it("never reads or writes through a link that leads outside the server's files", async () => {
    await expectSandbox(web.get(S), sb.host);
    // Takes the owner and mode as well as the hash, since a write through the link could change
    // the rights even if the content came out the same.
    const shadow = await sb.host.exec("sha256sum /etc/shadow; stat -c '%U:%G %a' /etc/shadow");
    await sb.host.exec("ln -sfn /etc/shadow /etc/nginx/conf.d/x.conf");
    // Valid nginx syntax, so a refusal can come only from the link and not from the configuration
    // test.
    const valid = "server { listen 8093; server_name x.example; return 200 x; }\n";
    await expect(op("writeFile", "/etc/nginx/conf.d/x.conf", valid)).rejects.toThrow(
      /^\/etc\/nginx\/conf\.d\/x\.conf is a link to \/etc\/shadow, outside the files this editor may change$/,
    );
    await expect(op("readFile", "/etc/nginx/conf.d/x.conf")).rejects.toThrow(
      "/etc/nginx/conf.d/x.conf is a link to /etc/shadow, outside",
    );
    // A new site whose name is a dangling link into another folder: refused before anything lands there.
    await sb.host.exec("ln -sfn /etc/cron.d/pelmor-planted /etc/nginx/sites-available/planted.example");
    await expect(
      op("saveSite", "nginx", {
        name: "planted.example",
        content: valid.replace("x.example", "planted.example"),
      }),
    ).rejects.toThrow("is a link to /etc/cron.d/pelmor-planted, outside");
    expect(await sb.host.exec("sha256sum /etc/shadow; stat -c '%U:%G %a' /etc/shadow")).toBe(shadow);
    // A backup is written beside the file being changed, so a copy of the shadow file would be a
    // leak of its own.
    expect(await exists("/etc/shadow.pelmor-bak")).toBe(false);
    // The link pointed to a file that did not exist; writing through it would have created that
    // file.
    expect(await exists("/etc/cron.d/pelmor-planted")).toBe(false);
    expect(await exists("/etc/nginx/sites-enabled/planted.example")).toBe(false);
    // Left in place, the first link would make nginx read the shadow file as configuration and
    // fail every later test of it.
    await sb.host.exec("rm /etc/nginx/conf.d/x.conf /etc/nginx/sites-available/planted.example");

    // The usual link, sites-enabled to sites-available, still reads and writes the file behind it.
    await op("saveSite", "nginx", {
      name: "linked.example",
      content: valid.replace("x.example", "linked.example"),
    });
    const link = "/etc/nginx/sites-enabled/linked.example";
    const file = "/etc/nginx/sites-available/linked.example";
    expect(await op("readFile", link)).toBe(valid.replace("x.example", "linked.example"));
    // The first version listens on 8093; this one moves to port 80, where served sends its
    // requests.
    const changed = "server { listen 80; server_name linked.example; return 200 changed; }\n";
    await op("writeFile", link, changed);
    // readlink shows that the entry is still a link and was not replaced by a regular file; cat
    // shows that the new text arrived in its target.
    expect(await sb.host.exec(`readlink ${link}; cat ${file}`)).toBe(`${file}\n${changed}`);
    // The backup lies beside the real file in sites-available, not beside the link.
    expect(await exists(`${file}.pelmor-bak`)).toBe(true);
    await served("linked.example").toBe("200 changed");
    await op("deleteSite", "nginx", file, "");
  });

  it("refuses values and paths that do not pass, before running anything", async () => {
    await expect(op("readFile", "/etc/passwd")).rejects.toThrow("Invalid value for file: /etc/passwd");
    // The path begins in a permitted folder and leaves it through "..", so comparing the beginning
    // alone would let it pass.
    await expect(op("readFile", "/etc/nginx/../shadow")).rejects.toThrow(/^Invalid path$/);
    // In nginx a semicolon ends a directive, so the rest of this upstream would become a directive
    // of its own in the site's file.
    await expect(
      op("createSite", "nginx", {
        type: "proxy",
        domains: "x.example",
        upstream: "http://h:1/;return 200",
      }),
    ).rejects.toThrow("Invalid value for upstream");
    await expect(op("service", "sshd", "stop")).rejects.toThrow("Invalid value for service: sshd");
  });
});
