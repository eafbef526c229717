// The transcript in Chromium at the length that long sessions reach: opening a stored
// session of 1,000 messages and one that grew to 100 MB (from the page's
// `load_session` to the frame that paints its last answer), and the page's
// main-thread time per streamed token of an answer that grows at the end of the
// first. The real server serves the page and the sessions; a fake runtime streams the
// answer.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startFakeOllama, type FakeOllama } from '../test/fakes/index.js';
import { LAST_MARK, writeLongSession } from '../test/helpers/messages-long-session.js';
import { freePort } from '../test/helpers/server-client.js';
import { buildPageOnce, CHROMIUM, openBrowser, startServer, type BrowserSession, type RunningServer } from '../test/web-e2e/browser.js';
import { MB, transcriptFile, writeBigTranscript } from './data-folder.js';
import { median, ms, type Bench, type BenchResult } from './harness.js';

const MODEL = 'qwen3:8b';
const TURNS = 250; // four messages each
const OPEN_RUNS = 5;
const TOKENS = 400;
/** A fast model: about 125 tokens a second, more than one per frame. */
const FAST_GAP_MS = 8;
/** An everyday local model: 50 a second, one per frame. */
const STEADY_GAP_MS = 20;
const OPEN_GOAL_MS = 1000;
const TOKEN_GOAL_MS = 4;
const BIG_MB = 100;
const BIG_RUNS = 3;
const BIG_GOAL_MS = 1500;
const BIG_MARK = 'penanda-akhir-sesi-besar';

/** Keeps the page's sockets and counts the streamed tokens it receives. */
const PROBE = `
  (() => {
    const Native = window.WebSocket;
    window.__sockets = [];
    window.__tokens = 0;
    window.__sessions = 0;
    window.__turnEnded = false;
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        window.__sockets.push(this);
        this.addEventListener('message', (event) => {
          if (event.data.startsWith('{"type":"content"')) window.__tokens++;
          else if (event.data.startsWith('{"type":"session"')) window.__sessions++;
          else if (event.data.startsWith('{"type":"turn_end"')) {
            window.__turnEnded = true;
            if (window.__onTurnEnd) window.__onTurnEnd();
          }
        });
      }
    };
  })();`;

interface Rig {
  ollama: FakeOllama;
  server: RunningServer;
  browser: BrowserSession;
  project: string;
  dataDir: string;
  sessionId: string;
  /** A stored session of 100 MB of text (tool output, no images). */
  bigId: string;
  bigSize: number;
  /** The pause between the streamed tokens of the next answer. */
  gap: { ms: number };
}

async function rig(): Promise<Rig> {
  await buildPageOnce();
  const ollama = await startFakeOllama({ models: [{ name: MODEL }] });
  const chunks = Array.from({ length: TOKENS }, (_, i) => ({ content: i % 40 === 39 ? ' kata.\n\n' : i % 9 === 8 ? ' **kata**' : ' kata' }));
  const gap = { ms: FAST_GAP_MS };
  ollama.onChat((body) =>
    Array.isArray(body.tools) && body.tools.length > 0
      ? { chunks, final: { prompt_eval_count: 0, eval_count: TOKENS }, wire: { delayMs: gap.ms } }
      : { chunks: [{ content: 'Judul' }] },
  );
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-bench-project-')));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-bench-data-'));
  const sessionId = randomUUID();
  writeLongSession(dataDir, project, sessionId, TURNS, MODEL);
  const bigId = randomUUID();
  const big = await writeBigTranscript(transcriptFile(dataDir, project, bigId), project, BIG_MB * MB, { lastMark: BIG_MARK, title: 'Sesi besar' });
  const server = await startServer({ AGENT_DATA_DIR: dataDir, AGENT_CWD: project, PORT: String(await freePort()), OLLAMA_HOST: ollama.url, MODEL });
  const browser = await openBrowser();
  await browser.context.addInitScript(PROBE);
  return { ollama, server, browser, project, dataDir, sessionId, bigId, bigSize: big.size, gap };
}

async function closeRig(r: Rig): Promise<void> {
  await r.browser.close();
  await r.server.stop();
  await r.ollama.close();
  fs.rmSync(r.project, { recursive: true, force: true });
  fs.rmSync(r.dataDir, { recursive: true, force: true });
}

