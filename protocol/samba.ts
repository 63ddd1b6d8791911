// The "samba:" channels of the Samba area (shares in smb.conf, Samba accounts, the Samba services
// of a managed host) with the "samba:closed" event. Operations go through "samba:op".
import type { AdminAreaChannels } from "./admin";

export interface SambaUnit {
  unit: string;
  /** The text of "systemctl is-active". */
  active: string;
  /** The text of "systemctl is-enabled". */
  enabled: string;
}

export interface ShareEntry {
  /** The section name as written between the brackets. */
  name: string;
  path: string;
  comment: string;
  /** As the configuration dump prints it ("yes", "no", ...), not normalised. */
  readOnly: string;
  browseable: string;
  guestOk: string;
  validUsers: string;
  writeList: string;
  createMask: string;
  directoryMask: string;
  /** printers, print$, homes, netlogon or sysvol. */
  special: boolean;
  /** Every parameter of the section, keys in lower case. */
  params: Record<string, string>;
}

/** A share as "saveShare" takes it; empty fields write nothing, so Samba's defaults apply. */
export interface ShareInput {
  name: string;
  path: string;
  comment?: string;
  readOnly?: string;
  browseable?: string;
  guestOk?: string;
  validUsers?: string;
  writeList?: string;
  createMask?: string;
  directoryMask?: string;
  /** Further parameters by name. */
  extra?: Record<string, string>;
}

export interface SambaUserEntry {
  user: string;
  fullName: string;
  /** As printed, with its brackets. */
  flags: string;
  disabled: boolean;
  lastLogon: string;
}

export interface SmbSession {
  id: string;
  user: string;
  group: string;
  machine: string;
  host: string;
  protocol: string;
  encryption: string;
  signing: string;
}

export interface SmbShareConnection {
  service: string;
  machine: string;
  connected: string;
  session: string;
}

export interface SmbOpenFile {
  path: string;
  share: string;
  opens: number;
}

export interface SmbStatus {
  sessions: SmbSession[];
  shares: SmbShareConnection[];
  files: SmbOpenFile[];
  /** Only when the host gave no JSON: its plain text; the lists are then empty. */
  raw?: string;
}

export interface SambaGlobal {
  workgroup: string;
  realm: string;
  netbios: string;
  security: string;
}

export interface SambaState {
  pkg: string;
  version: string;
  installed: boolean;
  tools: string[];
  units: SambaUnit[];
  role: string;
  /** The server role is an Active Directory domain controller. */
  dc: boolean;
  global: SambaGlobal;
  shares: ShareEntry[];
  users: SambaUserEntry[];
  status: SmbStatus;
  /** The output of "realm list". */
  realm: string;
  /** The output of "wbinfo --online-status". */
  winbind: string;
}

export type SambaArea = AdminAreaChannels<"samba", SambaState>;
