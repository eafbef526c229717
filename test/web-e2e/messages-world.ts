// What the transcript journeys share: the real server with a project folder and a
// fake runtime whose turn replies each journey scripts (title requests are answered
// apart), and pages whose own socket the journey can write to. Until a journey
// types into the composer, it starts turns by sending the protocol's frames through
// that socket, exactly as the composer would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startFakeOllama, type ChatReply, type FakeOllama, type OllamaChatBody } from '../fakes/index.js';
import { freePort } from '../helpers/server-client.js';
import { buildPageOnce, openBrowser, startServer, type BrowserSession, type RunningServer } from './browser.js';
import { MODEL, answer, isTurn } from './replies.js';

export { MODEL, answer, held, isTurn, slowStream, writeFileCall, type Held } from './replies.js';

export const JOURNEY_MS = 90_000;

/** A turn reply, or one held until the journey lets it go. */
export type Step = ChatReply | (() => Promise<ChatReply>);




/**
 * Before any page script: every socket the page opens is kept (the journey sends
 * through the newest), the frames it sends and receives are logged, and
 * notifications are recorded instead of shown.
 */
const PAGE_PROBE = `
  (() => {
    const Native = window.WebSocket;
    window.__sockets = [];
    window.__sent = [];
    window.__received = [];
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        window.__sockets.push(this);
        this.addEventListener('message', (event) => {
          try { window.__received.push(JSON.parse(event.data)); } catch {}
        });
      }
      send(data) {
        try { window.__sent.push(JSON.parse(data)); } catch {}
        return super.send(data);
      }
    };
    window.__notifications = [];
    window.Notification = class {
      static permission = 'granted';
      static requestPermission() { return Promise.resolve('granted'); }
      constructor(title, options) { window.__notifications.push({ title, body: options && options.body }); }
      close() {}
    };
  })();`;

/** Makes the page look as if the user had switched to another window. */
export const BACKGROUND_PROBE = `document.hasFocus = () => false;`;

export interface World {
  ollama: FakeOllama;
  server: RunningServer;
  browser: BrowserSession;
  project: string;
  dataDir: string;
  /** Replies for the next turn requests, in order; "ok" when empty. */
  replies: Step[];
  turnRequests(): OllamaChatBody[];
  /** A fresh page on the app, connected. */
  newPage(options?: { background?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

export async function startWorld(): Promise<World> {
  await buildPageOnce();
  const replies: Step[] = [];
  const ollama = await startFakeOllama({ models: [{ name: MODEL }] });
  ollama.onChat((body) => {
    if (!isTurn(body)) return answer('Judul uji');
    const step = replies.shift() ?? answer('ok');
    return typeof step === 'function' ? step() : step;
  });
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-project-')));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-data-'));
  const server = await startServer({
    AGENT_DATA_DIR: dataDir,
    AGENT_CWD: project,
    PORT: String(await freePort()),
    OLLAMA_HOST: ollama.url,
    MODEL,
  });
  const browser = await openBrowser();
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  await browser.context.addInitScript(PAGE_PROBE);
  return {
    ollama,
    server,
    browser,
    project,
    dataDir,
    replies,
    turnRequests: () => ollama.chatRequests().filter(isTurn),
    newPage: async (options = {}) => {
      const page = await browser.context.newPage();
      if (options.background) await page.addInitScript(BACKGROUND_PROBE);
      await page.goto(server.url);
      await expect.poll(() => page.locator('.conn-dot').getAttribute('data-connected')).toBe('true');
      return page;
    },
    close: async () => {
      await browser.close();
      await server.stop();
      await ollama.close();
      fs.rmSync(project, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Sends one frame through the page's own socket, as its composer would. */
export async function sendFromPage(page: Page, frame: Record<string, unknown>): Promise<void> {
  await page.evaluate((f) => {
    const sockets = (window as unknown as { __sockets: WebSocket[] }).__sockets;
    sockets[sockets.length - 1]!.send(JSON.stringify(f));
  }, frame);
}

/** The types of the frames the page has sent so far. */
export function sentTypes(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __sent: Array<{ type: string }> }).__sent.map((f) => f.type));
}

/** The first frame of `type` the page received, once it has arrived. */
export async function received(page: Page, type: string): Promise<Record<string, unknown>> {
  await expect.poll(() => page.evaluate((t) => (window as unknown as { __received: Array<{ type: string }> }).__received.some((f) => f.type === t), type), { timeout: 20_000 }).toBe(true);
  return page.evaluate((t) => (window as unknown as { __received: Array<{ type: string }> }).__received.find((f) => f.type === t)!, type) as Promise<Record<string, unknown>>;
}

export function notifications(page: Page): Promise<Array<{ title: string; body?: string }>> {
  return page.evaluate(() => (window as unknown as { __notifications: Array<{ title: string; body?: string }> }).__notifications);
}

/** Starts a Code session in the project with a first message, as the composer does. */
export async function startCodeSession(page: Page, world: World, text: string, attachments: unknown[] = []): Promise<void> {
  await sendFromPage(page, { type: 'start_session', mode: 'code', cwd: world.project, text, attachments });
}

/** Whether the page shows a turn running: the status line with its spinner. */
export function busyLine(page: Page) {
  return page.locator('.status-line.busy');
}
