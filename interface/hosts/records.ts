// Building host and group records from the editors' forms, and the choices their selects offer.
// DOM-free. Records are open: the form is laid over the stored record, so fields the phone does not
// edit (a host's env, vpnId, color, useAgent, fields of newer versions) travel back unchanged.
import { field } from "../../protocol/index";
import { shownText } from "../shown";
import { groupIndex, groupPathIn, hostName, type Rec, records } from "./display";
import { readPort } from "./quick";

export type Choice = [value: string, label: string];
export type FormValues = Record<string, string>;

export interface VaultLists {
  hosts?: unknown;
  groups?: unknown;
  keys?: unknown;
}

export const HOST_FIELDS = [
  "address",
  "port",
  "label",
  "username",
  "password",
  "keyId",
  "groupId",
  "jumpHostId",
  "startupCommand",
  "tags",
] as const;

export const GROUP_FIELDS = ["label", "parentId"] as const;

const idOf = (rec: Rec): string | null => {
  const id = field(rec, "id");
  return typeof id === "string" && id !== "" ? id : null;
};

/** Every key of the vault in vault order, valued by id and labelled by its label. */
export function keyChoices(keys: unknown): Choice[] {
  const out: Choice[] = [];
  for (const k of records(keys)) {
    const id = idOf(k);
    if (id !== null) out.push([id, shownText(field(k, "label"))]);
  }
  return out;
}

/** Jump hosts for a host: every host but itself and RDP hosts (which cannot carry a tunnel). */
export function jumpChoices(hosts: unknown, selfId: unknown): Choice[] {
  const out: Choice[] = [];
  for (const h of records(hosts)) {
    const id = idOf(h);
    if (id === null || id === selfId || field(h, "protocol") === "rdp") continue;
    out.push([id, hostName(h)]);
  }
  return out;
}

/**
 * Groups for a parent or group select, labelled by path and ordered by it. Only the named group is
 * left out; its descendants stay, and choosing one makes a cycle that path display tolerates.
 */
export function groupChoices(groups: unknown, omitId?: unknown): Choice[] {
  const index = groupIndex(groups);
  const out: Choice[] = [];
  for (const id of index.keys()) {
    if (id === "" || id === omitId) continue;
    out.push([id, groupPathIn(groups, id, index)]);
  }
  return out.sort((a, b) => a[1].localeCompare(b[1]));
}

/** The id when one of the choices has it, else the empty choice, as the select will show it. */
function chosen(value: unknown, choices: Choice[]): string {
  return typeof value === "string" && choices.some(([v]) => v === value) ? value : "";
}

/** The texts the host editor shows for a host. */
export function hostFormValues(host: Rec, vault: VaultLists): FormValues {
  const port = field(host, "port");
  const tags = field(host, "tags");
  return {
    address: shownText(field(host, "address")),
    port: port === undefined || port === null || port === 0 ? "" : shownText(port),
    label: shownText(field(host, "label")),
    username: shownText(field(host, "username")),
    password: shownText(field(host, "password")),
    keyId: chosen(field(host, "keyId"), keyChoices(vault.keys)),
    groupId: chosen(field(host, "groupId"), groupChoices(vault.groups)),
    jumpHostId: chosen(field(host, "jumpHostId"), jumpChoices(vault.hosts, field(host, "id"))),
    startupCommand: shownText(field(host, "startupCommand")),
    tags: Array.isArray(tags) ? tags.map(shownText).join(", ") : "",
  };
}

/** The texts the group editor shows for a group. */
export function groupFormValues(group: Rec, groups: unknown): FormValues {
  return {
    label: shownText(field(group, "label")),
    parentId: chosen(field(group, "parentId"), groupChoices(groups, field(group, "id"))),
  };
}

/**
 * What the save applies: a field the user left as it was shown takes the value of the current
 * record, so a change that arrived by sync while the editor was open is not undone by stale text.
 */
export function mergeEdits(
  fields: readonly string[],
  typed: Record<string, unknown>,
  shownOpened: FormValues,
  shownCurrent: FormValues,
): FormValues {
  const out: FormValues = {};
  for (const f of fields) {
    const value = Object.hasOwn(typed, f) ? shownText(typed[f]) : shownOpened[f];
    out[f] = value === shownOpened[f] ? shownCurrent[f] : value;
  }
  return out;
}

/** The tags of a comma list: each entry trimmed, empty entries dropped. */
export function splitTags(value: unknown): string[] {
  return shownText(value)
    .split(",")
    .map((t) => t.trim())
    .filter((t) => t !== "");
}

const idOrNull = (value: unknown): string | null => (shownText(value) === "" ? null : shownText(value));

/** English message of what keeps a host form from being saved, or null. */
/** Why the host editor refuses to save (the English text, translated by the view), or null. */
export function hostFormError(fields: FormValues): string | null {
  if (shownText(fields.address).trim() === "") return "Please enter an address.";
  // Letters mean "no port"; a number that is no port is a typing mistake the user must see.
  const port = shownText(fields.port).trim();
  if (port !== "" && Number.isFinite(Number(port)) && readPort(port) === null) return PORT_RANGE;
  return null;
}

/** The editor's refusal of a number that is no TCP port. */
export const PORT_RANGE = "The port must be a whole number from 1 to 65535.";

export function groupFormError(fields: FormValues): string | null {
  return shownText(fields.label).trim() === "" ? "Please enter a name." : null;
}

/** The host record to store: the base record overlaid by the form, normalised. */
export function buildHost(base: Rec, fields: FormValues): Rec {
  const rec: Rec = { ...base };
  for (const f of HOST_FIELDS) if (Object.hasOwn(fields, f)) rec[f] = shownText(fields[f]);
  const protocol = field(base, "protocol");
  rec.protocol = protocol !== undefined && protocol !== null && protocol !== "" ? protocol : "ssh";
  rec.address = shownText(fields.address).trim();
  rec.port = readPort(fields.port);
  rec.tags = splitTags(fields.tags);
  rec.groupId = idOrNull(fields.groupId);
  rec.keyId = idOrNull(fields.keyId);
  rec.jumpHostId = idOrNull(fields.jumpHostId);
  return rec;
}

export function buildGroup(base: Rec, fields: FormValues): Rec {
  return { ...base, label: shownText(fields.label).trim(), parentId: idOrNull(fields.parentId) };
}

/** A new or changed, non-empty password: the one case in which sharing it is offered. */
export function passwordChanged(before: Rec | null, after: Rec): boolean {
  const pw = shownText(field(after, "password"));
  return pw !== "" && pw !== shownText(field(before, "password"));
}

/** A duplicate to store as a new host: no id or stamps (the backend makes them), every other field kept. */
export function duplicateHost(host: Rec, copySuffix: string): Rec {
  const { id: _id, createdAt: _c, updatedAt: _u, ...rest } = host;
  return { ...rest, label: hostName(host) + copySuffix };
}

/** The current record with the same id in the vault copy, else the one the editor opened. */
export function currentRecord(list: unknown, opened: Rec): Rec {
  const id = idOf(opened);
  if (id === null) return opened;
  return records(list).find((r) => field(r, "id") === id) ?? opened;
}
