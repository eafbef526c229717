// The cloud AI tab in Chromium against the real server: with the stand-in key store
// a typed API key is kept there and never appears in a socket frame, a refused key
// shows the store's message; in a plain browser the key cards point to the desktop;
// the fallback order saves through the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { MODEL } from './replies.js';
import { JOURNEY_MS, receivedFrame, sentFrame, startCloudWorld, type CloudWorld } from './settings-cloud-world.js';

// Without Chromium the journeys are skipped, and where a browser is required a single failing test
// stands in for them, so the skip can't pass for success. With it, both tests share one world, and
// openCloud gives each a fresh page with the AI cloud tab open. The first types keys into a page
// that carries the bridge stub, then searches the recorded frames for them. The second uses a page
// without the stub and follows the fallback order to the server and back.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('cloud AI journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

const OPENAI_KEY = 'sk-proj-kunci-rahasia-uji-0042';

describe.runIf(CHROMIUM)('cloud AI tab', () => {
  let world: CloudWorld;

  beforeAll(async () => {
    world = await startCloudWorld();
  }, JOURNEY_MS);

  afterAll(async () => {
    // world is still undefined if startCloudWorld threw; the optional call keeps a second error
    // from covering the first.
    await world?.close();
  });

  // The bridge has to be chosen here because the stub goes in as an init script, before the page's
  // own code runs.
  async function openCloud(bridge: boolean) {
    const r = await world.openPage({ bridge });
    await r.page.keyboard.press('Control+,');
    const dialog = r.page.locator('.settings-dialog');
    await dialog.locator('.settings-tab', { hasText: 'AI cloud' }).click();
    return { r, dialog };
  }

  it(
    'a typed key goes to the key store, never into a socket frame',
    async () => {
      const { r, dialog } = await openCloud(true);
      const card = dialog.locator('[data-provider="openai"]');
      const field = card.locator('input[type="password"]');
      await expect.poll(() => field.getAttribute('placeholder')).toBe('sk-…');

      // Nine characters, below the 20 the stub asks of a provider key, so set throws. The refused
      // text stays in the field to be corrected.
      await field.fill('sk-pendek');
      await card.getByRole('button', { name: 'Simpan' }).click();
      await expect.poll(() => card.locator('.cloud-error').first().textContent()).toBe('Format API key tidak valid');
      expect(await field.inputValue()).toBe('sk-pendek');

      await field.fill(OPENAI_KEY);
      await field.press('Enter');
      await expect.poll(() => field.getAttribute('placeholder')).toBe('tersimpan …0042 · tempel kunci baru untuk mengganti');
      expect(await field.inputValue()).toBe('');
      // The stub records a call before it checks the key, so the refused attempt counts as well:
      // two sets for one stored key.
      expect(await r.page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls)).toEqual([
        'status',
        'set openai',
        'set openai',
      ]);
      // The page keeps talking to the server meanwhile: the frames are there, the key is not.
      await dialog.getByRole('button', { name: 'Muat ulang daftar model' }).click();
      // An index above 0 rules out a hello that opened the connection as the first received frame;
      // only a later one ends the wait.
      await receivedFrame(r, 'hello', (f) => r.received.indexOf(f) > 0);
      expect(world.frames.length).toBeGreaterThan(3);
      expect(world.frames.filter((f) => f.includes(OPENAI_KEY) || f.includes('sk-pendek'))).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    'in a plain browser the key cards point to the desktop; the fallback order saves and comes back',
    async () => {
      const { r, dialog } = await openCloud(false);
      expect(await dialog.locator('input[type="password"]').count()).toBe(0);
      expect(await dialog.locator('[data-provider="openai"] .cloud-hint').textContent()).toBe(
        'Atur kunci dari aplikasi desktop, atau isi OPENAI_API_KEY di ~/.dovrik/.env.',
      );
      expect(await dialog.locator('[data-provider="chatgpt"]').textContent()).toContain('Tersedia di aplikasi desktop.');

      const rows = dialog.locator('.fallback-row select');
      // One row before the choice and two after it: the first then holds the saved model and
      // another row follows. Waiting for the server's fallback frame in between ties the second
      // count to what came back.
      await expect.poll(() => rows.count()).toBe(1);
      await rows.first().selectOption(MODEL);
      expect(await sentFrame(r, 'set_fallback')).toEqual({ type: 'set_fallback', settings: { auto: false, order: [MODEL] } });
      await receivedFrame(r, 'fallback', (f) => JSON.stringify(f).includes(MODEL));
      await expect.poll(() => rows.count()).toBe(2);
      expect(await rows.first().inputValue()).toBe(MODEL);
    },
    JOURNEY_MS,
  );
});
