/*
 * Checks the way a record takes through an editor: stored record to form texts, typed texts merged
 * with a record that may have changed meanwhile, and the result laid over that record for saving.
 * The select choices matter in the first step, because a reference that is not among them is shown
 * as empty. The save rules, the password question and the duplicate are tested separately on small
 * records. The vault lists below are shared by several tests, which only read them.
 */
import { describe, expect, it } from "vitest";
import {
  buildGroup,
  buildHost,
  currentRecord,
  duplicateHost,
  groupChoices,
  groupFormError,
  groupFormValues,
  HOST_FIELDS,
  hostFormError,
  hostFormValues,
  jumpChoices,
  keyChoices,
  mergeEdits,
  passwordChanged,
  splitTags,
} from "./records";

const groups = [
  { id: "p", label: "Prod", parentId: null },
  { id: "w", label: "Web", parentId: "p" },
  { id: "a", label: "apps", parentId: null },
];
/**
 * h2 has an empty label, so its choice must show the address, and it tunnels through h1 itself; r1
 * is there to be left out as an RDP host.
 */
const hosts = [
  { id: "h1", label: "one", address: "10.0.0.1" },
  { id: "h2", label: "", address: "10.0.0.2", jumpHostId: "h1" },
  { id: "r1", label: "win", address: "10.0.0.3", protocol: "rdp" },
];
/**
 * Neither ids nor labels are in alphabetical order, so sorting the keys would make the vault order
 * test fail.
 */
const keys = [
  { id: "k2", label: "laptop" },
  { id: "k1", label: "ci" },
];
const vault = { hosts, groups, keys };

/**
 * A complete form with one text for each editor field; a test passes only the fields it is about.
 */
const form = (over: Record<string, string>) => ({
  address: "10.0.0.9",
  port: "",
  label: "",
  username: "",
  password: "",
  keyId: "",
  groupId: "",
  jumpHostId: "",
  startupCommand: "",
  tags: "",
  ...over,
});

describe("choices", () => {
  it("offers keys in vault order", () => {
    expect(keyChoices(keys)).toEqual([
      ["k2", "laptop"],
      ["k1", "ci"],
    ]);
  });

  it("offers every jump host but the host itself and RDP hosts, chained ones included", () => {
    expect(jumpChoices(hosts, "h1")).toEqual([["h2", "10.0.0.2"]]);
    // Without an own id, as for a host not yet stored, nothing is left out as the host itself;
    // only r1 is missing.
    expect(jumpChoices(hosts, undefined)).toEqual([
      ["h1", "one"],
      ["h2", "10.0.0.2"],
    ]);
  });

  it("orders groups by path and leaves out only the named group, not its descendants", () => {
    // The vault order is p, w, a; sorting by path with localeCompare puts "apps" before "Prod"
    // despite the capital letter.
    expect(groupChoices(groups)).toEqual([
      ["a", "apps"],
      ["p", "Prod"],
      ["w", "Prod / Web"],
    ]);
    // The path of w still starts with "Prod" because paths are built from the full list, not from
    // the choices that remain.
    expect(groupChoices(groups, "p")).toEqual([
      ["a", "apps"],
      ["w", "Prod / Web"],
    ]);
  });
});

describe("form values", () => {
  it("shows a host's fields, with the empty choice for lost references", () => {
    // The references fail for different reasons: the key and group ids do not exist, while the
    // jump host is this host, which its own choices leave out. Port 0 counts as no port and shows
    // as an empty text.
    const v = hostFormValues(
      {
        id: "h2",
        address: "x",
        port: 0,
        tags: ["web", "db"],
        keyId: "gone",
        groupId: "gone",
        jumpHostId: "h2",
        password: "pw",
      },
      vault,
    );
    expect(v).toMatchObject({
      port: "",
      tags: "web, db",
      keyId: "",
      groupId: "",
      jumpHostId: "",
      password: "pw",
    });
    expect(hostFormValues({ port: 2222, keyId: "k1", groupId: "w", jumpHostId: "h1" }, vault)).toMatchObject({
      port: "2222",
      keyId: "k1",
      groupId: "w",
      jumpHostId: "h1",
    });
    // r1 exists in the vault, yet RDP hosts are not offered as jump hosts, so the stored reference
    // shows as empty.
    expect(hostFormValues({ jumpHostId: "r1" }, vault).jumpHostId).toBe("");
  });

  it("shows a group's parent, empty when it names itself or is gone", () => {
    expect(groupFormValues({ id: "w", label: "Web", parentId: "p" }, groups)).toEqual({
      label: "Web",
      parentId: "p",
    });
    // The group's own id is omitted from its parent choices, so a group that names itself falls
    // back to the empty choice.
    expect(groupFormValues({ id: "w", parentId: "w" }, groups).parentId).toBe("");
    expect(groupFormValues({ id: "w", parentId: "gone" }, groups).parentId).toBe("");
  });
});

