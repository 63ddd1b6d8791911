// Readers of Samba's own output: the accounts of "pdbedit -L -v" and the clients of "smbstatus"
// (its JSON, or the plain text of a version without it). Pure: running them is the manager's.
import type { SambaUserEntry, SmbStatus } from "../../../protocol/index";
import { isRecord } from "../../../protocol/read";
import { scalarText } from "../fields";

const RULE = /^-{5,}$/;

function field(lines: readonly string[], name: string): string {
  const line = lines.find((l) => l.startsWith(`${name}:`));
  return line === undefined ? "" : line.slice(name.length + 1).trim();
}

/** The accounts of "pdbedit -L -v", in its order; a record without a Unix user name is left out. */
export function parsePdbedit(text: string): SambaUserEntry[] {
  const pieces: string[][] = [[]];
  for (const line of text.split("\n").map((l) => l.replace(/\r$/, ""))) {
    if (RULE.test(line)) pieces.push([]);
    else pieces[pieces.length - 1]?.push(line);
  }
  const out: SambaUserEntry[] = [];
  for (const lines of pieces) {
    const user = field(lines, "Unix username");
    if (!user) continue;
    const flags = field(lines, "Account Flags");
    out.push({
      user,
      fullName: field(lines, "Full Name"),
      flags,
      disabled: flags.replace(/[[\]\s]/g, "").includes("D"),
      lastLogon: field(lines, "Logon time"),
    });
  }
  return out;
}

type Json = Record<string, unknown>;

function obj(v: unknown): Json {
  return isRecord(v) ? v : {};
}

function values(v: unknown): Json[] {
  return Object.values(obj(v)).map(obj);
}

/** The clients of "smbstatus -j"; a text marked "NOJSON", or one that is no JSON, comes back raw. */
export function parseStatus(text: string): SmbStatus {
  const empty = { sessions: [], shares: [], files: [] };
  if (text.startsWith("NOJSON")) return { ...empty, raw: text.slice(6).replace(/^\n/, "") };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ...empty, raw: text };
  }
  const root = obj(json);
  return {
    sessions: values(root.sessions).map((s) => ({
      id: scalarText(s.session_id),
      user: scalarText(s.username),
      group: scalarText(s.groupname),
      machine: scalarText(s.remote_machine),
      host: scalarText(s.hostname),
      protocol: scalarText(s.session_dialect),
      encryption: scalarText(obj(s.encryption).cipher),
      signing: scalarText(obj(s.signing).cipher),
    })),
    shares: values(root.tcons).map((c) => ({
      service: scalarText(c.service),
      machine: scalarText(c.machine),
      connected: scalarText(c.connected_at),
      session: scalarText(c.session_id),
    })),
    files: values(root.open_files).map((f) => ({
      path: `${scalarText(f.service_path)}/${scalarText(f.filename)}`.replace(/\/+/g, "/"),
      share: scalarText(f.service_path),
      opens: Object.keys(obj(f.opens)).length,
    })),
  };
}
