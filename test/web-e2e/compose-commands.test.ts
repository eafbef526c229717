// Page commands and the project folder in Chromium against the real server: a page
// command matches its first word exactly and never reaches the server, any other
// slash word does; a new Code session without a folder is refused until the chip
// gives it one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { answer, composer, JOURNEY_MS, lastUserMessage, openPage, sendText, startJourney, type Journey } from './compose-setup.js';

describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('command journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

describe.runIf(CHROMIUM)('page commands and the project folder', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney();
  }, JOURNEY_MS);

  afterAll(async () => {
    await journey?.close();
  });

  it(
    '"/help" is answered on the page; "/Compact" with a capital goes to the model as text',
    async () => {
      const { page } = journey.browser;
      journey.replies.push(answer('Itu bukan perintah.'));
      await openPage(page, journey.server.url);

      await composer(page).fill('/co');
      expect(await page.locator('.slash-item .slash-name').allTextContents()).toEqual(['/compact', '/context']);
      await sendText(page, '/help');
      await expect.poll(() => page.locator('.item-system').count()).toBe(1);
      const help = (await page.locator('.item-system').textContent()) ?? '';
      expect(help).toContain('/compact [fokus]  padatkan konteks');
      // The server lists its built-in "/init" among the skills; the note names it once.
      expect(help.split('\n').filter((line) => line.startsWith('/init ')).length).toBe(1);
      // Nothing but the local AI status, which the page asks for at its first hello.
      expect(journey.sent.filter((m) => m.type !== 'ai_status')).toEqual([]);

      await sendText(page, '/Compact sekarang');
      await expect.poll(() => page.locator('.item-assistant').last().textContent()).toContain('Itu bukan perintah.');
      expect(journey.sent.find((m) => m.type === 'start_session')).toMatchObject({ text: '/Compact sekarang' });
      expect(lastUserMessage(journey.turnRequests().at(-1)!).content).toBe('/Compact sekarang');
    },
    JOURNEY_MS,
  );

  it(
    'a new Code session without a folder is refused with a note; a folder from the chip lets it start',
    async () => {
      const page = await journey.browser.context.newPage();
      const sent: Array<{ type: string; [field: string]: unknown }> = [];
      // The server always knows a folder; here the page is told of none.
      await page.routeWebSocket(/\/ws$/, (ws) => {
        const upstream = ws.connectToServer();
        ws.onMessage((m) => {
          sent.push(JSON.parse(String(m)) as { type: string });
          upstream.send(m);
        });
        upstream.onMessage((m) => {
          const message = JSON.parse(String(m)) as { type: string; info?: { cwd: string } };
          if (message.type === 'hello' && message.info) message.info.cwd = '';
          ws.send(JSON.stringify(message));
        });
      });
      page.on('dialog', (dialog) => {
        expect(dialog.message()).toBe('Path folder proyek:');
        dialog.accept(journey.project).catch(() => undefined);
      });
      journey.replies.push(answer('Siap bekerja.'));
      try {
        await openPage(page, journey.server.url);
        const folderButton = page.locator('.folder-btn');
        expect(await folderButton.textContent()).toBe('📁 Pilih folder ▾');

        await sendText(page, 'Halo agen');
        await expect
          .poll(() => page.locator('.item-system').textContent())
          .toBe('Pilih folder proyek dulu lewat chip folder di atas kotak ketik.');
        expect(await page.locator('.item-user').count()).toBe(0);
        expect(sent.filter((m) => m.type === 'start_session')).toEqual([]);

        await page.getByRole('button', { name: 'Pilih folder lain' }).click();
        await expect.poll(() => folderButton.getAttribute('title')).toBe(journey.project);
        await sendText(page, 'Halo agen');
        await expect.poll(() => page.locator('.item-assistant').last().textContent()).toContain('Siap bekerja.');
        expect(sent.filter((m) => m.type === 'start_session')).toEqual([
          expect.objectContaining({ mode: 'code', cwd: journey.project, text: 'Halo agen', model: 'qwen3:8b' }),
        ]);
        // A session is open now: the chip is for new sessions only.
        expect(await folderButton.count()).toBe(0);
      } finally {
        await page.close();
      }
    },
    JOURNEY_MS,
  );
});
