// A small call's reply under a terminal flood, through the built backend and a reader that stalls
// (a relay process that is stopped, as a frozen web view or a busy engine host reads nothing): the
// output that piles up meanwhile waits in the backend while the reply goes ahead of it, and once
// the reader reads again the shell's output still arrives whole, in order.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../support/backend";
import { type Sshd, startSshd } from "../support/sshd";
import { prompter, Term, until } from "./ssh-helpers";

const LINE = 100; // characters per line, the newline included
const LINES = 40_000; // about 4 MB per shell: more than may be on its way unacknowledged
const SHELLS = 4; // together they fill the backend's whole window (2 MiB)
const STALL_MS = 400;

let srv: Sshd;
let b: TestBackend;
beforeAll(async () => {
  srv = await startSshd({ config: ["UsePAM no"] });
  b = await startBackend({ relay: true });
  await b.ready;
  prompter(b);
});
afterAll(async () => {
  b?.child.kill("SIGCONT");
  await b?.stop();
  await srv?.stop();
});

it("answers a call made during a stall ahead of the output queued behind it, and loses nothing", async () => {
  const terms = Array.from({ length: SHELLS }, () => new Term(b));
  const pieces = new Map<string, string[]>(terms.map((t) => [t.id, []]));
  let chars = 0;
  b.child.on("message", (msg: { name?: string; args?: unknown[] }) => {
    if (msg?.name !== "evt" || !Array.isArray(msg.args) || msg.args[0] !== "ssh:event") return;
    const [id, type, payload] = msg.args[1] as [string, string, unknown];
    const mine = pieces.get(id);
    if (!mine || type !== "data" || typeof payload !== "string") return;
    mine.push(payload);
    chars += payload.length;
    b.send("ssh:ack", id, payload.length);
  });
  const u = srv.users.password;
  await Promise.all(
    terms.map((term) =>
      term.open({
        quick: true,
        address: srv.host,
        port: srv.port,
        username: u.name,
        password: u.password,
        execCommand: `awk 'BEGIN { for (i = 1; i <= ${LINES}; i++) printf "%08d %0${LINE - 10}d\\n", i, 0 }'`,
      }),
    ),
  );
  await until(() => chars > 1024 * 1024, 20_000, "the flood to start");

  b.child.kill("SIGSTOP");
  await new Promise((r) => setTimeout(r, STALL_MS));
  // The relay counts the output the backend sent between the call and its reply, so what the
  // relay itself or this process had still to read does not count against the backend.
  const ahead = new Promise<number>((resolve) =>
    b.child.on("message", (msg: { name?: string; args?: unknown[] }) => {
      if (msg?.name === "relay:ahead") resolve(msg.args?.[1] as number);
    }),
  );
  const version = b.call("app:version");
  b.child.kill("SIGCONT");
  await version;
  // Queued behind the output, it would wait for all that the shells had unacknowledged (2 MiB);
  // ahead of it, only for what the pipes between held already.
  const aheadChars = await ahead;
  expect(aheadChars).toBeLessThan(1024 * 1024);

  await Promise.all(terms.map((term) => term.waitClosed(60_000)));
  for (const term of terms) {
    const lines = (pieces.get(term.id) ?? []).join("").replaceAll("\r", "").split("\n");
    expect(lines.pop()).toBe("");
    const broken = lines.findIndex((l, i) => l.length !== LINE - 1 || Number(l.slice(0, 8)) !== i + 1);
    expect([lines.length, broken]).toEqual([LINES, -1]);
  }
}, 90_000);
