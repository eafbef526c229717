// What the plugin, cloud, AI server and usage journeys share: the real server with
// a project folder and the fake runtime, a home folder of its own whose npm settings
// forbid any download (catalog servers started through npx resolve from the
// project's node_modules, or fail), pages whose every socket frame is recorded, and
// a stand-in for the desktop bridge's key store that keeps keys in the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../fakes/index.js';
import { freePort, REPO_ROOT } from '../helpers/server-client.js';
import { relay, type RoutedPage } from './around-world.js';
import { buildPageOnce, openBrowser, startServer, type BrowserSession, type RunningServer } from './browser.js';
import { MODEL } from './replies.js';

export { receivedFrame, sentFrame, type RoutedPage } from './around-world.js';

export const JOURNEY_MS = 120_000;

export interface CloudWorld {
  ollama: FakeOllama;
  server: RunningServer;
  browser: BrowserSession;
  project: string;
  dataDir: string;
  /** Every text frame of every socket of the pages, both ways. */
  frames: string[];
  openPage(options?: { bridge?: boolean; viewport?: { width: number; height: number } }): Promise<RoutedPage>;
  close(): Promise<void>;
}

/**
 * The key store of the desktop bridge, in the page: `set` checks the form as the
 * shell does, keeps the key and answers the status with its hint; calls are counted
 * in `window.__bridgeCalls`.
 */
function bridgeStub(): void {
  const keys = new Map<string, string>();
  const calls: string[] = [];
  const providers = ['anthropic', 'openai', 'xai', 'gemini'];
  const status = (): Record<string, { set: boolean; hint?: string }> => {
    const out: Record<string, { set: boolean; hint?: string }> = {};
    for (const [name, key] of keys) out[name] = { set: true, hint: `…${key.slice(-4)}` };
    for (const name of providers) if (!keys.has(name)) out[name] = { set: false };
    return out;
  };
  const known = (name: string): boolean => providers.includes(name) || /^server:[a-z0-9-]{1,40}$/.test(name);
  Object.assign(window, {
    __bridgeCalls: calls,
    dovrik: {
      platform: 'linux',
      webview: false,
      credentials: {
        status: async () => {
          calls.push('status');
          return status();
        },
        set: async (name: string, key: string) => {
          calls.push(`set ${name}`);
          if (!known(name)) throw new Error("Error invoking remote method 'cred:set': Error: Penyedia tidak dikenal");
          const trimmed = String(key ?? '').trim();
          const short = name.startsWith('server:') ? trimmed.length < 1 : trimmed.length < 20;
          if (short || /\s/.test(trimmed)) throw new Error("Error invoking remote method 'cred:set': Error: Format API key tidak valid");
          keys.set(name, trimmed);
          return status();
        },
        clear: async (name: string) => {
          calls.push(`clear ${name}`);
          keys.delete(name);
          return status();
        },
      },
    },
  });
}

export interface CloudWorldOptions {
  env?: Record<string, string>;
  /** Writes into the data folder before the server starts. */
  seed?(dataDir: string): void;
}

export async function startCloudWorld(options: CloudWorldOptions = {}): Promise<CloudWorld> {
  await buildPageOnce();
  const ollama = await startFakeOllama({ models: [{ name: MODEL }] });
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-project-')));
  // npx looks in the start folder's node_modules before it would fetch anything.
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-data-'));
  options.seed?.(dataDir);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-home-'));
  // MCP programs inherit HOME: npm reads these settings there and never downloads.
  fs.writeFileSync(path.join(home, '.npmrc'), 'offline=true\nupdate-notifier=false\naudit=false\nfund=false\n');
  const server = await startServer({
    AGENT_DATA_DIR: dataDir,
    AGENT_CWD: project,
    HOME: home,
    PORT: String(await freePort()),
    OLLAMA_HOST: ollama.url,
    MODEL,
    ...options.env,
  });
  const browser = await openBrowser();
  const pages: Page[] = [];
  const frames: string[] = [];

  const openPage: CloudWorld['openPage'] = async ({ bridge = false, viewport } = {}) => {
    const page = await browser.context.newPage();
    pages.push(page);
    if (viewport) await page.setViewportSize(viewport);
    if (bridge) await page.addInitScript(bridgeStub);
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => frames.push(String(f.payload)));
      ws.on('framereceived', (f) => frames.push(String(f.payload)));
    });
    const routed = await relay(page);
    await page.goto(server.url);
    await expect.poll(() => page.locator('.conn-dot').getAttribute('data-connected')).toBe('true');
    return routed;
  };

  return {
    ollama,
    server,
    browser,
    project,
    dataDir,
    frames,
    openPage,
    close: async () => {
      for (const page of pages) await page.close().catch(() => undefined);
      await browser.close();
      await server.stop();
      await ollama.close();
      for (const dir of [project, dataDir, home]) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
