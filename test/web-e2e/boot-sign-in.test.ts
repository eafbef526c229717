// Signing a browser in, in Chromium against the real server: the bare address without
// the cookie gets the short page that says which address to open; the address the
// server printed sets the cookie and lands on "/" without the token in the address
// bar; a reload, and another tab at the bare address, stay signed in. An open page
// that has lost its cookie says so instead of waiting for a server that is there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../fakes/index.js';
import { freePort } from '../helpers/server-client.js';
import { BROWSER_REQUIRED, buildPageOnce, CHROMIUM, openBrowser, startServer, type BrowserSession, type RunningServer } from './browser.js';
import { MODEL } from './replies.js';

describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('sign-in journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

const JOURNEY_MS = 90_000;
/** The suites share the machine: what the page should show may take a while. */
const WAIT = { timeout: 20_000 };

describe.runIf(CHROMIUM)('signing in with the printed address', () => {
  let ollama: FakeOllama;
  let server: RunningServer;
  let browser: BrowserSession;
  let dataDir: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    await buildPageOnce();
    ollama = await startFakeOllama({ models: [{ name: MODEL }] });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-data-'));
    env = { AGENT_DATA_DIR: dataDir, PORT: String(await freePort()), OLLAMA_HOST: ollama.url, MODEL };
    server = await startServer(env);
    browser = await openBrowser();
  }, JOURNEY_MS);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await ollama?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const connected = (page: BrowserSession['page']) => page.locator('.conn-dot').getAttribute('data-connected');

  it(
    'the bare address says to open the printed one; that one signs in without keeping the token in view, and a reload stays in',
    async () => {
      const { page, context } = browser;
      const bare = await page.goto(`${server.origin}/`);
      expect(bare?.status()).toBe(401);
      expect(await page.locator('h1').textContent()).toBe('Tavimo AI');
      expect(await page.locator('p').first().textContent()).toMatch(/^Halaman ini hanya terbuka lewat alamat yang dicetak server saat dimulai/);
      expect(await page.locator('.conn-dot').count()).toBe(0);
      expect(await context.cookies()).toEqual([]);

      expect(server.url).toMatch(/\/\?token=[A-Za-z0-9_-]{22,}$/);
      await page.goto(server.url);
      expect(page.url()).toBe(`${server.origin}/`);
      await expect.poll(() => connected(page), WAIT).toBe('true');
      const cookies = await context.cookies();
      expect(cookies).toHaveLength(1);
      expect(cookies[0]).toMatchObject({ value: server.server.token, httpOnly: true, sameSite: 'Strict', path: '/' });
      // The redirect answered the token address, so the page itself never saw the token.
      expect(await page.evaluate(() => window.location.search)).toBe('');

      await page.reload();
      await expect.poll(() => connected(page), WAIT).toBe('true');
      expect(page.url()).toBe(`${server.origin}/`);

      const other = await context.newPage();
      await other.goto(`${server.origin}/`);
      await expect.poll(() => connected(other), WAIT).toBe('true');
      await other.close();
    },
    JOURNEY_MS,
  );

  it(
    'an open page whose socket the server refuses says to sign in; a server that is away does not',
    async () => {
      const { page, context } = browser;
      await page.goto(server.url);
      await expect.poll(() => connected(page), WAIT).toBe('true');
      const notice = page.locator('.topbar-warning.signed-out');

      await server.stop();
      await expect.poll(() => connected(page), WAIT).toBe('false');
      // The question after the drop has been answered by now: nobody is there.
      await page.waitForTimeout(1500);
      expect(await notice.count()).toBe(0);

      // The same server comes back, but this browser has lost its cookie.
      await context.clearCookies();
      server = await startServer(env);
      await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toBe('Belum masuk ke server');
      expect(await connected(page)).toBe('false');

      await page.goto(server.url);
      await expect.poll(() => connected(page), WAIT).toBe('true');
      expect(await notice.count()).toBe(0);
    },
    JOURNEY_MS,
  );
});
