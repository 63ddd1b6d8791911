// What the keys tab shows of a key and what its editors store: free of the page so it can be
// tested alone. The cryptography is the backend's; this only reads and builds records.
import type { KeyRecord, ParsedKeyInfo } from "../../protocol/index";
import { shownText } from "../shown";

/** The form of the key editor, as collected. */
export interface KeyForm {
  label: string;
  privateKey: string;
  passphrase: string;
  publicKey: string;
}

function words(publicKey: unknown): string[] {
  return typeof publicKey === "string" ? publicKey.trim().split(/\s+/) : [];
}

/** The key kind shown in the list: "ed25519", "rsa", "ecdsa-sha2-nistp256", or "key" without a public key. */
export function keyKind(publicKey: unknown): string {
  const first = words(publicKey)[0];
  return first ? first.replace("ssh-", "") : "key";
}

/** The last 16 characters of the public key's base64 blob (empty when it has none). */
export function keyTail(publicKey: unknown): string {
  return (words(publicKey)[1] ?? "").slice(-16);
}

/** The name the generate page proposes: the device name, blanks runs as "-", in lower case. */
export function deviceKeyName(device: unknown): string {
  return shownText(device).replace(/\s+/g, "-").toLowerCase();
}

/**
 * Whether a text is a private key container (OpenSSH, PEM or PuTTY). The parser also reads public
 * keys, which must not be stored as a private key: nothing could log in with them.
 */
export function isPrivateKeyText(text: string): boolean {
  const trimmed = text.trim();
  return /^-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/.test(trimmed) || /^PuTTY-User-Key-File-\d+:/.test(trimmed);
}

/** Whether two public key lines name the same key (type and blob; comments may differ). */
export function samePublicKey(a: string, b: string): boolean {
  const [ta, ba] = words(a);
  const [tb, bb] = words(b);
  return ta !== undefined && ta === tb && ba !== undefined && ba === bb;
}

/** Whether the record holds a private key (a key received by sync without its secrets does not). */
export function hasPrivateKey(record: KeyRecord | Record<string, unknown>): boolean {
  return typeof record.privateKey === "string" && record.privateKey.trim() !== "";
}

/**
 * The record that the key editor stores: the record merged with the form, given what "key:parse"
 * read from the form's private key. A public key typed by the user is kept unless the private key
 * was changed to another key: a stale public line next to a new private key would be installed on
 * servers and fail to log in.
 */
export function editedKey(
  record: Record<string, unknown>,
  form: KeyForm,
  parsed: ParsedKeyInfo,
): Record<string, unknown> {
  const typed = form.publicKey.trim();
  const changed = form.privateKey !== (typeof record.privateKey === "string" ? record.privateKey : "");
  const publicKey =
    typed === "" || (changed && !samePublicKey(typed, parsed.publicKey)) ? parsed.publicKey : typed;
  const out: Record<string, unknown> = {
    ...record,
    // The name is the user's own text, kept as typed; only an empty one falls back to the type.
    label: form.label === "" ? parsed.type : form.label,
    privateKey: form.privateKey,
    publicKey,
  };
  if (form.passphrase !== "") out.passphrase = form.passphrase;
  else if (typeof record.id === "string") out.passphrase = null;
  else delete out.passphrase;
  return out;
}

/**
 * The record stored when a key without its private key (received by sync without secrets) is only
 * renamed: its secrets stay untouched, so the update carries neither private key nor passphrase.
 */
export function renamedKey(record: Record<string, unknown>, form: KeyForm): Record<string, unknown> {
  const { privateKey: _p, passphrase: _s, ...rest } = record;
  const publicKey = form.publicKey.trim() || (typeof record.publicKey === "string" ? record.publicKey : "");
  const label = form.label || (typeof record.label === "string" && record.label) || words(publicKey)[0] || "";
  return { ...rest, label, publicKey };
}

/** The record of a freshly generated key; a passphrase only when one was entered. */
export function generatedKey(
  label: string,
  pair: { privateKey: string; publicKey: string },
  passphrase: string,
) {
  const out: Record<string, unknown> = { label, privateKey: pair.privateKey, publicKey: pair.publicKey };
  if (passphrase !== "") out.passphrase = passphrase;
  return out;
}
