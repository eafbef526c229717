// The page's main-thread time per streamed token at the sizes users reach: in the
// Chat view beside 0, 50 and 500 stored chats (the sidebar lists them all), and at
// the end of an answer that has grown to 3,000 words. The real server serves the page
// from a generated data folder; a fake runtime streams the answers, as fast as a quick
// model (more than one token a frame) and as an everyday local one (one a frame).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { projectSlug } from '../core/config.js';
import { startFakeOllama, type FakeOllama, type StreamScript } from '../test/fakes/index.js';
import { freePort } from '../test/helpers/server-client.js';
import { buildPageOnce, CHROMIUM, openBrowser, startServer, type BrowserSession, type RunningServer } from '../test/web-e2e/browser.js';
import { ms, type Bench, type BenchResult } from './harness.js';

const MODEL = 'qwen3:8b';
const CHAT_COUNTS = [0, 50, 500] as const;
const TOKENS = 300;
/** A fast model: about 125 tokens a second, more than one a frame. */
const FAST_GAP_MS = 8;
/** An everyday local model: 50 a second, one a frame. */
const STEADY_GAP_MS = 20;
const CHATS_GOAL_MS = 1.5;
const LONG_GOAL_MS = 2;
const LONG_WORDS = 3000;

/**
 * Measured with this bench on commit 0dda566, before the panels subscribed to their
 * slices, on the same machine (three runs; the steady rate once); then on commit
 * 9d3fbc6, before a token rendered the streaming answer alone (one run); then on
 * commit 9f1ceca, before the sidebar's rows came in chunks the browser skips, the
 * caret blinked in steps of its own, deltas waited for the frame and the growing block
 * kept its nodes (two runs, the second on a loaded machine); then on commit 46064ef,
 * before the spinning rings turned in animated images (the old rotating rings put
 * back into the same page, the two taking turns, on a loaded machine).
 */
const BEFORE = {
  chats:
    'before: 3.0 to 3.5 / 8.1 to 8.5 / 9.4 to 9.6 ms per token at 0 / 50 / 500 chats, 59 / 49 / 6 frames drawn a second; ' +
    'one a frame: 5.8 / 17.2 / 21.0 ms per token, 48 / 45 / 9 frames drawn a second; ' +
    'on 9d3fbc6: 3.459 / 3.546 / 4.323 ms per token, 59 / 59 / 59 frames drawn a second; one a frame: 5.962 / 6.050 / 8.282 ms per token, ' +
    '48 / 48 / 47 frames drawn a second; the blank page\'s frame 1.773 ms; ' +
    'on 9f1ceca: 1.871 to 2.406 / 2.290 to 2.502 / 2.221 to 2.956 ms per token, 60 / 60 / 60 frames drawn a second; ' +
    'one a frame: 4.264 to 4.528 / 4.197 to 4.525 / 4.455 to 5.551 ms per token, 48 / 48 / 48 frames drawn a second; the blank page\'s frame 1.182 to 1.356 ms; ' +
    'on 46064ef, the rotating rings put back into the same page and taking turns with the turning images: 0.08 to 0.73 ms per token more at 500 chats ' +
    '(1.940 to 2.700 ms with the images, 2.408 to 3.014 ms with the rings, eight pairs) and 0.15 to 0.43 ms more at 0 chats (three pairs)',
  long:
    'before: 3.8 to 4.8 ms per token; one a frame: 7.6 to 11.2 ms per token; on 9d3fbc6: 4.725 ms per token, one a frame 7.854 ms; ' +
    'on 9f1ceca: 2.680 to 2.875 ms per token, one a frame 4.904 to 5.707 ms',
};

/** Counts the streamed tokens the page receives, the frames it draws them in, and the end of the turn. */
const PROBE = `
  (() => {
    const Native = window.WebSocket;
    window.__sockets = [];
    window.__tokens = 0;
    window.__frames = 0;
    window.__turnEnded = false;
    // Counts the frames in which the page drew something of its own; a loop of its own
    // would make every frame a drawn one and cost the main thread as much again.
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => raf((time) => { window.__frames++; callback(time); });
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        window.__sockets.push(this);
        this.addEventListener('message', (event) => {
          if (event.data.startsWith('{"type":"content"')) window.__tokens++;
          else if (event.data.startsWith('{"type":"turn_end"')) {
            window.__turnEnded = true;
            if (window.__onTurnEnd) window.__onTurnEnd();
          }
        });
      }
    };
  })();`;

const VOCAB = ['fungsi', 'berkas', 'mengubah', 'nilai', 'kembali', 'modul', 'tes', 'hasil', 'data', 'yang', 'dan', 'proyek'];

