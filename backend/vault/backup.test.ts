// Backups on a real store in a temp folder: what an export holds, how texts are classified, how the
// password and a file's own cost parameters are handled, and how merge and replace change the vault.
import { createCipheriv, randomBytes, scryptSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { plainStore } from "../../test/support/plain-store";
import { createBackup, importBackup, inspectBackup, SCRYPT_MAX_P } from "./backup";
import type { Store } from "./store";

/**
 * Folders made by store() during the running test. The list is emptied before each test and its
 * folders are deleted after it, so store() has to be called while a test runs: a folder made at
 * load time would fall off the list and stay on disk.
 */
let dirs: string[] = [];
beforeEach(() => {
  dirs = [];
});
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call makes a new folder, so one test can export from one store and import into another
 * without the two sharing a file.
 */
function store(): Store {
  const dir = mkdtempSync(join(tmpdir(), "pelmor-backup-"));
  dirs.push(dir);
  return plainStore(dir);
}

/**
 * Later tests lean on these values: h1 points at g1 and has a password, fontSize is 17, and
 * snippets and forwards stay empty.
 */
function filled(): Store {
  const s = store();
  s.upsert("groups", { id: "g1", label: "Prod" });
  s.upsert("hosts", { id: "h1", label: "web", address: "10.0.0.1", groupId: "g1", password: "pw" });
  s.upsert("keys", { id: "k1", label: "key", privateKey: "-----BEGIN…" });
  s.upsert("vpns", { id: "v1", label: "vpn" });
  s.batch((doc) => {
    doc.knownHosts["10.0.0.1:22"] = { fingerprint: "SHA256:x", addedAt: 1 };
    doc.history = [{ hostId: "h1", at: 5 }];
  });
  s.setSettings({ language: "de", fontSize: 17 });
  return s;
}

/** An encrypted backup of `payload` with chosen scrypt parameters, as a crafted file would carry. */
function sealed(payload: unknown, password: string, cost: { N: number; r: number; p: number }): string {
  const salt = randomBytes(16);
  // Scrypt needs about 128 * N * r bytes, and Node refuses more than 32 MiB unless maxmem is
  // raised. The limit here is 1 GiB; N 1024 with r 8 takes only 1 MiB.
  const key = scryptSync(password, salt, 32, { ...cost, maxmem: 1 << 30 });
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  // The tag covers this text too, so it must equal what the importer sets, or even the right
  // password would fail.
  c.setAAD(Buffer.from("pelmor-backup"));
  // The ciphertext is finished before the JSON is built, because getAuthTag() works only after
  // final().
  const ct = Buffer.concat([c.update(JSON.stringify(payload)), c.final()]);
  return JSON.stringify({
    format: "pelmor-backup",
    version: 2,
    encrypted: true,
    kdf: { name: "scrypt", salt: salt.toString("base64"), ...cost },
    cipher: { name: "aes-256-gcm", iv: iv.toString("base64"), tag: c.getAuthTag().toString("base64") },
    ct: ct.toString("base64"),
  });
}

describe("export", () => {
  test("a plain export holds every collection whole, known hosts, history and settings, in order", () => {
    const s = filled();
    const file = JSON.parse(createBackup(s, { version: "1.2.3" }));
    expect(Object.keys(file)).toEqual(["format", "version", "app", "createdAt", "encrypted", "data"]);
    expect(file).toMatchObject({ format: "pelmor-backup", version: 2, app: "1.2.3", encrypted: false });
    expect(file.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // JSON keeps the insertion order of such keys, so comparing the key arrays checks the order as
    // well as the names.
    expect(Object.keys(file.data)).toEqual([
      "knownHosts",
      "history",
      ...["groups", "hosts", "keys", "snippets", "forwards", "vpns"],
      "settings",
    ]);
    expect(file.data.hosts[0].password).toBe("pw");
    expect(file.data.settings.fontSize).toBe(17);
    expect(file.data).not.toHaveProperty("sync");
    // With settings off the key is absent, not present with an empty value.
    expect(JSON.parse(createBackup(s, { settings: false })).data).not.toHaveProperty("settings");
  });

  // A fresh salt gives the same password a different key each time, and a fresh iv keeps AES-GCM
  // from ever reusing a key and iv pair, which would expose relations between the texts.
  test("two protected exports differ in salt, iv, tag and text, and both open", () => {
    const s = filled();
    const a = JSON.parse(createBackup(s, { password: "secret" }));
    const b = JSON.parse(createBackup(s, { password: "secret" }));
    expect(Object.keys(a)).toEqual([
      "format",
      "version",
      "app",
      "createdAt",
      "encrypted",
      "kdf",
      "cipher",
      "ct",
    ]);
    // These defaults cost 128 * 65536 * 8 bytes, which is 64 MiB for each derivation.
    expect(a.kdf).toMatchObject({ name: "scrypt", N: 65536, r: 8, p: 1 });
    expect(Buffer.from(a.kdf.salt, "base64")).toHaveLength(16);
    for (const [x, y] of [
      [a.kdf.salt, b.kdf.salt],
      [a.cipher.iv, b.cipher.iv],
      [a.cipher.tag, b.cipher.tag],
      [a.ct, b.ct],
    ])
      expect(x).not.toBe(y);
    expect(importBackup(store(), JSON.stringify(b), "secret").hosts).toBe(1);
  });
});

describe("reading a text", () => {
  test.each([
    ["not JSON", "{", "INVALID"],
    ["a list", "[1,2]", "INVALID"],
    ["a number", "7", "INVALID"],
    ["null", "null", "INVALID"],
    ["an object without format or collection list", '{"hosts":{}}', "INVALID"],
    ["collections given as records, not lists", '{"groups":{"0":{}}}', "INVALID"],
  ])("%s is refused", (_n, text, code) => {
    // Inspecting and importing must refuse a text with the same code; toThrow looks for that code
    // inside the error's message.
    expect(() => inspectBackup(text)).toThrow(code);
    expect(() => importBackup(store(), text, "")).toThrow(code);
  });

  test("a vault document is a headerless plain backup; a byte-order mark and a newer version are read", () => {
    // Counts are raw sizes: the stray 3 makes hosts 2, and knownHosts counts its keys. The aiChats
    // and sync parts are accepted but appear in no count.
    const doc = { hosts: [{ id: "a" }, 3], knownHosts: { x: {} }, aiChats: [{}], sync: { peers: [1] } };
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing.
    expect(inspectBackup(`\uFEFF${JSON.stringify(doc)}`)).toEqual({
      encrypted: false,
      createdAt: null,
      app: "",
      counts: { groups: 0, hosts: 2, keys: 0, snippets: 0, forwards: 0, vpns: 0, knownHosts: 1, settings: 0 },
    });
    const odd = { format: "pelmor-backup", version: 7, encrypted: false, data: { vpns: [{}] } };
    // toEqual treats an undefined property as a missing one, so app and createdAt may be undefined
    // here, while the headerless document above must give "" and null.
    expect(inspectBackup(JSON.stringify(odd))).toEqual({
      encrypted: false,
      counts: { groups: 0, hosts: 0, keys: 0, snippets: 0, forwards: 0, vpns: 1, knownHosts: 0, settings: 0 },
    });
  });

  test("inspecting a protected backup needs no password and counts nothing", () => {
    const text = createBackup(filled(), { password: "pw", version: "2.0.0" });
    // The date and app come from the readable header; counts are null because the records exist
    // only inside the ciphertext.
    expect(inspectBackup(text)).toEqual({
      encrypted: true,
      createdAt: JSON.parse(text).createdAt,
      app: "2.0.0",
      counts: null,
    });
  });
});

describe("passwords and key parameters", () => {
  const payload = { hosts: [{ id: "h", address: "a" }] };

  test.each([
    ["no password", "", "PASSWORD_REQUIRED"],
    ["a wrong password", "nope", "WRONG_PASSWORD"],
  ])("%s: %s and nothing changes", (_n, password, code) => {
    const s = store();
    // The file's text is compared before and after, so even a rewrite that changes only the
    // formatting would fail the test.
    const before = readFileSync(s.file, "utf8");
    expect(() => importBackup(s, createBackup(filled(), { password: "right" }), password)).toThrow(code);
    expect(readFileSync(s.file, "utf8")).toBe(before);
  });

  /** The file's tag cut to its first `bytes` bytes. */
  const cutTag = (bytes: number) => (f: Record<string, Record<string, string>>) => {
    // The cut is made on the decoded bytes and encoded again, so the tag remains valid base64 and
    // only its length is wrong.
    f.cipher.tag = Buffer.from(f.cipher.tag, "base64").subarray(0, bytes).toString("base64");
  };

  // Six bytes is a length AES-GCM does not accept at all, and a missing iv leaves nothing to
  // decrypt with; both must still end in the same code as a tag that fails to verify.
  test.each([
    // AES-GCM itself accepts tags of 4, 8 and 12 to 15 bytes, checking only that many: a forger
    // would need 2^32 tries instead of 2^128. Only the full 16 bytes may pass.
    ["tag cut to 4 bytes", cutTag(4)],
    ["tag cut to 6 bytes", cutTag(6)],
    ["tag cut to 8 bytes", cutTag(8)],
    ["tag cut to 12 bytes", cutTag(12)],
    ["tag cut to 15 bytes", cutTag(15)],
    ["text flipped", (f: Record<string, string>) => (f.ct = Buffer.from("garbage").toString("base64"))],
    ["iv missing", (f: Record<string, Record<string, unknown>>) => delete f.cipher.iv],
  ])("a damaged file (%s) is WRONG_PASSWORD", (_n, damage) => {
    const f = JSON.parse(sealed(payload, "pw", { N: 1024, r: 8, p: 1 }));
    damage(f);
    // The password is right here. A failed tag cannot tell a wrong key from altered data, so both
    // share one code.
    expect(() => importBackup(store(), JSON.stringify(f), "pw")).toThrow("WRONG_PASSWORD");
  });

  // The composed é is the bytes c3 a9, while e with a combining accent is 65 cc 81. Unless both
  // are brought to one form before scrypt, they give different keys.
  test("a password typed with combining characters opens a backup made with the composed form", () => {
    const text = createBackup(filled(), { password: "caf\u00e9" });
    expect(importBackup(store(), text, "cafe\u0301").hosts).toBe(1);
  });

  // By 128 * N * r the first row asks for 1 GiB. The row with N at 2^21 and r 1 needs exactly 256
  // MiB, so memory alone does not rule it out; scrypt requires N below 2^(16 * r), here 65536. A
  // large p multiplies the work without raising that figure.
  test.each([
    ["memory above 256 MiB", { N: 1 << 20, r: 8, p: 1 }],
    ["p beyond the cap", { N: 2, r: 1, p: SCRYPT_MAX_P + 1 }],
    ["a huge p", { N: 2, r: 1, p: 1 << 20 }],
    ["N too large for its r", { N: 1 << 21, r: 1, p: 1 }],
    ["r times p far above the ceiling", { N: 2, r: 1 << 20, p: SCRYPT_MAX_P }],
    ["N not a power of two", { N: 1000, r: 8, p: 1 }],
    ["N as a text", { N: "x" as unknown as number, r: 8, p: 1 }],
  ])("a file asking for %s is refused at once, before any write", (_n, cost) => {
    // The file is sealed with valid parameters and altered afterwards, since scryptSync itself
    // would throw on rows such as N 1000. The key no longer matches, so the expected message also
    // shows that the parameters are checked before decryption is tried.
    const f = JSON.parse(sealed(payload, "pw", { N: 1024, r: 8, p: 1 }));
    Object.assign(f.kdf, cost);
    const s = store();
    const started = Date.now();
    expect(() => importBackup(s, JSON.stringify(f), "pw")).toThrow(
      "The backup's key parameters are not supported.",
    );
    expect(Date.now() - started).toBeLessThan(1000);
    expect(s.get().hosts).toEqual([]);
  });

  // With the default N 65536, r 8 and p 1 the derived key would differ and the tag would fail, so
  // a count of 1 proves the file's values were used.
  test("a file's own smaller parameters are used, not the defaults", () => {
    expect(importBackup(store(), sealed(payload, "pw", { N: 1024, r: 4, p: 2 }), "pw").hosts).toBe(1);
  });
});

describe("import", () => {
  const text = (data: unknown) =>
    JSON.stringify({ format: "pelmor-backup", version: 2, encrypted: false, data });

  test("merge keeps what the backup lacks; replace removes it with tombstones and clears references", () => {
    const backup = text({
      hosts: [{ id: "h1", label: "web2", address: "10.0.0.1" }],
      groups: [],
    });
    const merged = filled();
    importBackup(merged, backup, "");
    expect(merged.get().vpns.map((v) => v.id)).toEqual(["v1"]);
    // Merge works field by field: the label comes from the backup, while password and groupId,
    // which it lacks, keep their stored values.
    expect(merged.get().hosts).toMatchObject([{ id: "h1", label: "web2", password: "pw", groupId: "g1" }]);

    const replaced = filled();
    // The backup gives groups as an empty list and leaves out keys and vpns entirely; replace
    // clears all three alike.
    importBackup(replaced, backup, "", { replace: true });
    expect(replaced.get().vpns).toEqual([]);
    expect(replaced.get().groups).toEqual([]);
    expect(replaced.get().keys).toEqual([]);
    // The host survives the replace but its group g1 does not, so the reference must not be left
    // dangling.
    expect(replaced.get().hosts[0].groupId).toBeNull();
    // No tombstone for h1, because the backup holds it. The list is sorted since the order of
    // removals is not part of the rule.
    expect(
      replaced
        .get()
        .tombstones.map((t) => `${t.c}:${t.id}`)
        .sort(),
    ).toEqual(["groups:g1", "keys:k1", "vpns:v1"]);
  });

  test("elements that are not records (lists among them) are skipped but counted; id-less records get new ids", () => {
    const s = store();
    const backup = text({ hosts: [{ address: "a" }, [1, 2], null, "x"], settings: [1] });
    const counts = importBackup(s, backup, "");
    expect(counts.hosts).toBe(4);
    expect(counts.settings).toBe(0);
    // Without an id there is nothing to match on, so importing the same backup again adds the one
    // valid host a second time, giving two hosts with different ids.
    importBackup(s, backup, "");
    const ids = s.get().hosts.map((h) => h.id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
  });

  // On merge, s1 is already stored and the second i0 is a repeat, so only one i0 is appended. On
  // replace the first i0 and s1 remain, in the backup's order.
  test.each([
    ["merge keeps the stored history first", false, ["s0", "s1", "s2", "i0"]],
    ["replace takes the backup's, one entry per host", true, ["i0", "s1"]],
  ])("history: %s", (_n, replace, expected) => {
    const s = store();
    s.batch((doc) => {
      doc.history = ["s0", "s1", "s2"].map((hostId) => ({ hostId, at: 1 }));
    });
    // Empty entries name no host: every one of them is dropped, the first too.
    const incoming = [{}, { hostId: "i0" }, null, {}, { hostId: "s1" }, { hostId: "i0" }, {}];
    importBackup(s, text({ history: incoming, hosts: [] }), "", { replace });
    expect(s.get().history.map((e) => e.hostId)).toEqual(expected);
  });

  test("the history stays at 30 entries", () => {
    const s = store();
    s.batch((doc) => {
      doc.history = Array.from({ length: 30 }, (_, i) => ({ hostId: `s${i}` }));
    });
    // Stored entries go first, so with 30 of them the incoming one would be the 31st and falls off
    // the end.
    importBackup(s, text({ history: [{ hostId: "new" }], hosts: [] }), "");
    expect(s.get().history).toHaveLength(30);
    expect(s.get().history.some((e) => e.hostId === "new")).toBe(false);
  });

  test("known hosts: incoming entries win on merge, replace takes only the backup's", () => {
    const backup = text({ knownHosts: { "10.0.0.1:22": { fingerprint: "new" }, "b:22": {} }, hosts: [] });
    const merged = filled();
    importBackup(merged, backup, "");
    // A known host is replaced whole, not field by field as a host record is: the stored addedAt
    // is gone.
    expect(merged.get().knownHosts).toEqual({ "10.0.0.1:22": { fingerprint: "new" }, "b:22": {} });
    const fresh = filled();
    fresh.batch((doc) => {
      doc.knownHosts["c:22"] = {};
    });
    importBackup(fresh, backup, "", { replace: true });
    expect(Object.keys(fresh.get().knownHosts).sort()).toEqual(["10.0.0.1:22", "b:22"]);
  });

  test("settings are taken one level deep only when asked, and counted either way", () => {
    const backup = text({ hosts: [], settings: { fontSize: 9, features: { a: 1 } } });
    const s = filled();
    // The count is 1 for a backup that has settings, however many keys they hold and whether or
    // not they are applied.
    expect(importBackup(s, backup, "").settings).toBe(1);
    expect(s.get().settings.fontSize).toBe(17);
    importBackup(s, backup, "", { settings: true });
    expect(s.get().settings).toMatchObject({ fontSize: 9, language: "de", features: { a: 1 } });
  });

  test("an import writes the file and tells the change hook once; a failing write leaves nothing applied", () => {
    const s = filled();
    let changes = 0;
    // The hook is set after filling, so the fixture's own writes are not counted.
    s.onChange = () => changes++;
    importBackup(s, text({ hosts: [{ id: "n1" }, { id: "n2" }], vpns: [{ id: "v2" }] }), "");
    // Three records in two collections still make a single change.
    expect(changes).toBe(1);
    expect(JSON.parse(readFileSync(s.file, "utf8")).hosts.map((h: { id: string }) => h.id)).toEqual([
      "h1",
      "n1",
      "n2",
    ]);

    // Kept as text, so later changes to the live document cannot alter the copy it is compared
    // with.
    const before = JSON.stringify(s.get());
    // Bound so that the original still runs on the store when the replacement below calls it as a
    // plain function.
    const upsert = s.upsert.bind(s);
    s.upsert = (c, item) => {
      if (c === "keys") throw new Error("disk full");
      return upsert(c, item);
    };
    expect(() =>
      importBackup(s, text({ hosts: [{ id: "n3" }], keys: [{ id: "k2" }] }), "", { replace: true }),
    ).toThrow("disk full");
    // Whatever the replace had added or removed before the write of k2 failed must be undone, and
    // the hook must stay silent.
    expect(JSON.stringify(s.get())).toBe(before);
    expect(changes).toBe(1);
  });
});

describe("size", () => {
  const text = (hosts: unknown[]) =>
    JSON.stringify({ format: "pelmor-backup", version: 2, encrypted: false, data: { hosts } });
  // Splitting i into two bytes keeps the addresses distinct and valid up to 65535: 300 gives
  // 10.0.1.44.
  const host = (id: string, i: number) => ({ id, label: `host-${i}`, address: `10.0.${i >> 8}.${i & 255}` });

  /**
   * The best of two rounds of a merge into an empty vault and then a replace by a backup of which
   * half is new: every path of an import (add, update, remove with its tombstone) sees lists that
   * grow with n.
   */
  const importMs = (n: number): number => {
    const first = Array.from({ length: n }, (_, i) => host(`a${i}`, i));
    // Even places keep their record and odd ones get a new id. For n = 4 this is a0, b1, a2, b3,
    // so a1 and a3 become tombstones; n must be even for the n / 2 check below.
    const second = first.map((h, i) => (i % 2 ? host(`b${i}`, i) : h));
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 2; round++) {
      // Each round needs an empty vault, so that its first import only adds; creating it is left
      // out of the timing.
      const s = store();
      const t0 = performance.now();
      importBackup(s, text(first), "");
      importBackup(s, text(second), "", { replace: true });
      // The smaller time is kept, as a pause in one round would otherwise distort the ratio.
      best = Math.min(best, performance.now() - t0);
      expect(s.get().hosts).toHaveLength(n);
      expect(s.get().tombstones).toHaveLength(n / 2);
    }
    return best;
  };

  test("eight times the records take about eight times as long, not sixty-four", () => {
    // A warm-up whose result is dropped: otherwise the 2,000 run, the divisor, would carry the
    // start-up cost and make the ratio look too small.
    importMs(500);
    const ratio = importMs(16_000) / importMs(2_000);
    // Linear work gives about 8 and quadratic about 64; 24 leaves a factor of three for noise and
    // still catches the latter.
    expect(ratio).toBeLessThan(24);
  });
});