async function connectedPage(r: Rig): Promise<Page> {
  const page = await r.browser.context.newPage();
  await page.goto(r.server.url);
  await page.locator('.conn-dot[data-connected="true"]').waitFor();
  return page;
}

// Page-side code goes in as text: the bench runs through a loader that wraps named
// functions in a helper the page does not have.

/** From sending `load_session` to the end of the frame that first shows the last answer. */
async function openTime(page: Page, r: Rig, sessionId = r.sessionId, mark = LAST_MARK): Promise<number> {
  const frame = JSON.stringify({ type: 'load_session', sessionId, mode: 'code', cwd: r.project });
  return page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    window.__sockets[window.__sockets.length - 1].send(${JSON.stringify(frame)});
    const painted = new MessageChannel();
    painted.port1.onmessage = () => resolve(performance.now() - t0);
    const check = () => {
      const answers = document.querySelectorAll('.item-assistant .md');
      const last = answers[answers.length - 1];
      // Posted from inside the frame's callbacks, the message runs once that frame is painted.
      if (last && last.textContent.includes(${JSON.stringify(mark)})) painted.port2.postMessage(0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Main-thread task time over one streamed answer, divided by the tokens the page received. */
async function perToken(page: Page, r: Rig, gapMs = FAST_GAP_MS): Promise<{ perTokenMs: number; tokens: number }> {
  r.gap.ms = gapMs;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate('window.__tokens = 0; window.__turnEnded = false;');
  const before = await taskSeconds(cdp);
  const frame = JSON.stringify({ type: 'user_message', sessionId: r.sessionId, text: 'Satu pertanyaan lagi', attachments: [] });
  await page.evaluate(`window.__sockets[window.__sockets.length - 1].send(${JSON.stringify(frame)})`);
  await page.evaluate(`window.__turnEnded || new Promise((resolve) => (window.__onTurnEnd = resolve))`);
  const after = await taskSeconds(cdp);
  const tokens = (await page.evaluate('window.__tokens')) as number;
  await cdp.detach();
  return { perTokenMs: ((after - before) * 1000) / Math.max(tokens, 1), tokens };
}

/** Scrolls the list to its top in steps of one screen a frame, mounting the whole history. */
function scrollToTop(page: Page): Promise<{ longestFrameMs: number }> {
  return page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('.messages');
    let last = performance.now();
    let longest = 0;
    let still = 0;
    const step = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      const from = document.querySelector('.messages .items').getAttribute('data-mounted-from');
      if (list.scrollTop === 0 && from === '0' && ++still > 3) return resolve({ longestFrameMs: longest });
      list.scrollTop = Math.max(0, list.scrollTop - list.clientHeight);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
}

let measured: Promise<{ open: BenchResult; token: BenchResult; big: BenchResult }> | undefined;

/** From sending `load_session` to the frame after the page took in the `session` messages it got for it, the last one holding the whole history. */
async function wholeTime(page: Page, r: Rig, sessionId: string, count: number): Promise<number> {
  const frame = JSON.stringify({ type: 'load_session', sessionId, mode: 'code', cwd: r.project });
  return page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    const from = window.__sessions;
    window.__sockets[window.__sockets.length - 1].send(${JSON.stringify(frame)});
    const check = () => {
      if (window.__sessions - from >= ${count}) requestAnimationFrame(() => resolve(performance.now() - t0));
      else setTimeout(check, 5);
    };
    check();
  })`);
}

/** Opening the 100 MB session: the first time from its file, then while its agent is live. */
async function openBig(r: Rig): Promise<BenchResult> {
  const times: number[] = [];
  let page: Page | undefined;
  for (let run = 0; run < BIG_RUNS + 1; run++) {
    await page?.close();
    page = await connectedPage(r);
    times.push(await openTime(page, r, r.bigId, BIG_MARK));
  }
  await page?.close();
  // How many `session` messages an open sends, and when the last one is in place.
  page = await connectedPage(r);
  await page.evaluate('window.__sessions = 0');
  await openTime(page, r, r.bigId, BIG_MARK);
  await page.waitForTimeout(5000);
  const parts = (await page.evaluate('window.__sessions')) as number;
  await page.close();
  page = await connectedPage(r);
  const whole = await wholeTime(page, r, r.bigId, parts);
  await page.close();
  const first = times.shift()!;
  times.sort((a, b) => a - b);
  const mid = median(times);
  return {
    figure: `${ms(mid)} (median of ${BIG_RUNS})`,
    met: mid < BIG_GOAL_MS,
    notes: [
      `a stored session of ${(r.bigSize / MB).toFixed(0)} MB of text (turns of 30 KB tool output, no images); from the page's load_session to the frame that paints its last answer, on a page opened for it; the first open, which also resumes the session from its file, took ${ms(first)}; the open sends ${parts} session message(s), and the whole history is in place ${ms(whole)} after load_session; before this change: 6.6 s to 8.1 s in three runs (the first open 6.1 s to 6.6 s), the whole history in one frame of 98 MB (3.1 s to 3.4 s in the issue's runs)`,
    ],
  };
}

async function measure(): Promise<{ open: BenchResult; token: BenchResult; big: BenchResult }> {
  if (!CHROMIUM) {
    const missing = { figure: 'Chromium tidak terpasang', met: false, notes: ['apt-get install -y chromium'] };
    return { open: missing, token: missing, big: missing };
  }
  const r = await rig();
  try {
    const times: number[] = [];
    let page: Page | undefined;
    for (let run = 0; run < OPEN_RUNS + 1; run++) {
      await page?.close();
      page = await connectedPage(r);
      const t = await openTime(page, r);
      if (run > 0) times.push(t); // the first run warms the server's and the browser's caches
    }
    times.sort((a, b) => a - b);
    const mounted = await page!.locator('.messages .item').count();
    const tail = await perToken(page!, r);
    const steady = await perToken(page!, r, STEADY_GAP_MS);

    const scrolled = await scrollToTop(page!);
    const allRows = await page!.locator('.messages .item').count();
    await page!.evaluate(`document.querySelector('.messages').scrollTop = 1e9`);
    await page!.waitForTimeout(300);
    const backRows = await page!.locator('.messages .item').count();
    const back = await perToken(page!, r);
    await page!.close();
    const big = await openBig(r);

    const openMid = median(times);
    return {
      big,
      open: {
        figure: `${ms(openMid)} (median of ${OPEN_RUNS})`,
        met: openMid < OPEN_GOAL_MS,
        notes: [
          `${TURNS * 4} stored messages (${TURNS} turns of question, tool call, tool result and Markdown answer); ${mounted} rows mounted on opening`,
          `scrolling to the top one screen per frame mounts all ${allRows} rows; longest frame on the way ${ms(scrolled.longestFrameMs)}`,
        ],
      },
      token: {
        figure: `${ms(tail.perTokenMs)} per token (${tail.tokens} tokens)`,
        met: tail.perTokenMs < TOKEN_GOAL_MS,
        notes: [
          `main-thread task time (Chromium's TaskDuration) over the whole turn divided by the streamed tokens, ${FAST_GAP_MS} ms apart, answer of about ${TOKENS * 6} characters; the page draws once a frame however many tokens arrived in it`,
          `tokens ${STEADY_GAP_MS} ms apart, one per frame (the cost of one frame of the whole page): ${ms(steady.perTokenMs)} per token`,
          `after scrolling through all ${allRows} rows and back to the bottom (${backRows} rows mounted again): ${ms(back.perTokenMs)} per token`,
        ],
      },
    };
  } finally {
    await closeRig(r);
  }
}

export const benches: Bench[] = [
  {
    name: 'web: open a 1,000-message session (to the last message painted)',
    goal: 'under 1 s',
    run: async () => (await (measured ??= measure())).open,
  },
  {
    name: 'web: main-thread time per streamed token at the end of it',
    goal: 'under 4 ms',
    run: async () => (await (measured ??= measure())).token,
  },
  {
    name: `web: open a ${BIG_MB} MB session (to the last message painted)`,
    goal: `under ${BIG_GOAL_MS / 1000} s`,
    run: async () => (await (measured ??= measure())).big,
  },
];
