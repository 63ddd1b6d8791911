// The host a session is opened for: what the vault offers to look hosts up and note their use, and
// how a host reference of an open channel ("ssh:open", "sftp:open", the administration areas')
// becomes a host record.
import { t } from "../../i18n/index";
import { isRecord } from "../../protocol/read";
import type { StoredHost } from "./hops";

/** References inside references deeper than this are refused rather than followed. */
const MAX_REF_DEPTH = 16;

export interface HostStore {
  resolveHost(id: unknown): Record<string, unknown> | undefined;
  addHistory(entry: Record<string, unknown>): void;
}

/**
 * Turns a host reference into a host record: a text names a stored host; a record with `ref` is a
 * copy of what `ref` resolves to with its own `execCommand` and `label`; any other record is the
 * host itself (a quick-connect copy).
 */
export function resolveHostRef(store: HostStore, ref: unknown, depth = 0): StoredHost {
  if (typeof ref === "string") {
    const host = store.resolveHost(ref);
    if (!host) throw new Error(t("Host not found"));
    return host;
  }
  if (!isRecord(ref) || depth > MAX_REF_DEPTH) throw new Error(t("Host not found"));
  const inner = Object.hasOwn(ref, "ref") ? ref.ref : undefined;
  if (inner === undefined || inner === null || inner === "" || inner === false) return ref;
  const copy: StoredHost = { ...resolveHostRef(store, inner, depth + 1) };
  delete copy.execCommand;
  delete copy.label;
  if (Object.hasOwn(ref, "execCommand") && ref.execCommand !== undefined) copy.execCommand = ref.execCommand;
  if (Object.hasOwn(ref, "label") && ref.label !== undefined) copy.label = ref.label;
  return copy;
}
