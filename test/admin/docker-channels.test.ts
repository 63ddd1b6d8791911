// Every "docker:" and "firewall:" channel through the backend's router, as the interface calls
// them: vault hosts of a sandbox, the host-key question answered over "ask:reply", real SSH and
// sudo, and the closing events. The managers' behaviour in depth is in the other docker and
// firewall test files; this proves the wiring of each channel.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, createBackend } from "../../backend/router";
import { fingerprint } from "../../backend/ssh/hops";
import { Store } from "../../backend/vault/store";
import { useSandbox } from "../support/sandbox";
import { freePort, randomLoopback } from "../support/sshd";
import { installStandin, standinCalls } from "./docker-standin";

/**
 * One backend, built in beforeAll over a temporary vault, serves both suites. A test calls a
 * channel, the router hands it to the manager behind it, and events come back through send into
 * one shared array, so counts are taken by event name and session id.
 */
const sb = useSandbox();
let backend: Backend;
let dir: string;
let templates: Server;
let listUrl: string;
const events: [string, ...unknown[]][] = [];

beforeAll(async () => {
  // Canned answers for the container tool. The ps line has a 20-digit id and the stats line a
  // 12-digit one; the list is expected to show the short form, so that the two can be matched.
  await installStandin(sb.host, ["docker"], {
    ps: "4f1c2a9b8e7d6c5b4a39\tweb\tnginx:1.27\trunning\tUp 3 hours\t\n",
    stats: "4f1c2a9b8e7d\t1.00%\t10MiB / 1GiB\n",
    composeLs: [],
    containers: ["web"],
  });
  await sb.host.exec("mkdir -p /opt/stacks/web && printf 'services: {}\\n' > /opt/stacks/web/compose.yaml");
  dir = mkdtempSync(join(tmpdir(), "pelmor-admin-channels-"));
  const store = new Store({ dir });
  store.load();
  store.upsert("keys", { ...sb.host.keyRecord });
  store.upsert("hosts", sb.host.hostRecord("root"));
  store.upsert("hosts", sb.host.hostRecord("sudoer"));
  // The firewall test makes the host drop incoming packets, so no close will arrive from there.
  // The loss has to be noticed from this side, which keep-alives make possible.
  store.setSettings({ keepAlive: 1 });
  const expected = fingerprint(Buffer.from(sb.host.hostKey.split(" ")[1], "base64"));
  backend = createBackend({
    store,
    send: (name, ...args) => {
      // The callback uses backend although createBackend has not returned yet when it is defined.
      // That works because no host-key question comes before the first open call, when the
      // variable is set.
      events.push([name, ...args]);
      const request = args[0] as { reqId: string; fingerprint: string };
      // The question is answered through the router like a click in the interface would be: true
      // only for the sandbox's own fingerprint. The cast above fits only this event; other events
      // are just recorded.
      if (name === "hostkey:request")
        backend.notify("ask:reply", [request.reqId, request.fingerprint === expected]);
    },
  });
  const host = randomLoopback();
  const port = await freePort(host);
  templates = createServer((_req, res) =>
    res.end(JSON.stringify([{ title: "Whoami", image: "traefik/whoami" }])),
  );
  await new Promise<void>((r) => templates.listen(port, host, () => r()));
  listUrl = `http://${host}:${port}/templates.json`;
});
afterAll(() => {
  // The optional calls matter when beforeAll fails halfway: cleanup then still runs for whatever
  // was created.
  backend?.close();
  templates?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const call = (channel: string, ...args: unknown[]) => backend.call(channel, args);
const closedEvents = (name: string, id: string) => events.filter((e) => e[0] === name && e[1] === id).length;

describe("docker channels", () => {
  it("answer on a sandbox host through a sudo login", async () => {
    const id = "docker-tab";
    const host = sb.host.hostRecord("sudoer").id;
    expect(await call("docker:open", id, host)).toMatchObject({ runtime: "docker", sudo: true });
    expect(await call("docker:list", id)).toMatchObject({
      containers: [{ id: "4f1c2a9b8e7d", name: "web" }],
    });
    expect(await call("docker:stats", id)).toEqual({ "4f1c2a9b8e7d": { cpu: "1.00%", mem: "10MiB / 1GiB" } });
    expect(await call("docker:action", id, "stop", "web")).toBe(true);
    expect((await standinCalls(sb.host)).at(-1)).toMatchObject({ user: "root", words: ["stop", "web"] });
    // This channel only returns a line for a terminal to run; nothing is executed on the host by
    // it. The sudo prefix follows from the session's own state.
    expect(await call("docker:command", id, "logs", "web")).toBe("sudo docker logs -f --tail 500 web");
    const listing = (await call("docker:stacks", id, "/opt/stacks")) as { stacks: { name: string }[] };
    expect(listing.stacks.map((s) => s.name)).toEqual(["web"]);
    expect(await call("docker:stackRead", id, "/opt/stacks/web/compose.yaml")).toEqual({
      compose: "services: {}\n",
      env: "",
    });
    // Without a file the save creates a new stack, and the path in the answer is built from the
    // folder and the name: /opt/stacks plus api gives /opt/stacks/api/compose.yaml.
    expect(
      await call("docker:stackSave", id, {
        stacksDir: "/opt/stacks",
        name: "api",
        compose: "services: {}\n",
        env: "K=v",
      }),
    ).toEqual({ file: "/opt/stacks/api/compose.yaml", warning: "" });
    expect(
      await call("docker:stackCommand", id, "up", { name: "api", file: "/opt/stacks/api/compose.yaml" }, {}),
    ).toBe(
      "cd '/opt/stacks/api' && sudo docker compose -p 'api' -f '/opt/stacks/api/compose.yaml' up -d --remove-orphans",
    );
    expect(await call("docker:templates", listUrl)).toEqual([
      { i: 0, title: "Whoami", description: "", categories: [], kind: "container", note: "" },
    ]);
    // The 0 is the index i from the list above, and the same list address goes along with it.
    expect(await call("docker:template", 0, listUrl)).toMatchObject({ name: "whoami", env: "" });
    expect(await call("docker:close", id)).toBeUndefined();
    await expect(call("docker:list", id)).rejects.toThrow("Docker session not found");
    await expect(call("docker:open", "", host)).rejects.toThrow("Invalid session id");
    await expect(call("docker:open", "x", "no-such-host")).rejects.toThrow("Host not found");
    // A close the user asked for must not also be announced as a lost session.
    expect(closedEvents("docker:closed", id)).toBe(0);
  });
});

describe("firewall channels", () => {
  it("answer on a sandbox host, and a cut connection ends with firewall:closed", async () => {
    const id = "firewall-tab";
    const host = sb.host.hostRecord("root").id;
    expect(await call("firewall:open", id, host)).toEqual({
      tools: ["ufw", "iptables", "ip6tables"],
      sudo: false,
    });
    expect(
      await call("firewall:ipt", id, "add", { chain: "INPUT", proto: "tcp", port: "22", target: "ACCEPT" }),
    ).toBe("");
    const { chains } = (await call("firewall:list", id, "iptables")) as { chains: unknown[] };
    // The rule added above is read back from the real table, now numbered 1 and with its chain
    // name left out of the spec. The delete that follows uses that number.
    expect(chains[0]).toEqual({
      name: "INPUT",
      policy: "ACCEPT",
      rules: [{ num: 1, spec: "-p tcp -m tcp --dport 22 -j ACCEPT" }],
    });
    // Removing the port 22 rule matters beyond tidiness: with it in place, the DROP policy further
    // down would still let SSH through and the connection would not be cut.
    expect(await call("firewall:ipt", id, "delete", { chain: "INPUT", num: 1 })).toBe("");
    expect(await call("firewall:list", id, "ufw")).toEqual({ status: "inactive", rules: [], defaults: null });
    expect(await call("firewall:ufw", id, "default", { policy: "deny", dir: "routed" })).toContain(
      "Default routed policy changed",
    );
    await expect(call("firewall:ipt", id, "save", {})).rejects.toThrow("No known way to save iptables rules");
    expect(await call("firewall:close", id)).toBeUndefined();
    await expect(call("firewall:list", id, "iptables")).rejects.toThrow("Firewall session not found");

    const cut = "firewall-cut";
    await call("firewall:open", cut, host);
    // Not awaited, because the reply cannot get back once the host drops this connection's
    // packets. The empty catch keeps the later failure from becoming an unhandled rejection.
    void call("firewall:ipt", cut, "policy", { chain: "INPUT", policy: "DROP" }).catch(() => {});
    try {
      await expect
        .poll(() => closedEvents("firewall:closed", cut), { timeout: 15_000, interval: 100 })
        .toBe(1);
    } finally {
      // Runs even when the poll times out; otherwise the host would stay unreachable over SSH for
      // whatever uses the sandbox next.
      await sb.host.exec("iptables -P INPUT ACCEPT && iptables -F INPUT");
    }
    // The first session was closed on request, so only the cut one may have produced an event.
    expect(closedEvents("firewall:closed", id)).toBe(0);
  }, 30_000);
});
