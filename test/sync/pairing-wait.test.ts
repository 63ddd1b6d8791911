// A pairing question nobody answers, end to end on two real backends in network namespaces and on
// the product's own timings: the responder's question counts as refused after its time limit, and
// the initiator, whose user said yes, learns it from the other side's answer. This takes two minutes,
// so it has a file of its own and runs beside the others.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startBackend, type TestBackend } from "../support/backend";
import { createLab, type Lab } from "../support/netns";
import { until } from "../support/poll";

type Status = {
  deviceId: string;
  pairable: boolean;
  nearby: { id: string; pairable: boolean }[];
  peers: unknown[];
};

let lab: Lab;
let a: TestBackend;
let b: TestBackend;

beforeAll(async () => {
  lab = await createLab({ a: ["lan"], b: ["lan"] });
  [a, b] = await Promise.all(
    ["a", "b"].map(async (name) => {
      const dev = await startBackend({ netns: lab.ns(name), device: `Device ${name.toUpperCase()}` });
      await dev.ready;
      await dev.call("sync:enable", true);
      return dev;
    }),
  );
}, 60_000);

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await lab?.stop();
});

test("a question left unanswered on the responder fails the pairing on the initiator as refused there", async () => {
  const bId = ((await b.call("sync:pairable", true)) as Status).deviceId;
  await until(
    async () => (await a.call("sync:status")) as Status,
    (s) => s.nearby.some((n) => n.id === bId && n.pairable),
    "A sees B pairable",
    15_000,
  );
  const t0 = Date.now();
  const pairing = a.call("sync:pair", bId).then(
    () => null,
    (err: Error) => err,
  );
  const [prompt] = (await a.waitEvent("sync:pairPrompt", undefined, 10_000)) as { reqId: string }[];
  a.send("ask:reply", prompt?.reqId, true);
  // B's user sees the code and never answers.
  await b.waitEvent("sync:pairPrompt", undefined, 10_000);

  const failure = await pairing;
  const took = Date.now() - t0;
  expect(failure?.message).toBe("Pairing was rejected on the other device.");
  expect(took).toBeGreaterThan(110_000);
  expect(took).toBeLessThan(125_000);
  expect(((await a.call("sync:status")) as Status).peers).toEqual([]);
  const onB = (await b.call("sync:status")) as Status;
  expect(onB.peers).toEqual([]);
  // The conversation saw B's key and did not finish: pairable mode ended.
  expect(onB.pairable).toBe(false);
}, 180_000);
