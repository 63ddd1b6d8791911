// The terminal's whole output path in headless Chromium: OpenSSH server, backend, bridge, page and
// widget. Figures: the MiB/s of a remote `cat` of a 64 MiB file until the widget has parsed its last
// byte, against the widget alone parsing the same text in the same browser; and, while the remote
// floods output (`yes`), the time from tapping ^C on the key bar until the prompt is back (the
// output has stopped), with the page's longest stall and the most output queued for the widget.
// `npm run bench -- terminal [--mib N]`
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import type { Page } from "playwright-core";
import {
  addHost,
  answerDialog,
  TERMINAL_HANDLE,
  tapHost,
  typeLine,
  waitScreen,
} from "../test/e2e/terminal-rig";
import { openPage } from "../test/support/app";
import { bundleForPage, launchBrowser, phonePage } from "../test/support/browser";
import { startDevhost } from "../test/support/devhost";
import { startSshd } from "../test/support/sshd";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const OSC = 7777;
const FLOOD_MS = 2000;

/** Deterministic printable lines: the same text on the server and in the widget-alone run. */
function corpus(bytes: number): string {
  const line = (n: number) => {
    let s = `${String(n).padStart(8, "0")} `;
    let x = n * 2654435761;
    while (s.length < 79) {
      x = (x * 1103515245 + 12345) >>> 0;
      s += String.fromCharCode(33 + (x % 94));
    }
    return `${s}\n`;
  };
  const parts: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const l = line(n);
    parts.push(l);
    size += l.length;
  }
  return parts.join("").slice(0, bytes);
}

// Page code goes in as text: the bench runs under tsx, whose helpers do not exist in the page.

/** In the app: marks in the active session's parser, output event sizes, stalls, queued output. */
const INSTALL_PROBES = `(() => {
  const p = globalThis.pelmor;
  const s = p.state.S.active;
  const w = window;
  w.__marks = {};
  s.term.parser.registerOscHandler(${OSC}, (data) => { w.__marks[data] = performance.now(); return true; });
  w.__events = { n: 0, chars: 0 };
  p.api.api.on("ssh:event", (id, type, payload) => {
    if (id === s.id && type === "data") {
      w.__events.n += 1; w.__events.chars += payload.length;
      w.__events.last = performance.now();
    }
  });
  w.__stall = 0;
  w.__queued = 0;
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    w.__stall = Math.max(w.__stall, now - last - 50);
    last = now;
    const flow = s.flow;
    if (flow) w.__queued = Math.max(w.__queued, flow.pending);
  }, 50);
  document.getElementById("keybar").addEventListener("pointerdown", () => { w.__marks.tap = performance.now(); }, true);
})()`;

async function marks(page: Page): Promise<Record<string, number>> {
  return page.evaluate("window.__marks");
}

