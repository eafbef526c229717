// The page in Chromium against the real server and the fake runtime: it boots with
// its theme before the first paint, shows the connection, takes the folder from the
// first `hello`, and finds the server again by itself after a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../fakes/index.js';
import { freePort, Page as ServerClient } from '../helpers/server-client.js';
import { BROWSER_REQUIRED, buildPageOnce, CHROMIUM, openBrowser, startServer, type BrowserSession, type RunningServer } from './browser.js';

const JOURNEY_MS = 90_000;

describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('browser journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

describe.runIf(CHROMIUM)('page start-up and reconnection', () => {
  let ollama: FakeOllama;
  // The restarts below assign a new server here, so the journeys read this variable at each use
  // and afterAll stops the latest one.
  let server: RunningServer | undefined;
  let browser: BrowserSession;
  let env: Record<string, string>;
  let project: string;

  beforeAll(async () => {
    await buildPageOnce();
    ollama = await startFakeOllama({ models: [{ name: 'qwen3:8b' }], defaultChat: 'Halo dari model **lokal**.' });
    // The top bar's folder is compared with this string exactly, so symbolic links in the
    // temporary path are resolved first.
    project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-project-')));
    // Kept for the restarts: the same port lets an open page find the server again, and the same
    // data folder lets it find its session.
    env = {
      AGENT_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-data-')),
      AGENT_CWD: project,
      PORT: String(await freePort()),
      OLLAMA_HOST: ollama.url,
      MODEL: 'qwen3:8b',
    };
    server = await startServer(env);
    browser = await openBrowser();
  }, JOURNEY_MS);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await ollama?.close();
  });

  /** Before any page script: the theme and background at the first animation frame (just before the first paint). */
  const FIRST_FRAME_PROBE = `
    window.__firstFrame = null;
    requestAnimationFrame(() => {
      const body = document.body;
      window.__firstFrame = {
        theme: document.documentElement.getAttribute('data-theme'),
        background: body ? getComputedStyle(body).backgroundColor : null,
      };
    });`;

  // The probe leaves null until the first frame has run, so waiting for a truthy value keeps the
  // read from coming too early.
  const firstFrame = async (): Promise<{ theme: string | null; background: string | null }> => {
    await browser.page.waitForFunction(() => (window as { __firstFrame?: unknown }).__firstFrame);
    return browser.page.evaluate(() => (window as unknown as { __firstFrame: { theme: string | null; background: string | null } }).__firstFrame);
  };

  // A function and not a constant, because the describe body runs before beforeAll has opened the
  // browser.
  const dot = () => browser.page.locator('.conn-dot');

  it(
    'boots dark, or light as stored, before the first paint; the dot and the folder come with the first hello',
    async () => {
      const { page } = browser;
      // Must be added before goto. An init script runs again in each new document, which is why
      // firstFrame also works after the reload below.
      await page.addInitScript(FIRST_FRAME_PROBE);
      const hellos: string[] = [];
      page.on('websocket', (ws) => ws.on('framereceived', (f) => typeof f.payload === 'string' && f.payload.includes('"type":"hello"') && hellos.push(f.payload)));

      await page.goto(server!.url);
      expect(await firstFrame()).toEqual({ theme: 'dark', background: 'rgb(20, 20, 20)' });
      expect(await page.getAttribute('html', 'lang')).toBe('id');
      expect(await page.title()).toBe('Tavimo AI');

      await expect.poll(() => dot().getAttribute('title')).toBe('terhubung');
      await expect.poll(() => page.locator('.topbar').getAttribute('data-cwd')).toBe(project);
      expect(hellos.length).toBeGreaterThan(0);

      await page.evaluate(() => localStorage.setItem('dv.theme', 'light'));
      await page.reload();
      expect(await firstFrame()).toEqual({ theme: 'light', background: 'rgb(250, 249, 247)' });
      // The page is shared with the journeys below, which would otherwise start with the light
      // theme.
      await page.evaluate(() => localStorage.removeItem('dv.theme'));
    },
    JOURNEY_MS,
  );

  it(
    'runs only its own scripts: an injected inline script and a script from elsewhere stay dead',
    async () => {
      const { page } = browser;
      await page.goto(server!.url);
      // Two ways in, each leaving its own number: 1 from the script element, 2 from the error
      // handler. The second uses an attribute because script elements set through innerHTML never
      // run. Null means neither ran.
      const ran = await page.evaluate(async () => {
        const w = window as { __inline?: number };
        const inline = document.createElement('script');
        inline.textContent = 'window.__inline = 1';
        document.head.appendChild(inline);
        const handler = document.createElement('div');
        handler.innerHTML = '<img src="data:image/png;base64,AA" onerror="window.__inline = 2">';
        document.body.appendChild(handler);
        // An event that should not happen can't be awaited, so the image gets a moment to fail and
        // call its handler.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return w.__inline ?? null;
      });
      expect(ran).toBeNull();
      // Null alone could also mean that nothing was tried; the console line shows that the policy
      // stepped in.
      expect(browser.console.some((line) => line.includes('Content Security Policy'))).toBe(true);
    },
    JOURNEY_MS,
  );

  it(
    'reconnects by itself after the server restarts, without asking for a session it does not have',
    async () => {
      const { page } = browser;
      const sockets: Array<{ sent: string[]; received: string[] }> = [];
      page.on('websocket', (ws) => {
        const record = { sent: [] as string[], received: [] as string[] };
        sockets.push(record);
        ws.on('framesent', (f) => record.sent.push(String(f.payload)));
        ws.on('framereceived', (f) => record.received.push(String(f.payload)));
      });
      await page.goto(server!.url);
      await expect.poll(() => dot().getAttribute('data-connected')).toBe('true');

      await server!.stop();
      await expect.poll(() => dot().getAttribute('title')).toBe('terputus');
      // Counted only once the page shows the drop, so the larger count later proves a connection
      // opened after it.
      const before = sockets.length;

      server = await startServer(env);
      await expect.poll(() => dot().getAttribute('data-connected'), { timeout: 30_000 }).toBe('true');
      expect(sockets.length).toBeGreaterThan(before);
      const reopened = sockets.at(-1)!;
      await expect.poll(() => reopened.received.some((p) => p.includes('"type":"hello"'))).toBe(true);
      // No session was open: the reconnect asks for none, and nothing else was waiting.
      expect(reopened.sent).toEqual([]);
      expect(await page.locator('.topbar').getAttribute('data-cwd')).toBe(project);
    },
    JOURNEY_MS,
  );

  it(
    'reloads its open session after a restart: the first request of the new connection is its load_session',
    async () => {
      // A session with one finished turn, started the way the composer starts one.
      const client = await ServerClient.connected(server!.server.port);
      client.send({ type: 'start_session', mode: 'code', cwd: project, text: 'Halo agen' });
      const started = await client.waitFor((m) => m.type === 'session_started');
      const sessionId = String(started.sessionId);
      // The finished turn is what the page loads later, and the count of one assistant item relies
      // on it.
      await client.waitFor((m) => m.type === 'turn_end' && m.sessionId === sessionId, 30_000);
      await client.close();

      // Each of the page's connections, through a pass-through that records both directions.
      const page = await browser.context.newPage();
      const connections: Array<{ sent: string[]; received: string[]; fromPage(text: string): void }> = [];
      // Routing applies only to sockets opened after this call, so it comes before goto.
      await page.routeWebSocket(/\/ws$/, (ws) => {
        const upstream = ws.connectToServer();
        const record = { sent: [] as string[], received: [] as string[], fromPage: (text: string) => upstream.send(text) };
        connections.push(record);
        // Once a handler is set, Playwright stops forwarding that direction by itself; without the
        // send the frames would end here. The same holds for the other direction.
        ws.onMessage((m) => {
          record.sent.push(String(m));
          upstream.send(m);
        });
        upstream.onMessage((m) => {
          record.received.push(String(m));
          ws.send(m);
        });
      });
      await page.goto(server!.url);
      await expect.poll(() => page.locator('.conn-dot').getAttribute('data-connected')).toBe('true');

      // Opening a session from the list sends this; the session list is not on the page yet.
      const load = { type: 'load_session', sessionId, mode: 'code', cwd: project };
      // This goes straight upstream and is not recorded in `sent`. The page learns of the session
      // only from the server's answer, and that makes it the open one.
      connections[0]!.fromPage(JSON.stringify(load));
      await expect.poll(() => page.locator('.item-assistant').count()).toBe(1);
      expect(await page.locator('.item-user .user-bubble').textContent()).toBe('Halo agen');
      expect(await page.locator('.item-assistant strong').textContent()).toBe('lokal');

      await server!.stop();
      await expect.poll(() => page.locator('.conn-dot').getAttribute('data-connected')).toBe('false');
      server = await startServer(env);
      await expect.poll(() => page.locator('.conn-dot').getAttribute('data-connected'), { timeout: 30_000 }).toBe('true');

      const reopened = connections.at(-1)!;
      await expect.poll(() => reopened.received.some((p) => p.includes('"type":"session"'))).toBe(true);
      // The page never sent this request itself before the restart, so an equal first frame shows
      // that it rebuilt id, mode and folder from the session it had open.
      expect(JSON.parse(reopened.sent[0]!)).toEqual(load);
      const session = JSON.parse(reopened.received.find((p) => p.includes('"type":"session"'))!) as { sessionId: string; cwd: string };
      expect(session).toMatchObject({ sessionId, cwd: project });
      expect(await page.locator('.item-user .user-bubble').textContent()).toBe('Halo agen');
      // Still one: the reloaded history replaces the items on the page and is not added below
      // them.
      expect(await page.locator('.item-assistant').count()).toBe(1);
      await page.close();
    },
    JOURNEY_MS,
  );
});
