// Writes a protected Pelmor backup from the file format alone (it imports nothing of the backend),
// with the scrypt cost the caller picks, so tests can check that any file made by the format's
// rules imports, not only the ones the backend writes.
//
//   node test/support/write-backup.mjs N r p < request.json     prints the backup file's text
//
// request.json: { "password": "...", "payload": { "hosts": [...], ... } }. Key = scrypt(NFC(password)
// as UTF-8, 16 random bytes of salt, N, r, p, 32 bytes); AES-256-GCM with 12 random bytes of iv and
// the text "pelmor-backup" as additional data over the payload as compact JSON.
import { createCipheriv, randomBytes, scryptSync } from "node:crypto";
import { readFileSync } from "node:fs";

const [N, r, p] = process.argv.slice(2, 5).map(Number);
const { password, payload } = JSON.parse(readFileSync(0, "utf8"));
const salt = randomBytes(16);
const key = scryptSync(Buffer.from(password.normalize("NFC"), "utf8"), salt, 32, {
  N,
  r,
  p,
  maxmem: 512 * 1024 * 1024,
});
const iv = randomBytes(12);
const cipher = createCipheriv("aes-256-gcm", key, iv);
cipher.setAAD(Buffer.from("pelmor-backup", "utf8"));
const ct = Buffer.concat([cipher.update(JSON.stringify(payload), "utf8"), cipher.final()]);
const file = {
  format: "pelmor-backup",
  version: 2,
  app: "format-test",
  createdAt: new Date().toISOString(),
  encrypted: true,
  kdf: { name: "scrypt", salt: salt.toString("base64"), N, r, p },
  cipher: { name: "aes-256-gcm", iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64") },
  ct: ct.toString("base64"),
};
process.stdout.write(JSON.stringify(file, null, 2));
