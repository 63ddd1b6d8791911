// Crash safety of the vault file: the backend is killed with SIGKILL at random moments while it
// saves, again and again; every restart must find a complete vault with every answered change.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { randomVaultKey, startBackend } from "../support/backend";
import { encodeOuter } from "../support/vault-file";

const ROUNDS = 20;
const SEED_HOSTS = 400;
const PASSWORD = "crash-test-pw";

test.each([
  ["plain", false],
  ["behind the app lock", true],
])(
  "SIGKILL during a stream of saves never leaves a torn vault (%s)",
  { timeout: 60_000 },
  async (_n, locked) => {
    const dir = mkdtempSync(join(tmpdir(), "pelmor-crash-"));
    const key = randomVaultKey();
    try {
      // A vault big enough that each save takes a moment, so kills land inside writes.
      const hosts = Array.from({ length: SEED_HOSTS }, (_, i) => ({
        id: `seed-${i}`,
        label: `server-${i}.example.internal`,
        address: `10.1.${i >> 8}.${i & 255}`,
        username: "deploy",
        port: 22,
        createdAt: 1,
        updatedAt: 1,
      }));
      writeFileSync(join(dir, "vault.dat"), encodeOuter(JSON.stringify({ hosts }), key));
      let acked = new Set<string>();
      for (let round = 0; round < ROUNDS; round++) {
        const b = await startBackend({ dataDir: dir, vaultKey: key });
        const outcome = await Promise.race([
          b.ready.then(() => "ready"),
          b.waitEvent("toast", undefined, 10_000).then((a) => `toast: ${String(a[0])}`),
        ]);
        expect(outcome, `round ${round}`).toBe("ready");
        if (locked && round === 0) await b.call("lock:setPassword", PASSWORD);
        else if (locked) expect(await b.call("lock:unlockPassword", PASSWORD), `round ${round}`).toBe(true);
        const v = (await b.call("vault:get")) as { hosts: { id: string }[] };
        const ids = new Set(v.hosts.map((h) => h.id));
        expect(
          b.events.filter((e) => e.name === "toast"),
          `round ${round}`,
        ).toEqual([]);
        for (let i = 0; i < SEED_HOSTS; i++) expect(ids.has(`seed-${i}`)).toBe(true);
        for (const id of acked) expect(ids.has(id), `round ${round}: answered ${id} was lost`).toBe(true);

        acked = new Set(ids);
        let stopped = false;
        const stream = (async () => {
          for (let i = 0; !stopped; i++) {
            const id = `r${round}-${i}`;
            // Several writes in flight, so the process is always busy saving.
            const batch = [0, 1, 2].map((j) =>
              b.call("vault:upsert", "hosts", { id: `${id}-${j}`, label: "x".repeat(200) }).then(
                () => acked.add(`${id}-${j}`),
                () => {},
              ),
            );
            await Promise.all(batch);
          }
        })();
        await new Promise((r) => setTimeout(r, 20 + Math.random() * 80));
        b.kill("SIGKILL");
        stopped = true;
        await b.exited;
        await stream;
        await b.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
