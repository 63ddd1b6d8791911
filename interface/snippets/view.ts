// The snippets tab: saved commands, run in a connected terminal with one tap, copied, edited and
// deleted; and the snippet editor.
import { type SnippetRecord, textOf } from "../../protocol/index";
import { api } from "../api";
import { h, T } from "../dom";
import { field } from "../forms";
import { icon } from "../icons";
import { page, sheet } from "../layers";
import { removeConfirmed, viewRecordList } from "../record-list";
import { showUpserted } from "../save-record";
import { addressable, S } from "../state";
import { snippetText } from "../terminal/input";
import { showSession } from "../terminal/screen";
import { copyText } from "../toast";
import { firstAlive, firstLine, snippetLabel } from "./records";

type Fields = Record<string, unknown>;

/** Snippet rows carry the design's green on a faint green, apart from the accent of keys and hosts. */
const SNIPPET_AVATAR = "background:color-mix(in srgb, var(--green) 16%, transparent);color:var(--green)";

function snippets(): SnippetRecord[] {
  return S.vault?.snippets ?? [];
}

/** Draws the snippets tab into the content area. */
export function viewSnippets(view: HTMLElement): void {
  viewRecordList(view, {
    title: T("Snippets"),
    listClass: "snippets-list",
    records: snippets(),
    empty: {
      icon: "code",
      title: T("No snippets"),
      text: T("Save frequently used commands and send them to a terminal with one tap."),
    },
    row: (sn) => ({
      avatar: `<div class="avatar" style="${SNIPPET_AVATAR}">${icon("code")}</div>`,
      title: sn.label,
      sub: firstLine(sn.command),
    }),
    open: snippetMenu,
    addLabel: T("New snippet"),
    add: () => editSnippet({}),
  });
}

/** Types the command into the first connected session (in opening order) and shows its terminal. */
export function runSnippet(sn: SnippetRecord): void {
  const session = firstAlive(S.sessions);
  if (!session) return;
  showSession(session);
  api.send("ssh:write", session.id, snippetText(textOf(sn.command)));
}

/** The sheet of one snippet: run, copy, edit, delete. */
export function snippetMenu(sn: SnippetRecord): void {
  sheet(textOf(sn.label), [
    firstAlive(S.sessions) !== undefined && {
      label: T("Run in terminal"),
      icon: "play",
      run: () => runSnippet(sn),
    },
    { label: T("Copy"), icon: "copy", run: () => void copyText(textOf(sn.command)) },
    addressable(sn) && { label: T("Edit"), icon: "edit", run: () => editSnippet(sn) },
    addressable(sn) && {
      label: T("Delete"),
      icon: "trash",
      danger: true,
      run: () => void removeConfirmed("snippets", sn.id, T("Delete snippet?"), textOf(sn.label)),
    },
  ]);
}

/** Opens the editor of a snippet, or of a new one for an empty record. */
export function editSnippet(record: SnippetRecord | Record<string, never>): void {
  const isNew = typeof record.id !== "string";
  const body = h(`<div class="form">
    ${field(T("Name"), "label", textOf(record.label))}
    ${field(T("Command"), "command", textOf(record.command), {
      type: "textarea",
      placeholder: "sudo apt update && sudo apt upgrade -y",
      hint: T("End the command with a line break to run it immediately."),
    })}
  </div>`);
  page(isNew ? T("New snippet") : T("Edit snippet"), body, {
    save: async (form: Fields) => {
      const command = textOf(form.command);
      if (command.trim() === "") throw new Error(T("Please enter a command."));
      const label = snippetLabel(textOf(form.label), command);
      showUpserted("snippets", await api.call("vault:upsert", "snippets", { ...record, label, command }));
      return true;
    },
  });
}
