// After the page stored or removed a record: the vault copy takes the change as the store made it
// and the current tab is drawn again, without shipping the whole vault back over the bridge. Lock
// and settings changes, and a peer's sync, still take the whole state again (`refresh`).
import type { CollectionName } from "../protocol/index";
import { redraw, refresh } from "./shell-hooks";
import { S } from "./state";
import { withRemoved, withUpserted } from "./vault-edits";

/** Shows what "vault:upsert" answered; an answer that names no record takes the vault again. */
export function showUpserted(collection: CollectionName, answer: unknown): void {
  const next = S.vault && withUpserted(S.vault, collection, answer);
  if (!next) {
    void refresh();
    return;
  }
  S.vault = next;
  redraw();
}

/** Shows a record removed by "vault:remove", with the references the store cleared. */
export function showRemoved(collection: CollectionName, id: string): void {
  if (!S.vault) {
    void refresh();
    return;
  }
  S.vault = withRemoved(S.vault, collection, id);
  redraw();
}