function words(count: number, seed: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += `${VOCAB[(i * 7 + seed) % VOCAB.length]} `;
  return out.trimEnd();
}

/** `count` stored chats in the data folder's Chat folder, newest first, a minute apart. */
function writeChats(dataDir: string, count: number): void {
  const chatDir = path.join(dataDir, 'chat');
  const folder = path.join(dataDir, 'projects', projectSlug(chatDir));
  fs.mkdirSync(folder, { recursive: true });
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const when = new Date(now - i * 60_000 * 37);
    const ts = when.toISOString();
    const file = path.join(folder, `${randomUUID()}.jsonl`);
    const records = [
      { kind: 'meta', ts, mode: 'chat', cwd: chatDir, model: MODEL },
      { kind: 'message', ts, message: { role: 'user', content: `Pertanyaan nomor ${i}: ${words(12, i)}`, id: `u-${i}` } },
      { kind: 'message', ts, message: { role: 'assistant', content: words(60, i), model: MODEL } },
      { kind: 'title', ts, title: `Chat ${i}: ${words(4, i)}` },
    ];
    fs.writeFileSync(file, records.map((r) => JSON.stringify(r)).join('\n') + '\n');
    fs.utimesSync(file, when, when);
  }
}

/** An answer of about `count` words in the shapes answers take: paragraphs, headings, lists and code. */
function longAnswer(count: number): string {
  const parts: string[] = [];
  let written = 0;
  for (let n = 0; written < count; n++) {
    if (n % 6 === 0) parts.push(`## Bagian ${n / 6 + 1}`);
    if (n % 6 === 3) {
      parts.push(`- ${words(8, n)}\n- ${words(8, n + 1)}\n- ${words(8, n + 2)}`);
      written += 24;
    } else if (n % 6 === 5) {
      parts.push('```ts\n' + `export function modul${n}(a: number): number {\n  return a * ${n} + 1;\n}\n` + '```');
      written += 12;
    } else {
      parts.push(`${words(50, n)} **${VOCAB[n % VOCAB.length]}**.`);
      written += 51;
    }
  }
  return `${parts.join('\n\n')}\n\n`;
}

/** One token a chunk, a paragraph ending every 40. */
function tokenChunks(count: number): Array<{ content: string }> {
  return Array.from({ length: count }, (_, i) => ({ content: i % 40 === 39 ? ' kata.\n\n' : ' kata' }));
}

interface Rig {
  ollama: FakeOllama;
  server: RunningServer;
  browser: BrowserSession;
  dataDir: string;
  /** The reply of the next turn. */
  next: { reply: StreamScript };
}

async function rig(chats: number): Promise<Rig> {
  await buildPageOnce();
  const ollama = await startFakeOllama({ models: [{ name: MODEL }] });
  const next = { reply: { chunks: [{ content: 'ok' }] } as StreamScript };
  ollama.onChat((body) => (Array.isArray(body.tools) && body.tools.length > 0 ? next.reply : { chunks: [{ content: 'Judul' }] }));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-bench-data-'));
  writeChats(dataDir, chats);
  const server = await startServer({ AGENT_DATA_DIR: dataDir, AGENT_CWD: dataDir, PORT: String(await freePort()), OLLAMA_HOST: ollama.url, MODEL });
  const browser = await openBrowser();
  await browser.context.addInitScript(PROBE);
  return { ollama, server, browser, dataDir, next };
}

async function closeRig(r: Rig): Promise<void> {
  await r.browser.close();
  await r.server.stop();
  await r.ollama.close();
  fs.rmSync(r.dataDir, { recursive: true, force: true });
}

/** The page in the Chat view with one chat open, its first turn over. */
async function chatPage(r: Rig, chats: number): Promise<{ page: Page; sessionId: string }> {
  const page = r.browser.page;
  await page.goto(r.server.url);
  await page.locator('.conn-dot[data-connected="true"]').waitFor();
  await page.getByRole('tab', { name: 'Chat' }).click();
  if (chats > 0) await page.locator('.session-row').nth(chats - 1).waitFor();
  r.next.reply = { chunks: [{ content: 'Halo.' }] };
  await page.evaluate('window.__turnEnded = false');
  const input = page.locator('textarea.composer-input');
  await input.fill('Halo');
  await input.press('Enter');
  await until(page, 'window.__turnEnded');
  const sessionId = await page.locator('.session-row.active[data-session]').getAttribute('data-session');
  if (!sessionId) throw new Error('the new chat is not in the list');
  // The list's refresh after the turn settles before anything is measured.
  await page.waitForTimeout(500);
  return { page, sessionId };
}

