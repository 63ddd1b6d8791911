// Vault backups and bulk import across the bridge: a protected export opened by an independent
// reader of the file format, its import into a fresh data directory, and the bulk import's answer.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { startBackend, type TestBackend } from "../support/backend";

/**
 * Run as a separate node process: it takes the backup's path as its argument and the password on
 * standard input, and prints the opened document as JSON.
 */
const OPEN_BACKUP = join(import.meta.dirname, "..", "support", "open-backup.mjs");
/**
 * Takes the scrypt numbers as arguments and a JSON object with the password and payload on
 * standard input, and prints the finished backup text.
 */
const WRITE_BACKUP = join(import.meta.dirname, "..", "support", "write-backup.mjs");
/** Two backends and three key derivations: on a busy machine this takes a while. */
const SLOW_MS = 90_000;
/**
 * These collections are arrays of records, which unstamped() relies on when it maps over them.
 * knownHosts is an object keyed by address and port, so it cannot join this list.
 */
const COLLECTIONS = ["groups", "hosts", "keys", "snippets", "forwards", "vpns"];
const work = mkdtempSync(join(tmpdir(), "pelmor-backup-e2e-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

type Doc = Record<string, unknown> & { settings: Record<string, unknown> };

/**
 * Puts one record into each collection, which is why the import below counts 1 for each. The ids
 * are fixed, and g1 and k1 are stored before the host that refers to them.
 */
async function fill(b: TestBackend): Promise<void> {
  await b.call("vault:upsert", "groups", { id: "g1", label: "Prod", color: "#123456" });
  await b.call("vault:upsert", "keys", {
    id: "k1",
    label: "deploy",
    privateKey: "PRIVATE",
    passphrase: "pp",
  });
  await b.call("vault:upsert", "hosts", {
    id: "h1",
    label: "web",
    address: "127.0.0.9",
    port: 2222,
    username: "root",
    password: "s3cret",
    keyId: "k1",
    groupId: "g1",
    env: [{ name: "A", value: "1" }],
  });
  await b.call("vault:upsert", "snippets", { id: "s1", label: "up", command: "uptime" });
  await b.call("vault:upsert", "forwards", { id: "f1", hostId: "h1", type: "dynamic", bindPort: 1080 });
  await b.call("vault:upsert", "vpns", { id: "v1", label: "vpn", config: "[Interface]\nPrivateKey = X" });
  // German is chosen so that an error message of the target can show later that the imported
  // settings took effect.
  await b.call("vault:settings", { language: "de", fontSize: 19 });
}

/** Records without the stamps an import sets. */
function unstamped(doc: Doc): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const c of COLLECTIONS) {
    // The order of the records is kept, so comparing two results also compares their order.
    out[c] = (doc[c] as Record<string, unknown>[]).map(({ createdAt: _c, updatedAt: _u, ...rest }) => rest);
  }
  return out;
}

