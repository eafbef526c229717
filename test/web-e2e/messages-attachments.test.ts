// Attachments after a reload, in Chromium against the real server: a sent text file
// and picture are rebuilt from the markers the server stored; the picture opens in
// the lightbox, and Escape there closes only the lightbox while a turn runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import {
  answer,
  busyLine,
  held,
  JOURNEY_MS,
  received,
  sendFromPage,
  sentTypes,
  startCodeSession,
  startWorld,
  type World,
} from './messages-world.js';

describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('attachment journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

const WIDTH = 1200;
const HEIGHT = 900;

describe.runIf(CHROMIUM)('attachments of a reloaded session', () => {
  let world: World;

  beforeAll(async () => {
    world = await startWorld();
  }, JOURNEY_MS);

  afterAll(async () => {
    await world?.close();
  });

  it(
    'are rebuilt from the stored markers; the picture opens in the lightbox, and Escape closes only the lightbox',
    async () => {
      const first = await world.newPage();
      // A real picture, drawn by the browser, larger than the viewer's stage.
      const png = await first.evaluate(
        ([w, h]) => {
          const canvas = document.createElement('canvas');
          canvas.width = w!;
          canvas.height = h!;
          const g = canvas.getContext('2d')!;
          g.fillStyle = '#3060c0';
          g.fillRect(0, 0, w!, h!);
          g.fillStyle = '#f0c020';
          g.fillRect(w! / 4, h! / 4, w! / 2, h! / 2);
          return canvas.toDataURL('image/png').split(',')[1]!;
        },
        [WIDTH, HEIGHT],
      );
      const text = Buffer.from('# Catatan\nisi catatan\n').toString('base64');
      world.replies.push(answer('Sudah kulihat.'));
      await startCodeSession(first, world, 'Lihat lampiran', [
        { name: 'catatan.md', mime: 'text/markdown', dataBase64: text },
        { name: 'titik.png', mime: 'image/png', dataBase64: png },
      ]);
      const { sessionId } = await received(first, 'session_started');
      await expect.poll(() => first.locator('.item-assistant').count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => busyLine(first).count(), { timeout: 20_000 }).toBe(0);
      await first.close();

      const page = await world.newPage();
      await sendFromPage(page, { type: 'load_session', sessionId, mode: 'code', cwd: world.project });
      const user = page.locator('.item-user');
      await expect.poll(() => user.count()).toBe(1);
      expect(await user.locator('.user-bubble').textContent()).toBe('Lihat lampiran');

      const file = user.locator('.sent-file');
      expect(await file.locator('.file-badge').textContent()).toBe('MD');
      expect(await file.locator('.sent-file-name').textContent()).toBe('catatan.md');
      expect(await file.getAttribute('title')).toMatch(/^Buka .*catatan\.md$/);
      // A plain browser cannot open files with the system's application.
      expect(await file.isDisabled()).toBe(true);

      const thumb = user.locator('.sent-thumb');
      expect(await thumb.getAttribute('title')).toBe('titik.png');
      expect(await thumb.locator('img').getAttribute('src')).toMatch(/^\/api\/file\?path=.*titik\.png&inline=1$/);
      await expect.poll(() => thumb.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(WIDTH);

      // A turn that runs until the journey lets it go.
      const slow = held();
      world.replies.push(slow.step);
      await sendFromPage(page, { type: 'user_message', sessionId, text: 'Jelaskan gambarnya', attachments: [] });
      await slow.asked;
      await expect.poll(() => busyLine(page).count()).toBe(1);

      await thumb.click();
      const viewer = page.getByRole('dialog', { name: 'Gambar titik.png' });
      await expect.poll(() => viewer.count()).toBe(1);
      await expect.poll(() => viewer.locator('.lb-name').textContent()).toBe(`titik.png · ${WIDTH}×${HEIGHT}`);
      // Larger than the stage: it opens fitted, below 100 %, with the way to its own size.
      const zoom = Number((await viewer.locator('.lb-zoom').textContent())!.replace('%', ''));
      expect(zoom).toBeLessThan(100);
      expect(await viewer.locator('.lb-toggle').textContent()).toBe('Ukuran asli');
      await viewer.locator('.lb-toggle').click();
      expect(await viewer.locator('.lb-zoom').textContent()).toBe('100%');
      expect(await viewer.locator('.lb-toggle').textContent()).toBe('Pas layar');

      await page.keyboard.press('Escape');
      await expect.poll(() => viewer.count()).toBe(0);
      expect(await busyLine(page).count()).toBe(1);
      expect(await sentTypes(page)).not.toContain('abort');

      // Without the viewer the same key stops the turn.
      await page.keyboard.press('Escape');
      await expect.poll(() => sentTypes(page)).toContain('abort');
      await expect.poll(() => page.locator('.system-note').last().textContent(), { timeout: 20_000 }).toBe('Dibatalkan oleh pengguna');
      await expect.poll(() => busyLine(page).count()).toBe(0);
      slow.release();
      await page.close();
    },
    JOURNEY_MS,
  );
});
