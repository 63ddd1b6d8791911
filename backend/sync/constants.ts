// The sync protocol's fixed numbers and labels, shared by every device of the product: changing any
// of them breaks pairing or sessions with devices that run another build. Timers live in options.ts.
import type { ShareCollection } from "../../protocol/index";

export const BEACON_PORT = 47811;
export const SYNC_PORT = 47812;
export const SYNC_PROTOCOL_VERSION = 1;

export const SYNC_COLLECTIONS = ["groups", "hosts", "keys", "snippets", "forwards", "vpns"] as const;
export type SyncCollection = (typeof SYNC_COLLECTIONS)[number];

/** Fields that travel only for items the user shares; its keys are the only shareable collections. */
export const SECRET_FIELDS: Readonly<Record<ShareCollection, readonly string[]>> = {
  keys: ["privateKey", "passphrase"],
  hosts: ["password"],
  vpns: ["config", "password"],
};
export const SHARE_COLLECTIONS = Object.keys(SECRET_FIELDS) as ShareCollection[];

/** Largest frame payload a session accepts (a whole vault snapshot travels as one frame). */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;
/**
 * Largest frame before the other side has proved it holds a pairing key: the first frame of an
 * accepted connection and every pairing frame. No legitimate message of those phases comes near it,
 * so an unknown host on the LAN cannot make the phone buffer 32 MiB per connection.
 */
export const UNAUTHENTICATED_FRAME_BYTES = 64 * 1024;
/** Incoming connections answered at once; more are closed on arrival. */
export const MAX_INCOMING = 8;
/** Devices kept in the nearby table; beacons of further unknown devices are ignored. */
export const MAX_NEARBY = 64;

/** Device ids are UUIDs; a beacon with a longer one is ignored, since every status would carry it. */
export const DEVICE_ID_MAX = 64;
/** Names received from other devices are cut to this many characters. */
export const NAME_MAX = 60;
/** A peer's failure text kept in the vault is cut to this many characters. */
export const ERROR_MAX = 200;

// Labels of the key derivations and MACs; never shown.
export const CODE_LABEL = "pelmor-sas";
export const PAIR_KEY_LABEL = "pelmor-pair-key";
export const CONFIRM_WORD = "confirm";
export const ROLE_INITIATOR = "initiator";
export const ROLE_RESPONDER = "responder";
export const LABEL_I2R = "pelmor-i2r";
export const LABEL_R2I = "pelmor-r2i";
export type Role = typeof ROLE_INITIATOR | typeof ROLE_RESPONDER;
