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

/** A domain user; without ldbsearch on the host only `name` and an empty `groups`. */
export interface AdUserEntry {
  name: string;
  display?: string;
  mail?: string;
  disabled?: boolean;
  /** Names of the groups it belongs to. */
  groups: string[];
  /** Milliseconds since the epoch; null: never. */
  lastLogon?: number | null;
  description?: string;
}

/** A domain group; without ldbsearch only `name` and an empty `members`. */
export interface AdGroupEntry {
  name: string;
  description?: string;
  members: string[];
  builtin?: boolean;
}

/** A computer account, named without its trailing "$"; without ldbsearch only `name`. */
export interface AdComputerEntry {
  name: string;
  dns?: string;
  os?: string;
  lastLogon?: number | null;
}

export interface AdState {
  /** samba-tool's domain info, errors included. */
  info: string;
  level: string;
  fsmo: string;
  users: AdUserEntry[];
  groups: AdGroupEntry[];
  computers: AdComputerEntry[];
  /** The host lacks ldbsearch: the lists hold names only. */
  limited: boolean;
}

export interface AdUserInput {
  name: string;
  password: string;
  given?: string;
  surname?: string;
  mail?: string;
  description?: string;
  mustChange?: boolean;
}

export interface ProvisionOptions {
  realm: string;
  /** The NetBIOS domain name; the realm's first label when absent. */
  domain?: string;
  /** The domain administrator's password. */
  password: string;
  /** Where DNS queries outside the domain go. */
  forwarder?: string;
  rfc2307?: boolean;
  /** Point the host's own resolver at the new domain controller. */
  useAsDns?: boolean;
}
