// The host and group editors: full-screen pages that lay the form over the stored record (records are
// open, so fields the phone does not show travel back unchanged), store it with "vault:upsert" and
// lay the answer over the vault copy.

import * as read from "../../protocol/read";
import { api } from "../api";
import { esc, h, T } from "../dom";
import { field } from "../forms";
import { icon } from "../icons";
import { page } from "../layers";
import { removeConfirmed } from "../record-list";
import { showUpserted } from "../save-record";
import { shownText } from "../shown";
import { S } from "../state";
import { askShareSecret } from "../sync/share";
import { hostName, type Rec } from "./display";
import {
  buildGroup,
  buildHost,
  type Choice,
  currentRecord,
  GROUP_FIELDS,
  groupChoices,
  groupFormError,
  groupFormValues,
  HOST_FIELDS,
  hostFormError,
  hostFormValues,
  jumpChoices,
  keyChoices,
  mergeEdits,
  passwordChanged,
} from "./records";

/** The group choices of both editors: none, then every group but `omitId`, by path. */
export function groupOptions(omitId?: unknown): Choice[] {
  return [["", T("— No group —")], ...groupChoices(S.vault?.groups, omitId)];
}

const vaultLists = () => ({ hosts: S.vault?.hosts, groups: S.vault?.groups, keys: S.vault?.keys });

function hostBody(host: Rec): HTMLElement {
  const v = hostFormValues(host, vaultLists());
  const id = read.field(host, "id");
  return h(`<div class="form">
    <div class="two">
      ${field(T("Address"), "address", v.address, { inputmode: "url", placeholder: "192.168.0.10" })}
      ${field(T("Port"), "port", v.port, { inputmode: "numeric", placeholder: "22" })}
    </div>
    ${field(T("Label"), "label", v.label)}
    ${field(T("Username"), "username", v.username, { placeholder: "root" })}
    ${field(T("Password"), "password", v.password, { type: "password", placeholder: T("optional") })}
    ${field(T("SSH key"), "keyId", v.keyId, { type: "select", options: [["", T("— No key —")], ...keyChoices(S.vault?.keys)] })}
    ${field(T("Group"), "groupId", v.groupId, { type: "select", options: groupOptions() })}
    ${field(T("Jump host (ProxyJump)"), "jumpHostId", v.jumpHostId, {
      type: "select",
      options: [["", T("— Direct —")], ...jumpChoices(S.vault?.hosts, id)],
    })}
    ${field(T("Startup command"), "startupCommand", v.startupCommand, { placeholder: T("e.g. tmux attach || tmux") })}
    ${field(T("Tags"), "tags", v.tags, { placeholder: "prod, web, db" })}
  </div>`);
}

/** Opens the host editor; a record without an id is a new host. */
export function editHost(host: Rec): void {
  const opened = host;
  const isNew = typeof read.field(opened, "id") !== "string";
  const shownOpened = hostFormValues(opened, vaultLists());
  let close = (): void => {};
  let extra: HTMLElement | undefined;
  if (!isNew) {
    extra = h(
      `<button type="button" class="icon danger" aria-label="${esc(T("Delete"))}" title="${esc(T("Delete"))}">${icon("trash")}</button>`,
    );
    extra.addEventListener("click", async () => {
      const name = hostName(currentRecord(S.vault?.hosts, opened));
      const message = T("“{name}” will be permanently removed.", { name });
      // Refused or cancelled, the page stays open.
      if (await removeConfirmed("hosts", read.field(opened, "id"), T("Delete host?"), message)) close();
    });
  }
  const result = page(T(isNew ? "New host" : "Edit host"), hostBody(opened), {
    extra,
    save: async (typed: Record<string, unknown>) => {
      const error = hostFormError({ address: shownText(typed.address), port: shownText(typed.port) });
      if (error) throw new Error(T(error));
      // A sync may have replaced the record while the page was open: build on the vault copy's
      // version and apply only what the user changed on the page.
      const current = currentRecord(S.vault?.hosts, opened);
      const fields = mergeEdits(HOST_FIELDS, typed, shownOpened, hostFormValues(current, vaultLists()));
      const rec = buildHost(current, fields);
      const saved = await api.call("vault:upsert", "hosts", rec);
      if (passwordChanged(current, rec)) askShareSecret("hosts", saved, hostName(saved));
      showUpserted("hosts", saved);
    },
  });
  close = result.close;
}

/** Opens the group editor; a record without an id is a new group. */
export function editGroup(group: Rec): void {
  const opened = group;
  const id = read.field(opened, "id");
  const shownOpened = groupFormValues(opened, S.vault?.groups);
  const body = h(`<div class="form">
    ${field(T("Name"), "label", shownOpened.label)}
    ${field(T("Parent group"), "parentId", shownOpened.parentId, { type: "select", options: groupOptions(id) })}
  </div>`);
  page(T(typeof id === "string" ? "Edit group" : "New group"), body, {
    save: async (typed: Record<string, unknown>) => {
      const error = groupFormError({ label: shownText(typed.label) });
      if (error) throw new Error(T(error));
      const current = currentRecord(S.vault?.groups, opened);
      const fields = mergeEdits(GROUP_FIELDS, typed, shownOpened, groupFormValues(current, S.vault?.groups));
      showUpserted("groups", await api.call("vault:upsert", "groups", buildGroup(current, fields)));
    },
  });
}
