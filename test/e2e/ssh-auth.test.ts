// Logins through the real backend process against real OpenSSH servers (PAM): the password retry,
// keyboard-interactive with the stored password used once per client, keys that cannot be used,
// and accounts without a password.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../support/backend";
import { type KiServer, startKiServer } from "../support/ki-server";
import { type Sshd, startSshd } from "../support/sshd";
import { decodeOuter } from "../support/vault-file";
import { addHost, addKey, type Prompter, prompter, Term, until } from "./ssh-helpers";

/**
 * The servers and the backend serve the whole file, and p gathers the questions put to the user.
 * Its list grows from test to test, so the tests note its length first and look only at what was
 * added.
 */
let b: TestBackend;
let p: Prompter;
let pw: Sshd; // password and public key logins
let kbd: Sshd; // keyboard-interactive (PAM) only
beforeAll(async () => {
  [b, pw, kbd] = await Promise.all([
    startBackend(),
    // Without PAM a refused password costs no PAM failure delay; the PAM path is the other server's.
    startSshd({ config: ["UsePAM no", "KbdInteractiveAuthentication no", "PermitEmptyPasswords yes"] }),
    startSshd({ config: ["PasswordAuthentication no", "PubkeyAuthentication no"] }),
  ]);
  await b.ready;
  p = prompter(b);
});
afterAll(async () => {
  await Promise.all([b?.stop(), pw?.stop(), kbd?.stop()]);
});

function vaultText(): string {
  // Reads the vault file from disk and decodes it, so a test can search everything that was stored
  // and not only what the backend reports.
  return decodeOuter(readFileSync(join(b.dataDir, "vault.dat")), b.env.PELMOR_VAULT_KEY).text;
}

/** Logs into the host and out again, and checks that no question was put to the user. */
async function logInAskingNothing(hostId: string): Promise<void> {
  // The count before the login is the reference, as earlier tests may have left questions in the
  // list.
  const before = p.secrets.length;
  const term = new Term(b);
  expect(await term.open(hostId)).toBe(true);
  expect(p.secrets.length).toBe(before);
  term.close();
  // Waits for the end of the session so that it does not reach into the next test.
  await term.waitClosed();
}

/**
 * Builds the full message from name and address. toThrow looks for this text within the error's
 * message.
 */
const failed = (user: string, host: string) =>
  `Authentication failed for ${user}@${host}. Check the username, password or key.`;

describe("password retry", () => {
  // Both cases expect one question: a cancelled one ends the login, and a wrong answer is tried
  // but does not lead to a second question.
  it.each([
    ["a cancelled question", () => null, 1],
    ["a wrong answer, tried once", () => "not-the-password", 1],
  ])("fails with the authentication text after %s", async (_name, answer, questions) => {
    const user = pw.users.password;
    const hostId = await addHost(b, pw, { user, label: "pw host" });
    const before = p.secrets.length;
    p.onSecret = answer;
    await expect(new Term(b).open(hostId)).rejects.toThrow(failed(user.name, pw.host));
    const asked = p.secrets.slice(before);
    expect(asked).toHaveLength(questions);
    // The prompt names the account and the address, while host carries the label the user gave the
    // entry.
    expect(asked[0]).toMatchObject({
      title: "Password",
      prompt: `Password for ${user.name}@${pw.host}`,
      echo: false,
      host: "pw host",
    });
  });

  it("logs in with the typed password once and never stores it", async () => {
    const user = pw.users.password;
    const hostId = await addHost(b, pw, { user });
    p.onSecret = () => user.password;
    const before = p.secrets.length;
    const term = new Term(b);
    expect(await term.open(hostId)).toBe(true);
    expect(p.secrets.length - before).toBe(1);
    // The question carries the id of the terminal that caused it, which ties it to the right
    // session when several are open.
    expect(p.secrets[before]?.sessionId).toBe(term.id);
    term.write("id -un\n");
    // The typed command contains no user name, so this matches its output. The terminal turns the
    // line feed into CR LF.
    await term.waitOutput(`${user.name}\r\n`);
    // The password must be missing both from the decoded file and, below, from the view the
    // backend hands out.
    expect(vaultText()).not.toContain(user.password);
    const view = (await b.call("vault:get")) as { hosts: Array<{ id: string; password?: string }> };
    expect(view.hosts.find((h) => h.id === hostId)?.password).toBeUndefined();
    term.close();
    await term.waitClosed();
  });

  it("asks nothing when a stored password is refused", async () => {
    const user = pw.users.password;
    const hostId = await addHost(b, pw, { user, extra: { password: "wrong-stored" } });
    const before = p.secrets.length;
    await expect(new Term(b).open(hostId)).rejects.toThrow(failed(user.name, pw.host));
    // A question comes only where no password is stored; a refused stored one goes straight to the
    // error.
    expect(p.secrets.length).toBe(before);
  });

  it("logs into an account without password by the none method, asking nothing", async () => {
    // This works only because the server was started with PermitEmptyPasswords.
    const hostId = await addHost(b, pw, { user: pw.users.empty });
    await logInAskingNothing(hostId);
  });
});

