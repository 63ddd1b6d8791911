// The bridge envelope: every message between the interface, the engine host and the backend is a
// `{ name, args }` object, `name` being one of five. This module reads such a message from an
// untrusted value; what each name's arguments mean is left to the two ends.

export const ENVELOPE_NAMES = ["call", "reply", "send", "evt", "ready"] as const;
export type EnvelopeName = (typeof ENVELOPE_NAMES)[number];

/**
 * The arguments of each envelope: a call carries its id (counted per page life), the channel and
 * the channel's arguments; a reply the call's id, success, and the result or the error's message;
 * a one-way message its channel and arguments; an event its name and payload list.
 */
export interface EnvelopeArgs {
  call: [id: number, channel: string, args: unknown[]];
  reply: [id: number, ok: boolean, value: unknown];
  send: [channel: string, args: unknown[]];
  evt: [name: string, args: unknown[]];
  ready: [];
}

export interface Envelope {
  name: EnvelopeName;
  args: unknown[];
}

function isEnvelopeName(name: unknown): name is EnvelopeName {
  return typeof name === "string" && (ENVELOPE_NAMES as readonly string[]).includes(name);
}

/**
 * The envelope in a received value, or null when the value is not `{ name, args? }` with one of the
 * five names and `args` a list (absent or null reads as no arguments). Keys are read as own
 * properties only, so an inherited `name` never makes a message.
 */
export function parseEnvelope(raw: unknown): Envelope | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const name: unknown = Object.hasOwn(raw, "name") ? (raw as { name: unknown }).name : undefined;
  const args: unknown = Object.hasOwn(raw, "args") ? (raw as { args: unknown }).args : undefined;
  if (!isEnvelopeName(name)) return null;
  if (args === undefined || args === null) return { name, args: [] };
  return Array.isArray(args) ? { name, args } : null;
}
