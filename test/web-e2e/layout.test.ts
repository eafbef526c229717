// The root's layout in Chromium: keyboard shortcuts open and close the panes, the
// sidebar and the settings place; the splitter keeps the pane between 320 px and 70 %
// of the window and stores the width per pane kind when the drag ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../fakes/index.js';
import { BROWSER_REQUIRED, buildPageOnce, CHROMIUM, openBrowser, startServer, type BrowserSession, type RunningServer } from './browser.js';

const JOURNEY_MS = 90_000;
const WIDTH = 1400;

describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('layout journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

describe.runIf(CHROMIUM)('layout, shortcuts and the pane splitter', () => {
  let ollama: FakeOllama;
  let server: RunningServer;
  let browser: BrowserSession;

  beforeAll(async () => {
    await buildPageOnce();
    ollama = await startFakeOllama({ models: [{ name: 'qwen3:8b' }] });
    server = await startServer({
      AGENT_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-data-')),
      AGENT_CWD: fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-project-')),
      OLLAMA_HOST: ollama.url,
    });
    browser = await openBrowser({ width: WIDTH, height: 900 });
  }, JOURNEY_MS);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await ollama?.close();
  });

  /** The page listens for keys once the root has mounted, which the connection shows. */
  const reload = async (): Promise<void> => {
    await browser.page.reload();
    await expect.poll(() => browser.page.locator('.conn-dot').getAttribute('data-connected')).toBe('true');
  };

  beforeEach(async () => {
    await browser.page.goto(server.url);
    await browser.page.evaluate(() => localStorage.clear());
    await reload();
  });

  const pane = () => browser.page.locator('[data-slot="pane"]');
  const paneWidth = async (): Promise<number> => Math.round((await browser.page.locator('.pane-slot').boundingBox())!.width);
  const stored = (key: string) => browser.page.evaluate((k) => localStorage.getItem(k), key);

  it(
    'opens and closes panes, the sidebar and the settings place from the keyboard',
    async () => {
      const { page } = browser;
      expect(await page.locator('.app').getAttribute('class')).toBe('app');
      expect(await pane().count()).toBe(0);

      await page.keyboard.press('Control+Backquote');
      expect(await pane().getAttribute('data-pane')).toBe('terminal');
      expect(await page.locator('.pane-title').textContent()).toBe('Terminal');
      expect(await paneWidth()).toBe(520);
      expect(await page.getByRole('button', { name: 'Terminal' }).getAttribute('class')).toBe('tool-btn on');
      await page.keyboard.press('Control+Backquote');
      expect(await pane().count()).toBe(0);
      expect(await stored('dv.rightPane')).toBeNull();

      await page.keyboard.press('Control+Shift+KeyF');
      expect(await pane().getAttribute('data-pane')).toBe('files');
      expect(await stored('dv.rightPane')).toBe('files');

      await page.keyboard.press('Control+KeyB');
      expect(await page.locator('.app').getAttribute('class')).toBe('app sidebar-hidden');
      expect(await page.locator('.sidebar').isVisible()).toBe(false);
      expect(await stored('dv.sidebarOpen')).toBe('0');
      await page.keyboard.press('Control+KeyB');
      expect(await page.locator('.sidebar').isVisible()).toBe(true);

      await page.keyboard.press('Control+Comma');
      const settings = page.locator('[data-slot="settings"] [role="dialog"]');
      expect(await settings.getAttribute('aria-label')).toBe('Pengaturan · Umum');
      await page.keyboard.press('Escape');
      expect(await settings.count()).toBe(0);

      // The choice of pane and sidebar outlives a reload.
      await reload();
      expect(await pane().getAttribute('data-pane')).toBe('files');
    },
    JOURNEY_MS,
  );

  it(
    'the browser pane takes half of what the sidebar leaves',
    async () => {
      const { page } = browser;
      await page.getByRole('button', { name: 'Browser' }).click();
      expect(await pane().getAttribute('data-pane')).toBe('browser');
      expect(await paneWidth()).toBe(Math.round((WIDTH - 260) / 2));
    },
    JOURNEY_MS,
  );

  it(
    'the splitter stops at 70 % and at 320 px, and stores the width per pane kind on mouse-up',
    async () => {
      const { page } = browser;
      await page.keyboard.press('Control+Backquote');
      const splitter = page.locator('.splitter');
      expect(await splitter.getAttribute('title')).toBe('Seret untuk mengubah lebar');

      const drag = async (toX: number, release: () => Promise<void>): Promise<void> => {
        const box = (await splitter.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(toX, box.y + 10, { steps: 5 });
        await release();
      };

      await drag(0, async () => {
        expect(await paneWidth()).toBe(Math.round(WIDTH * 0.7));
        expect(await page.evaluate(() => document.body.classList.contains('resizing'))).toBe(true);
        expect(await stored('dv.rightPaneWidth.terminal')).toBeNull();
        await page.mouse.up();
      });
      expect(await stored('dv.rightPaneWidth.terminal')).toBe(String(Math.round(WIDTH * 0.7)));
      expect(await page.evaluate(() => document.body.classList.contains('resizing'))).toBe(false);

      await drag(WIDTH - 1, () => page.mouse.up());
      expect(await paneWidth()).toBe(320);
      expect(await stored('dv.rightPaneWidth.terminal')).toBe('320');

      // Another kind keeps its own width; the terminal's comes back with it.
      await page.keyboard.press('Control+Shift+KeyF');
      expect(await paneWidth()).toBe(520);
      expect(await stored('dv.rightPaneWidth.files')).toBeNull();
      await reload();
      await page.keyboard.press('Control+Backquote');
      expect(await pane().getAttribute('data-pane')).toBe('terminal');
      expect(await paneWidth()).toBe(320);
    },
    JOURNEY_MS,
  );
});
