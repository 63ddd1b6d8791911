// The app lock through the real backend process, with the file checked by an independent reader
// that opens the envelope's password wrap and the sealed document itself.
import { spawnSync } from "node:child_process";
import { hkdfSync, randomBytes } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { randomVaultKey, startBackend, type TestBackend } from "../support/backend";
import {
  type Blob,
  decodeOuter,
  encodeOuter,
  openBlob,
  openEnvelope,
  passwordKey,
  sealBlob,
} from "../support/vault-file";

type Rec = Record<string, unknown>;
const PW = "hunter22";
/**
 * The secret a phone would keep for fingerprint unlock: 32 random bytes, passed to the backend as
 * base64.
 */
const BIO = randomBytes(32).toString("base64");
/**
 * start() and tempDir() add to these two lists, and the hook below empties them with splice(0), so
 * no test sees the backends or directories of an earlier one.
 */
const running: TestBackend[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // The backends stop before their directories are deleted, so none of them can still be writing
  // there.
  await Promise.all(running.splice(0).map((b) => b.stop()));
  for (const d of dirs.splice(0)) {
    // A test that failed halfway may have left its directory read-only, and deleting its contents
    // would then fail.
    writable(d);
    rmSync(d, { recursive: true, force: true });
  }
});

// The permission bits do not stop root, so root also marks the directory immutable (ext4), or,
// where that is not offered, mounts it read-only over itself.
const sh = (cmd: string, ...args: string[]) => spawnSync(cmd, args, { stdio: "ignore" }).status === 0;
/**
 * Remembers which method worked for a directory, because each one has to be undone in its own way.
 */
const readOnly = new Map<string, "chattr" | "mount" | "mode">();
/**
 * Tries the mildest method first. For an ordinary user the mode bits are enough; root goes on to
 * chattr and then to a bind mount, and the helper throws if neither works, so a test cannot pass
 * on a directory that is still writable.
 */
function makeReadOnly(dir: string): void {
  chmodSync(dir, 0o500);
  if (process.getuid?.() !== 0) readOnly.set(dir, "mode");
  else if (sh("chattr", "+i", dir)) readOnly.set(dir, "chattr");
  else if (sh("mount", "--bind", dir, dir) && sh("mount", "-o", "remount,ro,bind", dir))
    readOnly.set(dir, "mount");
  else throw new Error("cannot make a directory read-only here");
}
/**
 * Also accepts a directory that was never made read-only: no method is found and just the mode is
 * set. The immutable flag or the mount has to go first, since either would make the chmod fail.
 */
function writable(dir: string): void {
  const how = readOnly.get(dir);
  readOnly.delete(dir);
  if (how === "chattr") sh("chattr", "-i", dir);
  if (how === "mount") sh("umount", dir);
  chmodSync(dir, 0o700);
}
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "pelmor-lock-"));
  dirs.push(d);
  return d;
}
/**
 * Starts a backend on the given directory. A restart must pass the same directory and key to read
 * the earlier file; a null key is for a file without the outer layer.
 */
async function start(
  dataDir: string,
  vaultKey: string | null,
  opts: { locale?: string } = {},
): Promise<TestBackend> {
  const b = await startBackend({ dataDir, vaultKey, ...opts });
  // Registered before waiting for readiness, so a backend that fails to come up is still stopped
  // after the test.
  running.push(b);
  await b.ready;
  return b;
}
/**
 * Removes the outer layer with the backend's own key. What remains is either the plain document
 * or, once a password is set, the lock envelope as JSON.
 */
function fileText(b: TestBackend): string {
  return decodeOuter(readFileSync(join(b.dataDir, "vault.dat")), b.env.PELMOR_VAULT_KEY).text;
}
/**
 * The channels that change the lock answer with the same status object as "lock:status", so one
 * helper serves them all and takes the channel as an argument.
 */
const status = async (b: TestBackend, channel = "lock:status", ...args: unknown[]) =>
  (await b.call(channel, ...args)) as Rec;

