// A backend forked into a namespace of its own reaches a sandbox host that this namespace cannot:
// a terminal on the host, and the sudo questions of an administration area through the backend's
// prompt exchange ("secret:request" answered by "secret:reply").
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Prompter, prompter, Term } from "../e2e/ssh-helpers";
import { startBackend, type TestBackend } from "../support/backend";
import { useSandbox } from "../support/sandbox";

/**
 * Both tests run against one backend and its vault: the key stored in `beforeAll` is the one the
 * second test logs in with, through `keyId`.
 */
const sb = useSandbox({ clientNetns: true });
let b: TestBackend;
let p: Prompter;
beforeAll(async () => {
  b = await startBackend({ netns: sb.host.clientNetns });
  await b.ready;
  p = prompter(b);
  await b.call("vault:upsert", "keys", sb.host.keyRecord);
});
afterAll(async () => {
  // `b` stays undefined when `startBackend` fails; the optional call keeps teardown from adding a
  // second error.
  await b?.stop();
});

describe("a backend in the sandbox's client namespace", () => {
  it("reaches the host, which this namespace cannot", async () => {
    // Either event resolves the promise, so a failed connect becomes a value to compare instead of
    // a rejection.
    const refused = await new Promise<string>((resolve) => {
      const s = connect(22, sb.host.address);
      s.once("connect", () => {
        s.destroy();
        resolve("connected");
      });
      s.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    });
    expect(refused).not.toBe("connected");
    const host = sb.host.hostRecord("sudoer");
    await b.call("vault:upsert", "hosts", host);
    const term = new Term(b);
    expect(await term.open(host.id)).toBe(true);
    term.write("uname -n\n");
    await term.waitOutput(sb.host.hostName);
    term.close();
    await term.waitClosed();
  });

  it("asks for the sudo password through the prompt exchange, and refuses after a cancel", async () => {
    // The overrides must follow the spread to win: the blank password leaves no stored answer for
    // sudo, and the key still serves the login.
    const host = {
      ...sb.host.hostRecord("sudoer"),
      id: "sudo-asked",
      password: "",
      keyId: sb.host.keyRecord.id,
    };
    await b.call("vault:upsert", "hosts", host);
    // The first question gets "wrong", the second the real password. An emptied list gives
    // undefined, which `?? null` turns into a cancel, so a third question would not be answered
    // with text.
    const answers = ["wrong", sb.host.users.sudoer.password];
    p.onSecret = () => answers.shift() ?? null;
    expect(await b.call("network:open", "n1", host.id)).toMatchObject({ hostname: sb.host.hostName });
    expect(p.secrets.map((s) => [s.sessionId, s.title, s.prompt, s.echo])).toEqual([
      ["n1", "sudo password", `sudo password for sudoer@${sb.host.address}`, false],
      ["n1", "sudo password", `Wrong password. sudo password for sudoer@${sb.host.address}`, false],
    ]);
    await b.call("network:close", "n1");

    await b.call("vault:upsert", "hosts", { ...host, id: "sudo-cancelled" });
    // Drops the two questions of the first open, so the length below counts only this one's.
    p.secrets.length = 0;
    p.onSecret = () => null;
    await expect(b.call("network:open", "n2", "sudo-cancelled")).rejects.toThrow(
      /^Root privileges are required/,
    );
    expect(p.secrets).toHaveLength(1);
    // An unwanted event could arrive late, so its absence is checked after a pause. The filter
    // takes no session id: an event from closing "n1" would fail it too.
    await new Promise((r) => setTimeout(r, 200));
    expect(b.events.filter((e) => e.name === "network:closed")).toEqual([]);
  });
});