describe("buildHost", () => {
  it.each([
    ["", null],
    ["2222", 2222],
    [" 22 ", 22],
    ["abc", null],
    ["0", null],
    ["70000", null],
    ["22.5", null],
  ])("port %j is stored as %s", (port, want) => {
    // The base record has port 2222, so null shows that an unusable text clears the old port
    // instead of keeping it. Refusing "70000" with a message is the job of hostFormError, not of
    // buildHost.
    expect(buildHost({ port: 2222 }, form({ port })).port).toBe(want);
  });

  // "web, , db ," splits into four entries, two of which are empty once trimmed and are dropped.
  it.each([
    ["web, , db ,", ["web", "db"]],
    ["", []],
    [" solo ", ["solo"]],
  ])("tags %j → %j", (tags, want) => expect(buildHost({}, form({ tags })).tags).toEqual(want));

  it("trims the address, maps empty choices to null and keeps texts as typed", () => {
    const rec = buildHost(
      {},
      form({
        address: "  10.0.0.9 \t",
        label: " x ",
        password: " p ",
        startupCommand: "tmux a ",
        keyId: "k1",
      }),
    );
    // Only the address loses its outer blanks; in the password they stay, since they may belong to
    // it. The base has no protocol, so "ssh" is filled in.
    expect(rec).toEqual({
      address: "10.0.0.9",
      port: null,
      label: " x ",
      username: "",
      password: " p ",
      keyId: "k1",
      groupId: null,
      jumpHostId: null,
      startupCommand: "tmux a ",
      tags: [],
      protocol: "ssh",
    });
  });

  it("keeps fields the phone does not edit and an RDP host's protocol", () => {
    // The field "future" stands for one this code knows nothing about; it must survive a save like
    // the others.
    const base = {
      id: "r1",
      protocol: "rdp",
      env: "A=1",
      vpnId: "v",
      color: "#fff",
      useAgent: true,
      future: { x: 1 },
      createdAt: 5,
    };
    const rec = buildHost(base, form({ label: "win" }));
    expect(rec).toMatchObject({
      id: "r1",
      protocol: "rdp",
      env: "A=1",
      vpnId: "v",
      color: "#fff",
      useAgent: true,
    });
    expect(rec.future).toEqual({ x: 1 });
    expect(rec.createdAt).toBe(5);
  });

  it("ignores collected names that are not editor fields", () => {
    // JSON.parse makes "__proto__" an ordinary own property, which the spread then copies; written
    // directly in an object literal it would address the prototype instead. buildHost reads only
    // the names in HOST_FIELDS, so neither extra name reaches the record.
    const collected = { ...form({}), ...JSON.parse('{"__proto__":"x","evil":"y"}') };
    const rec = buildHost({}, collected);
    expect(Object.hasOwn(rec, "evil")).toBe(false);
    expect(Object.getPrototypeOf(rec)).toBe(Object.prototype);
  });
});

