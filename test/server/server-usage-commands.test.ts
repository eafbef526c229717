/*
 * Plays a page that sends the usage commands over its socket: monthly summaries, price overrides,
 * the budget and the CSV export. `reply` sends a request and returns the first later message of
 * the wanted type, and `summaryOf` takes the summary out of it. Usage is recorded by calling the
 * core directly, and saved prices are read back from the settings file. All tests share one server
 * and one data folder, so usage, prices and budget set by one test are still there for the next.
 */
import { TEST_DATA_DIR } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UsageSummary } from '../../shared/usage.js';
import { CSV_HEADER, localMonth, recordUsage } from '../../core/usage/index.js';
import { INVALID_PRICE_KEY, validMonth } from '../../server/usage-commands.js';
import type { Page, Received } from '../helpers/server-client.js';
import { useTestServer } from '../helpers/server-fixture.js';

const srv = useTestServer();

const summaryOf = (m: Received): UsageSummary => (m as unknown as { summary: UsageSummary }).summary;

function reply(page: Page, request: Record<string, unknown>, type: string): Promise<Received> {
  // The position is taken before sending, so an older message of the same type cannot pass for the
  // answer.
  const from = page.messages.length;
  page.send(request);
  return page.waitFor((m) => m.type === type, 10_000, from);
}

function savedPrices(): unknown {
  return (JSON.parse(fs.readFileSync(path.join(TEST_DATA_DIR, 'settings.json'), 'utf8')) as { prices?: unknown }).prices;
}

const THIS_MONTH = localMonth();

describe('months from a page', () => {
  // A month needs two digits from 01 to 12 and nothing around them. The number 202501 is refused
  // too, since a month must be a string.
  it.each([
    ['2025-02', '2025-02'],
    ['2025-12', '2025-12'],
    ['2025-13', undefined],
    ['2025-00', undefined],
    ['2025-1', undefined],
    ['../../2025-01', undefined],
    ['2025-01/../../x', undefined],
    [202501, undefined],
    [undefined, undefined],
  ])('%j is %j', (value, valid) => {
    expect(validMonth(value)).toBe(valid);
  });

  it('usage_summary of a thirteenth month or a path reports the current month; a valid month is reported as asked', async () => {
    const p = await srv.page();
    // An unusable month is not an error: it falls back to the current month, just as a month left
    // out does.
    for (const month of ['2025-13', '../usage/2025-01', undefined]) {
      expect(summaryOf(await reply(p, { type: 'usage_summary', month }, 'usage_summary')).month).toBe(THIS_MONTH);
    }
    const other = summaryOf(await reply(p, { type: 'usage_summary', month: '2025-02' }, 'usage_summary'));
    // February 2025 has 28 days, and `byDay` holds one entry for each day even when nothing was
    // used.
    expect(other).toMatchObject({ month: '2025-02', calls: 0, byDay: new Array(28).fill(0) });
  });
});

