// The terminal screen around the sessions: the head with its session list and menu, showing and
// leaving the screen, snippets, and fitting the screen to the space the on-screen keyboard leaves.
import { api } from "../api";
import { $, esc, T } from "../dom";
import { icon } from "../icons";
import { backStack, sheet } from "../layers";
import { Native, offerPageGlobal } from "../native";
import { redraw } from "../shell-hooks";
import { shownText } from "../shown";
import { S, type TermSession } from "../state";
import { syncBars, termTheme } from "../themes";
import { copyText, toast } from "../toast";
import { pasteText, snippetText } from "./input";
import { drawKeybar, wireKeybar } from "./keybar";
import { activeSession, Session, type SessionScreen, sessions } from "./session";

/** After the keyboard opens or closes, the web view settles its viewport before we measure. */
export const IME_FIT_MS = 50;

function screenEl(): HTMLElement | null {
  return $("#termScreen");
}

/**
 * Makes a session the active one and swaps the main page for the terminal. S.active is set first
 * because the head and the session list are built from it. Only the chosen session's element stays
 * visible; the others are hidden, not closed.
 */
export function showSession(s: TermSession): void {
  S.active = s;
  for (const other of sessions()) other.el.hidden = other !== s;
  const screen = screenEl();
  if (screen) {
    screen.hidden = false;
    screen.style.background = termTheme().background;
  }
  const main = $("#main");
  if (main) main.hidden = true;
  syncBars();
  updateTermHead();
  drawKeybar();
  // Refitting waits for the next frame, after the elements above have been unhidden. Another
  // session may have become active by then, or this one may have ended, so the focus is given only
  // after checking both.
  requestAnimationFrame(() => {
    s.refit();
    if (s.alive && S.active === s) s.term.focus();
  });
}

export function hideTerminal(): void {
  const screen = screenEl();
  if (screen) screen.hidden = true;
  const main = $("#main");
  if (main) main.hidden = false;
  // The blur has to come before S.active is cleared, since it reaches the terminal through it. The
  // session itself is not closed and can be shown again.
  S.active?.term.blur();
  S.active = null;
  redraw();
  syncBars();
}

export function updateTermHead(): void {
  const s = activeSession();
  const title = $("#termTitle");
  if (!s || !title) return;
  // Alive wins over connecting, and a session that is neither gets the error dot. The count badge
  // appears from two sessions on.
  const dot = s.alive ? "dot on" : s.connecting ? "dot" : "dot err";
  const count = S.sessions.length > 1 ? `<span class="badge">${S.sessions.length}</span>` : "";
  title.innerHTML = `<span class="${dot}"></span><span class="name">${esc(s.title)}</span>${count}${icon("down")}`;
}

/**
 * These callbacks are handed to each Session that openTerminal creates.
 */
const sessionScreen: SessionScreen = { show: showSession, stateChanged: updateTermHead };

/** Opens a new terminal tab for a stored or quick-connect host, and shows it. */
export function openTerminal(host: Record<string, unknown>): Session {
  return new Session(host, sessionScreen);
}

/**
 * After a sheet over the terminal closes, the focus goes back to the session's widget, so on a phone
 * the keyboard opens again as after a dialog; not when the sheet led elsewhere (another session,
 * another layer, the main view, the lock screen).
 */
function refocus(s: Session): () => void {
  return () => {
    if (S.active === s && backStack.length === 0 && screenEl()?.hidden === false) s.term.focus();
  };
}

function sessionLabel(s: Session): string {
  const mark = s === S.active ? "● " : "";
  const state = s.alive ? "" : ` (${T("disconnected")})`;
  return mark + s.title + state;
}

function openSessions(): void {
  const shown = activeSession();
  sheet(
    T("Sessions"),
    [
      ...sessions().map((s) => ({ label: sessionLabel(s), icon: "term", run: () => showSession(s) })),
      { label: T("New connection"), icon: "plus", run: () => hideTerminal() },
    ],
    shown ? { afterClose: refocus(shown) } : {},
  );
}

/**
 * Reads the clipboard through the native side and sends it to the session the menu was opened for,
 * even if another is on screen by then. A failed read, a missing paste method and an empty
 * clipboard all end quietly.
 */
