// The root's layout in Chromium: keyboard shortcuts open and close the panes, the
// sidebar and the settings place; the splitter keeps the pane between 320 px and what
// leaves the main column 420 px (70 % of a wide window), and stores the width per
// pane kind when the drag ends; with a pane open at 1024, 1280 and 1400 px the main
// column keeps a composer to write in and a top bar that drops only what it means to.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../fakes/index.js';
import { BROWSER_REQUIRED, buildPageOnce, CHROMIUM, openBrowser, startServer, type BrowserSession, type RunningServer } from './browser.js';
import { closeSetupWizard } from './settings-world.js';

/**
 * Given to the setup hook as well as to each journey below, because the setup builds the page and
 * starts a server and a browser.
 */
const JOURNEY_MS = 90_000;
/**
 * The window width behind the computed pane widths below. The page is shared and the hook before
 * each test does not touch the viewport, so a journey that resizes has to return to this width at
 * its end.
 */
const WIDTH = 1400;

// Runs when Chromium is missing and the environment demands it, so the run fails instead of
// passing with the real suite skipped. Without that demand both suites are skipped.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('layout journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

describe.runIf(CHROMIUM)('layout, shortcuts and the pane splitter', () => {
  let ollama: FakeOllama;
  let server: RunningServer;
  let browser: BrowserSession;

  // One fake Ollama, one server and one browser serve all the journeys here. Ollama has to start
  // before the server, which takes its URL from the environment.
  beforeAll(async () => {
    await buildPageOnce();
    ollama = await startFakeOllama({ models: [{ name: 'qwen3:8b' }] });
    // Fresh temporary folders keep settings and sessions of earlier runs out of the layout under
    // test.
    server = await startServer({
      AGENT_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-data-')),
      AGENT_CWD: fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-project-')),
      OLLAMA_HOST: ollama.url,
    });
    browser = await openBrowser({ width: WIDTH, height: 900 });
  }, JOURNEY_MS);

  // The optional calls cover a setup that failed halfway and left some of these unassigned. The
  // browser goes first and Ollama last, so each part stops before the one it talks to.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await ollama?.close();
  });

  /** The page listens for keys once the root has mounted, which the connection shows. */
  const reload = async (): Promise<void> => {
    await browser.page.reload();
    await expect.poll(() => browser.page.locator('.conn-dot').getAttribute('data-connected')).toBe('true');
    // No model is chosen here, so the setup wizard opens over the layout.
    await closeSetupWizard(browser.page);
  };

  // Storage belongs to an origin, so the page has to be open on the server before it can be
  // cleared. The reload then makes the app start from the empty storage, since the first load may
  // have read what the previous journey left.
  beforeEach(async () => {
    await browser.page.goto(server.url);
    await browser.page.evaluate(() => localStorage.clear());
    await reload();
  });

  const pane = () => browser.page.locator('[data-slot="pane"]');
  // Layout can give fractions of a pixel, so the width is rounded before it is compared. With no
  // pane open there is no box and this throws.
  const paneWidth = async (): Promise<number> => Math.round((await browser.page.locator('.pane-slot').boundingBox())!.width);
  // Gives null for a key that is absent, which tells a width or pane that was not stored from one
  // that was.
  const stored = (key: string) => browser.page.evaluate((k) => localStorage.getItem(k), key);

  it(
    'opens and closes panes, the sidebar and the settings place from the keyboard',
    async () => {
      const { page } = browser;
      // The whole class string is compared, so this also shows that the sidebar starts open:
      // hiding it adds a second class.
      expect(await page.locator('.app').getAttribute('class')).toBe('app');
      expect(await pane().count()).toBe(0);

      await page.keyboard.press('Control+Backquote');
      expect(await pane().getAttribute('data-pane')).toBe('terminal');
      expect(await page.locator('.pane-title').textContent()).toBe('Terminal');
      // The width of a pane with nothing stored for its kind; the files pane shows the same in the
      // splitter journey.
      expect(await paneWidth()).toBe(520);
      expect(await page.getByRole('button', { name: 'Terminal' }).getAttribute('class')).toBe('tool-btn on');
      await page.keyboard.press('Control+Backquote');
      expect(await pane().count()).toBe(0);
      // Closing leaves no key behind, so a later load has no pane to reopen.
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
      const settings = page.locator('.settings-dialog[role="dialog"]');
      expect(await settings.getAttribute('aria-label')).toBe('Pengaturan · Umum');
      await page.keyboard.press('Escape');
      // Counting elements rather than asking for visibility shows that the dialog leaves the
      // document when it closes.
      expect(await settings.count()).toBe(0);

      // The choice of pane and sidebar outlives a reload.
      await reload();
      // The reload helper keeps the storage, so the pane opened before the settings is back
      // without a key press.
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
      // (1400 - 260) / 2 = 570. The 5 px splitter is not taken off before halving, which would
      // give 568.
      expect(await paneWidth()).toBe(Math.round((WIDTH - 260) / 2));
    },
    JOURNEY_MS,
  );

  /** What of the main column's controls shows, and whether each lies inside its row or bar. */
  const mainColumn = () =>
    browser.page.evaluate(() => {
      // These helpers are defined inside the callback because Playwright runs it in the page,
      // where nothing from the test's own scope exists.
      const box = (el: Element | null) => el?.getBoundingClientRect() ?? null;
      // Half a pixel of slack absorbs fractional layout. A missing element counts as outside, so a
      // control that vanished fails the check instead of passing it.
      const inside = (inner: DOMRect | null, outer: DOMRect | null): boolean =>
        !!inner && !!outer && inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
      // The width check catches an element hidden through an ancestor, whose own computed display
      // does not become "none".
      const shown = (el: Element | null): boolean => !!el && getComputedStyle(el).display !== 'none' && (el as HTMLElement).offsetWidth > 0;
      const topbar = document.querySelector('.topbar')!;
      const row = box(document.querySelector('.input-row'));
      const text = box(document.querySelector('textarea.composer-input'));
      // The order of these keys is the order of the visible list, and arrays are compared in
      // order, so the expected lists below have to follow it.
      const parts: Record<string, string> = {
        sidebar: '[aria-label="Tampilkan sidebar"]',
        view: '.topbar-view',
        draft: '.topbar-draft',
        warning: '.topbar-warning',
        meter: '.ctx-meter',
        meterText: '.ctx-text',
        compact: '.topbar-compact',
        mode: '.mode-switch',
        toolbar: '.toolbar',
      };
      const visible = Object.entries(parts)
        .filter(([, selector]) => shown(topbar.querySelector(selector)))
        .map(([name]) => name);
      // Collects the class or text of each shown item that sticks out of the bar, so a failed
      // comparison names the culprit.
      const clipped = [...topbar.querySelectorAll('button, .ctx-meter, .topbar-view, .topbar-draft')]
        .filter((el) => shown(el) && !inside(box(el), box(topbar)))
        .map((el) => el.className || el.textContent);
      // Only plain numbers, strings and booleans go back, because the result is serialized on its
      // way to the test. A missing textarea gives width 0 and so fails the minimum.
      return {
        main: Math.round(box(document.querySelector('.main-col'))!.width),
        textWidth: Math.round(text?.width ?? 0),
        textInRow: inside(text, row),
        sendInRow: inside(box(document.querySelector('.btn.send')), row),
        pickerInRow: inside(box(document.querySelector('.model-btn')), row),
        rowInColumn: inside(row, box(document.querySelector('.main-col'))),
        topbarOverflow: topbar.scrollWidth - topbar.clientWidth,
        clipped,
        visible,
      };
    });

  it(
    'with a right pane open the main column keeps a composer to write in and a top bar that drops items in its order',
    async () => {
      const { page } = browser;
      await page.getByRole('button', { name: 'Terminal' }).click();
      // Wide enough to write a sentence in, whatever the pane leaves.
      const USABLE_TEXT_PX = 240;
      const narrow = ['warning', 'mode', 'toolbar'];
      // Window width, sidebar shown, main column width, visible items. The column is what the
      // sidebar (260), the splitter (5) and the pane (520) leave: 1280 - 260 - 5 - 520 = 495. At
      // 1024 with the sidebar that would be 239, so the pane shrinks to 339 and the column keeps
      // 420.
      const cases: Array<[number, boolean, number, string[]]> = [
        [1024, true, 420, narrow],
        [1280, true, 495, narrow],
        [1400, true, 615, ['warning', 'meter', 'mode', 'toolbar']],
        [1024, false, 499, ['sidebar', ...narrow]],
        [1280, false, 755, ['sidebar', 'view', 'warning', 'meter', 'meterText', 'compact', 'mode', 'toolbar']],
        [1400, false, 875, ['sidebar', 'view', 'draft', 'warning', 'meter', 'meterText', 'compact', 'mode', 'toolbar']],
      ];
      for (const [width, sidebar, main, visible] of cases) {
        await page.setViewportSize({ width, height: 800 });
        // The shortcut toggles, so it is pressed only when the sidebar is not yet in the state the
        // case wants.
        if ((await page.locator('.sidebar').isVisible()) !== sidebar) await page.keyboard.press('Control+KeyB');
        // The page takes in a resize asynchronously; the full measurement below is worth taking
        // once the column has reached its expected width.
        await expect.poll(async () => (await mainColumn()).main).toBe(main);
        const column = await mainColumn();
        // Width and sidebar are mixed into the measured object so that a failure shows which case
        // it belongs to.
        expect({ width, sidebar, ...column }).toMatchObject({
          width,
          sidebar,
          textInRow: true,
          sendInRow: true,
          pickerInRow: true,
          rowInColumn: true,
          topbarOverflow: 0,
          clipped: [],
          visible,
        });
        expect(column.textWidth).toBeGreaterThanOrEqual(USABLE_TEXT_PX);
      }

      // The panes behind "Lainnya" leave the column the same.
      await page.setViewportSize({ width: 1024, height: 800 });
      // The last case left the sidebar hidden, and the 420 px expected below need it shown.
      if (!(await page.locator('.sidebar').isVisible())) await page.keyboard.press('Control+KeyB');
      await page.getByRole('button', { name: 'Lainnya' }).click();
      await page.getByRole('menuitem', { name: 'Tugas latar' }).click();
      expect(await pane().getAttribute('data-pane')).toBe('tasks');
      expect(await mainColumn()).toMatchObject({ main: 420, textInRow: true, sendInRow: true, topbarOverflow: 0, clipped: [], visible: narrow });

      // Typed text stays in the box and "Kirim" stays in the row.
      await page.locator('textarea.composer-input').fill('Tolong periksa berkas konfigurasi proyek ini dan jelaskan isinya.');
      expect(await mainColumn()).toMatchObject({ textInRow: true, sendInRow: true });
      // The next journey computes its widths from this size.
      await page.setViewportSize({ width: WIDTH, height: 900 });
    },
    JOURNEY_MS,
  );

  it(
    'the splitter stops where the main column keeps 420 px (70 % of a wide window) and at 320 px, and stores the width per pane kind on mouse-up',
    async () => {
      const { page } = browser;
      await page.keyboard.press('Control+Backquote');
      const splitter = page.locator('.splitter');
      expect(await splitter.getAttribute('title')).toBe('Seret untuk mengubah lebar');

      // The release is a callback so that a caller can look at the page while the button is still
      // down. The steps produce several mouse moves, as a real drag does.
      const drag = async (toX: number, release: () => Promise<void>): Promise<void> => {
        const box = (await splitter.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(toX, box.y + 10, { steps: 5 });
        await release();
      };
      // The sidebar (260 px), the splitter (5 px) and the main column's 420 px.
      const widest = WIDTH - 260 - 5 - 420;

      // At 2400 px the 70 % limit is the tighter one: 1680, against 2400 - 260 - 5 - 420 = 1715.
      // At 1400 px it is the other way round: 980 against 715. Dragging to x = 0 asks for more
      // than either allows.
      await page.setViewportSize({ width: 2400, height: 900 });
      await drag(0, () => page.mouse.up());
      expect(await paneWidth()).toBe(Math.round(2400 * 0.7));
      await page.setViewportSize({ width: WIDTH, height: 900 });
      // A width this window cannot give shows at the widest it can, once the page has
      // taken in the resize (a window resize event, then a render).
      await expect.poll(() => paneWidth()).toBe(widest);

      // Checked before the button is released: the pane already shows 715 px, while storage still
      // holds the 1680 of the earlier drag. Neither the smaller window nor the moving pointer has
      // overwritten it.
      await drag(0, async () => {
        expect(await paneWidth()).toBe(widest);
        expect(Math.round((await page.locator('.main-col').boundingBox())!.width)).toBe(420);
        expect(await page.evaluate(() => document.body.classList.contains('resizing'))).toBe(true);
        expect(await stored('dv.rightPaneWidth.terminal')).toBe(String(Math.round(2400 * 0.7)));
        await page.mouse.up();
      });
      expect(await stored('dv.rightPaneWidth.terminal')).toBe(String(widest));
      expect(await page.evaluate(() => document.body.classList.contains('resizing'))).toBe(false);

      // One pixel from the right edge asks for almost no pane at all, so the lower limit decides.
      await drag(WIDTH - 1, () => page.mouse.up());
      expect(await paneWidth()).toBe(320);
      expect(await stored('dv.rightPaneWidth.terminal')).toBe('320');

      // Another kind keeps its own width; the terminal's comes back with it.
      await page.keyboard.press('Control+Shift+KeyF');
      expect(await paneWidth()).toBe(520);
      expect(await stored('dv.rightPaneWidth.files')).toBeNull();
      await reload();
      // The files pane was the stored choice and is open again after the reload, so this shortcut
      // switches to the terminal instead of closing it.
      await page.keyboard.press('Control+Backquote');
      expect(await pane().getAttribute('data-pane')).toBe('terminal');
      expect(await paneWidth()).toBe(320);
    },
    JOURNEY_MS,
  );
});