describe("password", () => {
  test("five characters fail, six succeed and the file carries an envelope that opens with the password", async () => {
    const dir = tempDir();
    const key = randomVaultKey();
    const b = await start(dir, key);
    await b.call("vault:upsert", "hosts", { id: "h1", label: "db", password: "s3cret" });
    // The font size is set along with theme and accent to show that it stays out of meta, the part
    // that can be read without the password.
    await b.call("vault:settings", { appTheme: "forest", accent: "#ff0000", fontSize: 17 });
    await expect(b.call("lock:setPassword", "12345")).rejects.toThrow(
      /^The password must be at least 6 characters long\.$/,
    );
    // An empty and a missing password get the length message too; neither is taken as a request to
    // remove the lock.
    await expect(b.call("lock:setPassword", "")).rejects.toThrow(/at least 6/);
    await expect(b.call("lock:setPassword")).rejects.toThrow(/at least 6/);
    // A refused password leaves the file a plain document, with no envelope begun.
    expect(fileText(b)).not.toContain("pelmorLock");

    const st = await status(b, "lock:setPassword", "123456");
    expect(st).toEqual({
      enabled: true,
      locked: false,
      hasPassword: true,
      bio: false,
      fido: [],
      meta: { language: "auto", appTheme: "forest", accent: "#ff0000" },
    });
    const text = fileText(b);
    expect(text).not.toContain("s3cret");
    // The envelope is written as a single line, while the document sealed inside keeps its
    // two-space indentation, as the docText check below shows.
    expect(text).not.toContain("\n");
    const { env, doc, docText } = openEnvelope(text, "123456");
    // Object.keys keeps insertion order, so this fixes the order of the fields in the file as well
    // as their names. The lock has no bio key until a fingerprint has been set.
    expect(Object.keys(env)).toEqual(["pelmorLock", "meta", "lock", "data"]);
    expect(env.meta).toEqual({ language: "auto", appTheme: "forest", accent: "#ff0000" });
    expect(Object.keys(env.lock)).toEqual(["password", "fido"]);
    expect(env.lock.fido).toEqual([]);
    expect(env.lock.password!.N).toBe(32768);
    expect(Buffer.from(env.lock.password!.salt, "base64")).toHaveLength(16);
    expect((doc.hosts as Rec[])[0]).toMatchObject({ id: "h1", password: "s3cret" });
    expect(docText).toBe(JSON.stringify(doc, null, 2));
    // One character more than the right password must make the reader throw. Without this, the
    // successful opening above would prove little.
    expect(() => openEnvelope(text, "1234567")).toThrow();
  });

  test("a restart is sealed: only the lock channels and the version answer, then the right password opens it", async () => {
    const dir = tempDir();
    const key = randomVaultKey();
    let b = await start(dir, key);
    await b.call("vault:upsert", "hosts", { id: "h1", label: "db" });
    // The language is set before the lock, so the envelope's meta carries it and the sealed
    // backend can answer in German.
    await b.call("vault:settings", { language: "de", appTheme: "forest", fontSize: 19 });
    await b.call("lock:setPassword", PW);
    await b.stop();
    // Read after the stop, when no save can follow, to be compared byte for byte once the refused
    // calls are over.
    const sealedBytes = readFileSync(join(dir, "vault.dat"));

    b = await start(dir, key);
    const st = await status(b);
    expect(st).toMatchObject({ enabled: true, locked: true, hasPassword: true, bio: false });
    expect(st.meta).toEqual({ language: "de", appTheme: "forest", accent: "" });
    expect(await b.call("app:version")).toBe("9.9.9-test");
    // The backend speaks the envelope's language while sealed.
    await expect(b.call("vault:get")).rejects.toThrow(/^Pelmor ist gesperrt\.$/);
    // Setting a password is refused while sealed; otherwise anyone could replace the password
    // without knowing the old one.
    await expect(b.call("lock:setPassword", "another-1")).rejects.toThrow(/^Pelmor ist gesperrt\.$/);
    await expect(b.call("lock:unlockPassword", "wrong-one")).rejects.toThrow(/^Falsches Passwort\.$/);
    expect((await status(b)).locked).toBe(true);
    // Nothing is written while sealed.
    expect(readFileSync(join(dir, "vault.dat")).equals(sealedBytes)).toBe(true);

    expect(await b.call("lock:unlockPassword", PW)).toBe(true);
    expect((await status(b)).locked).toBe(false);
    const v = (await b.call("vault:get")) as Rec;
    expect((v.hosts as Rec[]).map((h) => h.id)).toEqual(["h1"]);
    // The font size is not part of meta, so the value 19 can only come from the opened document.
    expect((v.settings as Rec).fontSize).toBe(19);
  });

  test('"lock:lock" with a password locks in memory; without one it changes nothing', async () => {
    const b = await start(tempDir(), randomVaultKey());
    expect(await status(b, "lock:lock")).toMatchObject({ enabled: false, locked: false });
    expect((await b.call("vault:get")) as Rec).toHaveProperty("hosts");

    await b.call("vault:upsert", "hosts", { id: "h1" });
    await b.call("lock:setPassword", PW);
    // Taken after the last save, so that the comparison at the end shows whether locking or
    // unlocking wrote anything.
    const before = fileText(b);
    expect(await status(b, "lock:lock")).toMatchObject({ enabled: true, locked: true });
    await expect(b.call("vault:get")).rejects.toThrow("Pelmor is locked.");
    // One-way messages still go through while locked.
    b.send("ssh:write", "no-such-session", "ls\n");
    await expect(b.call("lock:unlockPassword", "not-it-at-all")).rejects.toThrow(/^Wrong password\.$/);
    expect(await b.call("lock:unlockPassword", PW)).toBe(true);
    expect(((await b.call("vault:get")) as { hosts: Rec[] }).hosts).toHaveLength(1);
    // Unlocking from memory does not rewrite the file.
    expect(fileText(b)).toBe(before);
  });

  test("removing the password returns to a plain document and switches fingerprint unlock off", async () => {
    const b = await start(tempDir(), randomVaultKey());
    await b.call("lock:setPassword", PW);
    await b.call("lock:setBio", BIO);
    const st = await status(b, "lock:removePassword");
    expect(st).toMatchObject({ enabled: false, locked: false, hasPassword: false, bio: false });
    const doc = JSON.parse(fileText(b)) as Rec;
    expect(doc).not.toHaveProperty("pelmorLock");
    expect(doc).toHaveProperty("hosts");
    // With the lock gone, the old secrets are answered with "not set" messages rather than treated
    // as wrong or accepted.
    await expect(b.call("lock:unlockPassword", PW)).rejects.toThrow(/^No password set\.$/);
    await expect(b.call("lock:unlockBio", BIO)).rejects.toThrow(/^Fingerprint unlock is not set up\.$/);
  });

  test("two wraps of one password get different salts and keys, and both open the same data key", async () => {
    const b = await start(tempDir(), randomVaultKey());
    const wraps = [];
    // Setting the same password a second time wraps the data key afresh, so the two rounds can
    // differ only in what each wrap generates for itself.
    for (let i = 0; i < 2; i++) {
      await b.call("lock:setPassword", PW);
      wraps.push(JSON.parse(fileText(b)).lock.password as { salt: string; N: number; wrap: Blob });
    }
    const [a, c] = wraps as [(typeof wraps)[0], (typeof wraps)[0]];
    expect(a.salt).not.toBe(c.salt);
    const keyA = passwordKey(PW, a.salt, a.N);
    const keyC = passwordKey(PW, c.salt, c.N);
    expect(keyA.equals(keyC)).toBe(false);
    // The derived keys differ, yet both wraps open to the same bytes: a password change replaces
    // the wrap, not the key that seals the document.
    expect(openBlob(keyA, a.wrap).equals(openBlob(keyC, c.wrap))).toBe(true);
  });

  test("a password check while open changes nothing", async () => {
    const b = await start(tempDir(), randomVaultKey());
    await expect(b.call("lock:unlockPassword", PW)).rejects.toThrow(/^No password set\.$/);
    await b.call("lock:setPassword", PW);
    const before = fileText(b);
    // On an open vault this channel only checks the password: true for a match, a rejection
    // otherwise, and the vault stays open either way.
    expect(await b.call("lock:unlockPassword", PW)).toBe(true);
    await expect(b.call("lock:unlockPassword", "nope-nope")).rejects.toThrow("Wrong password.");
    expect((await status(b)).locked).toBe(false);
    expect(fileText(b)).toBe(before);
  });
});