async function waitMark(page: Page, name: string, timeout = 120_000): Promise<number> {
  // Polled from here: the page's policy allows no evaluated predicate.
  const until = Date.now() + timeout;
  while (Date.now() < until) {
    const at = (await marks(page))[name];
    if (at !== undefined) return at;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the widget never parsed the ${name} mark`);
}

/** The widget by itself in a page of the same browser: parses the same text in the same pieces. */
async function widgetAlone(
  page: Page,
  mib: number,
  cols: number,
  rows: number,
  chunk: number,
): Promise<number> {
  const bundle = await bundleForPage({
    stdin: {
      contents: `import { Terminal } from "@xterm/xterm"; window.XTerm = Terminal;`,
      resolveDir: root,
    },
  });
  const css = await esbuild.build({
    entryPoints: [join(root, "node_modules/@xterm/xterm/css/xterm.css")],
    bundle: true,
    write: false,
    logLevel: "warning",
  });
  await page.setContent(`<!doctype html><html><head><style>${css.outputFiles[0].text}</style></head>
    <body style="margin:0;background:#13151c"><div id="t" style="position:absolute;inset:4px 2px 0 6px"></div></body></html>`);
  await page.addScriptTag({ content: bundle });
  const corpusSrc = corpus.toString();
  // tsx names functions through a helper of its own; the page gets a stand-in for it.
  return page.evaluate(`(async () => {
    const __name = (f) => f;
    const corpus = ${corpusSrc};
    const text = corpus(${mib * 1024 * 1024}).replace(/\\n/g, "\\r\\n");
    const term = new window.XTerm({
      fontFamily: 'ui-monospace, "JetBrains Mono", "DejaVu Sans Mono", "Droid Sans Mono", monospace',
      fontSize: 12, scrollback: 5000, cursorBlink: true,
      theme: { background: "#13151c", foreground: "#e6e8ef" },
    });
    term.open(document.getElementById("t"));
    term.resize(${cols}, ${rows});
    await new Promise((r) => term.write("", r));
    const HIGH = 1024 * 1024;
    let pending = 0;
    let wake = null;
    const t0 = performance.now();
    for (let at = 0; at < text.length; at += ${chunk}) {
      const piece = text.slice(at, at + ${chunk});
      pending += piece.length;
      term.write(piece, () => { pending -= piece.length; if (wake && pending <= HIGH / 4) { const w = wake; wake = null; w(); } });
      if (pending > HIGH) await new Promise((r) => { wake = r; });
    }
    await new Promise((r) => term.write("", r));
    return performance.now() - t0;
  })()`);
}

export async function main(args: string[]): Promise<Record<string, unknown>> {
  const at = args.indexOf("--mib");
  const mib = at >= 0 ? Number(args[at + 1]) : 64;
  process.env.PELMOR_TEST_DIST ??= join(root, "dist");

  const srv = await startSshd();
  const dh = await startDevhost();
  const browser = await launchBrowser();
  try {
    const u = srv.users.password;
    const file = join(u.home, "cat.txt");
    writeFileSync(file, corpus(mib * 1024 * 1024), { mode: 0o644 });

    const page = await openPage(browser, dh, { handle: TERMINAL_HANDLE });
    await addHost(page, {
      label: "bench",
      address: srv.host,
      port: srv.port,
      username: u.name,
      password: u.password,
    });
    await tapHost(page, "bench");
    await answerDialog(page, "Trust & connect");
    await waitScreen(page, "$ ");
    await typeLine(page, `PS1='\\[\\033]${OSC};prompt\\007\\]P> '; stty -echo`);
    await waitScreen(page, "P> ");
    await page.evaluate(INSTALL_PROBES);

    // Throughput of the whole path.
    await typeLine(page, `printf '\\033]${OSC};start\\007'; cat ${file}; printf '\\033]${OSC};done\\007'`);
    const start = await waitMark(page, "start");
    const done = await waitMark(page, "done");
    const pathMs = done - start;
    const ev = (await page.evaluate("window.__events")) as { n: number; chars: number; last: number };
    const size = (await page.evaluate(
      "({ cols: pelmor.state.S.active.term.cols, rows: pelmor.state.S.active.term.rows })",
    )) as {
      cols: number;
      rows: number;
    };
    const stallCat = (await page.evaluate("window.__stall")) as number;
    const queuedCat = (await page.evaluate("window.__queued")) as number;

    // ^C under flood.
    await page.evaluate("window.__marks = {}; window.__stall = 0; window.__queued = 0");
    await typeLine(page, "yes");
    await page.waitForTimeout(FLOOD_MS);
    const stallFlood = (await page.evaluate("window.__stall")) as number;
    const ctrlIndex = (await page.evaluate(
      `pelmor.terminal.input.KEYS.findIndex((k) => k.label === "^C")`,
    )) as number;
    await page.locator(`#keybar button[data-k="${ctrlIndex}"]`).tap();
    const tap = await waitMark(page, "tap", 10_000);
    const prompt = await waitMark(page, "prompt", 30_000);
    const queuedFlood = (await page.evaluate("window.__queued")) as number;

    // The widget alone, in a fresh page of the same browser.
    const alone = await phonePage(browser);
    const aloneMs = await widgetAlone(
      alone,
      mib,
      size.cols,
      size.rows,
      Math.max(1024, Math.round(ev.chars / Math.max(1, ev.n))),
    );

    const mbps = (ms: number) => Math.round((mib / (ms / 1000)) * 10) / 10;
    return {
      mib,
      pathMiBps: mbps(pathMs),
      widgetMiBps: mbps(aloneMs),
      ratio: Math.round((aloneMs / pathMs) * 100) / 100,
      pathMs: Math.round(pathMs),
      widgetMs: Math.round(aloneMs),
      arrivalMiBps: mbps(ev.last - start),
      dataEvents: ev.n,
      avgEventChars: Math.round(ev.chars / Math.max(1, ev.n)),
      ctrlCms: Math.round(prompt - tap),
      maxStallMsCat: Math.round(stallCat),
      maxStallMsFlood: Math.round(stallFlood),
      maxQueuedCharsCat: queuedCat,
      maxQueuedCharsFlood: queuedFlood,
      aims: { ratio: 0.7, ctrlCms: 1000 },
    };
  } finally {
    await browser.close().catch(() => {});
    await dh.stop();
    await srv.stop();
  }
}
