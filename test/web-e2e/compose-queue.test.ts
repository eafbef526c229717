// Queue and abort in Chromium against the real server: during a slow answer Enter
// adds a queued bubble instead of sending, Escape stops the turn, and the queued
// messages go out one per finished turn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { answer, composer, endless, JOURNEY_MS, lastUserMessage, openPage, sendText, startJourney, type Journey } from './compose-setup.js';

describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('queue journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

describe.runIf(CHROMIUM)('queue and abort', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney();
  }, JOURNEY_MS);

  afterAll(async () => {
    await journey?.close();
  });

  it(
    'Enter during a slow answer queues; Escape aborts; the queue goes out one message per turn_end',
    async () => {
      const { page } = journey.browser;
      const userMessages = (): string[] => journey.sent.filter((m) => m.type === 'user_message').map((m) => String(m.text));
      journey.replies.push(endless('Sedang menulis jawaban yang panjang'), endless('Jawaban kedua'), answer('Jawaban ketiga.'));
      await openPage(page, journey.server.url);

      await sendText(page, 'Tulis esai panjang');
      await expect.poll(() => page.locator('.item-assistant').textContent()).toContain('Sedang menulis jawaban yang panjang');
      expect(journey.sent.find((m) => m.type === 'start_session')).toMatchObject({ mode: 'code', cwd: journey.project, text: 'Tulis esai panjang' });

      await sendText(page, 'Pesan kedua');
      await sendText(page, 'Pesan ketiga');
      expect(await composer(page).inputValue()).toBe('');
      const queued = page.locator('.item-queued');
      await expect.poll(() => queued.count()).toBe(2);
      expect(await queued.first().textContent()).toContain('Pesan kedua');
      expect(await queued.first().textContent()).toContain('dalam antrean · dikirim setelah agen selesai');
      expect(userMessages()).toEqual([]);

      await composer(page).press('Escape');
      await expect.poll(() => page.getByText('Dibatalkan oleh pengguna').count()).toBe(1);
      expect(journey.sent.filter((m) => m.type === 'abort')).toHaveLength(1);

      // The first queued message goes out after the aborted turn ends; the second waits for the turn it starts.
      await expect.poll(() => userMessages()).toEqual(['Pesan kedua']);
      await expect.poll(() => page.locator('.item-assistant').last().textContent()).toContain('Jawaban kedua');
      expect(await queued.count()).toBe(1);
      expect(userMessages()).toEqual(['Pesan kedua']);

      await page.getByRole('button', { name: '■ Stop' }).click();
      await expect.poll(() => userMessages(), { timeout: 15_000 }).toEqual(['Pesan kedua', 'Pesan ketiga']);
      await expect.poll(() => page.locator('.item-assistant').last().textContent()).toContain('Jawaban ketiga.');
      expect(await queued.count()).toBe(0);

      // Each turn saw the model once, in order; the server never had to refuse a busy session.
      expect(journey.turnRequests().map((body) => lastUserMessage(body).content)).toEqual([
        'Tulis esai panjang',
        'Pesan kedua',
        'Pesan ketiga',
      ]);
      expect(await page.locator('.item-system').allTextContents()).toEqual(['Dibatalkan oleh pengguna', 'Dibatalkan oleh pengguna']);
      expect(journey.browser.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    },
    JOURNEY_MS,
  );
});
