// The network manager against a sandbox host run by ifupdown: real ifup and ifdown move eth0's
// address, the host's detached job rolls back what the backend does not confirm, and confirmation
// and rollback race through one rename. Short injected timings throughout (the real 90 s are
// network-rollback-real.test.ts).
import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { beforeEach, describe, expect, it } from "vitest";
import type { InterfaceConfig } from "../../protocol/index";
import { FAST_ROLLBACK_SECONDS, LATE_ATTEMPT_MS, STATE_DIR, until, useNetworkRig } from "./network-rig";

// systemd-networkd's stand-in hangs on start, for the activation that its timeout must end.
const rig = useNetworkRig({ backend: "ifupdown", units: { "systemd-networkd": { start: "sleep 60" } } });

function eth0(config: InterfaceConfig[]): InterfaceConfig {
  const rec = config.find((r) => r.name === "eth0");
  if (!rec) throw new Error("eth0 is not configured");
  return rec;
}

/** The back-end's files alone, without the apply's markers. */
async function configFiles(): Promise<Record<string, string>> {
  // The backup and the marker files live under STATE_DIR and change with an apply, so a
  // before/after comparison would fail on them even when the configuration came back exactly.
  const files = await rig.files();
  return Object.fromEntries(Object.entries(files).filter(([p]) => !p.startsWith(STATE_DIR)));
}

describe("reading", () => {
  // The configuration and the live addresses are checked apart: `config` comes from the files
  // ifupdown reads, `interfaces` from what the kernel has set.
  it("reads the host's ifupdown configuration and its live addresses", async () => {
    const net = rig.manager();
    const { id, state } = await rig.openChecked(net);
    expect(state).toMatchObject({ backend: "ifupdown", editable: true, note: "", rolledBack: "" });
    expect(eth0(state.config)).toMatchObject({ method4: "static", addresses: [`${rig.sb.address}/29`] });
    expect(state.interfaces.find((i) => i.name === "eth0")?.addrs).toEqual([
      { addr: `${rig.sb.address}/29`, family: "inet", dynamic: false },
    ]);
    expect(net.get(id).sudo).toBe(false);
    net.close(id);
  });

  it.each(["sudoer", "nopass", "dash"] as const)("opens as %s through sudo", async (role) => {
    const net = rig.manager();
    const id = randomUUID();
    // Opened directly with an id the test chose, not through the rig's helper, so the host role
    // can vary per case.
    const state = await net.open(id, rig.host(role), () => {});
    expect(state.backend).toBe("ifupdown");
    expect(net.get(id)).toMatchObject({
      sudo: true,
      sudoPw: role === "nopass" ? "" : rig.sb.users[role].password,
    });
    net.close(id);
  });

  it("refuses a user without sudo and leaves no session behind", async () => {
    const net = rig.manager();
    const id = randomUUID();
    await expect(net.open(id, rig.host("plain"), () => {})).rejects.toThrow("Root privileges are required.");
    // The id was made here before the open failed, so it can be used to look for a leftover
    // session.
    await expect(net.read(id)).rejects.toThrow("Network session not found");
  });
});

