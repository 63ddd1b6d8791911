// The form helpers the screens build on: labelled fields, password eyes, switches, and collecting
// what was typed.
import { $$, esc, T } from "./dom";
import { icon } from "./icons";

export interface FieldOptions {
  type?: string;
  options?: ReadonlyArray<readonly [unknown, string]>;
  placeholder?: string;
  inputmode?: string;
  hint?: string;
}

/** The markup of one labelled form field. */
export function field(label: string, name: string, value: unknown = "", opts: FieldOptions = {}): string {
  const type = opts.type ?? "text";
  const ph = opts.placeholder !== undefined ? ` placeholder="${esc(opts.placeholder)}"` : "";
  const current = value === undefined || value === null ? "" : String(value);
  let input: string;
  if (type === "select") {
    input =
      `<select name="${esc(name)}">` +
      (opts.options ?? [])
        .map(
          ([v, l]) =>
            `<option value="${esc(v)}"${String(v ?? "") === current ? " selected" : ""}>${esc(l)}</option>`,
        )
        .join("") +
      "</select>";
  } else if (type === "textarea") {
    // The HTML parser drops one line feed right after <textarea>; the extra one keeps a value
    // that starts with a line feed intact.
    input = `<textarea name="${esc(name)}"${ph} spellcheck="false">\n${esc(current)}</textarea>`;
  } else if (type === "password") {
    input =
      `<div class="pw"><input type="password" name="${esc(name)}" value="${esc(current)}"${ph} ` +
      'autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false">' +
      `<button type="button" class="icon pw-eye" aria-label="${esc(T("Show password"))}">${icon("eye")}</button></div>`;
  } else {
    const mode = opts.inputmode ? ` inputmode="${esc(opts.inputmode)}"` : "";
    input =
      `<input type="${esc(type)}" name="${esc(name)}" value="${esc(current)}"${ph}${mode} ` +
      'autocapitalize="off" autocorrect="off" spellcheck="false">';
  }
  const hint = opts.hint ? `<small class="hint">${esc(opts.hint)}</small>` : "";
  return `<label class="field"><span class="field-label">${esc(label)}</span>${input}${hint}</label>`;
}

/** The values of every named input, select and text area inside the element (checkboxes as booleans). */
export function collectForm(root: ParentNode): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = Object.create(null);
  for (const el of $$<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    "input, select, textarea",
    root,
  )) {
    if (!el.name) continue;
    const value = el instanceof HTMLInputElement && el.type === "checkbox" ? el.checked : el.value;
    Object.defineProperty(out, el.name, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Makes every password eye inside the element switch its input between hidden and shown. */
export function wirePw(root: ParentNode): void {
  for (const btn of $$<HTMLButtonElement>(".pw-eye", root)) {
    if (btn.dataset.wired) continue;
    btn.dataset.wired = "1";
    btn.addEventListener("click", (e) => {
      e.preventDefault();
      const input = btn.parentElement?.querySelector("input");
      if (!input) return;
      input.type = input.type === "password" ? "text" : "password";
      btn.classList.toggle("on", input.type === "text");
    });
  }
}

/** The markup of a toggle switch: one checkbox and its drawn track. */
export function switchEl(on: boolean): string {
  return `<label class="switch"><input type="checkbox"${on ? " checked" : ""}><span class="track"></span></label>`;
}
