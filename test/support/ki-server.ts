// Test bench: an ssh2 server on a random loopback address that accepts keyboard-interactive logins
// only, with prompts the test chooses, and opens a shell that prints one line. For the prompts
// OpenSSH's PAM cannot be made to send (titles, markup, several rounds).
//
//   const ki = await startKiServer((ctx) => {
//     ctx.prompt([{ prompt: "Code:", echo: true }], "Title", "", (a) => (a[0] === "42" ? ctx.accept() : ctx.reject()));
//   }, "shell-ok");
//   ... connect to ki.host:ki.port (any username) ...
//   await ki.stop();
import type { AddressInfo } from "node:net";
import { type Connection, Server } from "ssh2";
import { ed25519Pair } from "./ed25519";
import { randomLoopback } from "./sshd";

export interface KiPrompt {
  prompt: string;
  echo: boolean;
}

/** The keyboard-interactive side of ssh2's authentication context (its typings leave it out). */
export interface KiContext {
  prompt(
    prompts: KiPrompt[],
    title: string,
    instructions: string,
    answered: (answers: string[]) => void,
  ): void;
  accept(): void;
  reject(): void;
}

export interface KiServer {
  host: string;
  port: number;
  /** Every client connection so far. */
  clients: Connection[];
  /** Ends the client connections and closes the server. */
  stop(): Promise<void>;
}

/** Starts the server; `ask` handles each keyboard-interactive request, the shell prints `shellLine`. */
export async function startKiServer(ask: (ctx: KiContext) => void, shellLine: string): Promise<KiServer> {
  const hostKey = ed25519Pair().private;
  const clients: Connection[] = [];
  const server = new Server({ hostKeys: [hostKey] }, (client) => {
    clients.push(client);
    client.on("error", () => {});
    client.on("authentication", (ctx) => {
      if (ctx.method !== "keyboard-interactive") return ctx.reject(["keyboard-interactive"]);
      ask(ctx as unknown as KiContext);
    });
    client.on("ready", () => {
      client.on("session", (accept) => {
        const session = accept();
        session.on("pty", (ok) => ok?.());
        session.on("shell", (ok) => ok().write(`${shellLine}\r\n`));
      });
    });
  });
  const host = randomLoopback();
  await new Promise<void>((r) => server.listen(0, host, () => r()));
  return {
    host,
    port: (server.address() as AddressInfo).port,
    clients,
    async stop() {
      for (const c of clients) c.end();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
