// The vault through the real backend process: answers of the "vault:" channels, the file's layers
// read back by an independent decoder, and what happens to files the backend cannot read.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { de } from "../../i18n/de";
import { randomVaultKey, startBackend, type TestBackend } from "../support/backend";
import { decodeOuter, encodeOuter } from "../support/vault-file";

/**
 * The top-level keys in the order they must have in the file. The tests compare Object.keys with
 * this list, so a key that is added or moved has to be changed here as well.
 */
const DOC_KEYS = [
  "version",
  "groups",
  "hosts",
  "keys",
  "snippets",
  "forwards",
  "vpns",
  "knownHosts",
  "history",
  "aiChats",
  "tombstones",
  "sync",
  "settings",
];
/**
 * The known settings in file order. Settings the backend does not know come after these, which is
 * why one test compares only the first part of the keys.
 */
const SETTINGS_KEYS = [
  "terminalTheme",
  "fontFamily",
  "fontSize",
  "cursorStyle",
  "cursorBlink",
  "scrollback",
  "copyOnSelect",
  "keepAlive",
  "rdpClientLinux",
  "rdpEmbed",
  "appTheme",
  "accent",
  "updateUrl",
  "updateToken",
  "updateAutoCheck",
  "updatePrerelease",
  "autoLock",
  "language",
  "dockerStacksDir",
  "dockerTemplatesUrl",
  "aiUrl",
  "aiModel",
  "features",
  "homeAnimation",
];
/**
 * One day in milliseconds, 86,400,000, the unit of the "at" stamps.
 */
const DAY = 24 * 60 * 60 * 1000;

type Rec = Record<string, unknown>;
/**
 * What afterEach has to clean up: start and tempDir add to these two lists, and afterEach empties
 * them.
 */
const running: TestBackend[] = [];
const dirs: string[] = [];

