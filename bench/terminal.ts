// The terminal's whole output path in headless Chromium: OpenSSH server, backend, bridge, page and
// widget. Figures: the MiB/s of a remote `cat` of 64 MiB until the widget has parsed its last byte,
// against the widget alone parsing the same text in the same browser and against a Node reader on
// the devhost's WebSocket (the path without the page); where the page's time goes (the widget's idle
// gaps with nothing to parse, frames per second); and, while the remote floods output (`yes`, then
// 1 GiB as fast as it can), the time from tapping ^C on the key bar until the prompt is back, with
// the page's longest stall, the most output queued for the widget and the peak memory of the
// backend and the devhost.
// This machine's speed drifts by a factor of two within seconds, so the 64 MiB go in rounds that
// alternate the path and the widget alone, and the ratio is the median of the rounds' ratios.
// Beside it stands each page's main-thread time per MiB parsed, from Chromium's own task accounting
// (wall time of its tasks, and the CPU time, which a loaded machine does not inflate),
// over the same span as the round's time (for the path from its start mark to its done mark, so
// typing the command does not count). Both pages are measured under the same DevTools
// instrumentation: each is a Playwright page, in which the driver switches a Network session on
// (in the bridge's worker too), and Chromium copies every WebSocket frame into it on the thread that
// receives the frame, which for the app is the bridge's worker, not the page's main thread; each
// page has the one Performance session that reads its figures; and during a round the driver polls
// neither page, it waits on an evaluation that the page answers when the round's mark comes.
// `--trace FILE` writes a Chromium trace of one more path round, not counted, to FILE.
// `npm run bench -- terminal [--mib N] [--rounds N] [--trace FILE]`
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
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
} from "../test/browser/terminal-rig";
import { openPage } from "../test/support/app";
import { bundleForPage, launchBrowser, phonePage } from "../test/support/browser";
import { startDevhost } from "../test/support/devhost";
import { startSshd } from "../test/support/sshd";
import { QUICK } from "./quick";
import { openWsSession } from "./support/ws-reader";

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
  // A mark is waited for by one evaluation that the page answers when it comes (\`__until\`).
  w.__marks = {};
  w.__waiters = {};
  w.__mark = (name) => {
    const at = performance.now();
    w.__marks[name] = at;
    for (const resolve of w.__waiters[name] ?? []) resolve(at);
    delete w.__waiters[name];
  };
  w.__until = (name) => w.__marks[name] !== undefined
    ? Promise.resolve(w.__marks[name])
    : new Promise((resolve) => (w.__waiters[name] ??= []).push(resolve));
  s.term.parser.registerOscHandler(${OSC}, (data) => { w.__mark(data); return true; });
  w.__events = { n: 0, chars: 0 };
  p.api.api.on("ssh:event", (id, type, payload) => {
    if (id === s.id && type === "data") {
      w.__events.n += 1; w.__events.chars += typeof payload === "string" ? payload.length : payload.chars;
      w.__events.last = performance.now();
    }
  });
  // Idle gaps: the time the widget had nothing left to parse while the output was still coming.
  const flow = s.flow;
  const write = flow.write;
  w.__idle = { ms: 0, gaps: 0, longest: 0, since: null };
  flow.write = (data, done) => {
    const idle = w.__idle;
    if (idle.since !== null) {
      const gap = performance.now() - idle.since;
      idle.ms += gap; idle.gaps += 1; idle.longest = Math.max(idle.longest, gap); idle.since = null;
    }
    write(data, () => { done(); if (flow.pending === 0) w.__idle.since = performance.now(); });
  };
  w.__frames = 0;
  const frame = () => { w.__frames += 1; requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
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
  document.getElementById("keybar").addEventListener("pointerdown", () => w.__mark("tap"), true);
})()`;

/** Runs a flooding command, taps ^C on the key bar after FLOOD_MS, and waits for the prompt. */
async function ctrlCUnderFlood(page: Page, command: string) {
  await page.evaluate("window.__marks = {}; window.__stall = 0; window.__queued = 0");
  await typeLine(page, command);
  await page.waitForTimeout(FLOOD_MS);
  const stall = (await page.evaluate("window.__stall")) as number;
  const ctrlIndex = (await page.evaluate(
    `pelmor.terminal.input.KEYS.findIndex((k) => k.label === "^C")`,
  )) as number;
  await page.locator(`#keybar button[data-k="${ctrlIndex}"]`).tap();
  const tap = await waitMark(page, "tap", 10_000);
  const prompt = await waitMark(page, "prompt", 30_000);
  const queued = (await page.evaluate("window.__queued")) as number;
  return { ms: Math.round(prompt - tap), stall: Math.round(stall), queued };
}