describe("fingerprint", () => {
  test("needs a password; unlocks after a restart and after a password change; empty values remove it", async () => {
    const dir = tempDir();
    const key = randomVaultKey();
    let b = await start(dir, key);
    // The order matters: a fingerprint is an extra way into an existing lock and cannot create
    // one.
    await expect(b.call("lock:setBio", BIO)).rejects.toThrow(/^Set a password first\.$/);
    await b.call("lock:setPassword", PW);
    expect(await status(b, "lock:setBio", BIO)).toMatchObject({ enabled: true, bio: true });
    // The fingerprint wrap holds the same data key as the password wrap.
    const { env, dek } = openEnvelope(fileText(b), PW);
    // Derives the wrapping key here with Node's own HKDF, using an empty salt and a fixed info
    // string, so the backend's derivation is checked against a second computation.
    const bioKey = Buffer.from(
      hkdfSync("sha256", Buffer.from(BIO, "base64"), Buffer.alloc(0), "pelmor-bio-kek", 32),
    );
    expect(openBlob(bioKey, env.lock.bio!.wrap).equals(dek)).toBe(true);
    await b.call("vault:upsert", "hosts", { id: "h1" });
    await b.stop();

    b = await start(dir, key);
    await expect(b.call("lock:unlockBio", randomBytes(32).toString("base64"))).rejects.toThrow(
      /^Fingerprint unlock failed\. Use your password\.$/,
    );
    // Text that is not base64 gets the same advice as a wrong secret, so the user is always sent
    // to the password instead of seeing a decoding error.
    await expect(b.call("lock:unlockBio", "%%% not base64 %%%")).rejects.toThrow(/Use your password/);
    expect((await status(b)).locked).toBe(true);
    expect(await b.call("lock:unlockBio", BIO)).toBe(true);
    expect(((await b.call("vault:get")) as { hosts: Rec[] }).hosts).toHaveLength(1);

    // A new password keeps the same data key, so the fingerprint still opens a sealed start.
    await b.call("lock:setPassword", "brand-new-pw");
    await b.stop();
    b = await start(dir, key);
    await expect(b.call("lock:unlockPassword", PW)).rejects.toThrow("Wrong password.");
    expect(await b.call("lock:unlockBio", BIO)).toBe(true);
    // The vault is open by now, so this is a plain check that the new password belongs to the same
    // lock.
    expect(await b.call("lock:unlockPassword", "brand-new-pw")).toBe(true);

    // Three ways to say "no secret": an empty string, null and no argument. The fingerprint is set
    // again in each round because the round before removed it.
    for (const off of [[""], [null], []]) {
      await b.call("lock:setBio", BIO);
      expect(await status(b, "lock:setBio", ...off), JSON.stringify(off)).toMatchObject({
        bio: false,
        enabled: true,
      });
    }
    // After a removal the entry reads null, unlike a lock that never had a fingerprint, which has
    // no such key.
    expect(openEnvelope(fileText(b), "brand-new-pw").env.lock.bio).toBeNull();
  });
});