async function start(opts: Parameters<typeof startBackend>[0] = {}): Promise<TestBackend> {
  const b = await startBackend(opts);
  running.push(b);
  return b;
}
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "pelmor-vault-"));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. The backends are stopped before the folders are deleted, so none is still writing
  // there. A backend that a test stopped itself is stopped again here.
  await Promise.all(running.splice(0).map((b) => b.stop()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Reads the file from disk with the test's own decoder instead of asking the backend. It shows
 * what was really saved, including parts that "vault:get" leaves out, and whether the outer layer
 * was there.
 */
function readDoc(b: TestBackend): { outer: boolean; doc: Rec; text: string } {
  const { outer, text } = decodeOuter(readFileSync(join(b.dataDir, "vault.dat")), b.env.PELMOR_VAULT_KEY);
  return { outer, doc: JSON.parse(text) as Rec, text };
}
const vault = async (b: TestBackend): Promise<Rec> => (await b.call("vault:get")) as Rec;

describe("start and bridge", () => {
  test('sends "ready" once, answers "app:version" and rejects unknown channels by name', async () => {
    const b = await start();
    await b.ready;
    expect(await b.call("app:version")).toBe("9.9.9-test");
    await expect(b.call("foo:bar")).rejects.toThrow(/^Unknown channel foo:bar$/);
    await expect(b.call("backup:restore", {})).rejects.toThrow(/^Unknown channel backup:restore$/);
    // One more round trip before counting, so that a second "ready" sent in the meantime would
    // already be in the log.
    await b.call("vault:get");
    expect(b.messages.filter((m) => (m as Rec).name === "ready")).toHaveLength(1);
  });

  test("version falls back to 0.0.0 when PELMOR_VERSION is empty", async () => {
    const b = await start({ version: "" });
    await b.ready;
    expect(await b.call("app:version")).toBe("0.0.0");
  });

  test.each([
    ["de-DE", "Das Passwort muss mindestens 6 Zeichen lang sein."],
    ["de_AT", "Das Passwort muss mindestens 6 Zeichen lang sein."],
    ["fr-FR", "The password must be at least 6 characters long."],
    ["", "The password must be at least 6 characters long."],
  ])("with the language on auto, the locale %j decides the backend's language", async (locale, want) => {
    const b = await start({ locale });
    await b.ready;
    // A password of three characters is a handy probe: it is refused without changing anything,
    // and the error text shows which language is in force.
    await expect(b.call("lock:setPassword", "abc")).rejects.toThrow(want);
    // An explicit preference wins over the locale.
    await b.call("vault:settings", { language: "en" });
    await expect(b.call("lock:setPassword", "abc")).rejects.toThrow(/^The password/);
    expect(await b.call("app:pause")).toBeNull();
    expect(await b.call("app:resume")).toBeNull();
  });

  test("replies go out in the order the handlers complete, each under its own id", async () => {
    const b = await start();
    await b.ready;
    await b.call("lock:setPassword", "secret-1");
    // Marks the log so that the reply to setting the password is not counted below.
    const before = b.messages.length;
    // The password check derives a key in the background; the version answer overtakes it.
    const slow = b.call("lock:unlockPassword", "secret-1");
    const fast = b.call("app:version");
    // Promise.all returns results in the order of the calls, whatever the order of arrival, so
    // this line proves only that both were answered correctly. The arrival order is checked in the
    // log.
    expect(await Promise.all([slow, fast])).toEqual([true, "9.9.9-test"]);
    const replies = b.messages.slice(before).filter((m) => (m as Rec).name === "reply") as {
      args: unknown[];
    }[];
    expect(replies.map((r) => r.args[2])).toEqual(["9.9.9-test", true]);
    // Ids grow from call to call. The version call was made second and has the larger id, yet its
    // reply stands first.
    expect(replies[0]!.args[0]).toBeGreaterThan(replies[1]!.args[0] as number);
  });

  test("while locked only the lock channels and the version pass; unknown channels still say so", async () => {
    const b = await start();
    await b.ready;
    await b.call("lock:setPassword", "secret-1");
    // From here until the end of the test the backend stays locked; nothing below unlocks it.
    expect(((await b.call("lock:lock")) as Rec).locked).toBe(true);
    const cases: [string, unknown[], RegExp | unknown][] = [
      ["foo:bar", [], /^Unknown channel foo:bar$/],
      ["vault:get", [], /^Pelmor is locked\.$/],
      ["vault:upsert", ["hosts", { address: "x" }], /^Pelmor is locked\.$/],
      ["vault:settings", [{ language: "de" }], /^Pelmor is locked\.$/],
      ["app:pause", [], /^Pelmor is locked\.$/],
      ["app:resume", [], /^Pelmor is locked\.$/],
      ["lock:setPassword", ["another-1"], /^Pelmor is locked\.$/],
      ["lock:removePassword", [], /^Pelmor is locked\.$/],
      ["lock:setBio", [""], /^Pelmor is locked\.$/],
    ];
    for (const [channel, args, want] of cases) {
      // "foo:bar" is reported as unknown even now, so the name is checked before the lock. The
      // channel is passed as the message, to name the case that fails.
      await expect(b.call(channel, ...args), channel).rejects.toThrow(want as RegExp);
    }
    expect(await b.call("app:version")).toBe("9.9.9-test");
    expect(((await b.call("lock:status")) as Rec).locked).toBe(true);
  });
});

describe("records", () => {
  test("upsert answers the item with a fresh id; the stored record carries the stamps", async () => {
    const b = await start();
    await b.ready;
    // A lower bound for the stamps: a createdAt made by the backend cannot be earlier than this.
    const t0 = Date.now();
    const answer = (await b.call("vault:upsert", "hosts", {
      label: "web",
      address: "10.0.0.1",
      password: "pw",
    })) as Rec;
    // The order shows that the id is added behind the caller's own fields. The stamps are missing
    // from the answer and have to be read from the vault.
    expect(Object.keys(answer)).toEqual(["label", "address", "password", "id"]);
    expect(answer.id).toMatch(/^[0-9a-f-]{36}$/);
    const stored = ((await vault(b)).hosts as Rec[])[0]!;
    expect(stored.id).toBe(answer.id);
    expect(stored.createdAt).toBe(stored.updatedAt);
    expect(stored.createdAt as number).toBeGreaterThanOrEqual(t0);

    // An update keeps absent fields, clears a null one, takes an incoming createdAt, forces updatedAt.
    await new Promise((r) => setTimeout(r, 5));
    // The pause before this call lets the millisecond clock move on, so that updatedAt can be
    // strictly greater afterwards. The address and password are not in the patch and must survive.
    await b.call("vault:upsert", "hosts", { id: answer.id, label: "web2", createdAt: 1000, extra: { a: 1 } });
    let h = ((await vault(b)).hosts as Rec[])[0]!;
    expect(h).toMatchObject({
      label: "web2",
      address: "10.0.0.1",
      password: "pw",
      createdAt: 1000,
      extra: { a: 1 },
    });
    expect(h.updatedAt as number).toBeGreaterThan(stored.updatedAt as number);
    await b.call("vault:upsert", "hosts", { id: answer.id, password: null });
    h = ((await vault(b)).hosts as Rec[])[0]!;
    // Null is stored as a value; the field is not deleted from the record.
    expect(h.password).toBeNull();
    expect(h.extra).toEqual({ a: 1 });

    // An id no record has inserts under that id; incoming stamps of a new record are replaced.
    await b.call("vault:upsert", "snippets", { id: "fixed-id", command: "ls", createdAt: 5, updatedAt: 5 });
    const s = ((await vault(b)).snippets as Rec[])[0]!;
    expect(s.id).toBe("fixed-id");
    // The incoming 5 was replaced by the current time. For an update, by contrast, createdAt was
    // taken as sent.
    expect(s.createdAt as number).toBeGreaterThanOrEqual(t0);
  });

  test.each([
    "knownHosts",
    "settings",
    "sync",
    "version",
    "nothing",
    "__proto__",
    "constructor",
    "toString",
    "hasOwnProperty",
  ])("upsert and remove into %s fail with the untranslated collection message", async (name) => {
    const b = await start({ locale: "de" });
    await b.ready;
    // Some of these names are real parts of the document but not lists of records for these
    // channels. Others, such as "constructor" and "toString", are inherited by ordinary objects,
    // so a bare property lookup would find something and must not count as a collection.
    await expect(b.call("vault:upsert", name, { id: "a" })).rejects.toThrow(`Unbekannte Collection: ${name}`);
    await expect(b.call("vault:remove", name, "a")).rejects.toThrow(`Unbekannte Collection: ${name}`);
    // Nothing changed and the backend still serves.
    expect((await vault(b)).hosts).toEqual([]);
  });

  test("removing a group or a VPN clears the references to it; subgroups keep their parent id", async () => {
    const b = await start();
    await b.ready;
    await b.call("vault:upsert", "groups", { id: "g1", label: "G1" });
    // g2 hangs below g1, h1 lies in g1 and h2 in g2. Removing g1 may thus touch h1 but neither the
    // subgroup nor the host inside it.
    await b.call("vault:upsert", "groups", { id: "g2", label: "G2", parentId: "g1" });
    await b.call("vault:upsert", "vpns", { id: "v1", label: "V" });
    await b.call("vault:upsert", "hosts", { id: "h1", groupId: "g1", vpnId: "v1" });
    await b.call("vault:upsert", "hosts", { id: "h2", groupId: "g2", vpnId: "other" });
    // The stamps before the removal, to tell a host that was changed from one that was left alone.
    const before = ((await vault(b)).hosts as Rec[]).map((h) => h.updatedAt as number);
    await new Promise((r) => setTimeout(r, 5));

    expect(await b.call("vault:remove", "groups", "g1")).toBeNull();
    let v = await vault(b);
    const hosts = v.hosts as Rec[];
    expect(hosts[0]).toMatchObject({ id: "h1", groupId: null, vpnId: "v1" });
    expect(hosts[0]!.updatedAt as number).toBeGreaterThan(before[0]!);
    // h2 keeps its exact old stamp, since nothing about it changed.
    expect(hosts[1]).toMatchObject({ id: "h2", groupId: "g2", updatedAt: before[1] });
    expect(v.groups).toEqual([expect.objectContaining({ id: "g2", parentId: "g1" })]);

    await b.call("vault:remove", "vpns", "v1");
    v = await vault(b);
    // Only references to the removed id are cleared; "other" stays, although no VPN has that id.
    expect((v.hosts as Rec[]).map((h) => h.vpnId)).toEqual([null, "other"]);
    expect(v.vpns).toEqual([]);
    // Read from the file, because "vault:get" does not return tombstones. They stand in the order
    // of removal.
    const tomb = readDoc(b).doc.tombstones as Rec[];
    expect(tomb.map((x) => [x.c, x.id])).toEqual([
      ["groups", "g1"],
      ["vpns", "v1"],
    ]);
  });

  test("tombstones: a missing id still gets one, forgetting twice keeps one, old ones are pruned", async () => {
    const dir = tempDir();
    const key = randomVaultKey();
    const now = Date.now();
    // A partial document is enough: the backend fills in the rest with defaults when it loads the
    // file. One tombstone is 400 days old and one 10, so the age limit must lie between them.
    const seeded = {
      knownHosts: { "a:22": { fingerprint: "SHA256:x" } },
      tombstones: [
        { c: "hosts", id: "ancient", at: now - 400 * DAY },
        { c: "hosts", id: "recent", at: now - 10 * DAY },
      ],
    };
    // Written before the start, under the same key the backend is given, so that it finds the file
    // as its own.
    writeFileSync(join(dir, "vault.dat"), encodeOuter(JSON.stringify(seeded), key));
    const b = await start({ dataDir: dir, vaultKey: key });
    await b.ready;
    expect(await b.call("vault:remove", "keys", "no-such-key")).toBeNull();
    expect(await b.call("vault:forgetHost", "a:22")).toBeNull();
    // The time of the first forgetting, for comparison with the stamp after the second.
    const first = (readDoc(b).doc.tombstones as Rec[]).find((x) => x.id === "a:22")!.at as number;
    await new Promise((r) => setTimeout(r, 5));
    await b.call("vault:forgetHost", "a:22");
    const { doc } = readDoc(b);
    expect(doc.knownHosts).toEqual({});
    const tomb = doc.tombstones as Rec[];
    expect(tomb.map((x) => [x.c, x.id])).toEqual([
      ["hosts", "recent"],
      ["keys", "no-such-key"],
      ["knownHosts", "a:22"],
    ]);
    // The second call renews the existing tombstone's time instead of adding another entry.
    expect(tomb[2]!.at as number).toBeGreaterThan(first);
    // "vault:get" leaves the backend's bookkeeping out.
    const v = await vault(b);
    expect(v).not.toHaveProperty("tombstones");
    expect(v).not.toHaveProperty("sync");
  });

  test('settings patches merge one level deep; "language" switches the backend at once', async () => {
    const b = await start();
    await b.ready;
    expect(
      await b.call("vault:settings", { fontSize: 20, features: { x: true }, mobileFontSize: 15 }),
    ).toBeNull();
    await expect(b.call("lock:setPassword", "abc")).rejects.toThrow(
      "The password must be at least 6 characters long.",
    );
    await b.call("vault:settings", { language: "de" });
    await expect(b.call("lock:setPassword", "abc")).rejects.toThrow(
      "Das Passwort muss mindestens 6 Zeichen lang sein.",
    );
    // This patch names neither features nor language, so both must keep their earlier values.
    // keepAlive was not sent at all and shows its default of 30.
    await b.call("vault:settings", { fontSize: 12 });
    await expect(b.call("lock:setPassword", "abc")).rejects.toThrow(/^Das Passwort/);
    const s = (await vault(b)).settings as Rec;
    expect(s).toMatchObject({
      fontSize: 12,
      features: { x: true },
      mobileFontSize: 15,
      language: "de",
      keepAlive: 30,
    });
    // mobileFontSize is not among the known settings and is kept behind them, so only the leading
    // keys are compared.
    expect(Object.keys(s).slice(0, SETTINGS_KEYS.length)).toEqual(SETTINGS_KEYS);
  });

  test('a "__proto__" key in a patch or a record stays an inert key', async () => {
    const b = await start();
    await b.ready;
    // Built from JSON text because in an object literal "__proto__" would set the prototype, while
    // JSON.parse makes it an ordinary own key. It is posted raw under a high id, clear of the ids
    // that b.call hands out.
    b.post(
      JSON.parse(
        '{"name":"call","args":[900,"vault:settings",[{"__proto__":{"keepAlive":99},"fontSize":9}]]}',
      ),
    );
    b.post(
      JSON.parse('{"name":"call","args":[901,"vault:upsert",["hosts",{"id":"p","__proto__":{"x":1}}]]}'),
    );
    const s = (await vault(b)).settings as Rec;
    expect(s.fontSize).toBe(9);
    // Still the default: the 99 inside "__proto__" did not reach the settings.
    expect(s.keepAlive).toBe(30);
    const h = ((await vault(b)).hosts as Rec[])[0]!;
    expect(h.id).toBe("p");
    // Both patches went through the file and back without harm.
    expect(Object.keys(readDoc(b).doc)).toEqual(DOC_KEYS);
  });
});

describe("the file", () => {
  test("a fresh start writes the defaults under the outer layer, keys in order, owner-only", async () => {
    const b = await start();
    await b.ready;
    const { outer, doc, text } = readDoc(b);
    expect(outer).toBe(true);
    expect(Object.keys(doc)).toEqual(DOC_KEYS);
    expect(Object.keys(doc.settings as Rec)).toEqual(SETTINGS_KEYS);
    expect(doc.sync).toEqual({
      enabled: false,
      deviceId: "",
      deviceName: "",
      peers: [],
      share: { keys: [], hosts: [], vpns: [] },
      asked: false,
    });
    // Fixes the exact layout of the inner text: JSON indented by two spaces, with nothing before
    // or after it.
    expect(text).toBe(JSON.stringify(doc, null, 2));
    // The mask drops the file type bits and keeps the permissions; 0600 lets only the owner read
    // and write.
    expect(statSync(join(b.dataDir, "vault.dat")).mode & 0o777).toBe(0o600);
    expect((await vault(b)).encrypted).toBe(true);
    expect((await vault(b)).platform).toBe("android");
  });

  test.each([
    ["DATADIR", (home: string) => ({ DATADIR: join(home, "data") }), "data"],
    ["XDG_DATA_HOME", (home: string) => ({ DATADIR: "", XDG_DATA_HOME: join(home, "xdg") }), "xdg/pelmor"],
    ["HOME", (_home: string) => ({ DATADIR: "" }), ".local/share/pelmor"],
  ])("the vault lies in the directory %s points to", async (_n, env, where) => {
    const home = tempDir();
    // The three cases step down the order of precedence: DATADIR is used as it stands, an empty
    // one gives way to XDG_DATA_HOME with "pelmor" appended, and HOME leads to
    // .local/share/pelmor.
    const b = await start({ dataDir: home, env: { HOME: home, ...env(home) } });
    await b.ready;
    expect(decodeOuter(readFileSync(join(home, where, "vault.dat")), b.env.PELMOR_VAULT_KEY).outer).toBe(
      true,
    );
  });

  test("every write changes the outer IV, so two saves of one document differ", async () => {
    const b = await start();
    await b.ready;
    await b.call("vault:settings", { fontSize: 11 });
    const one = readFileSync(join(b.dataDir, "vault.dat"));
    // The same patch again leaves the document as it was, yet the file is written anew.
    await b.call("vault:settings", { fontSize: 11 });
    const two = readFileSync(join(b.dataDir, "vault.dat"));
    // Bytes 4 to 15 are the 12-byte IV behind the four-byte "ENC1" marker. Using an IV twice under
    // one key would break the encryption, so each save needs a new one.
    expect(one.subarray(4, 16).equals(two.subarray(4, 16))).toBe(false);
    expect(decodeOuter(one, b.env.PELMOR_VAULT_KEY).text).toBe(decodeOuter(two, b.env.PELMOR_VAULT_KEY).text);
  });

  test.each([
    ["absent", null],
    ["31 bytes", randomBytes(31).toString("base64")],
    ["33 bytes", randomBytes(33).toString("base64")],
    ["not base64 of 32", "!!!!"],
  ])("without a usable device key (%s) the file is plain JSON at 0600", async (_name, vaultKey) => {
    // A usable key is exactly 32 bytes, so 31 and 33 test both sides of the limit. An unusable key
    // does not stop the start; the vault is then kept without the outer layer.
    const b = await start({ vaultKey });
    await b.ready;
    await b.call("vault:upsert", "hosts", { id: "h" });
    const raw = readFileSync(join(b.dataDir, "vault.dat"));
    expect(raw.subarray(0, 4).toString()).not.toBe("ENC1");
    expect((JSON.parse(raw.toString()) as Rec).hosts).toHaveLength(1);
    expect(statSync(join(b.dataDir, "vault.dat")).mode & 0o777).toBe(0o600);
    expect((await vault(b)).encrypted).toBe(false);
  });

  test("a plain file read with a device key gets the outer layer at the next change", async () => {
    const dir = tempDir();
    // Stands for a vault saved without a key and with permissions wider than the backend's own.
    writeFileSync(join(dir, "vault.dat"), JSON.stringify({ hosts: [{ id: "h1" }], extra: [1, 2] }), {
      mode: 0o644,
    });
    const b = await start({ dataDir: dir });
    await b.ready;
    const v = await vault(b);
    // The flag tells how the file lies on disk now, not whether a key is available. It turns true
    // only after the save below.
    expect(v.encrypted).toBe(false);
    expect((v.settings as Rec).keepAlive).toBe(30);
    await b.call("vault:settings", { fontSize: 13 });
    expect((await vault(b)).encrypted).toBe(true);
    const { outer, doc } = readDoc(b);
    expect(outer).toBe(true);
    // Unknown top-level keys survive, behind the known ones.
    expect(Object.keys(doc)).toEqual([...DOC_KEYS, "extra"]);
    expect(doc.extra).toEqual([1, 2]);
    expect(statSync(join(dir, "vault.dat")).mode & 0o777).toBe(0o600);
  });

  test("a leftover temporary file with loose permissions does not loosen the vault", async () => {
    // Run once for the plain file and once for the encrypted one, as both must end with the same
    // permissions.
    for (const vaultKey of [null, randomVaultKey()]) {
      const dir = tempDir();
      // The mode asked for here is still cut by the umask; at the usual 022 the file gets 0644,
      // which is looser than 0600.
      writeFileSync(join(dir, "vault.dat.tmp"), "junk", { mode: 0o666 });
      const b = await start({ dataDir: dir, vaultKey });
      await b.ready;
      expect(statSync(join(dir, "vault.dat")).mode & 0o777).toBe(0o600);
      // Put there again because the first round covered the creation of the vault and this one
      // covers replacing an existing vault.
      writeFileSync(join(dir, "vault.dat.tmp"), "junk", { mode: 0o666 });
      await b.call("vault:settings", { fontSize: 10 });
      expect(statSync(join(dir, "vault.dat")).mode & 0o777).toBe(0o600);
      expect((await vault(b)).settings).toMatchObject({ fontSize: 10 });
      await b.stop();
    }
  });

  // Defined outside the table because two cases need the same key twice. The damaged file is made
  // and opened with it, so that the flipped bit alone can be what makes it unreadable.
  const otherKey = randomVaultKey();
  test.each([
    ["text that is not JSON", () => Buffer.from("{ not json"), randomVaultKey()],
    ["JSON that is not a vault", () => Buffer.from("[1,2,3]"), randomVaultKey()],
    [
      "ENC1 with a damaged tag",
      () => {
        const b = encodeOuter("{}", otherKey);
        // Flips the lowest bit of one byte behind the marker and the IV, which end at byte 15. The
        // authentication check must then fail although the key is right.
        b[20] = (b[20] ?? 0) ^ 1;
        return b;
      },
      otherKey,
    ],
    ["ENC1 under another device key", () => encodeOuter("{}", randomVaultKey()), otherKey],
    ["ENC1 without a device key", () => encodeOuter("{}", otherKey), null],
    [
      "an envelope without its sealed document",
      () => Buffer.from('{"pelmorLock":1,"lock":{"password":null}}'),
      null,
    ],
    ["a collection that is not a list", () => Buffer.from('{"hosts":"web"}'), null],
    [
      "a record nested deeper than any vault",
      () => Buffer.from(`{"hosts":[{"id":"h","x":${"[".repeat(5000)}${"]".repeat(5000)}}]}`),
      null,
    ],
  ])("an unreadable file (%s) is reported and never replaced", async (_name, make, vaultKey) => {
    const dir = tempDir();
    // Built once and kept, because the file is compared with these very bytes at the end; with
    // random keys a second call would give others.
    const bytes = make();
    writeFileSync(join(dir, "vault.dat"), bytes);
    const b = await start({ dataDir: dir, vaultKey });
    // Waits for the error toast instead of b.ready, since "ready" is not sent for an unreadable
    // vault and waiting for it would not end.
    const [message, kind] = await b.waitEvent("toast");
    expect(kind).toBe("error");
    expect(String(message)).not.toBe("");
    // The backend still answers, so the interface can start and show the error.
    expect(await b.call("app:version")).toBe("9.9.9-test");
    // Each of these channels would normally save. If one went through, the file would be
    // overwritten with a nearly empty document and its contents lost.
    const attempts: [string, unknown[]][] = [
      ["vault:upsert", ["hosts", { address: "new" }]],
      ["vault:settings", [{ fontSize: 9 }]],
      ["vault:remove", ["hosts", "x"]],
      ["vault:forgetHost", ["x"]],
      ["lock:setPassword", ["secret-1"]],
    ];
    for (const [channel, args] of attempts) await expect(b.call(channel, ...args), channel).rejects.toThrow();
    expect(readFileSync(join(dir, "vault.dat")).equals(bytes)).toBe(true);
    // Checked last, after several round trips, so that a late "ready" would have been logged by
    // now.
    expect(b.messages.some((m) => (m as Rec).name === "ready")).toBe(false);
  });

  test("makes a missing data directory, and the folders above it, for the owner only", async () => {
    // Neither "made" nor "here" exists yet; only the temporary folder above them does, and that
    // one is not part of the check.
    const dir = join(tempDir(), "made", "here");
    const b = await start({ dataDir: dir });
    await b.ready;
    for (const d of [dir, join(dir, "..")]) expect(statSync(d).mode & 0o777).toBe(0o700);
    await b.stop();
  });

  test("says plainly, in the device's language, that the file was left unchanged, also on every save", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "vault.dat"), "{ not json");
    // Without a device key the text is tried as plain JSON, so the failure comes from the parser.
    // The locale decides the language, because no settings could be read.
    const b = await start({ dataDir: dir, vaultKey: null, locale: "de-DE" });
    const [message] = await b.waitEvent("toast");
    // The dictionary is looked up by the English sentence, so a change to that wording has to be
    // made here too.
    expect(message).toBe(
      de[
        "Pelmor could not read its vault file and left it unchanged. Changes are not saved until it can be read again."
      ],
    );
    // A string given to toThrow has to be contained in the error, so the refused save must carry
    // the same sentence as the toast.
    await expect(b.call("vault:settings", { fontSize: 9 })).rejects.toThrow(String(message));
    // The library's own reason stays in the log, for whoever looks into the file.
    expect(b.stderr()).toMatch(/JSON/);
  });
});
