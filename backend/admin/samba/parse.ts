// Readers of Samba's own output: the accounts of "pdbedit -L -v" and the clients of "smbstatus"
// (its JSON, or the plain text of a version without it). Pure: running them is the manager's.
import type { SambaUserEntry, SmbStatus } from "../../../protocol/index";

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
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Json) : {};
}

function str(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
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
      id: str(s.session_id),
      user: str(s.username),
      group: str(s.groupname),
      machine: str(s.remote_machine),
      host: str(s.hostname),
      protocol: str(s.session_dialect),
      encryption: str(obj(s.encryption).cipher),
      signing: str(obj(s.signing).cipher),
    })),
    shares: values(root.tcons).map((c) => ({
      service: str(c.service),
      machine: str(c.machine),
      connected: str(c.connected_at),
      session: str(c.session_id),
    })),
    files: values(root.open_files).map((f) => ({
      path: `${str(f.service_path)}/${str(f.filename)}`.replace(/\/+/g, "/"),
      share: str(f.service_path),
      opens: Object.keys(obj(f.opens)).length,
    })),
  };
}