async function pasteInto(s: Session): Promise<void> {
  let text: unknown;
  try {
    const r = (await Native.paste?.()) as { text?: unknown } | undefined;
    text = r?.text;
  } catch {
    return;
  }
  // Checked after the wait, because the session can end while the clipboard is being read. The
  // paste mode below is likewise read at the moment of sending.
  if (typeof text !== "string" || !text || !s.alive) return;
  api.send("ssh:write", s.id, pasteText(text, s.term.modes.bracketedPasteMode));
}

export function openTermMenu(): void {
  const s = activeSession();
  if (!s) return;
  const size = Number(s.term.options.fontSize);
  sheet(
    s.title,
    [
      { label: T("Snippets"), icon: "code", run: () => pickSnippet(s) },
      { label: T("Paste"), icon: "paste", run: () => void pasteInto(s) },
      {
        label: T("Copy selection"),
        icon: "copy",
        run: () => {
          const sel = s.term.getSelection();
          if (sel) void copyText(sel);
          else toast(T("Nothing selected. Long-press the terminal to select text."));
        },
      },
      { label: T("Larger font"), icon: "zoomIn", run: () => s.setFont(size + 1) },
      { label: T("Smaller font"), icon: "zoomOut", run: () => s.setFont(size - 1) },
      s.alive
        ? {
            label: T("Disconnect"),
            icon: "x",
            // The terminal gets the focus back, so Enter reconnects at once.
            run: () => api.send("ssh:close", s.id),
          }
        : {
            label: T("Reconnect"),
            icon: "refresh",
            run: () => {
              if (!s.connecting) void s.connect();
            },
          },
      {
        label: T("Close session"),
        icon: "trash",
        danger: true,
        run: () => {
          s.close();
          const last = sessions()[sessions().length - 1];
          if (last) showSession(last);
          else hideTerminal();
        },
      },
    ],
    { afterClose: refocus(s) },
  );
}

export function pickSnippet(s: Session): void {
  const list = S.vault?.snippets;
  const snippets = Array.isArray(list) ? list.filter((x) => x && typeof x === "object") : [];
  if (!snippets.length) {
    toast(T("No snippets"));
    return;
  }
  sheet(
    T("Snippets"),
    snippets.map((sn) => ({
      label: shownText(sn.label),
      icon: "code",
      run: () => {
        if (s.alive) api.send("ssh:write", s.id, snippetText(shownText(sn.command)));
      },
    })),
    { afterClose: refocus(s) },
  );
}

/**
 * Sets the screen to the height of the visual viewport, then refits the active terminal to it.
 * Without a visual viewport the height stays as it is and only the refit runs.
 */
export function fitViewport(): void {
  const vv = window.visualViewport;
  const screen = screenEl();
  if (vv && screen) screen.style.height = `${vv.height}px`;
  S.active?.refit();
}

export function pelmorIme(open: boolean): void {
  // The comparison guarantees a real boolean: given undefined, toggle would flip the class instead
  // of removing it.
  document.body.classList.toggle("kbd-open", open === true);
  setTimeout(fitViewport, IME_FIT_MS);
}

function toggleKeyboard(): void {
  const s = activeSession();
  if (!s) return;
  if (s.term.textarea && document.activeElement === s.term.textarea) s.term.blur();
  else s.term.focus();
}

function wire(): void {
  $("#termBack")?.addEventListener("click", () => hideTerminal());
  $("#termTitle")?.addEventListener("click", () => openSessions());
  $("#termKbd")?.addEventListener("click", () => toggleKeyboard());
  $("#termMenu")?.addEventListener("click", () => openTermMenu());
  // The toggle button must not take the focus itself, or it would always see the terminal blurred.
  $("#termKbd")?.addEventListener("pointerdown", (e) => e.preventDefault());
  // The function is passed, not its result, so each key press goes to the session active at that
  // moment.
  wireKeybar(activeSession);
  window.visualViewport?.addEventListener("resize", fitViewport);
  window.addEventListener("resize", fitViewport);
  offerPageGlobal("pelmorIme", pelmorIme);
}

// While the document is still loading, the buttons may not exist and the lookups in wire would
// skip them without an error, so wiring waits for the parsed page.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", wire, { once: true });
else wire();
