/*
 * Runs the two edits of a local vault copy, laying a saved record over it and removing one by id,
 * on a small vault whose records refer to each other. Table rows name a collection, an input, a
 * function that picks the part to look at, and the expected value. After each row the input is
 * compared with a freshly built vault, which shows that the edit returned its result without
 * changing what it was given.
 */
import { describe, expect, it } from "vitest";
import type { CollectionName, VaultView } from "../protocol/index";
import { withRemoved, withUpserted } from "./vault-edits";

/**
 * Builds a new object on each call, so a changed input can be told from a fresh one. The links
 * matter to the removal cases: h1 is in g1 and uses v1, h2 is in g2, jumps through h1 and uses k1,
 * and g2 has g1 as its parent.
 */
const copy = (): VaultView => ({
  version: 1,
  groups: [
    { id: "g1", label: "Prod", parentId: null, createdAt: 1, updatedAt: 2 },
    { id: "g2", label: "Web", parentId: "g1" },
  ],
  hosts: [
    { id: "h1", label: "web", address: "10.0.0.1", password: "pw", groupId: "g1", vpnId: "v1", updatedAt: 5 },
    { id: "h2", label: "db", address: "10.0.0.2", groupId: "g2", vpnId: null, jumpHostId: "h1", keyId: "k1" },
  ],
  keys: [{ id: "k1", label: "laptop", publicKey: "ssh-ed25519 AAAA x" }],
  snippets: [{ id: "s1", label: "up", command: "uptime\n" }],
  forwards: [],
  vpns: [{ id: "v1", label: "office" }],
  knownHosts: { "[10.0.0.1]:22": { fingerprint: "SHA256:x" } },
  history: [{ hostId: "h1", at: 9 }],
  aiChats: [],
  settings: { language: "en" },
  encrypted: true,
  platform: "android",
});

describe("withUpserted", () => {
  it.each<[string, CollectionName, unknown, (v: VaultView) => unknown, unknown]>([
    [
      "lays the item over the record, keeping fields it lacks and its stamps",
      "hosts",
      { id: "h1", label: "web2", address: "10.0.0.9" },
      (v) => v.hosts[0],
      {
        id: "h1",
        label: "web2",
        address: "10.0.0.9",
        password: "pw",
        groupId: "g1",
        vpnId: "v1",
        updatedAt: 5,
      },
    ],
    [
      "takes a null from the item, as the store does",
      "hosts",
      { id: "h1", password: null, groupId: null },
      (v) => [v.hosts[0].password, v.hosts[0].groupId, v.hosts[0].label],
      [null, null, "web"],
    ],
    [
      "keeps the record's place in the list",
      "hosts",
      { id: "h1", label: "zz" },
      (v) => v.hosts.map((h) => h.id),
      ["h1", "h2"],
    ],
    [
      "appends a record the copy lacks, as a new one",
      "snippets",
      { id: "s2", label: "df", command: "df -h" },
      (v) => v.snippets,
      [
        { id: "s1", label: "up", command: "uptime\n" },
        { id: "s2", label: "df", command: "df -h" },
      ],
    ],
    [
      "changes only the named collection",
      "groups",
      { id: "g2", label: "Edge" },
      (v) => [v.groups[1], v.hosts.length, v.keys[0].label],
      [{ id: "g2", label: "Edge", parentId: "g1" }, 2, "laptop"],
    ],
    [
      "keeps fields no version of the phone knows",
      "keys",
      { id: "k1", label: "ci", desktopOnly: { nested: [1] } },
      (v) => v.keys[0],
      { id: "k1", label: "ci", publicKey: "ssh-ed25519 AAAA x", desktopOnly: { nested: [1] } },
    ],
  ])("%s", (_, collection, answer, pick, expected) => {
    const before = copy();
    const after = withUpserted(before, collection, answer);
    // A null result is passed on as null and so fails against the expected value, instead of
    // throwing inside the pick function.
    expect(after && pick(after)).toEqual(expected);
    // The copy that was drawn is not changed under the screens that still show it.
    expect(before).toEqual(copy());
  });

  // Without a non-empty text as id there is no telling which record the answer belongs to. Null is
  // the signal for that, and differs from a vault returned unchanged.
  it.each([
    ["nothing", undefined],
    ["a text", "h1"],
    ["a record without id", { label: "x" }],
    ["an empty id", { id: "", label: "x" }],
    ["an id that is no text", { id: 7, label: "x" }],
  ])("answers null for %s, so the vault is taken again", (_, answer) => {
    expect(withUpserted(copy(), "hosts", answer)).toBeNull();
  });

  it("keeps a field named __proto__ as a field, not as the record's prototype", () => {
    // JSON.parse makes "__proto__" an own field, while the same name in an object literal would
    // set the prototype. Copying it by plain assignment would also set the prototype: the own
    // field would be missing and "polluted" would be readable through the chain, which are the two
    // things checked below.
    const answer = JSON.parse('{"id":"h2","__proto__":{"polluted":true}}');
    const host = withUpserted(copy(), "hosts", answer)?.hosts[1];
    expect(Object.hasOwn(host ?? {}, "__proto__")).toBe(true);
    expect((host as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe("withRemoved", () => {
  // Only group and VPN links are cleared, and only on hosts. Removing g1 sets h1's groupId to
  // null, while h2 keeps "g2" and the group g2 keeps its parentId "g1", now without a record
  // behind it. In the jump host row, hosts[0] is h2, since h1 has left the list.
  it.each<[string, CollectionName, string, (v: VaultView) => unknown, unknown]>([
    ["drops the host", "hosts", "h1", (v) => v.hosts.map((h) => h.id), ["h2"]],
    [
      "leaves the hosts that used a jump host or key as they are",
      "hosts",
      "h1",
      (v) => v.hosts[0].jumpHostId,
      "h1",
    ],
    [
      "clears the group of its hosts, leaves its subgroups their parent",
      "groups",
      "g1",
      (v) => [v.groups, v.hosts.map((h) => h.groupId)],
      [[{ id: "g2", label: "Web", parentId: "g1" }], [null, "g2"]],
    ],
    [
      "clears the VPN of the hosts that used it",
      "vpns",
      "v1",
      (v) => [v.vpns, v.hosts.map((h) => h.vpnId)],
      [[], [null, null]],
    ],
    [
      "leaves the hosts' key ids when a key goes",
      "keys",
      "k1",
      (v) => [v.keys, v.hosts[1].keyId],
      [[], "k1"],
    ],
    ["drops a snippet", "snippets", "s1", (v) => v.snippets, []],
    ["changes nothing for an id no record has", "hosts", "nope", (v) => v, copy()],
  ])("%s", (_, collection, id, pick, expected) => {
    const before = copy();
    expect(pick(withRemoved(before, collection, id))).toEqual(expected);
    expect(before).toEqual(copy());
  });

  it("drops every record under the id, as the store does", () => {
    // The same id stands first and last with another between, so removing only the first match
    // would leave one "s1" behind.
    const v = { ...copy(), snippets: [{ id: "s1" }, { id: "s2" }, { id: "s1" }] };
    expect(withRemoved(v, "snippets", "s1").snippets).toEqual([{ id: "s2" }]);
  });
});
