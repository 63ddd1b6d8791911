// The listing budget: what it admits against each limit, and that shares given back can be taken again.
import { expect, test } from "vitest";
import { LIST_ENTRY_OVERHEAD_BYTES, LIST_MAX_BYTES, LIST_MAX_ENTRIES, ListBudget } from "./sftp-listing";

const entry = (name: string) => ({ name });

// Each row fills its limit exactly: a 100-character name costs 164, so three use up 492, and "a"
// costs 65, so ten use up 650. In the count row five entries cost only 325 bytes, so the count
// stops them.
test.each([
  [
    "the byte limit, long names",
    { bytes: 3 * (100 + LIST_ENTRY_OVERHEAD_BYTES), entries: 1000 },
    "x".repeat(100),
    3,
  ],
  ["the entry count, short names", { bytes: 1 << 20, entries: 5 }, "a", 5],
  [
    "the per-entry share, empty-ish names",
    { bytes: 10 * LIST_ENTRY_OVERHEAD_BYTES + 10, entries: 1000 },
    "a",
    10,
  ],
])("%s: the entry past it fails with a translated error naming the folder", (_n, limits, name, admitted) => {
  const budget = new ListBudget(limits);
  for (let i = 0; i < admitted; i++) budget.take(name, "/big");
  expect(() => budget.take(name, "/big")).toThrow("The folder is too large to list: /big");
  // A failed take holds nothing more; giving one back makes room for one.
  budget.give([entry(name)]);
  budget.take(name, "/big");
  // Full again after one take, so `give` handed back one share and no more.
  expect(() => budget.take(name, "/big")).toThrow("too large");
});

test("the real limits stop long names at 64 MiB and the shortest at a million entries", () => {
  const byCount = new ListBudget();
  const long = "n".repeat(255);
  // A name costs 255 + 64 = 319, so 210,372 fit with 196 bytes over, far below the entry limit.
  const fit = Math.floor(LIST_MAX_BYTES / (long.length + LIST_ENTRY_OVERHEAD_BYTES));
  const byBytes = new ListBudget();
  for (let i = 0; i < fit; i++) byBytes.take(long, "/long");
  expect(() => byBytes.take(long, "/long")).toThrow("too large");
  // Empty names still cost 64 each: a million take 64,000,000 of 67,108,864 bytes, so the count
  // trips first.
  for (let i = 0; i < LIST_MAX_ENTRIES; i++) byCount.take("", "/many");
  expect(() => byCount.take("", "/many")).toThrow("too large");
});
