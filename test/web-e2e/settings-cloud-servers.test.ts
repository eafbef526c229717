// The AI servers tab in Chromium against the real server and a second fake runtime:
// a server added with a key (kept by the stand-in key store, never on the socket)
// connects, is tested again, and shows only the models picked for the model picker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../fakes/index.js';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { JOURNEY_MS, sentFrame, startCloudWorld, type CloudWorld } from './settings-cloud-world.js';

// Follows one AI server from the form to the composer's model picker, or fails once where Chromium
// is required but absent. Two fake runtimes are up: the world's own, which offers a single model,
// and the office one with thirty, so a count of 30 can only come from the added server. The id in
// the page's server_save frame links the later steps: it names the key in the bridge stub, finds
// the card and identifies the refresh. The office runtime's request log shows whether the server
// really called it.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('AI server journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

const SERVER_KEY = 'sk-server-rahasia-5678';
/**
 * Names run from model-00 to model-29. The two-digit padding is what lets the search below have an
 * exact count.
 */
const MODELS = Array.from({ length: 30 }, (_, i) => ({ name: `model-${String(i).padStart(2, '0')}:latest` }));

describe.runIf(CHROMIUM)('AI servers tab', () => {
  let world: CloudWorld;
  let office: FakeOllama;

  beforeAll(async () => {
    office = await startFakeOllama({ models: MODELS });
    world = await startCloudWorld();
  }, JOURNEY_MS);

  afterAll(async () => {
    // Each close is optional on its own: if the world failed to start, the office runtime is
    // already running and still has to be stopped.
    await world?.close();
    await office?.close();
  });

  it(
    'add a server with a key, test it, pick two of its thirty models',
    async () => {
      const r = await world.openPage({ bridge: true });
      const { page } = r;
      await page.keyboard.press('Control+,');
      const dialog = page.locator('.settings-dialog');
      await dialog.locator('.settings-tab', { hasText: 'Server AI' }).click();
      await dialog.getByRole('button', { name: '+ Tambah server' }).click();
      await dialog.locator('[name="server-name"]').fill('Ollama kantor');
      await dialog.locator('[name="server-url"]').fill(office.url.replace(/^http:\/\//, ''));
      await dialog.locator('[name="server-key"]').fill(SERVER_KEY);
      await dialog.getByRole('button', { name: 'Sambungkan' }).click();

      // The id ends in four characters the test can't predict, so it is read from the frame; only
      // its form, the name in lower case with hyphens, is checked.
      const saved = await sentFrame(r, 'server_save');
      const id = (saved.server as { id: string }).id;
      expect(id).toMatch(/^ollama-kantor-[a-z0-9]{4}$/);
      expect(await page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls)).toContain(`set server:${id}`);

      const card = dialog.locator(`[data-server="${id}"]`);
      await expect.poll(() => card.locator('.pill').textContent(), { timeout: 30_000 }).toBe('tersambung · 30 model');
      expect(await card.locator('.server-address').textContent()).toBe(`${office.url} · Ollama`);
      expect(await card.locator('.cloud-warn').textContent()).toBe('Server ini punya 30 model. Pilih model yang ingin muncul di pemilih model.');

      // A test: checking until the server's next answer, then connected again.
      const tags = office.requests.filter((q) => q.path === '/api/tags').length;
      await card.getByRole('button', { name: 'Uji koneksi' }).click();
      expect(await sentFrame(r, 'server_refresh')).toEqual({ type: 'server_refresh', id });
      // The pill showed the same text before the click, so it proves nothing alone. A higher count
      // of /api/tags requests shows that the runtime was asked again.
      await expect.poll(() => office.requests.filter((q) => q.path === '/api/tags').length).toBeGreaterThan(tags);
      await expect.poll(() => card.locator('.pill').textContent()).toBe('tersambung · 30 model');

      await card.getByRole('button', { name: 'Pilih model yang ditampilkan (0/30)' }).click();
      await card.getByPlaceholder('Cari model…').fill('model-1');
      // model-10 to model-19 match "model-1", which makes ten; model-01 doesn't, thanks to its
      // zero.
      await expect.poll(() => card.locator('.server-models li').count()).toBe(10);
      await card.locator('.server-models li', { hasText: 'model-12:latest' }).locator('input').click();
      await expect.poll(() => card.locator('.cloud-chip').allTextContents()).toEqual(['model-12:latest']);
      // model-03 is hidden by the search, so the field is emptied first. The chips then stand in
      // the order of picking, 12 before 03, not by name.
      await card.getByPlaceholder('Cari model…').fill('');
      await card.locator('.server-models li', { hasText: 'model-03:latest' }).locator('input').click();
      await expect.poll(() => card.locator('.cloud-chip').allTextContents()).toEqual(['model-12:latest', 'model-03:latest']);
      expect(await card.getByRole('button', { name: 'Tutup pilihan model' }).count()).toBe(1);

      // The picked models stand in the composer's model picker.
      await page.keyboard.press('Escape');
      await page.locator('.model-btn').click();
      const menu = page.locator('.model-menu');
      await expect.poll(() => menu.textContent()).toContain('model-12:latest');
      expect(await menu.textContent()).toContain('model-03:latest');
      // A model that was not picked stays out of the menu, though the server offers it.
      expect(await menu.textContent()).not.toContain('model-04:latest');

      // The key went to the key store only.
      expect(world.frames.length).toBeGreaterThan(0);
      // Searches the raw text of both directions, the server_save frame included. The line before
      // rules out an empty record, which would pass this check without showing anything.
      expect(world.frames.filter((f) => f.includes(SERVER_KEY))).toEqual([]);
    },
    JOURNEY_MS,
  );
});
