// The interface's copy of the sync status: every "sync:" answer and "sync:state" event replaces it.
// The sync screens keep it through here, so each of them reads the status the same way.
import { api } from "../api";
import { asSyncStatus, S } from "../state";

/** Keeps a "sync:" answer as the status copy. */
export function keepSync(value: unknown): void {
  S.sync = asSyncStatus(value);
}

/** The status copy, asked for once when none is known yet (a failure leaves it null). */
export async function knownSync(): Promise<typeof S.sync> {
  if (S.sync) return S.sync;
  try {
    keepSync(await api.call("sync:status"));
  } catch {
    S.sync = null;
  }
  return S.sync;
}
