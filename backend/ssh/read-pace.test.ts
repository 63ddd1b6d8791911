import { PassThrough } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { ReadPacer } from "./read-pace";

/** A flowing stream whose chunks are recorded, paced by `pacer`. */
function paced(pacer: ReadPacer) {
  const s = new PassThrough();
  const seen: string[] = [];
  pacer.pace(s);
  s.on("data", (c: Buffer) => seen.push(c.toString()));
  return { s, seen };
}

describe("ReadPacer", () => {
  it("lets one turn read up to its budget, then pauses every stream that reads more until the next turn", async () => {
    const pacer = new ReadPacer(10);
    const a = paced(pacer);
    const b = paced(pacer);
    a.s.write("aaaaaaaa"); // 8: within the budget
    await new Promise((r) => process.nextTick(r));
    expect(a.s.isPaused()).toBe(false);
    b.s.write("bbbb"); // 12: past it, b pauses after this read
    await new Promise((r) => process.nextTick(r));
    expect(b.s.isPaused()).toBe(true);
    a.s.write("aa"); // a reads once more past the budget, then pauses too
    b.s.write("later");
    await new Promise((r) => process.nextTick(r));
    expect(a.s.isPaused()).toBe(true);
    expect([a.seen, b.seen]).toEqual([["aaaaaaaa", "aa"], ["bbbb"]]);

    await nextTurn();
    await nextTurn();
    expect([a.s.isPaused(), b.s.isPaused()]).toEqual([false, false]);
    expect(b.seen.join("")).toBe("bbbblater");
  });

  it("delivers a flood whole and in order, a budget's worth per turn", async () => {
    const pacer = new ReadPacer(1000);
    const { s, seen } = paced(pacer);
    const chunks = Array.from({ length: 200 }, (_, i) => `${String(i).padStart(3, "0")}${"x".repeat(97)}`);
    let turns = 0;
    let counting = true;
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    for (const c of chunks) s.write(c);
    s.end();
    await new Promise((r) => s.on("end", r));
    counting = false;
    expect(seen.join("")).toBe(chunks.join(""));
    // A turn passes the budget and the one read that crosses it: 20,000 bytes take 18 turns or more
    // (unpaced, the stream empties in one).
    expect(turns).toBeGreaterThanOrEqual(18);
  });
});
