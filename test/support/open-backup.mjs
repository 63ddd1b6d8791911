// Opens a Pelmor backup file on its own, from the file format alone (it imports nothing of the
// backend), so tests can check that what the backend writes is what the format says.
//
//   node test/support/open-backup.mjs FILE < password     prints the payload as JSON
//
// A plain backup prints its `data`; a protected one is decrypted: key = scrypt(NFC(password) as
// UTF-8, salt, N, r, p, 32 bytes), AES-256-GCM with the file's iv and tag and the text
// "pelmor-backup" as additional data, plaintext = compact JSON.
import { createDecipheriv, scryptSync } from "node:crypto";
import { readFileSync } from "node:fs";

const file = JSON.parse(readFileSync(process.argv[2], "utf8"));
if (file.format !== "pelmor-backup" || file.version !== 2) throw new Error("not a version 2 backup");
if (file.encrypted !== true) {
  process.stdout.write(JSON.stringify(file.data));
} else {
  const password = readFileSync(0, "utf8").replace(/\n$/, "");
  const { kdf, cipher } = file;
  if (kdf.name !== "scrypt" || cipher.name !== "aes-256-gcm") throw new Error("unknown algorithms");
  const key = scryptSync(
    Buffer.from(password.normalize("NFC"), "utf8"),
    Buffer.from(kdf.salt, "base64"),
    32,
    {
      N: kdf.N,
      r: kdf.r,
      p: kdf.p,
      maxmem: 512 * 1024 * 1024,
    },
  );
  const d = createDecipheriv("aes-256-gcm", key, Buffer.from(cipher.iv, "base64"));
  d.setAAD(Buffer.from("pelmor-backup", "utf8"));
  d.setAuthTag(Buffer.from(cipher.tag, "base64"));
  const plain = Buffer.concat([d.update(Buffer.from(file.ct, "base64")), d.final()]);
  process.stdout.write(JSON.stringify(JSON.parse(plain.toString("utf8"))));
}
