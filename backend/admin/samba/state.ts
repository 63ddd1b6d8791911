// The `SambaState` of a host from the sections of the read script: tools, units, role, the
// effective configuration's global settings and shares, accounts, clients and domain membership.
// Pure: running the script is the manager's.
import type { SambaState, SambaUnit } from "../../../protocol/index";
import { parseConf, shareEntry } from "./conf";
import { parsePdbedit, parseStatus } from "./parse";

function lines(text: string): string[] {
  return text
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean);
}

/** The state without `pkg`, which is the session's. */
export function sambaState(sections: ReadonlyMap<string, string>, pkg: string): SambaState {
  const get = (name: string) => sections.get(name) ?? "";
  const tools = lines(get("TOOLS"));
  const units: SambaUnit[] = lines(get("UNITS")).map((l) => {
    const [unit = "", active = "", enabled = ""] = l.split("|");
    return { unit, active, enabled };
  });
  const role = get("ROLE").trim();
  const conf = parseConf(get("CONF"));
  const global = conf.find((s) => s.name === "global")?.params ?? {};
  const param = (key: string) => (Object.hasOwn(global, key) ? (global[key] as string) : "");
  return {
    pkg,
    version: get("VERSION").replace(/^Version\s*/, ""),
    installed: tools.includes("smbd") || tools.includes("samba"),
    tools,
    units,
    role,
    dc: role.toLowerCase().includes("active directory domain controller"),
    global: {
      workgroup: param("workgroup"),
      realm: param("realm"),
      netbios: param("netbios name"),
      security: param("security"),
    },
    shares: conf.filter((s) => s.name.toLowerCase() !== "global").map(shareEntry),
    users: parsePdbedit(get("USERS")),
    status: parseStatus(get("STATUS")),
    realm: get("REALM").trim(),
    winbind: get("WBINFO").trim(),
  };
}
