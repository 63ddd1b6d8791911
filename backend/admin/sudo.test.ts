// acquireSudo's order of tries and its questions, against a scripted host: which passwords sudo
// accepts and what the user answers. The same routine against real sudo: test/admin/manager.test.ts.
import { describe, expect, it } from "vitest";
import type { ExecResult } from "./rules";
import { acquireSudo } from "./sudo";

interface Host {
  /** sudo runs without a password. */
  free?: boolean;
  /** The password sudo accepts. */
  password?: string;
}

function rig(host: Host, answers: (string | null)[]) {
  const commands: string[] = [];
  const asked: Record<string, unknown>[] = [];
  const run = async (command: string, input?: string): Promise<ExecResult> => {
    commands.push(command);
    const ok =
      command === "sudo -k -n true"
        ? host.free === true
        : command === "sudo -k -S -p '' -v" && host.password !== undefined && input === `${host.password}\n`;
    return {
      code: ok ? 0 : 1,
      out: "",
      err: ok ? "" : "sudo: 1 incorrect password attempt\n",
      status: ok ? 0 : 1,
    };
  };
  const ssh = {
    askSecret: async (sessionId: string, request: Record<string, unknown>) => {
      expect(sessionId).toBe("s1");
      asked.push(request);
      return answers.shift() ?? null;
    },
  };
  return {
    commands,
    asked,
    acquire: (record: Record<string, unknown>) => acquireSudo(ssh, "s1", record, run),
  };
}

const HOST = { address: "10.0.0.5", username: "ops", label: "web", password: "stored" };

describe("acquireSudo", () => {
  it("gives the empty text when sudo needs no password, running nothing else", async () => {
    const r = rig({ free: true, password: "stored" }, []);
    expect(await r.acquire(HOST)).toBe("");
    expect(r.commands).toEqual(["sudo -k -n true"]);
    expect(r.asked).toEqual([]);
  });

  it("gives the stored password when sudo accepts it, without a question", async () => {
    const r = rig({ password: "stored" }, []);
    expect(await r.acquire(HOST)).toBe("stored");
    expect(r.commands).toEqual(["sudo -k -n true", "sudo -k -S -p '' -v"]);
    expect(r.asked).toEqual([]);
  });

  it("asks after a refused stored password; the first question is the plain one", async () => {
    const r = rig({ password: "typed" }, ["typed"]);
    expect(await r.acquire(HOST)).toBe("typed");
    expect(r.asked).toEqual([
      { title: "sudo password", prompt: "sudo password for ops@10.0.0.5", echo: false, host: "web" },
    ]);
  });

  it("gives null after three wrong answers (an empty one among them), the later two saying so", async () => {
    const r = rig({ password: "right" }, ["no", "", "nope", "right"]);
    expect(await r.acquire({ address: "10.0.0.5" })).toBeNull();
    expect(r.asked.map((a) => a.prompt)).toEqual([
      "sudo password for 10.0.0.5",
      "Wrong password. sudo password for 10.0.0.5",
      "Wrong password. sudo password for 10.0.0.5",
    ]);
    expect(r.asked.every((a) => a.host === "10.0.0.5")).toBe(true);
  });

  it("stops at a cancelled question", async () => {
    const r = rig({ password: "right" }, ["wrong", null, "right"]);
    expect(await r.acquire(HOST)).toBeNull();
    expect(r.asked).toHaveLength(2);
  });

  it("takes a right answer on the third question", async () => {
    const r = rig({ password: "right" }, ["a", "b", "right"]);
    expect(await r.acquire({ ...HOST, password: "" })).toBe("right");
    expect(r.commands.filter((c) => c.endsWith("-v"))).toHaveLength(3);
  });

  it("passes a failure of the runner on", async () => {
    const ssh = { askSecret: async () => "x" };
    const run = async () => {
      throw new Error("Channel open failure");
    };
    await expect(acquireSudo(ssh, "s1", HOST, run)).rejects.toThrow("Channel open failure");
  });
});