test(
  "a protected backup holds every secret, opens independently, and imports equal into a fresh vault",
  async () => {
    const source = await startBackend();
    const target = await startBackend();
    try {
      // Waiting inside the try means both backends are stopped even when one of them never becomes
      // ready.
      await Promise.all([source.ready, target.ready]);
      await fill(source);
      const original = (await source.call("vault:get")) as Doc;

      // The password holds é as one code point here, while the reader below gets e followed by a
      // combining accent. Opening works only if both spellings lead to the same key.
      const text = (await source.call("backup:export", { password: "Pa\u00dfwort \u00e9" })) as string;
      expect(text).not.toContain("s3cret");
      const file = join(work, "backup.json");
      writeFileSync(file, text);
      const opened = JSON.parse(
        execFileSync("node", [OPEN_BACKUP, file], { input: "Pa\u00dfwort e\u0301" }).toString(),
      );
      for (const c of COLLECTIONS) expect(opened[c]).toEqual(original[c]);
      expect(opened.settings).toEqual(original.settings);
      expect(opened).not.toHaveProperty("sync");

      // Inspecting takes no password, so the counts are null: they would need the encrypted
      // contents, while the app version can be read from outside.
      expect(await target.call("backup:inspect", text)).toMatchObject({
        encrypted: true,
        app: "9.9.9-test",
        counts: null,
      });
      // Both refusals come before the real import, so a record left behind by a failed attempt
      // would show up in the comparison below.
      await expect(target.call("backup:import", text, "")).rejects.toThrow(/^PASSWORD_REQUIRED$/);
      await expect(target.call("backup:import", text, "wrong")).rejects.toThrow(/^WRONG_PASSWORD$/);

      // The settings are asked for explicitly and count as 1 although fill() changed two of them.
      // knownHosts is 0 because fill() adds none.
      const counts = await target.call("backup:import", text, "Pa\u00dfwort \u00e9", { settings: true });
      expect(counts).toEqual({
        groups: 1,
        hosts: 1,
        keys: 1,
        snippets: 1,
        forwards: 1,
        vpns: 1,
        knownHosts: 0,
        settings: 1,
      });
      const imported = (await target.call("vault:get")) as Doc;
      expect(unstamped(imported)).toEqual(unstamped(original));
      expect(imported.settings).toEqual(original.settings);
      // The backend's language followed the imported settings.
      await expect(target.call("ssh:open", "sid", "no-such-host", {})).rejects.toThrow("Host nicht gefunden");
    } finally {
      await Promise.all([source.stop(), target.stop()]);
    }
  },
  SLOW_MS,
);

test(
  "a backup written from the format alone with five scrypt passes at 64 MiB imports, empty history entries dropped",
  async () => {
    // Of the four history entries two are empty and two name h1. One comes back, the entry with
    // at: 2, which is both the first and the newest for that host.
    const payload = {
      knownHosts: { "127.0.0.9:22": { fingerprint: "SHA256:abc", addedAt: 1 } },
      history: [{}, { hostId: "h1", at: 2 }, {}, { hostId: "h1", at: 1 }],
      hosts: [{ id: "h1", label: "web", address: "127.0.0.9" }],
    };
    // scrypt needs 128 × N × r bytes, so 128 × 65536 × 8 = 67108864 bytes, the 64 MiB of the
    // title. The last argument is the number of passes.
    const text = execFileSync("node", [WRITE_BACKUP, "65536", "8", "5"], {
      input: JSON.stringify({ password: "five passes", payload }),
    }).toString();
    const b = await startBackend();
    try {
      await b.ready;
      expect(await b.call("backup:import", text, "five passes")).toMatchObject({ hosts: 1, knownHosts: 1 });
      const doc = (await b.call("vault:get")) as Doc;
      expect((doc.hosts as Record<string, unknown>[]).map((h) => h.label)).toEqual(["web"]);
      expect(doc.history).toEqual([{ hostId: "h1", at: 2 }]);
      expect(doc.knownHosts).toEqual(payload.knownHosts);
    } finally {
      await b.stop();
    }
  },
  SLOW_MS,
);

test(
  "bulk import answers its counts and the vault holds the new tree",
  async () => {
    const b = await startBackend();
    try {
      await b.ready;
      // The first item creates Site, Rack 1 and the host. The second differs only in letter case,
      // so it reuses both folders and its host is skipped. The third has no host and adds Rack 2,
      // which makes 3 groups.
      const items = [
        { folder: ["Site", "Rack 1"], host: { label: "a", address: "10.0.0.1", protocol: "ssh" } },
        { folder: ["site", "rack 1"], host: { label: "a", address: "10.0.0.1", protocol: "ssh" } },
        { folder: ["Site", "Rack 2"] },
      ];
      expect(await b.call("vault:bulkImport", items)).toEqual({ hosts: 1, skipped: 1, groups: 3 });
      // A value that is not a list is refused as a whole, and the tree read afterwards is still
      // that of the first import.
      await expect(b.call("vault:bulkImport", "nope")).rejects.toThrow("Invalid import item");
      const doc = (await b.call("vault:get")) as Doc;
      expect((doc.groups as { label: string }[]).map((g) => g.label)).toEqual(["Site", "Rack 1", "Rack 2"]);
    } finally {
      await b.stop();
    }
  },
  SLOW_MS,
);
