// Saving settings from the page: the backend stores the patch, and on success the vault copy
// reads the new values at once, without waiting for the next reload.
import { call } from "./api";
import { S } from "./state";

/** False when the backend refused (the toasting call has shown why); the vault copy is then unchanged. */
export async function saveSettings(patch: Readonly<Record<string, unknown>>): Promise<boolean> {
  try {
    await call("vault:settings", patch);
  } catch {
    return false;
  }
  if (S.vault) S.vault.settings = { ...S.vault.settings, ...patch };
  return true;
}