describe("lost updates", () => {
  it("keeps a change that arrived while the editor was open and applies what the user changed", () => {
    const opened = { id: "h1", label: "old", address: "10.0.0.1", port: 22, env: "A=1" };
    // The texts as first shown are the baseline: comparing with them is how mergeEdits tells an
    // edit from an untouched field.
    const shownOpened = hostFormValues(opened, vault);
    // A sync replaced the record meanwhile: new label, new env.
    const synced = { ...opened, label: "renamed", env: "B=2", updatedAt: 9 };
    const current = currentRecord([synced], opened);
    // toBe asks for the very object from the list, so the save builds on the synced record and not
    // on the opened one.
    expect(current).toBe(synced);
    // The user only changed the port.
    const typed = { ...shownOpened, port: "2200" };
    // The port "2200" differs from the shown "22" and is kept; the label is still "old" as shown,
    // so it takes "renamed" from the current record. The env is no form field and comes in through
    // the base record given to buildHost.
    const merged = mergeEdits(HOST_FIELDS, typed, shownOpened, hostFormValues(current, vault));
    const rec = buildHost(current, merged);
    expect(rec).toMatchObject({ label: "renamed", env: "B=2", port: 2200, address: "10.0.0.1" });
  });

  it("lets the user's edit win over a synced change of the same field", () => {
    const shownOpened = { label: "old" };
    expect(mergeEdits(["label"], { label: "mine" }, shownOpened, { label: "theirs" })).toEqual({
      label: "mine",
    });
  });

  it("falls back to the opened record when the vault copy lost it, or for a new one", () => {
    const opened = { id: "gone", address: "x" };
    // No host in the list has the id "gone", so the edit is still saved on top of what the editor
    // opened.
    expect(currentRecord(hosts, opened)).toBe(opened);
    const fresh = {};
    expect(currentRecord(hosts, fresh)).toBe(fresh);
  });
});

describe("save rules", () => {
  // Number("ssh") is not a number and passes as "no port", while "-22" and "22.5" are finite
  // numbers that readPort rejects, so they give the message. The address is checked first, which
  // is why the last row reports only that.
  it.each([
    [{ address: "" }, "Please enter an address."],
    [{ address: "  \t" }, "Please enter an address."],
    [{ address: "h" }, null],
    [{ address: "h", port: "" }, null],
    [{ address: "h", port: " 2200 " }, null],
    [{ address: "h", port: "65535" }, null],
    // Letters are no port at all, which the record stores as none.
    [{ address: "h", port: "ssh" }, null],
    [{ address: "h", port: "70000" }, "The port must be a whole number from 1 to 65535."],
    [{ address: "h", port: "99999" }, "The port must be a whole number from 1 to 65535."],
    [{ address: "h", port: "0" }, "The port must be a whole number from 1 to 65535."],
    [{ address: "h", port: "-22" }, "The port must be a whole number from 1 to 65535."],
    [{ address: "h", port: "22.5" }, "The port must be a whole number from 1 to 65535."],
    [{ address: "", port: "70000" }, "Please enter an address."],
  ])("host %j → %s", (f, msg) => expect(hostFormError(f)).toBe(msg));

  it.each([
    [{ label: " " }, "Please enter a name."],
    [{ label: "x" }, null],
  ])("group %j → %s", (f, msg) => expect(groupFormError(f)).toBe(msg));

  it("builds a group with a trimmed name and keeps its colour", () => {
    expect(buildGroup({ id: "g", color: "#abc", parentId: "p" }, { label: " Ops ", parentId: "" })).toEqual({
      id: "g",
      color: "#abc",
      label: "Ops",
      parentId: null,
    });
  });

  // Only a password that is both non-empty and different asks for sharing: clearing "pw" does not,
  // and a host without an earlier record counts as having had none.
  it.each([
    [null, "pw", true],
    [{ password: "pw" }, "pw", false],
    [{ password: "pw" }, "", false],
    [{ password: "pw" }, "new", true],
    [{}, "", false],
  ])("password before %j, after %j → share %s", (before, pw, ask) => {
    expect(passwordChanged(before, { password: pw })).toBe(ask);
  });

  it("splits tags", () => expect(splitTags(",a,,b , c,")).toEqual(["a", "b", "c"]));
});

describe("duplicateHost", () => {
  it("drops the id and stamps, keeps secrets and renames", () => {
    const copy = duplicateHost(
      { id: "x", createdAt: 1, updatedAt: 2, label: "db", password: "s", keyId: "k1", tags: ["a"] },
      " (copy)",
    );
    expect(copy).toEqual({ label: "db (copy)", password: "s", keyId: "k1", tags: ["a"] });
    // With no label to extend, the copy is named after the address, and the suffix comes from the
    // caller, so it can be in any language.
    expect(duplicateHost({ id: "y", address: "10.0.0.5" }, " (Kopie)").label).toBe("10.0.0.5 (Kopie)");
  });
});
