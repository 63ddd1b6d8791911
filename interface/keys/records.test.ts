import { describe, expect, it } from "vitest";
import {
  deviceKeyName,
  editedKey,
  generatedKey,
  isPrivateKeyText,
  type KeyForm,
  keyKind,
  keyTail,
  renamedKey,
} from "./records";

const ED = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIHjCqHS8dnHNqrRQmaYRxnP3wv0up0czO0w8PR8x002s phone";
const ED_OTHER = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIK9dRw1nKqv4l8o7b0bJ3b1yC8p3s0w6m2Hh9nTq0Xy1 laptop";
const PRIV =
  "-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n";
const PRIV_NEW = "-----BEGIN OPENSSH PRIVATE KEY-----\nAAAAnewkey\n-----END OPENSSH PRIVATE KEY-----\n";

describe("list row texts", () => {
  it.each([
    [ED, "ed25519", "nP3wv0up0czO0w8PR8x002s".slice(-16)],
    ["ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQ", "rsa", "EAAAADAQABAAABAQ"],
    ["ecdsa-sha2-nistp256 AAAAE2VjZHNh", "ecdsa-sha2-nistp256", "AAAAE2VjZHNh"],
    ["sk-ssh-ed25519@openssh.com AAAA", "sk-ed25519@openssh.com", "AAAA"],
    ["ssh-ed25519", "ed25519", ""],
    ["", "key", ""],
    [undefined, "key", ""],
  ])("shows %j as kind %j and tail %j", (publicKey, kind, tail) => {
    expect(keyKind(publicKey)).toBe(kind);
    expect(keyTail(publicKey)).toBe(tail);
  });

  it.each([
    ["Pixel 7 Pro", "pixel-7-pro"],
    ["Galaxy\tS24  Ultra\n", "galaxy-s24-ultra-"],
    ["", ""],
  ])("proposes the name of device %j as %j", (device, name) => {
    expect(deviceKeyName(device)).toBe(name);
  });
});

describe("isPrivateKeyText", () => {
  it.each([
    [PRIV, true],
    ["  -----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----", true],
    ["-----BEGIN EC PRIVATE KEY-----\n", true],
    ["PuTTY-User-Key-File-2: ssh-rsa\nEncryption: none\n", true],
    [ED, false],
    ["---- BEGIN SSH2 PUBLIC KEY ----\nAAAA\n---- END SSH2 PUBLIC KEY ----", false],
  ])("tells %j: %s", (text, expected) => {
    expect(isPrivateKeyText(text)).toBe(expected);
  });
});

describe("editedKey", () => {
  const form = (over: Partial<KeyForm>): KeyForm => ({
    label: "",
    privateKey: PRIV,
    passphrase: "",
    publicKey: "",
    ...over,
  });
  const parsedEd = { type: "ssh-ed25519", publicKey: ED };
  const stored = { id: "k1", label: "Laptop", privateKey: PRIV, publicKey: ED, passphrase: "old", extra: 7 };

  it("names an unnamed import after its type and derives the public key", () => {
    expect(editedKey({}, form({}), parsedEd)).toEqual({
      label: "ssh-ed25519",
      privateKey: PRIV,
      publicKey: ED,
    });
  });

  it.each([
    [" Laptop ", " Laptop "],
    ["   ", "   "],
    ["", "ssh-ed25519"],
  ])("stores the name %j as %j", (label, expected) => {
    expect(editedKey({}, form({ label }), parsedEd).label).toBe(expected);
  });

  it("keeps a public key typed by the user when the private key did not change", () => {
    const out = editedKey(
      stored,
      form({ label: "Laptop", publicKey: `  ${ED_OTHER} `, passphrase: "old" }),
      parsedEd,
    );
    expect(out).toEqual({ ...stored, publicKey: ED_OTHER });
  });

  it("replaces a stale public key when the private key changed to another key", () => {
    const parsedNew = { type: "ssh-ed25519", publicKey: ED_OTHER };
    const out = editedKey(stored, form({ label: "Laptop", privateKey: PRIV_NEW, publicKey: ED }), parsedNew);
    expect(out.publicKey).toBe(ED_OTHER);
    expect(out.privateKey).toBe(PRIV_NEW);
  });

  it("keeps a typed comment when the changed private key is the same key", () => {
    const typed = ED.replace(" phone", " my comment");
    const out = editedKey({}, form({ publicKey: typed }), parsedEd);
    expect(out.publicKey).toBe(typed);
  });

  it.each([
    ["stores an entered passphrase", stored, "new", "new"],
    ["removes a cleared passphrase of a stored key", stored, "", null],
    ["stores none for a new key without passphrase", {}, "", undefined],
  ])("%s", (_, record, passphrase, expected) => {
    const out = editedKey(record, form({ passphrase }), parsedEd);
    expect(out.passphrase).toBe(expected);
    expect(Object.hasOwn(out, "passphrase")).toBe(expected !== undefined);
  });
});

describe("renamedKey", () => {
  it("renames a key without secrets and sends no secret fields", () => {
    const synced = { id: "k2", label: "From laptop", publicKey: ED, updatedAt: 5 };
    const out = renamedKey(synced, { label: "Work", privateKey: "", passphrase: "", publicKey: ED });
    expect(out).toEqual({ id: "k2", label: "Work", publicKey: ED, updatedAt: 5 });
  });

  it("keeps the label and public key when their fields are emptied", () => {
    const synced = { id: "k2", label: "From laptop", publicKey: ED };
    expect(renamedKey(synced, { label: "", privateKey: "", passphrase: "", publicKey: "" })).toEqual(synced);
  });

  it("stores a typed name with its spaces", () => {
    const synced = { id: "k2", label: "From laptop", publicKey: ED };
    const out = renamedKey(synced, { label: " Work ", privateKey: "", passphrase: "", publicKey: "" });
    expect(out.label).toBe(" Work ");
  });
});

describe("generatedKey", () => {
  it("stores a passphrase only when one was entered", () => {
    const pair = { privateKey: PRIV, publicKey: ED };
    expect(generatedKey("phone", pair, "")).toEqual({ label: "phone", ...pair });
    expect(generatedKey("phone", pair, "pw")).toEqual({ label: "phone", ...pair, passphrase: "pw" });
  });
});
