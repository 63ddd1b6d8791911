// One terminal tab: the terminal widget bound to one SSH shell of the backend, with its connection
// overlay, the modifiers of typed input, reconnecting on Enter, and the font size with pinch zoom.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import { errorMessage, type HostRecord } from "../../protocol/index";
import { api } from "../api";
import { $, h, T, uid } from "../dom";
import { hostName } from "../hosts/display";
import { icon } from "../icons";
import { keepEscape } from "../native";
import { shownNumber, shownText } from "../shown";
import { S, settings, type TermSession } from "../state";
import { termTheme } from "../themes";
import { OutputFlow, readOutput } from "./flow";
import { applyMods, type KeyDef, keySequence } from "./input";
import { drawKeybar, mods } from "./keybar";

export const FONT_FAMILY = 'ui-monospace, "JetBrains Mono", "DejaVu Sans Mono", "Droid Sans Mono", monospace';
export const DEFAULT_FONT_SIZE = 12;
export const FONT_MIN = 7;
export const FONT_MAX = 28;
export const SCROLLBACK = 5000;
/** Pinch and menu steps come in bursts; only the size the user settles on is saved. */
export const FONT_SAVE_MS = 600;

/** The terminal font size of new sessions: the saved setting, else 12. */
export function fontSize(): number {
  const n = shownNumber(settings().mobileFontSize);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_FONT_SIZE;
}

const CRLF = "\r\n";

/** What a session asks of the terminal screen around it. */
export interface SessionScreen {
  /** Brings the session on screen. */
  show(session: Session): void;
  /** The session's state changed: redraw the screen's head. */
  stateChanged(): void;
}

/** The open sessions, as this module made them. */
export function sessions(): Session[] {
  return S.sessions as unknown as Session[];
}

/** The session on screen, or null. */
export function activeSession(): Session | null {
  return S.active as unknown as Session | null;
}

export class Session {
  readonly id: string;
  readonly host: HostRecord;
  readonly title: string;
  alive = false;
  connecting = false;
  readonly el: HTMLElement;
  readonly term: Terminal;
  readonly fit: FitAddon;
  readonly unsub: () => void;
  overlay?: HTMLElement;
  fontSave?: ReturnType<typeof setTimeout>;
  /** Set by `close`: a connection attempt that settles afterwards must not leave a shell open. */
  private ended = false;
  private readonly flow: OutputFlow;

  /** A stored host, or a quick-connect host (no id, `quick` set). */
  constructor(
    host: Record<string, unknown>,
    private readonly screen: SessionScreen,
  ) {
    this.id = uid();
    this.host = host as HostRecord;
    this.title = hostName(host);
    this.el = h(`<div class="term" hidden></div>`);
    // Escape belongs to the remote program (vi and the like), not to the Back key.
    keepEscape(this.el);
    $("#terms")?.appendChild(this.el);

    this.term = new Terminal({
      fontFamily: FONT_FAMILY,
      fontSize: fontSize(),
      theme: { ...termTheme() },
      scrollback: SCROLLBACK,
      cursorBlink: true,
      allowProposedApi: false,
    });
    this.fit = new FitAddon();
    this.term.loadAddon(this.fit);
    this.term.open(this.el);
    const input = this.term.textarea;
    if (input) {
      input.setAttribute("autocapitalize", "off");
      input.setAttribute("autocorrect", "off");
      input.setAttribute("autocomplete", "off");
      input.spellcheck = false;
      // The widget names its input in English; marked as the page's other accessible names are, it
      // is named in the current language, now and after a change of language.
      input.dataset.tAria = "Terminal input";
      input.setAttribute("aria-label", T("Terminal input"));
    }

    this.term.onData((data) => this.input(data));
    this.term.onResize(({ cols, rows }) => {
      if (this.alive) api.send("ssh:resize", this.id, cols, rows);
    });
    this.flow = new OutputFlow(
      (data, done) => this.term.write(data, done),
      (chars) => api.send("ssh:ack", this.id, chars),
    );
    this.unsub = api.on("ssh:event", (id: unknown, type: unknown, payload: unknown) => {
      if (id === this.id) this.onEvent(String(type), payload);
    });

    this.pinch(this.el);
    S.sessions.push(this as TermSession);
    this.screen.show(this);
    void this.connect();
  }

