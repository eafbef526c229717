// The browser pane in Chromium: a local link in the agent's answer opens the pane,
// whose sandboxed frame loads the page served on another local port; an address
// typed as a bare port is completed; the open pane, its width and the theme outlive
// a reload of the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendHtml } from '../fakes/web-site.js';
import { startRecordingServer, type RecordingServer } from '../fakes/http.js';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { answer, JOURNEY_MS, pane, startWorld, typeAndSend, type World } from './panes-world.js';

// Drives the browser pane with a small local site as its target, then checks what the page
// restores after loading again. The two journeys share the world and the site, but each opens and
// closes its own page. The first follows one address through link, frame, address field and
// localStorage; the second changes theme and pane width, reloads, and reads them back.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('browser pane journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

describe.runIf(CHROMIUM)('browser pane and what outlives a reload', () => {
  let world: World;
  let site: RecordingServer;

  beforeAll(async () => {
    world = await startWorld();
    // Each response repeats the requested path in its heading, so the h1 shows which address the
    // frame really loaded: /dasbor gives "Halo dari /dasbor".
    site = await startRecordingServer((req, res) => sendHtml(res, `<!doctype html><title>Aplikasi</title><h1>Halo dari ${req.path}</h1>`));
  }, JOURNEY_MS);

  afterAll(async () => {
    // The site starts second, so it can be undefined while the world exists; both calls tolerate a
    // startup that stopped halfway.
    await site?.close();
    await world?.close();
  });

  it(
    'a local link in an answer opens the pane, whose frame loads the page of the other port',
    async () => {
      const { page } = await world.openPage();
      const address = `${site.url}/dasbor`;
      world.replies.push(answer(`Aplikasinya jalan di [sini](${address}).`));
      await typeAndSend(page, 'Buka aplikasinya');
      await page.locator('.item-assistant .md a', { hasText: 'sini' }).click();

      expect(await pane(page).getAttribute('data-pane')).toBe('browser');
      const frame = page.locator('iframe[title="Pratinjau"]');
      expect(await frame.getAttribute('src')).toBe(address);
      expect(await frame.getAttribute('sandbox')).toBe(
        'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads',
      );
      // The frame loads on its own schedule, separate from the outer page, so its heading is
      // polled while the src above is read once.
      await expect.poll(() => page.frameLocator('iframe[title="Pratinjau"]').locator('h1').textContent(), { timeout: 20_000 }).toBe('Halo dari /dasbor');
      expect(await page.getByPlaceholder('http://localhost:3000 atau cukup 3000').inputValue()).toBe(address);
      expect(await page.evaluate(() => localStorage.getItem('dv.browserUrl'))).toBe(address);
      // A plain browser has no history or developer-tools buttons, and says why some sites stay blank.
      expect(await page.getByTitle('Kembali', { exact: true }).count()).toBe(0);
      expect(await page.getByTitle('DevTools halaman ini', { exact: true }).count()).toBe(0);
      expect(await page.locator('.browser-pane').textContent()).toContain('Situs luar yang melarang ditampilkan dalam frame (misalnya Google) perlu dibuka lewat ↗.');

      // A bare port is a local address.
      const port = new URL(site.url).port;
      const field = page.getByPlaceholder('http://localhost:3000 atau cukup 3000');
      await field.fill(`127.0.0.1:${port}/lain`);
      await field.press('Enter');
      expect(await field.inputValue()).toBe(`http://127.0.0.1:${port}/lain`);
      await expect.poll(() => page.frameLocator('iframe[title="Pratinjau"]').locator('h1').textContent(), { timeout: 20_000 }).toBe('Halo dari /lain');
      await field.fill(port);
      await field.press('Enter');
      expect(await field.inputValue()).toBe(`http://localhost:${port}`);

      // Closed and opened again without a request: the last address.
      await page.getByRole('button', { name: 'Tutup panel' }).click();
      // Reopened from the toolbar, with no link or typed address to supply a target, so the src
      // must come from what was remembered.
      await page.locator('.toolbar').getByRole('button', { name: 'Browser' }).click();
      expect(await page.locator('iframe[title="Pratinjau"]').getAttribute('src')).toBe(`http://localhost:${port}`);
      await page.close();
    },
    JOURNEY_MS,
  );

  it(
    'the open pane, its width and the theme survive a reload',
    async () => {
      const { page } = await world.openPage();
      // Stored directly rather than through the interface; the attribute is checked after the
      // reload, when the page has started with this value.
      await page.evaluate(() => localStorage.setItem('dv.theme', 'light'));
      await page.keyboard.press('Control+Backquote');
      const splitter = page.locator('.splitter');
      const box = (await splitter.boundingBox())!;
      // The drag starts at the middle of the splitter, so the pointer is on it when the button
      // goes down.
      const from = box.x + box.width / 2;
      await page.mouse.move(from, box.y + 200);
      await page.mouse.down();
      // Four steps send intermediate moves of 20 pixels each instead of one jump. If the pane
      // follows the pointer one for one, 80 pixels takes it from 520 to the 600 expected below.
      await page.mouse.move(from - 80, box.y + 200, { steps: 4 });
      await page.mouse.up();
      // Layout boxes can have fractional sizes, so the width is rounded before an exact
      // comparison.
      const width = async (): Promise<number> => Math.round((await page.locator('.pane-slot').boundingBox())!.width);
      expect(await width()).toBe(600);

      await page.reload();
      // The reload drops the connection, so wait until the page is connected again before reading
      // the restored pane.
      await expect.poll(() => page.locator('.conn-dot').getAttribute('data-connected')).toBe('true');
      expect(await pane(page).getAttribute('data-pane')).toBe('terminal');
      expect(await width()).toBe(600);
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
      // The pane draws in the theme's colours.
      expect(await page.locator('.pane-slot').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(241, 239, 235)');
      // Removes the theme and the pane state that this journey stored, so they do not carry over
      // to another page using the same storage.
      await page.evaluate(() => localStorage.clear());
      await page.close();
    },
    JOURNEY_MS,
  );
});
