// What the journeys of several pages on one server share: the real server with a
// project folder, a fake runtime reached through a relay on a port of its own (so a
// journey can take the runtime away and bring it back at the same address), turn
// and compaction replies that each journey scripts, and pages whose socket runs
// through the recording relay of the card journeys.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { COMPACT_SYSTEM } from '../../core/prompt.js';
import { startFakeOllama, type ChatReply, type FakeOllama, type OllamaChatBody } from '../fakes/index.js';
import { freePort } from '../helpers/server-client.js';
import { relay, type RoutedPage } from './around-world.js';
import { buildPageOnce, openBrowser, startServer, type BrowserSession, type RunningServer } from './browser.js';
import { MODEL, answer, isTurn } from './replies.js';

export { MODEL, answer, endless, held, slowStream, writeFileCall, type Held } from './replies.js';
export { receivedFrame, sentFrame, typeAndSend, type RoutedPage } from './around-world.js';

export const JOURNEY_MS = 120_000;

/** How long a journey waits for what the page should show: generous, since the suites share the machine. */
export const WAIT = { timeout: 20_000 };

/** A reply, or one held until the journey lets it go. */
export type Step = ChatReply | (() => Promise<ChatReply>);

/** The runtime's address as the server knows it: a relay that can go away and come back. */
export interface RuntimeRelay {
  url: string;
  /** Refuses every new connection and drops the open ones, as a runtime that quit. */
  down(): Promise<void>;
  up(): Promise<void>;
}

export interface PagesWorld {
  ollama: FakeOllama;
  runtime: RuntimeRelay;
  server: RunningServer;
  browser: BrowserSession;
  project: string;
  dataDir: string;
  /** Replies for the next turn requests, in order; "ok" when empty. */
  replies: Step[];
  /** Replies for the next compaction requests, in order. */
  summaries: Step[];
  /** Chat requests of turns (not titles, not compactions), in order. */
  turnRequests(): OllamaChatBody[];
  /** A new page of the same browser (one sign-in for all), connected. */
  openPage(): Promise<RoutedPage>;
  close(): Promise<void>;
}

export interface PagesWorldOptions {
  /** The server's `MODEL`; without it the data folder is fresh and no model is chosen. */
  model?: string;
  /** What the runtime holds. */
  models?: string[];
}

function isCompaction(body: OllamaChatBody): boolean {
  return body.messages[0]?.content === COMPACT_SYSTEM;
}

async function startRuntimeRelay(target: string): Promise<RuntimeRelay> {
  const { port: targetPort } = new URL(target);
  const port = await freePort();
  const sockets = new Set<net.Socket>();
  let server: net.Server | undefined;
  const up = async (): Promise<void> => {
    if (server) return;
    const next = net.createServer((client) => {
      const upstream = net.connect(Number(targetPort), '127.0.0.1');
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      next.once('error', reject);
      next.listen(port, '127.0.0.1', () => resolve());
    });
    server = next;
  };
  const down = async (): Promise<void> => {
    const current = server;
    server = undefined;
    if (!current) return;
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => current.close(() => resolve()));
  };
  await up();
  return { url: `http://127.0.0.1:${port}`, up, down };
}

export async function startPagesWorld(options: PagesWorldOptions = {}): Promise<PagesWorld> {
  await buildPageOnce();
  const replies: Step[] = [];
  const summaries: Step[] = [];
  const ollama = await startFakeOllama({ models: (options.models ?? [MODEL]).map((name) => ({ name })) });
  const take = (queue: Step[], fallback: ChatReply): ChatReply | Promise<ChatReply> => {
    const step = queue.shift() ?? fallback;
    return typeof step === 'function' ? step() : step;
  };
  ollama.onChat((body) => {
    if (isCompaction(body)) return take(summaries, answer('Ringkasan percakapan.'));
    if (!isTurn(body)) return answer('Judul uji');
    return take(replies, answer('ok'));
  });
  const runtime = await startRuntimeRelay(ollama.url);
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-project-')));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-data-'));
  const server = await startServer({
    AGENT_DATA_DIR: dataDir,
    AGENT_CWD: project,
    PORT: String(await freePort()),
    OLLAMA_HOST: runtime.url,
    ...(options.model ? { MODEL: options.model } : {}),
  });
  const browser = await openBrowser();
  const pages: Page[] = [];
  return {
    ollama,
    runtime,
    server,
    browser,
    project,
    dataDir,
    replies,
    summaries,
    turnRequests: () => ollama.chatRequests().filter((body) => isTurn(body) && !isCompaction(body)),
    openPage: async () => {
      const page = await browser.context.newPage();
      pages.push(page);
      const routed = await relay(page);
      await page.goto(server.url);
      await expect.poll(() => page.locator('.conn-dot').getAttribute('data-connected'), WAIT).toBe('true');
      return routed;
    },
    close: async () => {
      for (const page of pages) await page.close().catch(() => undefined);
      await browser.close();
      await server.stop();
      await runtime.down();
      await ollama.close();
      fs.rmSync(project, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The text of each answer of the transcript, in order (a streaming one is drawn block by block). */
export function answers(page: Page): Promise<string[]> {
  return page
    .locator('.item-assistant')
    .evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('.md')].map((md) => md.textContent ?? '').join('').trim()));
}

/** The texts of the user bubbles, in order. */
export function userTexts(page: Page): Promise<string[]> {
  return page.locator('.item-user .user-bubble').allTextContents().then((texts) => texts.map((t) => t.trim()));
}

/** Whether the page shows a turn running: the status line with its spinner. */
export function busyLine(page: Page) {
  return page.locator('.status-line.busy');
}

/** The id of the session the page has open, from the last `session_started` or `session` it received. */
export async function openSessionId(routed: RoutedPage): Promise<string> {
  await expect
    .poll(() => routed.received.some((f) => f.type === 'session_started' || f.type === 'session'), WAIT)
    .toBe(true);
  return String([...routed.received].reverse().find((f) => f.type === 'session_started' || f.type === 'session')!.sessionId);
}