describe("files made elsewhere", () => {
  test("a hand-made envelope with N = 16384 and its own meta opens with that cost", async () => {
    const dir = tempDir();
    const key = randomVaultKey();
    const dek = randomBytes(32);
    const salt = randomBytes(16).toString("base64");
    const doc = { hosts: [{ id: "hand", label: "made" }], settings: { language: "en", fontSize: 21 } };
    // Two layers: the password key wraps dek, and dek seals the document. The theme and accent
    // stand in meta alone, so finding them in the status shows that it is read from the envelope.
    const envelope = {
      pelmorLock: 1,
      meta: { language: "en", appTheme: "paper", accent: "#123456" },
      lock: { password: { salt, N: 16384, wrap: sealBlob(passwordKey(PW, salt, 16384), dek) }, fido: [] },
      data: sealBlob(dek, Buffer.from(JSON.stringify(doc, null, 2))),
    };
    writeFileSync(join(dir, "vault.dat"), encodeOuter(JSON.stringify(envelope), key));
    const b = await start(dir, key);
    const st = await status(b);
    expect(st).toMatchObject({
      locked: true,
      meta: { language: "en", appTheme: "paper", accent: "#123456" },
    });
    expect(await b.call("lock:unlockPassword", PW)).toBe(true);
    const v = (await b.call("vault:get")) as Rec;
    expect((v.hosts as Rec[])[0]).toMatchObject({ id: "hand", label: "made" });
    expect((v.settings as Rec).fontSize).toBe(21);
    // The next save keeps that record's cost and data key.
    await b.call("vault:settings", { fontSize: 22 });
    // New locks get N = 32768, but a save must not change an existing record: without the password
    // at hand, the backend could not derive a key for another cost.
    const reread = openEnvelope(fileText(b), PW);
    expect(reread.env.lock.password!.N).toBe(16384);
    expect(reread.dek.equals(dek)).toBe(true);
    expect((reread.doc.settings as Rec).fontSize).toBe(22);
  });

  test("an envelope whose cost N is unusable fails the unlock with the derivation's error", async () => {
    const dir = tempDir();
    const salt = randomBytes(16).toString("base64");
    // One blob serves as both wrap and data, since the unlock fails while deriving the key and
    // opens neither.
    const blob = sealBlob(randomBytes(32), randomBytes(32));
    // 1000 is not a power of two, unlike the costs 16384 and 32768 in the tests above, so no key
    // can be derived with it.
    const envelope = {
      pelmorLock: 1,
      meta: {},
      lock: { password: { salt, N: 1000, wrap: blob }, fido: [] },
      data: blob,
    };
    // Written without the outer layer, which is why the backend is started with a null key.
    writeFileSync(join(dir, "vault.dat"), JSON.stringify(envelope));
    const b = await start(dir, null);
    // Turns the rejection into a value, so the test can check what the message is not: a damaged
    // file must not be reported as a wrong password.
    const err = await b.call("lock:unlockPassword", PW).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toBe("Wrong password.");
    expect((await status(b)).locked).toBe(true);
  });
});

