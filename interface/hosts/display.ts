// How hosts and groups are named and coloured on screen. DOM-free: records come from the vault copy,
// which may hold values written by a paired device, so every field is read as `unknown` and narrowed.
import { field, isRecord } from "../../protocol/index";
import { shownNumber, shownText } from "../shown";

export type Rec = Record<string, unknown>;

/** The eight avatar colours; the first six double as accent swatches in settings. */
export const COLORS = [
  "#6e7bff",
  "#3ecf8e",
  "#ffb347",
  "#ff5f6d",
  "#c792ea",
  "#56d6d6",
  "#f78c6c",
  "#82aaff",
];

/** The colour of a group's folder icon when the group names no usable colour. */
export const GROUP_FALLBACK_COLOR = "var(--accent)";

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** The records of a vault collection that are objects; anything else a peer sent is skipped. */
export function records(list: unknown): Rec[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord);
}

export function hostName(host: unknown): string {
  const label = shownText(field(host, "label"));
  return label !== "" ? label : shownText(field(host, "address"));
}

export function hostSub(host: unknown): string {
  const user = shownText(field(host, "username"));
  const port = field(host, "port");
  let sub = (user !== "" ? user + "@" : "") + shownText(field(host, "address"));
  const n = shownNumber(port);
  if (shownText(port) !== "" && n !== 0 && n !== 22) {
    sub += ":" + shownText(port);
  }
  return sub;
}

/** Only hex colours reach a style, so a synced value can neither inject CSS nor make the page fetch. */
export function isHexColor(value: unknown): value is string {
  return typeof value === "string" && HEX_COLOR.test(value);
}

/** A stable colour from the host's name: a 31-multiplier hash over its characters' first UTF-16 units. */
export function hashColor(host: unknown): string {
  let n = 0;
  for (const ch of hostName(host)) n = (n * 31 + ch.charCodeAt(0)) % 0x1_0000_0000;
  return COLORS[n % COLORS.length];
}

export function colorFor(host: unknown): string {
  const color = field(host, "color");
  return isHexColor(color) ? color : hashColor(host);
}

export function groupColor(group: unknown): string {
  const color = field(group, "color");
  return isHexColor(color) ? color : GROUP_FALLBACK_COLOR;
}

/** Groups by id; the first of two records with one id wins, as a lookup by `find` would. */
export function groupIndex(groups: unknown): Map<string, Rec> {
  const byId = new Map<string, Rec>();
  for (const g of records(groups)) {
    const id = field(g, "id");
    if (typeof id === "string" && !byId.has(id)) byId.set(id, g);
  }
  return byId;
}

/** The labels from the outermost ancestor down to the group; a cycle of parents ends once each was taken. */
export function groupPathIn(groups: unknown, id: unknown, index = groupIndex(groups)): string {
  const labels: string[] = [];
  const seen = new Set<string>();
  let cur = typeof id === "string" ? index.get(id) : undefined;
  while (cur) {
    const curId = shownText(field(cur, "id"));
    if (seen.has(curId)) break;
    seen.add(curId);
    labels.unshift(shownText(field(cur, "label")));
    const parent = field(cur, "parentId");
    cur = typeof parent === "string" ? index.get(parent) : undefined;
  }
  return labels.join(" / ");
}
