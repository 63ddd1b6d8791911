// What a stored port forward asks for, read from its vault record: the kind, where to listen and
// where to connect. Pure; listening and connecting are forwards.ts's job.
import { t } from "../../i18n/index";
import { textOf } from "../../protocol/read";

export type ForwardType = "local" | "remote" | "dynamic";

export interface ForwardSpec {
  type: ForwardType;
  bindAddress: string;
  bindPort: number;
  destHost: string;
  destPort: number;
}

/** The address a forward listens on when its record names none: this device only. */
export const DEFAULT_BIND_ADDRESS = "127.0.0.1";

function port(v: unknown): number {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  if (typeof n !== "number" || !Number.isInteger(n) || n < 0 || n > 65535) throw new Error(t("Invalid port"));
  return n;
}

/**
 * The forward of a record. "remote" and "dynamic" are their kinds, anything else a local forward.
 * Only a local forward needs a destination: a dynamic one takes it from each SOCKS5 request.
 */
export function forwardSpec(record: Record<string, unknown>): ForwardSpec {
  const type: ForwardType =
    record.type === "remote" ? "remote" : record.type === "dynamic" ? "dynamic" : "local";
  return {
    type,
    bindAddress: textOf(record.bindAddress) || DEFAULT_BIND_ADDRESS,
    bindPort: port(record.bindPort),
    destHost: textOf(record.destHost) || (type === "remote" ? DEFAULT_BIND_ADDRESS : ""),
    destPort: type === "dynamic" ? 0 : port(record.destPort),
  };
}