describe("failed saves", () => {
  // The second column only labels the row, because "lock:setBio" appears twice: once setting a
  // fingerprint and once, with an empty value, removing it.
  test.each([
    ["lock:setPassword", "no lock", ["another-pw"]],
    ["lock:removePassword", "locked", []],
    ["lock:setBio", "locked", [BIO]],
    ["lock:setBio", "removal", [""]],
  ])(
    "%s (%s) that cannot save leaves memory as it was, so no later save applies it",
    async (channel, _c, args) => {
      const dir = tempDir();
      const key = randomVaultKey();
      const b = await start(dir, key);
      // Each row needs the state that its call would change: the setPassword row starts without a
      // lock, the others with one, and the removal row also with a fingerprint.
      if (channel !== "lock:setPassword") await b.call("lock:setPassword", PW);
      if (args[0] === "") await b.call("lock:setBio", BIO);
      const before = await status(b);
      const fileBefore = readFileSync(join(dir, "vault.dat"));

      // The directory is blocked rather than the file. That stops entries from being created or
      // renamed in it, which is enough to make the save fail.
      makeReadOnly(dir);
      await expect(b.call(channel, ...args)).rejects.toThrow();
      expect(await status(b)).toEqual(before);
      // Write access has to return before the next save, which must succeed to show what the
      // backend still holds in memory.
      writable(dir);
      expect(readFileSync(join(dir, "vault.dat")).equals(fileBefore)).toBe(true);

      // The next unrelated save writes the lock as it was before the failed call.
      await b.call("vault:settings", { fontSize: 15 });
      expect(await status(b)).toEqual(before);
      const text = fileText(b);
      if (before.hasPassword) {
        const { env } = openEnvelope(text, PW);
        // False for the row that failed to set a fingerprint, true for the row that failed to
        // remove it.
        expect(Boolean(env.lock.bio)).toBe(before.bio);
      } else {
        expect(JSON.parse(text)).not.toHaveProperty("pelmorLock");
      }
    },
  );
});

test("two password changes at once leave one consistent lock", async () => {
  const b = await start(tempDir(), randomVaultKey());
  await b.call("lock:setPassword", PW);
  await b.call("lock:setBio", BIO);
  // The three calls are sent without waiting for one another. allSettled waits for each of them,
  // so none is still running when the state is read.
  const results = await Promise.allSettled([
    b.call("lock:setPassword", "first-new"),
    b.call("lock:setPassword", "second-new"),
    b.call("lock:removePassword"),
  ]);
  expect(results.every((r) => r.status === "fulfilled")).toBe(true);
  // Whichever order the derivations finished in, the file and memory agree and open.
  const st = await status(b);
  const text = fileText(b);
  if (st.hasPassword) {
    // The reader throws on a wrong password, so trying both candidates tells which change came
    // last in the file.
    const pw = ["first-new", "second-new"].find((p) => {
      try {
        openEnvelope(text, p);
        return true;
      } catch {
        return false;
      }
    });
    expect(pw).toBeDefined();
    // The password was found from the file alone; the backend accepting it shows that memory holds
    // the same lock.
    expect(await b.call("lock:unlockPassword", pw)).toBe(true);
  } else {
    expect(JSON.parse(text)).not.toHaveProperty("pelmorLock");
  }
});
