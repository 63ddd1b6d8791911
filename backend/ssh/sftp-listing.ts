// How much of a server's directory listings the backend holds at once. A server decides how many
// names a folder has and may never say it ended, so every listing, and every tree walk holding
// the listings of the folders it is inside, draws on a budget: bytes of names plus a fixed share
// per entry, with a count as a backstop. Talking to the server is sftp.ts's job.
import { t } from "../../i18n/index";

/** Names a walk may hold at once, with each entry's share below: large real folders still list. */
export const LIST_MAX_BYTES = 64 * 1024 * 1024;
/** What an entry costs besides its name: its object, its fields and the name's header. */
export const LIST_ENTRY_OVERHEAD_BYTES = 64;
/** Entries a walk may hold at once, however short their names. */
export const LIST_MAX_ENTRIES = 1_000_000;

function tooLarge(path: string): Error {
  return new Error(`${t("The folder is too large to list")}: ${path}`);
}

export interface ListLimits {
  bytes: number;
  entries: number;
}

/** The budget of one listing or one tree walk: entries are taken while listed and given back when done with. */
export class ListBudget {
  private bytes = 0;
  private entries = 0;

  constructor(private readonly limits: ListLimits = { bytes: LIST_MAX_BYTES, entries: LIST_MAX_ENTRIES }) {}

  private static cost(name: string): number {
    return name.length + LIST_ENTRY_OVERHEAD_BYTES;
  }

  /** Takes one entry's share; fails, taking nothing, when it would pass either limit. */
  take(name: string, path: string): void {
    const cost = ListBudget.cost(name);
    if (this.entries + 1 > this.limits.entries || this.bytes + cost > this.limits.bytes) throw tooLarge(path);
    this.bytes += cost;
    this.entries++;
  }

  /**
   * Adds `count` replies' worth of what a listing was sent but leaves out to the listing's running
   * `passed` total, and answers the new total. Nobody holds such names, yet a server could send
   * nothing else for ever: past the entry count the listing ends as too large all the same.
   */
  pass(passed: number, count: number, path: string): number {
    const next = passed + count;
    if (next > this.limits.entries) throw tooLarge(path);
    return next;
  }

  /** Gives back the shares of entries no longer held. */
  give(names: readonly { name: string }[]): void {
    for (const { name } of names) this.bytes -= ListBudget.cost(name);
    this.entries -= names.length;
  }
}