describe("applying with rollback", { timeout: 60_000 }, () => {
  // The tests below assert exact file texts and address lists, so one test's changes must not
  // reach the next.
  beforeEach(async () => {
    await rig.reset();
  });

  it("moves the host to a new address, confirms over it and keeps it past the rollback time", async () => {
    const net = rig.manager();
    const closed: string[] = [];
    const { id, state } = await rig.openChecked(net, closed);
    const before = await configFiles();
    // Spreading the record that was read keeps its other fields, so the save differs from the
    // host's state in the address alone.
    const moved = { ...eth0(state.config), addresses: [`${rig.spare(6)}/29`] };

    // The third argument is the address to confirm over. The old address goes away with the
    // change, so the manager could not reach the host there.
    expect(await net.saveInterface(id, moved, rig.spare(6))).toEqual({ confirmed: true });
    expect(net.get(id).host.address).toBe(rig.spare(6));
    expect(rig.hostKeyPrompts).toContain(`${rig.spare(6)}:22`);
    expect(await rig.addrs()).toEqual([`${rig.spare(6)}/29`]);
    const after = await rig.files();
    // The expected text is the old file with one address swapped, so the edit has to leave the
    // rest of the file as it was, byte for byte.
    expect(after["/etc/network/interfaces"]).toBe(
      (before["/etc/network/interfaces"] as string).replace(`${rig.sb.address}/29`, `${rig.spare(6)}/29`),
    );
    expect(after[`${STATE_DIR}/pending`]).toBeUndefined();
    // `applied` holds the exit status of the activation as text with a newline: 0 here, 124 when
    // the timeout ends it.
    expect(after[`${STATE_DIR}/applied`]).toBe("0\n");

    // Past the host's rollback time nothing changes back, and the session works over the new address.
    await sleep((FAST_ROLLBACK_SECONDS + 2) * 1000);
    expect(await rig.addrs()).toEqual([`${rig.spare(6)}/29`]);
    expect((await rig.files())[`${STATE_DIR}/rolled-back`]).toBeUndefined();
    const again = await net.read(id);
    expect(eth0(again.config).addresses).toEqual([`${rig.spare(6)}/29`]);
    // The old connection ran to an address that no longer exists, yet the session moved over and
    // must not be reported as closed.
    expect(closed).toEqual([]);
    net.close(id);
  });

  it("answers unconfirmed for an unreachable change, which the host then rolls back by itself", async () => {
    const net = rig.manager();
    const { id, state } = await rig.openChecked(net);
    const before = await configFiles();
    // Inside the sandbox's /24 but outside the pair's /29: this machine has no route there.
    const away = { ...eth0(state.config), addresses: [`${rig.sb.address.replace(/\.2$/, ".130")}/29`] };

    // Answered at the end of the window, or sooner when an attempt finds the host back after its rollback.
    expect(await net.saveInterface(id, away)).toEqual({
      confirmed: false,
      rollbackSeconds: FAST_ROLLBACK_SECONDS,
    });

    // The answer can arrive before the host has finished, so the marker and the address are polled
    // before the files are compared.
    await until("the rollback", async () => (await rig.files())[`${STATE_DIR}/rolled-back`] !== undefined);
    await until("the old address", async () => (await rig.addrs()).join() === `${rig.sb.address}/29`);
    expect(await configFiles()).toEqual(before);
    const files = await rig.files();
    expect(files[`${STATE_DIR}/pending`]).toBeUndefined();

    // A new manager has no memory of the apply, so the rollback time it reports must come from the
    // marker on the host.
    const fresh = await rig.openChecked(rig.manager());
    expect(fresh.state.rolledBack).toBe((files[`${STATE_DIR}/rolled-back`] as string).trim());
    expect(fresh.state.rolledBack).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    net.close(id);
  });

  it("loses a confirmation that comes after the host's rollback claimed the change", async () => {
    // The first attempt starts well after the host's deadline: the rollback's rename wins.
    const net = rig.manager({ firstAttemptMs: LATE_ATTEMPT_MS, confirmWindowMs: 30_000 });
    const { id, state } = await rig.openChecked(net);
    const before = await configFiles();
    // The old address stays in the list, so the host remains reachable throughout and only the
    // late timing can cost the confirmation.
    const extra = { ...eth0(state.config), addresses: [`${rig.sb.address}/29`, `${rig.spare(5)}/29`] };

    // The limit checked below is 28 s against a window of 30 s, so an answer given only when the
    // window ends would fail the test.
    const t0 = Date.now();
    expect(await net.saveInterface(id, extra)).toEqual({
      confirmed: false,
      rollbackSeconds: FAST_ROLLBACK_SECONDS,
    });
    // Answered at the first attempt, not at the end of the window.
    expect(Date.now() - t0).toBeLessThan(28_000);
    await until("the old addresses", async () => (await rig.addrs()).join() === `${rig.sb.address}/29`);
    expect(await configFiles()).toEqual(before);
    expect((await rig.files())[`${STATE_DIR}/rolled-back`]).toBeDefined();
    net.close(id);
  });

  it("refuses an invalid file by the real validator and changes nothing", async () => {
    const net = rig.manager();
    const { id } = await rig.openChecked(net);
    const before = await rig.files();
    // The stanza is static but has no address line. The pattern asks for the word "address" in the
    // message, so the validator's own reason has to get through to the caller.
    await expect(
      net.writeFile(id, "/etc/network/interfaces", "auto eth0\niface eth0 inet static\n    mtu 1400\n"),
    ).rejects.toThrow(/^The new configuration is invalid and was not applied: .*address/);
    // Compares the state folder too, unlike configFiles: a refused file must leave neither a
    // marker nor a new backup behind.
    expect(await rig.files()).toEqual(before);
    expect(await rig.addrs()).toEqual([`${rig.sb.address}/29`]);
    net.close(id);
  });

  it("reports a failed activation instead of confirming it, and the host restores at once", async () => {
    const net = rig.manager();
    const { id } = await rig.openChecked(net);
    const before = await configFiles();
    // The indented line joins the last stanza of the file. It is valid syntax, so validation
    // passes, but `false` exits with 1 and makes ifup fail.
    const broken = `${before["/etc/network/interfaces"]}    pre-up false\n`;
    await expect(net.writeFile(id, "/etc/network/interfaces", broken)).rejects.toThrow(
      /^The new configuration could not be activated; the previous one is being restored/,
    );
    // The error is thrown while the restore is still running, so the address has to be polled.
    await until("the old address", async () => (await rig.addrs()).join() === `${rig.sb.address}/29`);
    expect(await configFiles()).toEqual(before);
    expect((await rig.files())[`${STATE_DIR}/applied`]).not.toBe("0\n");
    net.close(id);
  });

  it("ends an activation that hangs by its timeout, and restores as for any failed one", async () => {
    const net = rig.manager({ host: { activateTimeoutSeconds: 2 } });
    const { id } = await rig.openChecked(net);
    // This host runs ifupdown, but a file in this folder is activated through systemd-networkd,
    // whose start sleeps 60 s here against the limit of 2 s.
    const path = "/etc/systemd/network/10-eth0.network";
    await expect(net.writeFile(id, path, "[Match]\nName=eth0\n")).rejects.toThrow(
      /^The new configuration could not be activated; the previous one is being restored: /,
    );
    // The file did not exist before the apply, so restoring means deleting it. `run` is used
    // because it hands back the exit code of the test.
    await until("the restore", async () => (await rig.sb.run(`[ -e ${path} ]`)).code !== 0);
    // timeout's own exit status for a command it ended.
    expect((await rig.files())[`${STATE_DIR}/applied`]).toBe("124\n");
    net.close(id);
  });

  it("refuses a second apply while the first one's job still waits", async () => {
    // The first job waits long for its confirmation, which comes only after the second try.
    const slow = rig.manager({
      firstAttemptMs: 10_000,
      confirmWindowMs: 30_000,
      host: { rollbackSeconds: 30 },
    });
    const { id, state } = await rig.openChecked(slow);
    const rec = { ...eth0(state.config), mtu: 1400 };
    // Left unawaited on purpose: the second apply has to arrive while this one is in progress.
    const first = slow.saveInterface(id, rec);
    // Without this wait the second apply could reach the host first and be the one accepted. After
    // it, the rest of the 10 s before the first attempt is left for the second try, and the
    // rollback at 30 s is later still.
    await until(
      "the first job's marker",
      async () => (await rig.files())[`${STATE_DIR}/pending`] !== undefined,
    );
    // A separate manager shares no memory with the first, so the refusal has to come from the
    // state on the host.
    const other = rig.manager();
    const second = await rig.openChecked(other);
    await expect(other.saveInterface(second.id, { ...rec, mtu: 1300 })).rejects.toThrow(
      "Another network change on this host is still waiting for its confirmation.",
    );
    expect(await first).toEqual({ confirmed: true });
    // The first value was kept, and the refused 1300 did not overwrite it.
    expect((await rig.files())["/etc/network/interfaces"]).toContain("mtu 1400");
    slow.close(id);
    other.close(second.id);
  });

  it("adds a new interface file, and the rollback removes it and its address again", async () => {
    const net = rig.manager({ firstAttemptMs: LATE_ATTEMPT_MS, confirmWindowMs: 30_000 });
    const { id } = await rig.openChecked(net);
    const before = await configFiles();
    const alias = {
      name: "eth0:1",
      kind: "ethernet",
      method4: "static",
      addresses: ["192.0.2.7/24"],
      method6: "auto",
      file: "/etc/network/interfaces.d/alias",
    };
    // Not awaited, so the address and the file can be seen in place before the rollback takes them
    // away.
    const pending = net.saveInterface(id, alias);
    await until("the alias address", async () => (await rig.addrs()).includes("192.0.2.7/24"));
    // `method6: "auto"` adds no inet6 stanza: the file holds just the auto line and the inet
    // stanza.
    expect((await rig.files())["/etc/network/interfaces.d/alias"]).toBe(
      "auto eth0:1\niface eth0:1 inet static\n    address 192.0.2.7/24\n",
    );
    expect(await pending).toEqual({ confirmed: false, rollbackSeconds: FAST_ROLLBACK_SECONDS });
    await until("the rollback", async () => (await rig.files())[`${STATE_DIR}/rolled-back`] !== undefined);
    // The maps are compared with their paths, so the new alias file must be deleted, not merely
    // emptied.
    expect(await configFiles()).toEqual(before);
    await until("the alias gone", async () => (await rig.addrs()).join() === `${rig.sb.address}/29`);
    net.close(id);
  });

  it("still backs up, validates and activates under the guard with no write command at all", async () => {
    const net = rig.manager();
    const { id } = await rig.openChecked(net);
    const before = await configFiles();
    // With an empty command list the configuration stays the same, which leaves only the guard's
    // own steps to be seen.
    expect(await net.apply(id, [])).toEqual({ confirmed: true });
    expect(await configFiles()).toEqual(before);
    const files = await rig.files();
    expect([files[`${STATE_DIR}/applied`], files[`${STATE_DIR}/pending`]]).toEqual(["0\n", undefined]);
    // tar stores names without the leading slash, hence `etc/` and not `/etc/`.
    expect(await rig.sb.exec(`tar tzf ${STATE_DIR}/backup.tgz`)).toContain("etc/network/interfaces");
    net.close(id);
  });

  /** Kills the processes serving the bench sshd's connections: the session's old connection. */
  const dropConnections = () => rig.sb.exec("pkill -KILL -P 1 -x sshd; true");

  it("keeps the session over the new connection when the old one drops during a confirmed apply", async () => {
    // The connection is dropped at about 0.7 s, ahead of the first attempt at 2 s, and the
    // rollback at 30 s leaves ample time for the confirmation to win.
    const net = rig.manager({ firstAttemptMs: 2000, confirmWindowMs: 20_000, host: { rollbackSeconds: 30 } });
    const closed: string[] = [];
    const { id, state } = await rig.openChecked(net, closed);
    // The connection object is kept to compare by identity later, since the host address does not
    // change in this test.
    const old = net.get(id).conn;
    const saving = net.saveInterface(id, { ...eth0(state.config), mtu: 1400 });
    await sleep(700);
    await dropConnections();
    expect(await saving).toEqual({ confirmed: true });
    expect(net.get(id).conn).not.toBe(old);
    expect((await net.read(id)).interfaces.find((i) => i.name === "eth0")?.mtu).toBe(1400);
    // A late close event from the old connection gets time to arrive before the list is checked.
    await sleep(300);
    expect(closed).toEqual([]);
    net.close(id);
  });

  it("closes the session when the apply ends unconfirmed, not when the old connection drops", async () => {
    // The late first attempt makes sure that the apply ends unconfirmed, and leaves a stretch in
    // which the old connection is dead but the outcome still open.
    const net = rig.manager({ firstAttemptMs: LATE_ATTEMPT_MS, confirmWindowMs: 30_000 });
    const closed: string[] = [];
    const { id, state } = await rig.openChecked(net, closed);
    const saving = net.saveInterface(id, { ...eth0(state.config), mtu: 1400 });
    await sleep(700);
    await dropConnections();
    await sleep(1500);
    expect(closed).toEqual([]);
    expect(net.get(id)).toBeDefined();
    expect(await saving).toEqual({ confirmed: false, rollbackSeconds: FAST_ROLLBACK_SECONDS });
    // The close is reported once, with the answer. No new connection took over, so the session has
    // nothing left to run on.
    expect(closed).toEqual([id]);
    await expect(net.read(id)).rejects.toThrow("Network session not found");
  });

  it("removes an interface: its stanza and auto line go, and ifdown takes its address away", async () => {
    // The doubled backslashes reach the shell as `\n`, which printf turns into line breaks. ifup
    // sets the address live, so that there is something for ifdown to remove.
    await rig.sb.exec(
      "printf 'auto eth0:1\\niface eth0:1 inet static\\n    address 192.0.2.9/24\\n' > /etc/network/interfaces.d/alias && ifup eth0:1",
    );
    const net = rig.manager();
    const { id, state } = await rig.openChecked(net);
    const alias = state.config.find((r) => r.name === "eth0:1");
    expect(alias).toMatchObject({
      method4: "static",
      addresses: ["192.0.2.9/24"],
      file: "/etc/network/interfaces.d/alias",
    });
    expect(await net.removeInterface(id, alias)).toEqual({ confirmed: true });
    // The file itself stays, with a single newline in it: removal edits out the stanza and does
    // not delete the file.
    expect((await rig.files())["/etc/network/interfaces.d/alias"]).toBe("\n");
    expect(await rig.addrs()).toEqual([`${rig.sb.address}/29`]);
    net.close(id);
  });
});
