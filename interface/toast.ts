// Short messages at the bottom of the screen, and copying to the phone's clipboard with a word on
// how that went.
import { $, esc, h, T } from "./dom";
import { Native } from "./native";

/** How long a toast stays, by type. */
export const TOAST_ERROR_MS = 5000;
export const TOAST_MS = 2600;

export type ToastType = "ok" | "error" | "" | undefined;

/** Shows a short message at the bottom; errors stay longer than other toasts. */
export function toast(message: string, type?: ToastType): void {
  const column = $("#toasts");
  if (!column) return;
  const el = h<HTMLDivElement>(`<div class="toast${type ? ` ${esc(type)}` : ""}" role="status"></div>`);
  el.textContent = message;
  column.append(el);
  setTimeout(() => el.remove(), type === "error" ? TOAST_ERROR_MS : TOAST_MS);
}

/** Copies a text to the phone's clipboard and says whether that worked. */
export async function copyText(text: string): Promise<void> {
  try {
    await Native.copy({ text });
    toast(T("Copied"), "ok");
  } catch {
    toast(T("Copy failed"), "error");
  }
}
