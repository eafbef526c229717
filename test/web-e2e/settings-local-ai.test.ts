// Local AI from the page, in Chromium against the real server and the fake runtime:
// a first run without models walks through the wizard's download step to a tested,
// ready model and stays closed once started; the local AI tab tests, chooses and
// deletes installed models.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StreamScript } from '../fakes/index.js';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { JOURNEY_MS, sentFrame, startSettingsWorld, WAIT, type RoutedPage, type SettingsWorld } from './settings-world.js';

// The journeys below are skipped when Chromium is missing. Where a browser is required this
// failing test takes their place, so the run cannot end green with nothing tried.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('local AI journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

/** Small enough to fit any machine that runs the tests, on its CPU if need be. */
const CATALOG = [
  { id: 'kecil:1b', label: 'Kecil 1B', params: 1, sizeGB: 0.8, caps: ['tools'], kvKB: 20, quality: 4, note: 'Model kecil untuk uji.' },
  { id: 'mini:0.5b', label: 'Mini 0.5B', params: 0.5, sizeGB: 0.4, caps: ['tools'], kvKB: 10, quality: 2, note: 'Lebih kecil lagi.' },
];

/** A generate answer of `tokens` tokens in `seconds`, as the runtime times it. */
function timedReply(tokens: number, seconds: number): StreamScript {
  // Ollama gives its durations in nanoseconds, hence the 1e9. The speed shown on the page is
  // tokens over seconds: 6 tokens in 2 s reads as 3.0 per second.
  return { chunks: [{ content: 'Halo!' }], final: { eval_count: tokens, eval_duration: seconds * 1e9, load_duration: 1e8 } };
}

/**
 * Filters what has been recorded so far and does not wait, so a check that something was not sent
 * needs a pause before it.
 */
const sentOf = (routed: RoutedPage, type: string) => routed.sent.filter((f) => f.type === type);

describe.runIf(CHROMIUM)('first run without a local model', () => {
  let world: SettingsWorld;

  beforeAll(async () => {
    // No `models` and no `model`: the runtime starts empty and the server gets no `MODEL`, the
    // state in which the wizard opens by itself.
    world = await startSettingsWorld({ catalog: CATALOG });
  }, JOURNEY_MS);

  afterAll(async () => {
    // `world` is still undefined when the start failed; without the `?.` the teardown would add an
    // error of its own.
    await world?.close();
  });

  it(
    'downloads from the wizard with live progress, tests the new default once, warns that it is slow, and stays closed after "Mulai"',
    async () => {
      // The layer's progress records come slowly enough to be seen one by one.
      world.ollama.queuePull({ layers: [{ total: 800_000_000 }], wire: { delayMs: 1200 } });
      // Queued before the page opens, because the wizard starts its test without a click. Both
      // replies have the same timing, so the speed is 3.0 whichever one is measured.
      world.ollama.queueGenerate(timedReply(6, 2), timedReply(6, 2));
      const routed = await world.openPage({ viewport: { width: 1280, height: 860 } });
      const { page } = routed;
      const wizard = page.locator('.wizard');
      await wizard.waitFor({ state: 'visible', ...WAIT });
      await expect.poll(() => wizard.locator('.wizard-steps li.on').textContent(), WAIT).toBe('2. Pilih model');
      expect(await wizard.locator('.wizard-steps li').allTextContents()).toEqual(['✓ Pasang Ollama', '2. Pilih model', '3. Mulai']);

      const rows = wizard.locator('.catalog-row');
      await expect.poll(() => rows.count(), WAIT).toBe(2);
      // Which entry carries the pill is left open; the id read from its row is what the later
      // steps look for.
      const recommended = rows.filter({ has: page.locator('.pill.accent', { hasText: 'Disarankan' }) });
      const name = (await recommended.getAttribute('data-model'))!;
      expect(CATALOG.map((m) => m.id)).toContain(name);
      await recommended.getByRole('button', { name: 'Unduh' }).click();
      expect(await sentFrame(routed, 'model_pull')).toMatchObject({ type: 'model_pull', name });

      const label = recommended.locator('.progress-label');
      // 800,000,000 bytes divided by 1024² is 762.9. The half-way record is shown only until the
      // next one comes, which is why the pull is slowed above.
      await expect.poll(() => label.textContent(), WAIT).toMatch(/^mengunduh .* \/ 762\.9 MB \(50%\)$/);
      expect(await wizard.locator('.wizard-note').textContent()).toBe('Unduhan berjalan di latar; jendela ini boleh ditutup.');

      // The server makes the first download the default: the wizard moves on and tests it.
      await expect.poll(() => wizard.locator('.wizard-steps li.on').textContent(), { timeout: 40_000 }).toBe('3. Mulai');
      expect(await wizard.locator('.wizard-ready .pill.ok').textContent()).toBe(name);
      await expect.poll(() => wizard.locator('.wizard-ready .test-line').textContent(), WAIT).toMatch(/^3\.0 token\/detik/);
      expect(await wizard.locator('.wizard-ready .card-warn').textContent()).toBe(
        'Model ini cukup lambat di komputermu. Coba model yang lebih ringan di Pengaturan → AI lokal.',
      );
      expect(await page.locator('.account-model').textContent()).toBe(`Chat baru: ${name}`);
      // Later status broadcasts do not test it again.
      await page.waitForTimeout(1000);
      // Comparing the whole list proves both that the test was asked for and that the pause
      // brought no second one.
      expect(sentOf(routed, 'model_test')).toEqual([{ type: 'model_test', name }]);

      await wizard.getByRole('button', { name: 'Mulai' }).click();
      await wizard.waitFor({ state: 'detached', ...WAIT });

      // Deleting the only model makes the opening rule hold again; closed is closed until a reload.
      await page.keyboard.press('Control+Comma');
      const dialog = page.locator('.settings-dialog');
      await dialog.locator('.settings-tab', { hasText: 'AI lokal' }).click();
      const installed = dialog.locator('.installed-card .ai-row', { hasText: name });
      // Playwright dismisses a dialog that has no listener, so this has to be registered before
      // the click that opens it.
      page.once('dialog', (d) => void d.accept());
      await installed.getByRole('button', { name: 'Hapus' }).click();
      await expect.poll(() => installed.count(), WAIT).toBe(0);
      // Waiting for this text makes sure the page knows that no model is left, so the missing
      // wizard below is not just a late update.
      await expect.poll(() => page.locator('.account-model').textContent(), WAIT).toBe('Belum ada model AI');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', ...WAIT });
      await page.waitForTimeout(500);
      expect(await wizard.count()).toBe(0);
      expect(sentOf(routed, 'model_test')).toHaveLength(1);
    },
    JOURNEY_MS,
  );
});

