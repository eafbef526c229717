// The usage and cost tab in Chromium against the real server with a month of usage
// already in its log: a price set for an AI server model is marked as the user's own
// and counted, the CSV downloads under the month's name, and budget alerts appear
// as the limit is lowered past the spend.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { JOURNEY_MS, receivedFrame, sentFrame, startCloudWorld, type CloudWorld } from './settings-cloud-world.js';

// Seeds a month's usage log before the server starts, then reads and changes it through the tab,
// or fails once where Chromium is required but absent. The three tests share one server, so a
// price or budget saved by one is still there for the next. The price journey raises the month
// from $3.00 to $5.00 and needs the untouched seed. The budget journey therefore reads the spend
// from the page and derives its limits from it, which works with either total.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('usage journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

/**
 * One reading of the clock serves the log's file name, the timestamps in it and the expected CSV
 * name, so they can't drift apart during a run.
 */
const now = new Date();
/**
 * getMonth counts from 0, hence the + 1; padding turns January into 01.
 */
const MONTH = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
const SERVER_REF = 'server:kantor-ab12/llama3';

/** $3.00 of Claude Sonnet 5.5 at its built-in price, and an AI server's unpriced calls. */
function seedUsage(dataDir: string): void {
  const ts = now.toISOString();
  const lines = [
    { ts, provider: 'anthropic', ref: 'anthropic:claude-sonnet-5-5', model: 'claude-sonnet-5-5', kind: 'chat', input: 1_000_000, cached: 0, output: 100_000 },
    { ts, provider: 'server', ref: SERVER_REF, model: 'kantor-ab12/llama3', kind: 'chat', input: 2_000_000, cached: 0, output: 1_000_000 },
  ];
  // The data folder is brand new at this point, so usage has to be created. The log holds one JSON
  // object per line, and the final newline lets a later line start cleanly.
  fs.mkdirSync(path.join(dataDir, 'usage'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'usage', `${MONTH}.jsonl`), lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
}

describe.runIf(CHROMIUM)('usage and cost tab', () => {
  let world: CloudWorld;

  beforeAll(async () => {
    world = await startCloudWorld({ seed: seedUsage });
  }, JOURNEY_MS);

  afterAll(async () => {
    await world?.close();
  });

  // Returns only once the usage panel is there, because the tests read their first figures right
  // away, without polling.
  async function openUsage() {
    const r = await world.openPage();
    await r.page.keyboard.press('Control+,');
    const dialog = r.page.locator('.settings-dialog');
    await dialog.locator('.settings-tab', { hasText: 'Pemakaian & biaya' }).click();
    await expect.poll(() => dialog.locator('.usage-panel').count()).toBe(1);
    return { r, dialog };
  }

  it(
    'a price for an AI server model: free before, its price and " · harga isian" after, and the month costs more',
    async () => {
      const { r, dialog } = await openUsage();
      // Only the Claude call counts so far; the AI server's three million tokens add nothing until
      // a price is set.
      expect(await dialog.locator('[data-card="total"] .usage-big').textContent()).toBe('$3.00');
      await dialog.locator('[data-provider="server"] .usage-expand').click();
      const line = dialog.locator(`.usage-price-row[data-ref="${SERVER_REF}"]`);
      expect(await line.locator('.usage-price').textContent()).toBe('gratis (server sendiri)');
      await line.getByRole('button', { name: 'isi harga' }).click();
      // A decimal comma is typed on purpose: the frame below must carry the number 0.5.
      await line.locator('input[name="input"]').fill('0,5');
      await line.locator('input[name="output"]').fill('1');
      await line.locator('input[name="output"]').press('Enter');
      expect(await sentFrame(r, 'set_price')).toEqual({ type: 'set_price', key: SERVER_REF, price: { input: 0.5, output: 1 }, month: MONTH });
      await expect.poll(() => line.locator('.usage-price').textContent()).toBe('$0.5 masuk · $1 keluar /1M · harga isian');
      // 2M tokens in at $0.5 and 1M out at $1.
      await expect.poll(() => dialog.locator('[data-card="total"] .usage-big').textContent()).toBe('$5.00');
      // $1.00 for input plus $1.00 for output, which is what lifts the total from $3.00 to $5.00.
      expect(await dialog.locator('[data-provider="server"] .usage-cost').textContent()).toBe('$2.00');
    },
    JOURNEY_MS,
  );

  it(
    'the CSV downloads as pemakaian-YYYY-MM.csv with one line per call',
    async () => {
      const { r, dialog } = await openUsage();
      // The wait starts together with the click; begun afterwards, it could miss a download that
      // had already fired.
      const [download] = await Promise.all([r.page.waitForEvent('download'), dialog.getByRole('button', { name: 'Unduh CSV' }).click()]);
      expect(download.suggestedFilename()).toBe(`pemakaian-${MONTH}.csv`);
      const file = await download.path();
      const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
      expect(lines[0]).toBe('waktu,penyedia,model,jenis,sesi,token_masuk,token_cache,token_keluar,gambar,biaya_usd');
      // The header and the two seeded calls; trim has removed the final newline, which would
      // otherwise count as a fourth, empty line.
      expect(lines).toHaveLength(3);
    },
    JOURNEY_MS,
  );

  it(
    'budget alerts: a warning once spend passes the first threshold, then the limit itself',
    async () => {
      const { r, dialog } = await openUsage();
      // slice drops the dollar sign: "$5.00" gives 5 after the price journey, and "$3.00" gives 3
      // when this test runs alone.
      const spent = Number((await dialog.locator('[data-card="total"] .usage-big').textContent())!.slice(1));
      const budget = dialog.locator('.usage-budget');
      // A limit of 1.5 times the spend puts the spend at two thirds of it, past the 50% threshold
      // but short of the limit: 5 of 7.5, for example.
      await budget.locator('input[name="budget-monthly"]').fill(String(spent * 1.5));
      await budget.locator('select[name="budget-warn"]').selectOption('0.5');
      await budget.getByRole('button', { name: 'Simpan anggaran' }).click();
      await expect.poll(() => budget.locator('.usage-saved').count()).toBe(1);
      const warn = await receivedFrame(r, 'budget_alert');
      expect(warn.alert).toMatchObject({ level: 'warn', scope: 'total' });
      // The fields take the saved budget again from each summary that follows the save (its
      // answer, then the one the page asks for on the tick); typing before they have
      // arrived would be overwritten by them.
      const savedSummaries = () =>
        r.received.filter((f) => f.type === 'usage_summary' && (f.summary as { budget: { warnAt: number } }).budget.warnAt === 0.5).length;
      // The second summary only comes with the page's tick, hence the long timeout.
      await expect.poll(savedSummaries, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
      await expect.poll(() => dialog.locator('.usage-meter').getAttribute('data-level')).toBe('warn');

      // Half the spend as the limit puts the month at 200%. The decimal point becomes a comma, so
      // 2.5 is typed as "2,5", while the first limit went in with a point.
      await budget.locator('input[name="budget-monthly"]').fill(String(spent / 2).replace('.', ','));
      await budget.getByRole('button', { name: 'Simpan anggaran' }).click();
      // The warning is already among the received frames, so the level has to be checked or that
      // earlier alert would end the wait.
      await receivedFrame(r, 'budget_alert', (f) => (f.alert as { level: string }).level === 'over');
      await expect.poll(() => dialog.locator('.usage-meter').getAttribute('data-level')).toBe('over');

      await r.page.keyboard.press('Escape');
      const notes = r.page.locator('.system-note');
      // Both alerts must have left exactly one note each, the warning first; a repeated note would
      // fail the comparison. 67% is the two thirds from above, rounded, and the amounts are
      // matched by form only because they depend on the spend.
      await expect.poll(() => notes.allTextContents()).toEqual([
        expect.stringMatching(/^⚠ Pengeluaran bulan ini sudah 67% dari batas \(\$\d+\.\d\d dari \$\d+\.\d\d\)\./),
        expect.stringMatching(/^⛔ Pengeluaran bulan ini mencapai batas \(\$\d+\.\d\d dari \$\d+\.\d\d\)\./),
      ]);
    },
    JOURNEY_MS,
  );
});
