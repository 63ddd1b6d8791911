/*
 * Fixes when the share question is asked for a saved item, and which stored items the
 * shared-secrets page offers. Both groups read the same base status, whose share lists already
 * hold one shared key and one declined host. The question cases expect either the peers' names or
 * null, on which the caller opens no dialog.
 */
import { describe, expect, it } from "vitest";
import { secretSections, shareQuestion } from "./sharing";

/**
 * Desk is offline yet expected among the names: being paired is what counts, not being reachable.
 */
const peers = [
  { id: "p1", name: "Laptop", online: true, lastSync: 0, address: "", error: "" },
  { id: "p2", name: "Desk", online: false, lastSync: 0, address: "", error: "" },
];
/**
 * Refusals are kept per collection. "h-no" is declined under hosts only, so the same id under vpns
 * still raises the question.
 */
const base = {
  enabled: true,
  peers,
  share: { keys: ["k-shared"], hosts: [], vpns: [], declined: { keys: [], hosts: ["h-no"], vpns: [] } },
};

describe("shareQuestion", () => {
  it.each([
    ["asks with the peers' names", base, "hosts", { id: "h1" }, ["Laptop", "Desk"]],
    ["sync off", { ...base, enabled: false }, "hosts", { id: "h1" }, null],
    ["no paired peers, sync on", { ...base, peers: [] }, "hosts", { id: "h1" }, null],
    ["item without id", base, "hosts", { label: "x" }, null],
    ["already shared", base, "keys", { id: "k-shared" }, null],
    ["declined before", base, "hosts", { id: "h-no" }, null],
    ["declined in another kind only", base, "vpns", { id: "h-no" }, ["Laptop", "Desk"]],
    ["no status", null, "keys", { id: "k1" }, null],
  ])("%s", (_what, status, collection, item, expected) => {
    expect(shareQuestion(status as never, collection as never, item)).toEqual(expected);
  });
});

describe("secretSections", () => {
  const vault = {
    keys: [
      { id: "k-shared", label: "Deploy", privateKey: "-----BEGIN…" },
      // Came from a peer without its private key: nothing to send from here.
      { id: "k-pub", label: "Public only", publicKey: "ssh-ed25519 AAAA", _noSecret: true },
    ],
    hosts: [
      { id: "h1", label: "Web", address: "10.0.0.1", username: "root", password: "pw" },
      { id: "h2", label: "", address: "db.lan", password: "pw" },
      { id: "h3", label: "No password", address: "10.0.0.3", username: "x" },
    ],
    vpns: [
      { id: "v1", label: "Office", config: "[Interface]" },
      { id: "v2", label: "Password only", password: "s" },
      { id: "v3", label: "Stripped", _noSecret: true },
    ],
  };

  it("lists only items that hold their secret here, ticked by the share lists", () => {
    expect(secretSections(vault, base as never)).toEqual([
      { collection: "keys", title: "SSH keys", items: [{ id: "k-shared", label: "Deploy", ticked: true }] },
      {
        collection: "hosts",
        title: "Host passwords",
        items: [
          { id: "h1", label: "Web (root@10.0.0.1)", ticked: false },
          { id: "h2", label: "db.lan (?@db.lan)", ticked: false },
        ],
      },
      {
        collection: "vpns",
        title: "VPN configurations",
        items: [
          { id: "v1", label: "Office", ticked: false },
          { id: "v2", label: "Password only", ticked: false },
        ],
      },
    ]);
  });

  it("gives no sections when nothing holds a secret", () => {
    // A collection that is no list counts as empty, and a section left without items is omitted,
    // so the page can test the length alone.
    expect(
      secretSections({ keys: [{ id: "k", label: "pub" }], hosts: [{ id: "h" }], vpns: "x" }, null),
    ).toEqual([]);
    expect(secretSections(null, null)).toEqual([]);
  });
});
