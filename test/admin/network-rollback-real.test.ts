// One unreachable change at the product's own timings: the backend gives up after 78 seconds, and
// the host restores its previous configuration by itself 90 seconds after it activated the change.
// About 100 seconds, run beside the other test files.
import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { expect, it } from "vitest";
import { execOn } from "../../backend/admin/exec";
import { NETWORK_TIMINGS } from "../../backend/admin/network/manager";
import { assertSandbox } from "../support/sandbox";
import { STATE_DIR, useNetworkRig } from "./network-rig";

const rig = useNetworkRig({ backend: "ifupdown" });

it("rolls an unreachable change back by the host itself at the real timings", {
  timeout: 200_000,
}, async () => {
  const net = rig.manager(NETWORK_TIMINGS);
  const id = randomUUID();
  const state = await net.open(id, rig.host("root"), () => {});
  await assertSandbox((cmd) => execOn(net.get(id).conn, cmd), rig.sb);
  const before = await rig.files();
  const eth0 = state.config.find((r) => r.name === "eth0");
  const away = { ...eth0, addresses: [`${rig.sb.address.replace(/\.2$/, ".130")}/29`] };

  const t0 = Date.now();
  expect(await net.saveInterface(id, away)).toEqual({ confirmed: false, rollbackSeconds: 90 });
  const answered = (Date.now() - t0) / 1000;
  expect(answered).toBeGreaterThanOrEqual(78);
  expect(answered).toBeLessThan(90);
  expect(await rig.addrs()).toEqual([`${rig.sb.address.replace(/\.2$/, ".130")}/29`]);

  while (!(await rig.files())[`${STATE_DIR}/rolled-back`]) {
    expect(Date.now() - t0).toBeLessThan(150_000);
    await sleep(500);
  }
  expect((Date.now() - t0) / 1000).toBeGreaterThanOrEqual(92);
  expect(await rig.addrs()).toEqual([`${rig.sb.address}/29`]);
  const after = await rig.files();
  expect(after["/etc/network/interfaces"]).toBe(before["/etc/network/interfaces"]);
  expect(after[`${STATE_DIR}/pending`]).toBeUndefined();
  net.close(id);
});