describe("keys", () => {
  it("logs in with a stored key", async () => {
    const keyId = await addKey(b, pw.users.key.privateKey);
    const hostId = await addHost(b, pw, { user: pw.users.key, keyId });
    const term = new Term(b);
    expect(await term.open(hostId)).toBe(true);
    term.close();
    await term.waitClosed();
  });

  it.each([
    ["a text that is no key", "not a key at all", /^Cannot parse privateKey: /],
    ["a public key only", "PUBLIC", /./],
  ])(
    "fails at once with the parser's message for %s, without a password question",
    async (_n, key, message) => {
      // The table above is read when the tests are collected, before pw exists, so the real public
      // key can be fetched only here.
      const text = key === "PUBLIC" ? pw.users.key.publicKey : key;
      const keyId = await addKey(b, text);
      const hostId = await addHost(b, pw, { user: pw.users.key, keyId });
      const before = p.secrets.length;
      const connectionsBefore = pw.connections();
      await expect(new Term(b).open(hostId)).rejects.toThrow(message);
      expect(p.secrets.length).toBe(before);
      // An unchanged count shows that the key is parsed before any connection is made.
      expect(pw.connections()).toBe(connectionsBefore);
    },
  );

  it("fails at once for an encrypted key with a wrong passphrase", async () => {
    const file = join(pw.dir, "enc_key");
    // The key is created with one passphrase and stored with another, so the text is valid but
    // cannot be decrypted.
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "right-phrase", "-f", file]);
    const keyId = await addKey(b, readFileSync(file, "utf8"), { passphrase: "wrong-phrase" });
    const hostId = await addHost(b, pw, { user: pw.users.key, keyId });
    const before = p.secrets.length;
    await expect(new Term(b).open(hostId)).rejects.toThrow(/^Cannot parse privateKey: /);
    expect(p.secrets.length).toBe(before);
  });

  it("skips the public key of a key record received without its private half", async () => {
    const keyId = `k-nopriv-${Date.now()}`;
    // The record holds only the public half, unlike the case above where a public key stands in
    // the place of the private one. Here the login must go on.
    await b.call("vault:upsert", "keys", { id: keyId, label: "synced", publicKey: pw.users.key.publicKey });
    const hostId = await addHost(b, pw, { user: pw.users.key, keyId });
    p.onSecret = () => pw.users.key.password;
    const before = p.secrets.length;
    const term = new Term(b);
    expect(await term.open(hostId)).toBe(true);
    // One question shows that the login passed over the key and fell back to the password.
    expect(p.secrets.length - before).toBe(1);
    term.close();
    await term.waitClosed();
  });
});

describe("keyboard-interactive through PAM", () => {
  it("puts PAM's password prompt to the user when the host has no password", async () => {
    const user = kbd.users.password;
    const hostId = await addHost(b, kbd, { user, label: "pam" });
    const before = p.secrets.length;
    p.onSecret = () => user.password;
    const term = new Term(b);
    expect(await term.open(hostId)).toBe(true);
    const asked = p.secrets.slice(before);
    expect(asked).toHaveLength(1);
    // The title differs from the "Password" of the password method, which shows that this question
    // came from the server's prompt.
    expect(asked[0]).toMatchObject({ title: "Authentication", echo: false, host: "pam", sessionId: term.id });
    // The wording is PAM's own and varies between systems, so only the one word is expected.
    expect(asked[0]?.prompt).toMatch(/password/i);
    term.close();
    await term.waitClosed();
  });

  it("reports a cancelled question as the authentication failure, asking nothing more", async () => {
    const user = kbd.users.password;
    const hostId = await addHost(b, kbd, { user, label: "pam" });
    const before = p.secrets.length;
    p.onSecret = () => null;
    // OpenSSH hangs up on the empty answer list; that is the user's refusal, not a broken connection.
    await expect(new Term(b).open(hostId)).rejects.toThrow(failed(user.name, kbd.host));
    // A single question: the refusal is not followed by another attempt.
    expect(p.secrets.slice(before)).toHaveLength(1);
  });

  it("answers PAM with the stored password without asking", async () => {
    const user = kbd.users.password;
    const hostId = await addHost(b, kbd, { user, auth: "password" });
    await logInAskingNothing(hostId);
  });
});