/** Polls an expression in the page (the page's policy forbids the evaluated predicates of `waitForFunction`). */
async function until(page: Page, expression: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

interface Streamed {
  perTokenMs: number;
  tokens: number;
  framesPerSecond: number;
}

/**
 * Main-thread task time while the answer streams, divided by the tokens the page
 * received; from the moment `skip` tokens have arrived when given (the prefix of a
 * long answer), else from the send.
 */
async function streamTurn(page: Page, sessionId: string, reply: StreamScript, r: Rig, skip = 0): Promise<Streamed> {
  r.next.reply = reply;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate('window.__tokens = 0; window.__turnEnded = false;');
  const frame = JSON.stringify({ type: 'user_message', sessionId, text: 'Satu pertanyaan lagi', attachments: [] });
  let before = await taskSeconds(cdp);
  let fromTokens = 0;
  let fromFrames = (await page.evaluate('window.__frames')) as number;
  let t0 = Date.now();
  await page.evaluate(`window.__sockets[window.__sockets.length - 1].send(${JSON.stringify(frame)})`);
  if (skip > 0) {
    await until(page, `window.__tokens >= ${skip}`);
    // The prefix is drawn in the frame after it arrived; what follows is the tail.
    await page.waitForTimeout(100);
    before = await taskSeconds(cdp);
    fromTokens = (await page.evaluate('window.__tokens')) as number;
    fromFrames = (await page.evaluate('window.__frames')) as number;
    t0 = Date.now();
  }
  await page.evaluate(`window.__turnEnded || new Promise((resolve) => (window.__onTurnEnd = resolve))`);
  const after = await taskSeconds(cdp);
  const seconds = (Date.now() - t0) / 1000;
  const tokens = ((await page.evaluate('window.__tokens')) as number) - fromTokens;
  const frames = ((await page.evaluate('window.__frames')) as number) - fromFrames;
  await cdp.detach();
  return { perTokenMs: ((after - before) * 1000) / Math.max(tokens, 1), tokens, framesPerSecond: frames / seconds };
}

const DONE = { prompt_eval_count: 0, eval_count: TOKENS };

function tokens(gapMs: number): StreamScript {
  return { chunks: tokenChunks(TOKENS), final: DONE, wire: { delayMs: gapMs } };
}

/**
 * What a frame costs this browser whatever the page: one text changed on a blank
 * page, a frame at a time, 300 times. No page can draw a token for less.
 */
async function blankFrameMs(r: Rig): Promise<number> {
  const page = await r.browser.context.newPage();
  try {
    await page.goto('about:blank');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const before = await taskSeconds(cdp);
    await page.evaluate(`new Promise((resolve) => {
      const text = document.body.appendChild(document.createElement('span'));
      let n = 0;
      const step = () => {
        text.textContent = 'kata ' + n;
        if (++n < 300) setTimeout(() => requestAnimationFrame(step), ${STEADY_GAP_MS});
        else resolve();
      };
      requestAnimationFrame(step);
    })`);
    const after = await taskSeconds(cdp);
    await cdp.detach();
    return ((after - before) * 1000) / 300;
  } finally {
    await page.close();
  }
}

/** The barest page that shows a streamed answer: paragraphs of text, drawn once a frame. */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><body style="font: 15px sans-serif; max-width: 820px; margin: 16px auto">
<script>
  const socket = new WebSocket('ws://' + location.host);
  let paragraph = document.body.appendChild(document.createElement('p')).appendChild(document.createTextNode(''));
  let waiting = '';
  let asked = false;
  const draw = () => {
    asked = false;
    const parts = waiting.split('\\n\\n');
    waiting = '';
    paragraph.appendData(parts[0]);
    for (const part of parts.slice(1)) paragraph = document.body.appendChild(document.createElement('p')).appendChild(document.createTextNode(part));
  };
  socket.onmessage = (event) => {
    const message = JSON.parse(event.data);
    if (message.type !== 'content') return;
    waiting += message.delta;
    if (!asked) { asked = true; requestAnimationFrame(draw); }
  };
</script>`;

/**
 * What this browser spends per token on the barest page that shows the stream: the
 * same content frames, as far apart, from a socket server that only sends them.
 */
async function bareStreamMs(r: Rig): Promise<number> {
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(BARE_PAGE));
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => {
    socket.once('message', () => {
      const chunks = tokenChunks(TOKENS);
      let next = 0;
      const tick = (): void => {
        const chunk = chunks[next++];
        if (!chunk) {
          socket.send(JSON.stringify({ type: 'turn_end', sessionId: 'bare' }));
          return;
        }
        socket.send(JSON.stringify({ type: 'content', sessionId: 'bare', delta: chunk.content }));
        setTimeout(tick, FAST_GAP_MS);
      };
      tick();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const page = await r.browser.context.newPage();
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await until(page, 'window.__sockets.length > 0 && window.__sockets[0].readyState === 1');
    await page.waitForTimeout(200);
    // Measured as the real page's turn is; the socket server streams at any message.
    return (await streamTurn(page, 'bare', tokens(FAST_GAP_MS), r)).perTokenMs;
  } finally {
    await page.close();
    sockets.close();
    server.close();
  }
}

async function measureChats(): Promise<BenchResult> {
  const rows: Array<{ chats: number; fast: Streamed; steady: Streamed }> = [];
  let floor = NaN;
  let bare = NaN;
  for (const chats of CHAT_COUNTS) {
    const r = await rig(chats);
    try {
      const { page, sessionId } = await chatPage(r, chats);
      const fast = await streamTurn(page, sessionId, tokens(FAST_GAP_MS), r);
      const steady = await streamTurn(page, sessionId, tokens(STEADY_GAP_MS), r);
      rows.push({ chats, fast, steady });
      if (chats === 0) {
        floor = await blankFrameMs(r);
        bare = await bareStreamMs(r);
      }
    } finally {
      await closeRig(r);
    }
  }
  const last = rows.at(-1)!;
  const perToken = (pick: (row: (typeof rows)[number]) => Streamed): string => rows.map((row) => ms(pick(row).perTokenMs)).join(' / ');
  const frames = (pick: (row: (typeof rows)[number]) => Streamed): string => rows.map((row) => pick(row).framesPerSecond.toFixed(0)).join(' / ');
  const counts = rows.map((row) => row.chats).join(' / ');
  return {
    figure: `${ms(last.fast.perTokenMs)} per token at ${last.chats} chats (${last.fast.tokens} tokens)`,
    met: last.fast.perTokenMs < CHATS_GOAL_MS,
    notes: [
      `${perToken((row) => row.fast)} per token at ${counts} stored chats, ${frames((row) => row.fast)} frames drawn a second; ` +
        `main-thread task time (Chromium's TaskDuration) over a turn of ${TOKENS} tokens ${FAST_GAP_MS} ms apart, divided by the tokens; the page draws once a frame however many tokens arrived in it`,
      `tokens ${STEADY_GAP_MS} ms apart, one a frame: ${perToken((row) => row.steady)} per token, ${frames((row) => row.steady)} frames drawn a second`,
      `a frame that changes one text on a blank page costs this browser ${ms(floor)} of main-thread time; ` +
        `the barest page that shows the stream (the same ${TOKENS} content frames ${FAST_GAP_MS} ms apart from a socket server that only sends them, appended as paragraphs once a frame) ${ms(bare)} per token`,
      BEFORE.chats,
    ],
  };
}

