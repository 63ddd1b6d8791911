// The bridge contract: every channel with its arguments and result, every one-way message and every
// event with its payload, gathered from one file per area. A new area adds its file and one line
// to `Areas`. Both halves import these types; nothing here runs on either side but the pure
// envelope parser and readers.
import type { AiArea } from "./ai";
import type { AppArea } from "./app";
import type { BackupArea } from "./backup";
import type { CertsArea } from "./certs";
import type { DockerArea } from "./docker";
import type { FirewallArea } from "./firewall";
import type { KeysArea } from "./keys";
import type { LockArea } from "./lock";
import type { NetworkArea } from "./network";
import type { PromptsArea } from "./prompts";
import type { SambaArea } from "./samba";
import type { SftpArea } from "./sftp";
import type { SshArea } from "./ssh";
import type { SyncArea } from "./sync";
import type { VaultArea } from "./vault";
import type { WebArea } from "./web";

type Areas = AiArea &
  AppArea &
  BackupArea &
  CertsArea &
  DockerArea &
  FirewallArea &
  KeysArea &
  LockArea &
  NetworkArea &
  PromptsArea &
  SambaArea &
  SftpArea &
  SshArea &
  SyncArea &
  VaultArea &
  WebArea;

/** Calls: answered by one reply. */
export type CallChannels = Areas["calls"];
/** One-way messages from the interface. */
export type SendChannels = Areas["sends"];
/** Events from the backend. */
export type Events = Areas["events"];

export type CallName = keyof CallChannels;
export type SendName = keyof SendChannels;
export type EventName = keyof Events;

/** Sends one event with its payload (the backend's side of "evt"). */
export type EventSender = <E extends EventName>(name: E, ...args: Events[E]) => unknown;

export type CallArgs<C extends CallName> = CallChannels[C]["args"];
export type CallResult<C extends CallName> = CallChannels[C]["result"];

export type { AdminAreaChannels, OpCall, OpMap, OpResult } from "./admin";
export type { AiEventKind, ChatMessage } from "./ai";
export type {
  BackupCollection,
  BackupCounts,
  BackupExportRequest,
  BackupImportRequest,
  BackupInfo,
  BulkImportResult,
} from "./backup";
export type {
  AcmeCert,
  AcmeListing,
  CertbotCert,
  CertFileInfo,
  CertState,
  CertsOps,
  IssueRequest,
  RenewTimer,
  SelfSignedRequest,
  SelfSignedResult,
  TlsProbeResult,
} from "./certs";
export {
  ENVELOPE_NAMES,
  type Envelope,
  type EnvelopeArgs,
  type EnvelopeName,
  parseEnvelope,
} from "./envelope";
export type { KeyGenerateRequest, KeyPair, KeyParseRequest, KeyType, ParsedKeyInfo } from "./keys";
export type { LockMeta, LockStatus } from "./lock";
export type {
  ApplyResult,
  BondConfig,
  BondSlave,
  BondStatus,
  BridgeConfig,
  InterfaceConfig,
  InterfaceKind,
  LinkAddress,
  LinkInfo,
  NetworkBackend,
  NetworkState,
  RouteInfo,
  VlanConfig,
} from "./network";
export type { HostKeyRequest, PairPrompt, SecretQuestion, SecretRequest } from "./prompts";
export { errorMessage, field, isRecord, NESTING_LIMIT, nestsDeeper, textOf } from "./read";
export type {
  AdComputerEntry,
  AdGroupEntry,
  AdState,
  AdUserEntry,
  AdUserInput,
  ProvisionOptions,
  SambaGlobal,
  SambaOps,
  SambaState,
  SambaUnit,
  SambaUserEntry,
  ShareEntry,
  ShareInput,
  SmbOpenFile,
  SmbSession,
  SmbShareConnection,
  SmbStatus,
} from "./samba";
export type { SftpEntry, SftpOperation } from "./sftp";
export type { HostRef, PtySize, ShellEventType } from "./ssh";
export type {
  FirewallInfo,
  NearbyDevice,
  PairedDevice,
  PeerStatus,
  ShareCollection,
  ShareLists,
  SyncStatus,
} from "./sync";
export type {
  CollectionName,
  GroupRecord,
  HistoryEntry,
  HostRecord,
  KeyRecord,
  KnownHostEntry,
  SnippetRecord,
  VaultRecord,
  VaultSettings,
  VaultView,
} from "./vault";
export type {
  ConfigTestResult,
  NewSiteRequest,
  ServerStatus,
  SiteEntry,
  SiteSaveRequest,
  SiteSaveResult,
  SiteServer,
  UnitState,
  WebOps,
  WebState,
} from "./web";