describe('prices', () => {
  // 1,000,000 tokens each way of a model no built-in table prices.
  const USAGE = { provider: 'openai', ref: 'openai:harga-uji', model: 'harga-uji', kind: 'chat', input: 1_000_000, cached: 0, output: 1_000_000 } as const;

  it('keeps only fields from 0 up to below 10,000, prices the month with them, and removes the price when none is left', async () => {
    await recordUsage(USAGE);
    const p = await srv.page();
    const watcher = await srv.page();

    const from = watcher.messages.length;
    // The spaces around the key are trimmed before it is stored. 10,000 sits on the excluded upper
    // bound and -1 lies below 0, so those two fields are dropped while the valid ones are kept.
    const set = summaryOf(
      await reply(p, { type: 'set_price', key: `  ${USAGE.ref}  `, price: { input: 2, output: 4, cachedIn: 10_000, perImage: -1 } }, 'usage_summary'),
    );
    expect(set.overrides).toEqual({ [USAGE.ref]: { input: 2, output: 4 } });
    expect(savedPrices()).toEqual({ [USAGE.ref]: { input: 2, output: 4 } });
    // Prices count per million tokens: 1 × 2 for the input plus 1 × 4 for the output gives 6. An
    // exact total also needs no other priced usage recorded earlier in this month.
    expect(set.total).toBe(6);
    expect(await watcher.waitFor((m) => m.type === 'usage_tick', 10_000, from)).toMatchObject({ month: THIS_MONTH, total: 6 });
    // The summary is the sender's; every page gets the tick.
    expect(watcher.types(from)).not.toContain('usage_summary');

    // A new starting point, or the earlier tick with a total of 6 would satisfy the wait.
    const next = watcher.messages.length;
    // No field survives here, so the override is removed instead of being stored empty. With no
    // built-in price to fall back on, the total returns to 0.
    const removed = summaryOf(await reply(p, { type: 'set_price', key: USAGE.ref, price: { input: 10_000, output: -3, cachedIn: Number.NaN } }, 'usage_summary'));
    expect(removed.overrides).toEqual({});
    expect(removed.total).toBe(0);
    expect(await watcher.waitFor((m) => m.type === 'usage_tick', 10_000, next)).toMatchObject({ total: 0 });
  });

  it('a missing price removes the key; a key is cut to 200 characters; the reply is of the month asked for', async () => {
    const p = await srv.page();
    const long = 'x'.repeat(250);
    await reply(p, { type: 'set_price', key: long, price: { input: 1, output: 1 } }, 'usage_summary');
    expect(Object.keys(savedPrices() as object)).toEqual(['x'.repeat(200)]);
    // The full 250 characters are sent again and cut the same way, so they reach the entry stored
    // under 200.
    const removed = summaryOf(await reply(p, { type: 'set_price', key: long, month: '2025-03' }, 'usage_summary'));
    expect(removed).toMatchObject({ month: '2025-03', overrides: {} });
  });

  // A key of spaces is empty once trimmed, and an object is no string; both are refused like a
  // missing key.
  it.each([[''], ['   '], [undefined], [{ ref: 'x' }]])('a key %j is refused with "Model tidak valid."', async (key) => {
    const p = await srv.page();
    expect(await reply(p, { type: 'set_price', key, price: { input: 1, output: 1 } }, 'error')).toEqual({ type: 'error', message: INVALID_PRICE_KEY });
  });
});

describe('the budget', () => {
  it('set_budget stores it made valid and tells every page the current month and the spend', async () => {
    const p = await srv.page();
    const watcher = await srv.page();
    const from = watcher.messages.length;
    p.send({ type: 'set_budget', budget: { monthly: 12.345, perProvider: { openai: 5, xai: 'x' }, warnAt: 2, action: 'block' } });
    // Sent by one page and awaited on the other: unlike a price change, a budget change sends the
    // summary to every page.
    const summary = summaryOf(await watcher.waitFor((m) => m.type === 'usage_summary', 10_000, from));
    // 12.345 is rounded to two decimals, the entry that is no number is dropped, and a `warnAt` of
    // 2 gives way to 0.8, while the valid action stays.
    expect(summary).toMatchObject({ month: THIS_MONTH, budget: { monthly: 12.35, perProvider: { openai: 5 }, warnAt: 0.8, action: 'block' } });
    expect(await watcher.waitFor((m) => m.type === 'usage_tick', 10_000, from)).toMatchObject({ month: THIS_MONTH, limit: 12.35 });
    // Anything that is no budget is none at all.
    const reset = await reply(watcher, { type: 'set_budget', budget: 'viel' }, 'usage_summary');
    expect(summaryOf(reset).budget).toEqual({ monthly: null, perProvider: {}, warnAt: 0.8, action: 'warn' });
  });
});

describe('the CSV export', () => {
  it('answers the sender with the month used and the CSV under its header; a month not valid is the current one', async () => {
    await recordUsage({ provider: 'anthropic', ref: 'anthropic:claude-uji', model: 'claude-uji', kind: 'title', input: 10, cached: 0, output: 2 });
    const p = await srv.page();
    const current = await reply(p, { type: 'usage_csv', month: '2025-13' }, 'usage_csv');
    expect(current.month).toBe(THIS_MONTH);
    const lines = String(current.csv).split('\n');
    expect(lines[0]).toBe(CSV_HEADER);
    // The header is spelled out as well, because a comparison with the constant alone would follow
    // any change to it.
    expect(lines[0]).toBe('waktu,penyedia,model,jenis,sesi,token_masuk,token_cache,token_keluar,gambar,biaya_usd');
    // The fragment starts after the time and stops before the cost, so neither has to be known.
    // The model column holds the quoted ref, and the empty field is the session.
    expect(lines.some((line) => line.includes(',anthropic,"anthropic:claude-uji",title,,10,0,2,0,'))).toBe(true);
    // An empty last piece after the split means that the final row ends with a newline.
    expect(lines.at(-1)).toBe('');

    expect(await reply(p, { type: 'usage_csv', month: '2024-07' }, 'usage_csv')).toEqual({
      type: 'usage_csv',
      month: '2024-07',
      csv: `${CSV_HEADER}\n`,
    });
  });
});