async function measureLong(): Promise<BenchResult> {
  const r = await rig(0);
  try {
    const prefix = longAnswer(LONG_WORDS - TOKENS);
    const long = (gapMs: number): StreamScript => ({ chunks: [{ content: prefix }, ...tokenChunks(TOKENS)], final: DONE, wire: { delayMs: gapMs } });
    // A chat of its own for each, so each answer is the only long one on the page.
    const first = await chatPage(r, 0);
    const fast = await streamTurn(first.page, first.sessionId, long(FAST_GAP_MS), r, 1);
    const second = await chatPage(r, 0);
    const steady = await streamTurn(second.page, second.sessionId, long(STEADY_GAP_MS), r, 1);
    const blocks = prefix.split('\n\n').length;
    return {
      figure: `${ms(fast.perTokenMs)} per token (${fast.tokens} tokens)`,
      met: fast.perTokenMs < LONG_GOAL_MS,
      notes: [
        `the last ${TOKENS} tokens of an answer of about ${LONG_WORDS} words (${blocks} blocks before them: paragraphs, headings, lists, code), ` +
          `${FAST_GAP_MS} ms apart, ${fast.framesPerSecond.toFixed(0)} frames drawn a second; ${STEADY_GAP_MS} ms apart, one a frame: ${ms(steady.perTokenMs)} per token`,
        BEFORE.long,
      ],
    };
  } finally {
    await closeRig(r);
  }
}

function unless(run: () => Promise<BenchResult>): () => Promise<BenchResult> {
  return async () => (CHROMIUM ? run() : { figure: 'Chromium tidak terpasang', met: false, notes: ['apt-get install -y chromium'] });
}

export const benches: Bench[] = [
  {
    name: 'web: main-thread time per streamed token, Chat view beside 0 / 50 / 500 stored chats',
    goal: `under ${CHATS_GOAL_MS} ms per token at 500 chats`,
    run: unless(measureChats),
  },
  {
    name: 'web: main-thread time per token at the end of a 3,000-word answer',
    goal: `under ${LONG_GOAL_MS} ms`,
    run: unless(measureLong),
  },
];