  /** (Re)opens the shell under the same session id; failures stay in the overlay. */
  async connect(): Promise<void> {
    if (this.ended) return;
    this.connecting = true;
    this.overlay?.remove();
    const overlay = h(`<div class="term-overlay"><div class="spinner"></div><div class="msg"></div></div>`);
    const msg = overlay.querySelector(".msg") as HTMLElement;
    msg.textContent = T("Connecting …");
    this.el.appendChild(overlay);
    this.overlay = overlay;
    this.screen.stateChanged();
    this.refit();

    const ref = this.host.quick ? { ...this.host } : this.host.id;
    try {
      await api.call("ssh:open", this.id, ref, { cols: this.term.cols, rows: this.term.rows });
      if (this.ended) {
        // The tab closed while connecting: its first "ssh:close" found no shell yet.
        api.send("ssh:close", this.id);
        return;
      }
      this.alive = true;
      overlay.remove();
      if (this.overlay === overlay) this.overlay = undefined;
      api.send("ssh:resize", this.id, this.term.cols, this.term.rows);
      if (S.active === this) this.term.focus();
    } catch (err) {
      if (this.ended) return;
      this.alive = false;
      overlay.querySelector(".spinner")?.remove();
      msg.classList.add("err");
      msg.textContent = errorMessage(err);
      const retry = h(`<button class="btn primary" type="button">${icon("refresh")}<span></span></button>`);
      (retry.querySelector("span") as HTMLElement).textContent = T("Try again");
      retry.addEventListener("click", () => void this.connect());
      overlay.appendChild(retry);
    } finally {
      this.connecting = false;
      if (!this.ended) this.screen.stateChanged();
    }
  }

  /** Typed text or a key-bar sequence: modifiers applied, then sent, or Enter reconnects. */
  input(text: string): void {
    const r = applyMods(text, mods);
    // Every typed character comes through here; the bar is redrawn only when a one-shot modifier was used up.
    if (r.mods.ctrl !== mods.ctrl || r.mods.alt !== mods.alt) {
      mods.ctrl = r.mods.ctrl;
      mods.alt = r.mods.alt;
      drawKeybar();
    }
    if (!this.alive) {
      if (r.text === "\r" && !this.connecting) void this.connect();
      return;
    }
    api.send("ssh:write", this.id, r.text);
  }

  key(entry: KeyDef): void {
    const seq = keySequence(entry, this.term.modes.applicationCursorKeysMode);
    if (seq !== null) this.input(seq);
  }

  onEvent(type: string, payload: unknown): void {
    if (this.ended) return;
    switch (type) {
      case "data": {
        const out = readOutput(payload);
        if (out) this.flow.push(out.data, out.chars);
        break;
      }
      case "status": {
        const msg = this.overlay?.querySelector(".msg");
        if (msg && this.connecting) msg.textContent = shownText(payload);
        break;
      }
      case "error":
        this.flow.push(`${CRLF}\x1b[31m${shownText(payload)}\x1b[0m${CRLF}`);
        break;
      case "closed":
        if (!this.alive) return;
        this.alive = false;
        this.flow.push(`${CRLF}\x1b[90m${T("Connection closed. Press [Enter] to reconnect.")}\x1b[0m${CRLF}`);
        this.screen.stateChanged();
        break;
    }
  }

  refit(): void {
    if (this.el.hidden || this.ended) return;
    try {
      this.fit.fit();
    } catch {
      // A widget that cannot measure yet keeps its size; the next refit catches up.
    }
  }

  setFont(size: number): void {
    const n = Math.min(FONT_MAX, Math.max(FONT_MIN, Math.round(size)));
    if (!Number.isFinite(n) || n === this.term.options.fontSize) return;
    for (const s of sessions()) s.term.options.fontSize = n;
    this.refit();
    clearTimeout(this.fontSave);
    this.fontSave = setTimeout(() => {
      this.fontSave = undefined;
      api.call("vault:settings", { mobileFontSize: n }).catch(() => {});
      const local = S.vault?.settings;
      if (local) local.mobileFontSize = n;
    }, FONT_SAVE_MS);
  }

  pinch(el: HTMLElement): void {
    let startDist = 0;
    let startSize = 0;
    const dist = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
    el.addEventListener(
      "touchstart",
      (e) => {
        if (e.touches.length !== 2) return;
        startDist = dist(e.touches);
        startSize = Number(this.term.options.fontSize) || fontSize();
      },
      { passive: true },
    );
    el.addEventListener(
      "touchmove",
      (e) => {
        if (e.touches.length !== 2 || !startDist) return;
        e.preventDefault();
        this.setFont((startSize * dist(e.touches)) / startDist);
      },
      { passive: false },
    );
    el.addEventListener(
      "touchend",
      () => {
        startDist = 0;
      },
      { passive: true },
    );
  }

  close(): void {
    this.ended = true;
    this.unsub();
    api.send("ssh:close", this.id);
    this.term.dispose();
    this.el.remove();
    const i = sessions().indexOf(this);
    if (i >= 0) S.sessions.splice(i, 1);
  }
}
