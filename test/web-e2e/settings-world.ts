// What the settings and setup journeys share: the real server with a fresh data
// folder and the fake runtime holding the models a journey gives it, pages whose
// socket runs through the recording relay, and a stand-in for the desktop bridge
// that a journey installs before the page's scripts run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AuthState } from '../../shared/desktop-bridge.js';
import { startFakeOllama, type FakeModel, type FakeOllama } from '../fakes/index.js';
import { freePort } from '../helpers/server-client.js';
import { relay, type RoutedPage } from './around-world.js';
import { buildPageOnce, openBrowser, startServer, type BrowserSession, type RunningServer } from './browser.js';

export { receivedFrame, sentFrame, type RoutedPage } from './around-world.js';

export const JOURNEY_MS = 150_000;
/** The suites share the machine: what the page should show may take a while. */
export const WAIT = { timeout: 20_000 };

export interface SettingsWorld {
  ollama: FakeOllama;
  server: RunningServer;
  browser: BrowserSession;
  dataDir: string;
  /** A new page of the same browser (one sign-in for all), connected unless `connected` is false. */
  openPage(options?: { bridge?: AuthState; viewport?: { width: number; height: number }; connected?: boolean }): Promise<RoutedPage>;
  close(): Promise<void>;
}

export interface SettingsWorldOptions {
  /** What the runtime holds at the start. */
  models?: FakeModel[];
  /** The server's `MODEL`; without it no default model is chosen. */
  model?: string;
  /** A published model catalog, so the suggestions do not depend on this machine's hardware. */
  catalog?: Array<Record<string, unknown>>;
}

/**
 * A desktop bridge with only its sign-in group, reporting `state`; `login` and
 * `cancel` move it as the desktop shell would, and every call is recorded in
 * `window.__authCalls`.
 */
function bridgeScript(state: AuthState): string {
  return `(() => {
    let state = ${JSON.stringify(state)};
    const listeners = new Set();
    const set = (next) => { state = next; for (const l of listeners) l(state); };
    window.__authCalls = [];
    window.__setAuth = set;
    window.dovrik = {
      platform: 'linux',
      webview: false,
      auth: {
        state: async () => state,
        login: async () => { window.__authCalls.push('login'); set({ ...state, status: 'signing-in' }); },
        cancel: async () => { window.__authCalls.push('cancel'); set({ ...state, status: 'signed-out' }); },
        logout: async () => { window.__authCalls.push('logout'); set({ enabled: true, status: 'signed-out' }); },
        report: async () => ({ ok: false, error: 'tidak ada' }),
        onChange: (l) => { listeners.add(l); return () => listeners.delete(l); },
      },
    };
  })();`;
}

/**
 * The setup wizard opens by itself on a page whose default model is not a ready
 * local one; journeys about something else close it as a user would.
 */
export async function closeSetupWizard(page: Page): Promise<void> {
  const wizard = page.locator('.wizard');
  await wizard.waitFor({ state: 'visible', timeout: WAIT.timeout });
  await wizard.getByRole('button', { name: 'Nanti saja', exact: true }).click();
  await wizard.waitFor({ state: 'detached', timeout: WAIT.timeout });
}

export async function startSettingsWorld(options: SettingsWorldOptions = {}): Promise<SettingsWorld> {
  await buildPageOnce();
  const ollama = await startFakeOllama({ models: options.models ?? [] });
  if (options.catalog) ollama.setCatalog({ json: options.catalog });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-data-'));
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-project-')));
  const server = await startServer({
    AGENT_DATA_DIR: dataDir,
    AGENT_CWD: project,
    PORT: String(await freePort()),
    OLLAMA_HOST: ollama.url,
    ...(options.model ? { MODEL: options.model } : {}),
    ...(options.catalog ? { MODEL_CATALOG_URL: ollama.catalogUrl } : {}),
  });
  const browser = await openBrowser();
  const pages: Page[] = [];
  return {
    ollama,
    server,
    browser,
    dataDir,
    openPage: async ({ bridge, viewport, connected = true } = {}) => {
      const page = await browser.context.newPage();
      pages.push(page);
      if (viewport) await page.setViewportSize(viewport);
      if (bridge) await page.addInitScript(bridgeScript(bridge));
      const routed = await relay(page);
      await page.goto(server.url);
      if (connected) await expect.poll(() => page.locator('.conn-dot').getAttribute('data-connected'), WAIT).toBe('true');
      return routed;
    },
    close: async () => {
      for (const page of pages) await page.close().catch(() => undefined);
      await browser.close();
      await server.stop();
      await ollama.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(project, { recursive: true, force: true });
    },
  };
}
