// Joining a domain and leaving it, on a sandbox host whose realm command is a stand-in that
// records how it was called and what it read: no domain to join is reachable from a sandbox.
// What matters here is the password's way (standard input only) and the failure text.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SambaManager } from "../../backend/admin/samba/manager";
import { useSandbox } from "../support/sandbox";
import { adminRig, expectSandbox } from "./rig";

const sb = useSandbox();
const S = "samba-join";
let samba: SambaManager;
const op = (name: string, ...args: unknown[]) => samba.dispatch(S, name, args);

/** realm stand-in: "good" is the one password that joins. */
const REALM = `#!/bin/sh
printf '%s\\n' "$*" >> /tmp/realm-calls
case "$1" in
  list) printf 'pelmor.lan\\n  type: kerberos\\n' ;;
  join) IFS= read -r pw; printf '%s' "$pw" > /tmp/realm-pw
    echo " * Resolving: _ldap._tcp.pelmor.lan"
    [ "$pw" = good ] && { echo " * Successfully enrolled machine in realm"; exit 0; }
    echo " * Authenticating"; echo "realm: Couldn't join realm: Authentication failed" >&2; exit 1 ;;
  leave) echo " * Leaving"; [ "$3" = pelmor.lan ] || { echo "realm: Not joined to this domain"; exit 1; } ;;
esac
`;

beforeAll(async () => {
  samba = new SambaManager(adminRig(() => sb.host).ssh);
  await samba.open(S, sb.host.hostRecord("sudoer"), () => {});
  await expectSandbox(samba.get(S), sb.host);
  await sb.host.exec("cat > /usr/local/sbin/realm && chmod 755 /usr/local/sbin/realm", REALM);
});
afterAll(() => samba?.close(S));

describe("samba domain join", () => {
  it("joins with the password on standard input and reports realm's own failure", async () => {
    const state = await samba.read(S);
    expect(state.realm).toBe("pelmor.lan\n  type: kerberos");
    expect(state.tools).toContain("realm");

    const bad = " b'a\"d $x ";
    await expect(op("joinDomain", "pelmor.lan", "", bad)).rejects.toThrow(
      /^Joining the domain failed: realm: Couldn't join realm: Authentication failed$/,
    );
    expect(await sb.host.exec("cat /tmp/realm-pw")).toBe(bad);
    expect(await op("joinDomain", " pelmor.lan ", "admin", "good")).toBe(true);
    await expect(op("joinDomain", "pelmor.lan;x", "", "good")).rejects.toThrow(
      "Invalid value for domain: pelmor.lan;x",
    );
    await expect(op("joinDomain", "pelmor.lan", "", "")).rejects.toThrow("Please enter a password.");

    expect(await op("leaveDomain", "pelmor.lan")).toBe(true);
    await expect(op("leaveDomain", "other.lan")).rejects.toThrow(/^realm: Not joined to this domain$/);
    // No password ever reached realm's command line.
    expect(await sb.host.exec("grep -v '^list' /tmp/realm-calls")).toBe(
      "join -v -U Administrator pelmor.lan\njoin -v -U admin pelmor.lan\nleave -v pelmor.lan\nleave -v other.lan\n",
    );
    expect(await op("joinCommand", "pelmor.lan", "admin")).toBe(
      `sudo sh -c 'realm join -v -U '\\''admin'\\'' '\\''pelmor.lan'\\'''`,
    );
  });
});
