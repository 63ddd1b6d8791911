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

/**
 * The operations of "samba:op". Writes of smb.conf answer the validator's messages; the commands
 * are texts for a terminal; the `ad` ones need a domain controller.
 */
export interface SambaOps {
  service: { args: [unit: string, action: string]; result: true };
  readConf: { args: []; result: string };
  writeConf: { args: [text: string]; result: string };
  /** `oldName` absent or empty for a new share. */
  saveShare: { args: [input: ShareInput, oldName?: string, createFolder?: boolean]; result: string };
  deleteShare: { args: [name: string]; result: string };
  addUser: { args: [name: string, password: string, createLinuxUser?: boolean]; result: true };
  setPassword: { args: [name: string, password: string]; result: true };
  setUserEnabled: { args: [name: string, enabled: boolean]; result: true };
  deleteUser: { args: [name: string]; result: true };
  adRead: { args: []; result: AdState };
  adUserCreate: { args: [input: AdUserInput]; result: true };
  adUserDelete: { args: [name: string]; result: true };
  adUserEnable: { args: [name: string, enabled: boolean]; result: true };
  adSetPassword: { args: [name: string, password: string, mustChange?: boolean]; result: true };
  adGroupCreate: { args: [name: string, description?: string]; result: true };
  adGroupDelete: { args: [name: string]; result: true };
  adGroupMembers: { args: [group: string, add: string[], remove: string[]]; result: true };
  adComputerDelete: { args: [name: string]; result: true };
  provisionDomain: { args: [options: ProvisionOptions]; result: true };
  /** The user defaults to "Administrator". */
  joinDomain: { args: [domain: string, user: string | undefined, password: string]; result: true };
  leaveDomain: { args: [domain: string]; result: true };
  joinCommand: { args: [domain: string, user?: string]; result: string };
  /** "dc", "join", or anything else for the file server. */
  installCommand: { args: [kind?: string]; result: string };
}

export type SambaArea = AdminAreaChannels<"samba", SambaState, SambaOps>;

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