describe.runIf(CHROMIUM)('the local AI tab with installed models', () => {
  let world: SettingsWorld;
  const FIRST = 'qwen3:8b';
  const SECOND = 'gemma3:4b';

  beforeAll(async () => {
    // The default model is one the runtime holds, so the wizard has no reason to open. The second
    // lists no `tools` among its capabilities, which the tab shows as chat only.
    world = await startSettingsWorld({
      model: FIRST,
      models: [
        { name: FIRST, size: 5_200_000_000, details: { parameter_size: '8.2B', quantization_level: 'Q4_K_M' } },
        { name: SECOND, size: 3_300_000_000, capabilities: ['completion', 'vision'] },
      ],
      catalog: CATALOG,
    });
  }, JOURNEY_MS);

  afterAll(async () => {
    await world?.close();
  });

  it(
    '"Uji" measures a model, "Pakai" makes it the default, "Hapus" removes another after asking',
    async () => {
      // Fifty tokens in two seconds give the 25.0 expected below.
      world.ollama.queueGenerate(timedReply(50, 2), timedReply(50, 2));
      const routed = await world.openPage({ viewport: { width: 1024, height: 800 } });
      const { page } = routed;
      expect(await page.locator('.wizard').count()).toBe(0);
      await page.locator('.account-row').click();
      await page.getByRole('menuitem', { name: 'AI lokal' }).click();
      const dialog = page.locator('.settings-dialog');
      expect(await dialog.locator('.settings-heading').textContent()).toBe('AI lokal');
      // A locator is looked up anew on each use, so the same helper finds a row, sees its pills
      // change and counts zero once it is gone. Neither model name contains the other, so the text
      // match stays unique.
      const row = (model: string) => dialog.locator('.installed-card .ai-row', { hasText: model });
      await expect.poll(() => dialog.locator('.installed-card .ai-row').count(), WAIT).toBe(2);
      expect(await row(FIRST).locator('.pill.ok').textContent()).toBe('dipakai');
      expect(await row(SECOND).locator('.pill.mid').textContent()).toBe('chat saja');

      await row(SECOND).getByRole('button', { name: 'Uji' }).click();
      // The tested model is not the default, so the frame must carry the name of the row that was
      // clicked.
      expect(await sentFrame(routed, 'model_test')).toEqual({ type: 'model_test', name: SECOND });
      await expect.poll(() => row(SECOND).locator('.test-line').textContent(), WAIT).toMatch(/^25\.0 token\/detik.* · "Halo!"$/);
      expect(await row(SECOND).getByRole('button', { name: 'Uji' }).isEnabled()).toBe(true);

      await row(SECOND).getByRole('button', { name: 'Pakai' }).click();
      await expect.poll(() => row(SECOND).locator('.pill.ok').textContent(), WAIT).toBe('dipakai');
      expect(await row(FIRST).getByRole('button', { name: 'Pakai' }).count()).toBe(1);
      expect(await page.locator('.account-model').textContent()).toBe(`Chat baru: ${SECOND}`);

      // Declining asks nothing of the server; accepting deletes.
      page.once('dialog', (d) => {
        // 5,200,000,000 bytes over 1024³ is 4.84, shown as 4.8 GB.
        expect(d.message()).toBe(`Hapus model ${FIRST}? File 4.8 GB akan dihapus dari disk.`);
        void d.dismiss();
      });
      await row(FIRST).getByRole('button', { name: 'Hapus' }).click();
      // Time for a frame to show up if declining sent one by mistake.
      await page.waitForTimeout(300);
      expect(sentOf(routed, 'model_delete')).toEqual([]);
      page.once('dialog', (d) => void d.accept());
      await row(FIRST).getByRole('button', { name: 'Hapus' }).click();
      await expect.poll(() => row(FIRST).count(), WAIT).toBe(0);
      // Asks the runtime itself, since the row could vanish from the page without the model being
      // deleted.
      expect(world.ollama.modelNames()).toEqual([SECOND]);
      expect(await dialog.locator('.installed-card .card-head-row .muted').textContent()).toBe('1 model');
    },
    JOURNEY_MS,
  );
});
