/*
 * Pins how untyped backend answers are narrowed into the vault view and the lock status.
 * Wrong-shaped parts fall back to empty values or are dropped, so one damaged entry does not cost
 * the rest.
 */
import { describe, expect, test } from "vitest";
import { asLockStatus, asVaultView } from "./state";

describe("asVaultView", () => {
  test("keeps every known-hosts entry that is a record, one without a fingerprint with none", () => {
    // The object under "[c]:22" has a toString that is no function, so converting it to text would
    // throw; the typeof check yields "" instead.
    const view = asVaultView({
      knownHosts: {
        "[a]:22": { fingerprint: "SHA256:a", addedAt: 1 },
        "[b]:22": { addedAt: 2 },
        "[c]:22": { fingerprint: { toString: 1 } },
        "[d]:22": "not a record",
      },
    });
    expect(view.knownHosts).toEqual({
      "[a]:22": { fingerprint: "SHA256:a", addedAt: 1 },
      "[b]:22": { fingerprint: "", addedAt: 2 },
      "[c]:22": { fingerprint: "" },
    });
  });

  test.each([
    ["collections that are no lists", { hosts: "x", keys: { id: "k" } }, { hosts: [], keys: [] }],
    [
      "records with and without a text id, and entries that are no records",
      { hosts: [{ id: "h" }, { id: 7 }, {}, null, [1]] },
      { hosts: [{ id: "h" }, { id: 7 }, {}] },
    ],
    ["a version that is no number", { version: "2" }, { version: 0 }],
    ["settings that are no record", { settings: [1] }, { settings: {} }],
    [
      "history lines of the wrong shape",
      { history: [{ hostId: "h", at: 1 }, { hostId: 1, at: 1 }, "x"] },
      { history: [{ hostId: "h", at: 1 }] },
    ],
  ])("reads %s as the contract says", (_, vault, want) => {
    // Only the named keys are compared, because the view fills in its other fields too. Arrays
    // must still match in length, so a kept null or [1] fails.
    expect(asVaultView(vault)).toMatchObject(want);
  });

  test("refuses an answer that is no record", () => {
    expect(() => asVaultView([])).toThrow("Invalid vault");
  });
});

test("asLockStatus reads only what is true as true, and the meta texts", () => {
  // 1 is truthy but not true, so enabled reads false.
  expect(asLockStatus({ enabled: 1, locked: true, meta: { language: "de", accent: 5 } })).toEqual({
    enabled: false,
    locked: true,
    hasPassword: false,
    bio: false,
    fido: [],
    meta: { language: "de", appTheme: undefined, accent: undefined },
  });
});
