// What the sidebar, top bar and card journeys share: the real server with a project
// folder and a fake runtime, and pages whose socket runs through a recording relay
// that can also hold back the server's frames of a type, speak for the page, or
// speak for the server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { expect } from 'vitest';
import { startFakeOllama, type ChatReply, type FakeOllama, type OllamaChatBody, type StreamScript } from '../fakes/index.js';
import { freePort, Page as ServerClient } from '../helpers/server-client.js';
import { buildPageOnce, openBrowser, startServer, type BrowserSession, type RunningServer } from './browser.js';
import { MODEL, answer, held, isTurn } from './replies.js';

export { MODEL, answer, isTurn } from './replies.js';

export const JOURNEY_MS = 120_000;

type Frame = Record<string, unknown> & { type: string };

/** A session's title is its first message, so every journey knows the names in advance. */
function titleReply(body: OllamaChatBody): StreamScript {
  const sample = String(body.messages.at(-1)?.content ?? '');
  const first = /^User: (.*)$/m.exec(sample)?.[1] ?? 'Tanpa judul';
  return answer(first.trim());
}

export interface RoutedPage {
  page: Page;
  /** Frames of the newest connection, in order. */
  sent: Frame[];
  received: Frame[];
  /** Speaks for the page: the frame goes to the server as if the page had sent it. */
  fromPage(frame: Frame): void;
  /** Speaks for the server. */
  toPage(frame: Frame): void;
  /** From now on frames of this type wait in the relay instead of reaching the page. */
  hold(type: string): void;
  /** Lets the held frames of a type through, in order, and stops holding it. */
  release(type: string): Frame[];
  held(type: string): Frame[];
}

export interface World {
  ollama: FakeOllama;
  server: RunningServer;
  browser: BrowserSession;
  project: string;
  dataDir: string;
  /** Replies for the next turns, in order; "ok" when empty. */
  replies: Array<ChatReply | (() => Promise<ChatReply>)>;
  openPage(viewport?: { width: number; height: number }): Promise<RoutedPage>;
  /** A Code session with one finished turn, titled by its first message, started by another page; resolves with its id. */
  seedSession(text: string, cwd?: string): Promise<string>;
  /** A new project folder (the server learns it with its first session). */
  folder(name: string): string;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** Written to settings.json before the server starts. */
  settings?: Record<string, unknown>;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  await buildPageOnce();
  const replies: World['replies'] = [];
  const ollama = await startFakeOllama({ models: [{ name: MODEL }] });
  ollama.onChat((body) => {
    if (!isTurn(body)) return titleReply(body);
    const step = replies.shift() ?? answer('ok');
    return typeof step === 'function' ? step() : step;
  });
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-project-')));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-data-'));
  if (options.settings) fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(options.settings));
  const server = await startServer({
    AGENT_DATA_DIR: dataDir,
    AGENT_CWD: project,
    PORT: String(await freePort()),
    OLLAMA_HOST: ollama.url,
    MODEL,
  });
  const browser = await openBrowser();
  const pages: Page[] = [];

  const openPage = async (viewport?: { width: number; height: number }): Promise<RoutedPage> => {
    // The permission mode is the server's, for every page: a journey that switched it
    // must not hand the next one a server in auto mode.
    const client = await ServerClient.connected(server.server.port);
    try {
      client.send({ type: 'set_mode', mode: 'ask' });
      await client.waitFor((m) => m.type === 'mode');
    } finally {
      await client.close();
    }
    const page = await browser.context.newPage();
    pages.push(page);
    if (viewport) await page.setViewportSize(viewport);
    const routed = await relay(page);
    await page.goto(server.url);
    await expect.poll(() => page.locator('.conn-dot').getAttribute('data-connected')).toBe('true');
    return routed;
  };

  const seedSession = async (text: string, cwd = project): Promise<string> => {
    const client = await ServerClient.connected(server.server.port);
    try {
      client.send({ type: 'start_session', mode: 'code', cwd, text });
      const started = await client.waitFor((m) => m.type === 'session_started');
      const id = String(started.sessionId);
      await client.waitFor((m) => m.type === 'turn_end' && m.sessionId === id, 30_000);
      // The title is written after the turn; the list that carries it closes the story.
      await client.waitFor((m) => m.type === 'groups' && JSON.stringify(m).includes(`"title":${JSON.stringify(text)}`), 30_000);
      return id;
    } finally {
      await client.close();
    }
  };

  return {
    ollama,
    server,
    browser,
    project,
    dataDir,
    replies,
    openPage,
    seedSession,
    folder: (name) => {
      const dir = path.join(project, name);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },
    close: async () => {
      for (const page of pages) await page.close().catch(() => undefined);
      await browser.close();
      await server.stop();
      await ollama.close();
      fs.rmSync(project, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs the page's socket through a relay the journey can read, hold and speak into. */
export async function relay(page: Page): Promise<RoutedPage> {
  const holding = new Map<string, Frame[]>();
  const routed: RoutedPage = {
    page,
    sent: [],
    received: [],
    fromPage: () => undefined,
    toPage: () => undefined,
    hold: (type) => {
      if (!holding.has(type)) holding.set(type, []);
    },
    release: (type) => {
      const frames = holding.get(type) ?? [];
      holding.delete(type);
      for (const frame of frames) routed.toPage(frame);
      return frames;
    },
    held: (type) => [...(holding.get(type) ?? [])],
  };
  await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    const upstream = ws.connectToServer();
    routed.sent = [];
    routed.received = [];
    routed.fromPage = (frame) => {
      routed.sent.push(frame);
      upstream.send(JSON.stringify(frame));
    };
    routed.toPage = (frame) => {
      routed.received.push(frame);
      ws.send(JSON.stringify(frame));
    };
    ws.onMessage((m) => routed.fromPage(JSON.parse(String(m)) as Frame));
    upstream.onMessage((m) => {
      const frame = JSON.parse(String(m)) as Frame;
      const waiting = holding.get(frame.type);
      if (waiting) waiting.push(frame);
      else routed.toPage(frame);
    });
  });
  return routed;
}

/** The first frame the page sent of this type (and matching), once it has gone out. */
export async function sentFrame(routed: RoutedPage, type: string, match: (f: Frame) => boolean = () => true): Promise<Frame> {
  await expect.poll(() => routed.sent.some((f) => f.type === type && match(f)), { timeout: 20_000 }).toBe(true);
  return routed.sent.find((f) => f.type === type && match(f))!;
}

export async function receivedFrame(routed: RoutedPage, type: string, match: (f: Frame) => boolean = () => true): Promise<Frame> {
  await expect.poll(() => routed.received.some((f) => f.type === type && match(f)), { timeout: 30_000 }).toBe(true);
  return routed.received.find((f) => f.type === type && match(f))!;
}

/** Types into the composer and sends, as the user does. */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  const input = page.locator('textarea.composer-input');
  await input.fill(text);
  await input.press('Enter');
}

/** A turn reply held until the journey lets it go. */
export const heldReply = held;