describe("keyboard-interactive with chosen prompts (ssh2 server)", () => {
  let ki: KiServer;
  // One entry per request, holding the answers in the order of the prompts.
  const seen: string[][] = [];
  beforeAll(async () => {
    ki = await startKiServer((ctx) => {
      // Two hidden prompts, then a second request of the same client with one more.
      ctx.prompt(
        [
          { prompt: "Password: ", echo: false },
          { prompt: "OTP: ", echo: false },
        ],
        "Two factors",
        "ignored instructions",
        (first) => {
          seen.push(first);
          // Sent from within the first callback, so both requests belong to the same login and the
          // client must remember that its stored password is used up.
          ctx.prompt([{ prompt: "Again: ", echo: false }], "", "", (second) => {
            seen.push(second);
            // Accepts only these exact answers, so a stored password given to "OTP: " or "Again: "
            // makes the login fail.
            if (first[0] === "stored-pw" && first[1] === "typed-1" && second[0] === "typed-2") ctx.accept();
            else ctx.reject();
          });
        },
      );
    }, "chosen-prompts-ok");
  });
  afterAll(async () => {
    await ki?.stop();
  });

  it("gives the stored password to the first hidden prompt only, and asks the rest one by one", async () => {
    const hostId = await addHost(b, ki, {
      extra: { username: "anyone", password: "stored-pw" },
      label: "otp",
    });
    const answers = ["typed-1", "typed-2"];
    const before = p.secrets.length;
    // When the two answers are used up, a further question gets null, which counts as cancelled.
    p.onSecret = () => answers.shift() ?? null;
    const term = new Term(b);
    expect(await term.open(hostId)).toBe(true);
    expect(seen).toEqual([["stored-pw", "typed-1"], ["typed-2"]]);
    // "Password: " is missing because the stored password answered it. The first title is the name
    // the server sent; the second request has none, so the general title appears.
    expect(p.secrets.slice(before).map((r) => [r.title, r.prompt, r.echo])).toEqual([
      ["Two factors", "OTP: ", false],
      ["Authentication", "Again: ", false],
    ]);
    await term.waitOutput("chosen-prompts-ok");
    term.close();
  });
});

describe("agent", () => {
  let agent: ChildProcess;
  let withAgent: TestBackend;
  let ap: Prompter;
  beforeAll(async () => {
    const sock = join(pw.dir, "agent.sock");
    // -D keeps the agent in the foreground, so the process started here is the agent itself and
    // can be stopped with kill; -a sets the socket's path.
    agent = spawn("ssh-agent", ["-D", "-a", sock], { stdio: "ignore" });
    // ssh-add fails if the socket is not there yet.
    await until(() => existsSync(sock), 5000, "the agent socket");
    execFileSync("ssh-add", ["-q", pw.users.key.privateKeyFile], {
      env: { ...process.env, SSH_AUTH_SOCK: sock },
    });
    // The agent is found through the environment, so this group needs a backend of its own; the
    // shared one is started without this setting.
    withAgent = await startBackend({ env: { SSH_AUTH_SOCK: sock } });
    await withAgent.ready;
    ap = prompter(withAgent);
  });
  afterAll(async () => {
    await withAgent?.stop();
    agent?.kill();
  });

  it("logs in with the agent's key when the host has no key of its own", async () => {
    const hostId = await addHost(withAgent, pw, { user: pw.users.key });
    const term = new Term(withAgent);
    expect(await term.open(hostId)).toBe(true);
    // The count is absolute because this prompter belongs to the group and this is its first
    // login.
    expect(ap.secrets).toHaveLength(0);
    term.close();
    await term.waitClosed();
  });

  it("leaves the agent out for a host with useAgent false", async () => {
    const hostId = await addHost(withAgent, pw, { user: pw.users.key, extra: { useAgent: false } });
    await expect(new Term(withAgent).open(hostId)).rejects.toThrow(failed(pw.users.key.name, pw.host));
    // Without the agent the login comes down to one password question. The total is 1 only because
    // the test before asked nothing, so the order of the two matters.
    expect(ap.secrets).toHaveLength(1);
  });
});