/** Peak resident memory of a process in MiB (the kernel's high-water mark), null once it is gone. */
function peakMib(pid: number | undefined): number | null {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Math.round(Number(m[1]) / 1024) : null;
  } catch {
    return null;
  }
}

/** The first child process of `pid` (the devhost's engine). */
function childOf(pid: number | undefined): number | undefined {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid) return Number(entry);
    } catch {}
  }
  return undefined;
}

/** When the page set the mark, waited for without polling the page. */
async function waitMark(page: Page, name: string, timeout = 120_000): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the widget never parsed the ${name} mark`)), timeout);
  });
  try {
    return await Promise.race([
      page.evaluate(`window.__until(${JSON.stringify(name)})`) as Promise<number>,
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The widget by itself in a page of the same browser, holding the text of one round; the function
 * returned parses it in the given pieces and answers the milliseconds and frames it took.
 */
async function widgetAlone(
  page: Page,
  bytes: number,
  cols: number,
  rows: number,
): Promise<(chunk: number) => Promise<{ ms: number; frames: number }>> {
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
  await page.evaluate(`(() => {
    const __name = (f) => f;
    const corpus = ${corpusSrc};
    window.__text = corpus(${bytes}).replace(/\\n/g, "\\r\\n");
    const term = new window.XTerm({
      fontFamily: 'ui-monospace, "JetBrains Mono", "DejaVu Sans Mono", "Droid Sans Mono", monospace',
      fontSize: 12, scrollback: 5000, cursorBlink: true,
      theme: { background: "#13151c", foreground: "#e6e8ef" },
    });
    term.open(document.getElementById("t"));
    term.resize(${cols}, ${rows});
    window.__term = term;
  })()`);
  return (chunk) =>
    page.evaluate(`(async () => {
    const text = window.__text;
    const term = window.__term;
    await new Promise((r) => term.write("", r));
    const HIGH = 1024 * 1024;
    let pending = 0;
    let wake = null;
    let frames = 0;
    let counting = true;
    const frame = () => { frames += 1; if (counting) requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
    const t0 = performance.now();
    for (let at = 0; at < text.length; at += ${chunk}) {
      const piece = text.slice(at, at + ${chunk});
      pending += piece.length;
      term.write(piece, () => { pending -= piece.length; if (wake && pending <= HIGH / 4) { const w = wake; wake = null; w(); } });
      if (pending > HIGH) await new Promise((r) => { wake = r; });
    }
    await new Promise((r) => term.write("", r));
    counting = false;
    return { ms: performance.now() - t0, frames };
  })()`) as Promise<{ ms: number; frames: number }>;
}

/**
 * The renderer's main-thread time of a page in ms (busy, script, style and layout, DevTools
 * commands, CPU) and its renderer process's CPU time, summed so far: the page's per-MiB figures,
 * in which the rest (paint, IPC, the compositor's commits) is told as busy less the parts.
 */
async function mainThread(page: Page): Promise<() => Promise<MainThread>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const m = new Map(metrics.map((x) => [x.name, x.value * 1000]));
    const get = (k: string) => m.get(k) ?? 0;
    return {
      busy: get("TaskDuration"),
      script: get("ScriptDuration"),
      layout: get("LayoutDuration") + get("RecalcStyleDuration"),
      devtools: get("DevToolsCommandDuration"),
      cpu: get("ThreadTime"),
      processCpu: get("ProcessTime"),
    };
  };
}

interface MainThread {
  busy: number;
  script: number;
  layout: number;
  /** Running the driver's DevTools commands (its evaluations), part of busy. */
  devtools: number;
  /**
   * The main thread's CPU time: busy less the time it waited for a core, which a loaded machine
   * adds more to the path, whose other processes and threads compete with it, than to the widget.
   */
  cpu: number;
  /** The CPU time of the page's whole renderer process (for the app, its bridge's worker too). */
  processCpu: number;
}

/**
 * Adds a page's main-thread time between `begin` and `end` to `sum`: for the path, from the start
 * mark to the done mark, so typing the command and waiting for its prompt do not count.
 */
function accounting(read: () => Promise<MainThread>, sum: MainThread) {
  let before: MainThread | null = null;
  return {
    begin: async () => {
      before = await read();
    },
    end: async () => {
      const after = await read();
      if (!before) return;
      sum.busy += after.busy - before.busy;
      sum.script += after.script - before.script;
      sum.layout += after.layout - before.layout;
      sum.devtools += after.devtools - before.devtools;
      sum.cpu += after.cpu - before.cpu;
      sum.processCpu += after.processCpu - before.processCpu;
      before = null;
    },
  };
}

function perMib(sum: MainThread, bytes: number) {
  const per = (v: number) => Math.round((v / (bytes / 1048576)) * 10) / 10;
  return {
    busy: per(sum.busy),
    script: per(sum.script),
    styleLayout: per(sum.layout),
    devtools: per(sum.devtools),
    other: per(sum.busy - sum.script - sum.layout - sum.devtools),
    cpu: per(sum.cpu),
    rendererCpu: per(sum.processCpu),
  };
}

/**
 * Runs `run` under a Chromium trace of the page written to `file` (for DevTools' Performance
 * panel): tasks, frames, style and layout with the JavaScript stack of each one forced by script.
 */
async function traced<T>(page: Page, file: string, run: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  const events: string[] = [];
  cdp.on("Tracing.dataCollected", (e: { value: unknown[] }) => {
    for (const v of e.value) events.push(JSON.stringify(v));
  });
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "disabled-by-default-devtools.timeline.stack",
        "v8.execute",
        "blink",
        "toplevel",
      ],
    },
  });
  try {
    return await run();
  } finally {
    await cdp.send("Tracing.end");
    await complete;
    writeFileSync(file, `[${events.join(",\n")}]\n`);
    await cdp.detach();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export async function main(args: string[]): Promise<Record<string, unknown>> {
  const arg = (name: string, fallback: number) => {
    const at = args.indexOf(name);
    return at >= 0 ? Number(args[at + 1]) : fallback;
  };
  const traceAt = args.indexOf("--trace");
  const traceFile = traceAt >= 0 ? args[traceAt + 1] : undefined;
  const mib = arg("--mib", QUICK ? 2 : 64);
  const rounds = Math.max(1, Math.round(arg("--rounds", QUICK ? 2 : 4)));
  const roundBytes = Math.round((mib * 1024 * 1024) / rounds);

  const srv = await startSshd();
  const dh = await startDevhost();
  const browser = await launchBrowser();
  try {
    const u = srv.users.password;
    const file = join(u.home, "cat.txt");
    writeFileSync(file, corpus(roundBytes), { mode: 0o644 });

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

    const size = (await page.evaluate(
      "({ cols: pelmor.state.S.active.term.cols, rows: pelmor.state.S.active.term.rows })",
    )) as { cols: number; rows: number };
    const alone = await phonePage(browser);
    const aloneRound = await widgetAlone(alone, roundBytes, size.cols, size.rows);

    // Throughput: rounds of the whole path and of the widget alone, alternating which goes first.
    const zero = (): MainThread => ({ busy: 0, script: 0, layout: 0, devtools: 0, cpu: 0, processCpu: 0 });
    const pathSum = zero();
    const aloneSum = zero();
    const pathTime = accounting(await mainThread(page), pathSum);
    const aloneTime = accounting(await mainThread(alone), aloneSum);
    const catRound = async () => {
      // Idle gaps count within a round only, not the time between rounds.
      await page.evaluate(
        "window.__marks = {}; window.__events = { n: 0, chars: 0 }; window.__idle.since = null",
      );
      await typeLine(page, `printf '\\033]${OSC};start\\007'; cat ${file}; printf '\\033]${OSC};done\\007'`);
      const start = await waitMark(page, "start");
      await pathTime.begin();
      const frames0 = (await page.evaluate("window.__frames")) as number;
      const done = await waitMark(page, "done");
      await pathTime.end();
      const frames = ((await page.evaluate("window.__frames")) as number) - frames0;
      const ev = (await page.evaluate("window.__events")) as { n: number; chars: number; last: number };
      return { ms: done - start, frames, arrivalMs: ev.last - start, events: ev.n, chars: ev.chars };
    };
    const paths: Awaited<ReturnType<typeof catRound>>[] = [];
    const alones: { ms: number; frames: number }[] = [];
    const widgetRound = async (chunk: number) => {
      await aloneTime.begin();
      const round = await aloneRound(chunk);
      await aloneTime.end();
      return round;
    };
    await page.evaluate("window.__idle.ms = 0; window.__idle.gaps = 0; window.__idle.longest = 0");
    for (let r = 0; r < rounds; r++) {
      // The widget alone gets the pieces the path delivered in its first round.
      const chunk = () =>
        Math.max(1024, Math.round((paths[0]?.chars ?? 0) / Math.max(1, paths[0]?.events ?? 0)));
      if (r % 2 === 0) {
        paths.push(await catRound());
        alones.push(await widgetRound(chunk()));
      } else {
        alones.push(await widgetRound(chunk()));
        paths.push(await catRound());
      }
    }
    // One more round of the path, traced and not counted, for reading where its time goes.
    if (traceFile) await traced(page, traceFile, catRound);
    const pathMs = paths.reduce((a, p) => a + p.ms, 0);
    const events = paths.reduce((a, p) => a + p.events, 0);
    const chars = paths.reduce((a, p) => a + p.chars, 0);
    const idle = (await page.evaluate("window.__idle")) as { ms: number; gaps: number; longest: number };
    const stallCat = (await page.evaluate("window.__stall")) as number;
    const queuedCat = (await page.evaluate("window.__queued")) as number;

    // ^C under flood: `yes`, then a server writing 1 GiB of long lines as fast as it can.
    const yes = await ctrlCUnderFlood(page, "yes");
    const gib = await ctrlCUnderFlood(page, `yes "$(printf '%0119d' 0)" | head -c 1073741824`);

    const backendPid = childOf(dh.process.pid);

    // The path without the page: a reader on a devhost's WebSocket of its own, as fast as Node reads.
    const wsDevhost = await startDevhost();
    let wsMs: number;
    try {
      const ws = await openWsSession(wsDevhost, {
        address: srv.host,
        port: srv.port,
        username: u.name,
        password: u.password,
      });
      wsMs = (await ws.run(`cat ${file}; echo EN''D`, "END")).ms;
      ws.close();
    } finally {
      await wsDevhost.stop();
    }

    const mibOf = (bytes: number, ms: number) => Math.round((bytes / 1048576 / (ms / 1000)) * 10) / 10;
    const roundRatios = paths.map((p, i) => (alones[i] as { ms: number }).ms / p.ms);
    return {
      mib,
      rounds,
      pathMiBps: mibOf(roundBytes, median(paths.map((p) => p.ms))),
      widgetMiBps: mibOf(roundBytes, median(alones.map((a) => a.ms))),
      webSocketMiBps: mibOf(roundBytes, wsMs),
      ratio: Math.round(median(roundRatios) * 100) / 100,
      roundRatios: roundRatios.map((r) => Math.round(r * 100) / 100),
      // The page's main thread, in ms per MiB parsed: the path's against the widget alone's.
      mainThreadPerMiBCat: perMib(pathSum, roundBytes * rounds),
      mainThreadPerMiBAlone: perMib(aloneSum, roundBytes * rounds),
      mainThreadCatOverAlone: Math.round((pathSum.busy / Math.max(1, aloneSum.busy)) * 100) / 100,
      mainThreadCpuCatOverAlone: Math.round((pathSum.cpu / Math.max(1, aloneSum.cpu)) * 100) / 100,
      pathMs: Math.round(pathMs),
      widgetMs: Math.round(alones.reduce((a, p) => a + p.ms, 0)),
      arrivalMiBps: mibOf(roundBytes, median(paths.map((p) => p.arrivalMs))),
      mainThreadBusyShareCat: Math.round((pathSum.busy / pathMs) * 100) / 100,
      widgetIdleMs: Math.round(idle.ms),
      widgetIdleShare: Math.round((idle.ms / pathMs) * 100) / 100,
      widgetIdleGaps: idle.gaps,
      widgetLongestIdleMs: Math.round(idle.longest),
      framesPerSecondCat: Math.round(paths.reduce((a, p) => a + p.frames, 0) / (pathMs / 1000)),
      framesPerSecondAlone: Math.round(
        alones.reduce((a, p) => a + p.frames, 0) / (alones.reduce((a, p) => a + p.ms, 0) / 1000),
      ),
      dataEvents: events,
      avgEventChars: Math.round(chars / Math.max(1, events)),
      ctrlCms: yes.ms,
      ctrlC1GiBms: gib.ms,
      maxStallMsCat: Math.round(stallCat),
      maxStallMsFlood: Math.max(yes.stall, gib.stall),
      maxQueuedCharsCat: queuedCat,
      maxQueuedCharsFlood: Math.max(yes.queued, gib.queued),
      backendPeakMib: peakMib(backendPid),
      devhostPeakMib: peakMib(dh.process.pid),
      aims: { ratio: 0.85, mainThreadCatOverAlone: 1.3, ctrlCms: 500, ctrlC1GiBms: 1000, peakMib: 300 },
    };
  } finally {
    await browser.close().catch(() => {});
    await dh.stop();
    await srv.stop();
  }
}
