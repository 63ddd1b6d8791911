import { describe, expect, it } from "vitest";
import { resolveHostRef } from "./hosts";

const hosts: Record<string, Record<string, unknown>> = {
  web: { id: "web", label: "Web", address: "10.0.0.1", execCommand: "old" },
};
const store = {
  resolveHost: (id: unknown) => (typeof id === "string" && Object.hasOwn(hosts, id) ? hosts[id] : undefined),
  addHistory: () => {},
};

describe("resolveHostRef", () => {
  it.each([
    ["a stored id", "web", { id: "web", label: "Web", address: "10.0.0.1", execCommand: "old" }],
    [
      "a reference with command and label",
      { ref: "web", execCommand: "htop", label: "top" },
      { id: "web", label: "top", address: "10.0.0.1", execCommand: "htop" },
    ],
    [
      "a reference without label",
      { ref: "web", execCommand: "htop" },
      { id: "web", address: "10.0.0.1", execCommand: "htop" },
    ],
    [
      "a reference to a reference",
      { ref: { ref: "web", execCommand: "a", label: "x" }, label: "y" },
      { id: "web", label: "y", address: "10.0.0.1" },
    ],
    ["a quick-connect copy", { address: "1.2.3.4", ref: "" }, { address: "1.2.3.4", ref: "" }],
    ["a record whose ref is false", { address: "1.2.3.4", ref: false }, { address: "1.2.3.4", ref: false }],
  ])("resolves %s", (_n, ref, want) => {
    expect(resolveHostRef(store, ref)).toEqual(want);
  });

  it("never changes the stored host", () => {
    resolveHostRef(store, { ref: "web", execCommand: "x", label: "y" });
    expect(hosts.web).toEqual({ id: "web", label: "Web", address: "10.0.0.1", execCommand: "old" });
  });

  it.each([["gone"], [{ ref: "gone" }], [null], [42], [["web"]], ["__proto__"], ["constructor"]])(
    "refuses %j with Host not found",
    (ref) => {
      expect(() => resolveHostRef(store, ref)).toThrow("Host not found");
    },
  );

  it("refuses references nested without end", () => {
    let ref: Record<string, unknown> = { ref: "web" };
    for (let i = 0; i < 100; i++) ref = { ref };
    expect(() => resolveHostRef(store, ref)).toThrow("Host not found");
  });
});
