// What the composer's journeys share: a project folder, the real server with the
// fake runtime whose turn replies each test scripts (title requests are answered
// apart, so they never eat a turn's reply), a fresh Chromium, and a record of every
// frame the page sends on its socket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { TITLE_SYSTEM } from '../../core/title.js';
import { pngChunk } from '../../web/spinner-rings.js';
import { startFakeOllama, type ChatReply, type FakeOllama, type OllamaChatBody } from '../fakes/index.js';
import { buildPageOnce, openBrowser, startServer, type BrowserSession, type RunningServer } from './browser.js';
import { MODEL, answer } from './replies.js';

export { MODEL, answer, endless, writeFileCall } from './replies.js';

export const JOURNEY_MS = 90_000;


export interface Journey {
  ollama: FakeOllama;
  server: RunningServer;
  browser: BrowserSession;
  project: string;
  /** Replies for the next turn requests, in order; "ok" when empty. */
  replies: ChatReply[];
  /** Chat requests of turns (not titles), in order. */
  turnRequests(): OllamaChatBody[];
  /** Every frame the page sent, parsed. */
  sent: Array<{ type: string; [field: string]: unknown }>;
  close(): Promise<void>;
}

function isTitleRequest(body: OllamaChatBody): boolean {
  return body.messages[0]?.content === TITLE_SYSTEM;
}

export async function startJourney(env: Record<string, string> = {}): Promise<Journey> {
  await buildPageOnce();
  const replies: ChatReply[] = [];
  const ollama = await startFakeOllama({ models: [{ name: MODEL }] });
  ollama.onChat((body) => (isTitleRequest(body) ? answer('Judul Uji') : (replies.shift() ?? answer('ok'))));
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-project-')));
  const server = await startServer({
    AGENT_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-data-')),
    AGENT_CWD: project,
    OLLAMA_HOST: ollama.url,
    MODEL,
    ...env,
  });
  const browser = await openBrowser();
  const sent: Journey['sent'] = [];
  browser.page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      if (typeof frame.payload === 'string') sent.push(JSON.parse(frame.payload) as Journey['sent'][number]);
    });
  });
  return {
    ollama,
    server,
    browser,
    project,
    replies,
    turnRequests: () => ollama.chatRequests().filter((body) => !isTitleRequest(body)),
    sent,
    close: async () => {
      await browser?.close();
      await server?.stop();
      await ollama?.close();
      fs.rmSync(project, { recursive: true, force: true });
    },
  };
}

/** The page, connected and its root mounted. */
export async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect.poll(() => page.locator('.conn-dot').getAttribute('data-connected')).toBe('true');
  await expect.poll(() => page.locator('.composer textarea').isEnabled()).toBe(true);
}

export function composer(page: Page) {
  return page.locator('.composer textarea');
}

/** Types into the composer and presses Enter. */
export async function sendText(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/** The last user message of a turn request, as the model got it. */
export function lastUserMessage(body: OllamaChatBody): { content: string; images?: string[] } {
  const users = body.messages.filter((m) => m.role === 'user');
  return users[users.length - 1] as { content: string; images?: string[] };
}

// ---------------------------------------------------------------------------
// PNG files for the attachment journeys
// ---------------------------------------------------------------------------

/** A grey PNG of the given size. */
export function greyPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  const row = Buffer.alloc(width + 1, 0x80);
  row[0] = 0; // no filter
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from a PNG's header. */
export function pngSize(base64: string): { width: number; height: number; png: boolean } {
  const bytes = Buffer.from(base64, 'base64');
  return {
    png: bytes.subarray(1, 4).toString('ascii') === 'PNG',
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
  };
}
