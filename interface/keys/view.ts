// The keys tab: the vault's SSH keys, generating one on the phone, importing a pasted one, editing,
// copying the public key and deleting. The cryptography runs in the backend ("key:generate",
// "key:parse"); this tab collects the input and stores the result.
import type { KeyPair, KeyRecord, ParsedKeyInfo } from "../../protocol/index";
import * as read from "../../protocol/read";
import { api } from "../api";
import { esc, h, T } from "../dom";
import { field } from "../forms";
import { icon } from "../icons";
import { modal, page, sheet } from "../layers";
import { removeConfirmed, viewRecordList } from "../record-list";
import { showUpserted } from "../save-record";
import { addressable, S } from "../state";
import { askShareSecret } from "../sync/share";
import { copyText } from "../toast";
import {
  deviceKeyName,
  editedKey,
  generatedKey,
  hasPrivateKey,
  isPrivateKeyText,
  type KeyForm,
  keyKind,
  keyTail,
  renamedKey,
} from "./records";

/** What the placeholder of the private key field shows: the opening line of an OpenSSH key. */
const PRIVATE_KEY_PLACEHOLDER = "-----BEGIN OPENSSH PRIVATE KEY-----";

type Fields = Record<string, unknown>;

function keys(): KeyRecord[] {
  return S.vault?.keys ?? [];
}

function asParsed(value: unknown): ParsedKeyInfo {
  const type = read.field(value, "type");
  const publicKey = read.field(value, "publicKey");
  if (!read.isRecord(value) || typeof type !== "string" || typeof publicKey !== "string") {
    throw new Error("Unsupported key format");
  }
  return { type, publicKey };
}

function asPair(value: unknown): KeyPair {
  const privateKey = read.field(value, "privateKey");
  const publicKey = read.field(value, "publicKey");
  if (!read.isRecord(value) || typeof privateKey !== "string" || typeof publicKey !== "string") {
    throw new Error("Key generation failed");
  }
  return { privateKey, publicKey };
}

/** Draws the keys tab into the content area. */
export function viewKeys(view: HTMLElement): void {
  viewRecordList(view, {
    title: T("Keys"),
    listClass: "keys-list",
    records: keys(),
    empty: { icon: "key", title: T("No keys"), text: T("Generate a new SSH key or import an existing one.") },
    row: (key) => {
      const publicKey = read.textOf(key.publicKey);
      return {
        avatar: `<div class="avatar soft">${icon("key")}</div>`,
        title: key.label,
        sub: `${keyKind(publicKey)} · ${keyTail(publicKey)}`,
      };
    },
    open: keyMenu,
    addLabel: T("Add key"),
    add: () =>
      sheet(undefined, [
        { label: T("Generate key"), icon: "key", run: generateKey },
        { label: T("Import key"), icon: "paste", run: () => editKey({}) },
      ]),
  });
}

/** The sheet of one key: copy its public key, edit, delete. */
export function keyMenu(key: KeyRecord): void {
  sheet(read.textOf(key.label), [
    { label: T("Copy public key"), icon: "copy", run: () => void copyText(read.textOf(key.publicKey)) },
    addressable(key) && { label: T("Edit"), icon: "edit", run: () => editKey(key) },
    addressable(key) && {
      label: T("Delete"),
      icon: "trash",
      danger: true,
      run: () => void removeConfirmed("keys", key.id, T("Delete key?"), read.textOf(key.label)),
    },
  ]);
}

/** The "Key created" dialog: the public key to install on servers, with a copy button. */
async function showCreated(publicKey: string): Promise<void> {
  const answer = await modal({
    title: T("Key created"),
    text: T("Add the public key to ~/.ssh/authorized_keys on your servers."),
    body: `<pre class="mono fp pubkey">${esc(publicKey)}</pre>`,
    buttons: [
      { label: T("Close"), value: false },
      { label: T("Copy public key"), value: "copy", cls: "primary" },
    ],
  });
  if (answer === "copy") await copyText(publicKey);
}

/** Opens the page that generates a new key on the phone. */
export function generateKey(): void {
  const typeChoices: Array<[string, string]> = [
    ["ed25519", `Ed25519 (${T("recommended")})`],
    ["ecdsa", "ECDSA"],
    ["rsa", "RSA 4096"],
  ];
  const body = h(`<div class="form">
    ${field(T("Name"), "label", deviceKeyName(S.info?.device ?? ""))}
    ${field(T("Type"), "type", "ed25519", { type: "select", options: typeChoices })}
    ${field("Passphrase (optional)", "passphrase", "", { type: "password" })}
  </div>`);
  page(T("Generate key"), body, {
    saveLabel: T("Generate"),
    save: async (form: Fields) => {
      const name = read.textOf(form.label).trim();
      if (name === "") throw new Error(T("Please enter a name."));
      const passphrase = read.textOf(form.passphrase);
      // No size: an RSA key gets the backend's 4096 bits.
      const pair = asPair(
        await api.call("key:generate", { type: read.textOf(form.type), passphrase, comment: name }),
      );
      const saved = await api.call("vault:upsert", "keys", generatedKey(name, pair, passphrase));
      showUpserted("keys", saved);
      askShareSecret("keys", saved, name);
      await showCreated(pair.publicKey);
      return true;
    },
  });
}

function keyForm(form: Fields): KeyForm {
  return {
    label: read.textOf(form.label),
    privateKey: read.textOf(form.privateKey),
    passphrase: read.textOf(form.passphrase),
    publicKey: read.textOf(form.publicKey),
  };
}

/** Opens the import page (an empty record) or the edit page of a key. */
export function editKey(record: KeyRecord | Record<string, never>): void {
  const isNew = typeof record.id !== "string";
  const body = h(`<div class="form">
    ${field(T("Name"), "label", read.textOf(record.label))}
    ${field("Private Key", "privateKey", read.textOf(record.privateKey), { type: "textarea", placeholder: PRIVATE_KEY_PLACEHOLDER })}
    ${field("Passphrase", "passphrase", read.textOf(record.passphrase), { type: "password" })}
    ${field("Public Key", "publicKey", read.textOf(record.publicKey), {
      type: "textarea",
      hint: T("Derived from the private key automatically if left empty."),
    })}
  </div>`);
  page(isNew ? T("Import key") : T("Edit key"), body, {
    save: async (fields: Fields) => {
      const form = keyForm(fields);
      let update: Record<string, unknown>;
      if (form.privateKey.trim() === "") {
        // A key that came by sync without its secrets can still be renamed.
        if (isNew || hasPrivateKey(record)) throw new Error(T("Private key is missing."));
        update = renamedKey(record, form);
      } else {
        const parsed = asParsed(
          await api.call("key:parse", { privateKey: form.privateKey, passphrase: form.passphrase }),
        );
        if (!isPrivateKeyText(form.privateKey)) {
          throw new Error(T("This is a public key. Paste the private key here."));
        }
        update = editedKey(record, form, parsed);
      }
      const saved = await api.call("vault:upsert", "keys", update);
      showUpserted("keys", saved);
      if (isNew) askShareSecret("keys", saved, read.textOf(update.label));
      return true;
    },
  });
}
