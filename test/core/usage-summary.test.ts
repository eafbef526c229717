/*
 * Checks what is read back from recorded usage: the monthly summary, the CSV export and the budget
 * block. Cases write records through recordUsage on chosen days and then ask for a month with an
 * explicit "now", which decides whether that month is the current one and gets a projection. Saved
 * prices and budgets feed the same figures, so the price case follows them from the setting
 * through the total, the summary and the export to the block message.
 */
import { TEST_DATA_DIR } from '../helpers/temp-data-dir.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsageInput } from '../../core/usage/index.js';

const USAGE_DIR = path.join(TEST_DATA_DIR, 'usage');
let usage: typeof import('../../core/usage/index.js');

// Usage accounting is process state; every case starts from a freshly loaded module.
beforeEach(async () => {
  await fs.rm(USAGE_DIR, { recursive: true, force: true });
  // With this file gone and the module reloaded, a case starts without the budget or prices an
  // earlier one saved.
  await fs.rm(path.join(TEST_DATA_DIR, 'settings.json'), { force: true });
  vi.resetModules();
  usage = await import('../../core/usage/index.js');
});

/**
 * Defaults to January 2026, a month of 31 days, which the projection and day-list figures below
 * rely on. Noon keeps the date clear of day limits.
 */
function day(d: number, month = 1, year = 2026): Date {
  return new Date(year, month - 1, d, 12, 0);
}

/**
 * ref and model are separate because they differ for most providers: xai:grok-4.5 against
 * grok-4.5, but the same text for the Ollama model.
 */
function rec(provider: UsageInput['provider'], ref: string, model: string, fields: Partial<UsageInput> = {}): UsageInput {
  return { provider, ref, model, kind: 'chat', input: 0, cached: 0, output: 0, ...fields };
}

describe('usageSummary', () => {
  // byDay has one entry per calendar day: 29 for February 2028, 28 for February 2027. The current
  // month is listed in both rows though no file exists, and the projection key appears only when
  // that month is the one asked for.
  it.each([
    ['the current month, a leap February', '2028-02', day(10, 2, 2028), 29, true],
    ['an earlier month', '2027-02', day(10, 2, 2028), 28, false],
  ])('gives zeros and empty lists for %s without a file', async (_label, month, now, days, current) => {
    const summary = await usage.usageSummary(month, now);
    expect(summary).toEqual({
      month,
      months: ['2028-02'],
      total: 0,
      billable: 0,
      calls: 0,
      byProvider: [],
      byDay: new Array(days).fill(0),
      ...(current ? { projection: 0 } : {}),
      budget: { monthly: null, perProvider: {}, warnAt: 0.8, action: 'warn' },
      spentByProvider: {},
      overrides: {},
    });
    // toEqual ignores key order and keys set to undefined. This second check catches both, such as
    // a projection: undefined on an earlier month.
    expect(Object.keys(summary)).toEqual([
      'month',
      'months',
      'total',
      'billable',
      'calls',
      'byProvider',
      'byDay',
      ...(current ? ['projection'] : []),
      'budget',
      'spentByProvider',
      'overrides',
    ]);
  });

  it('defaults to the current month and lists months newest first with it in front', async () => {
    await usage.recordUsage(rec('xai', 'xai:grok-4.5', 'grok-4.5', { cost: 1 }), day(5, 11, 2025));
    await usage.recordUsage(rec('xai', 'xai:grok-4.5', 'grok-4.5', { cost: 1 }), day(5, 12, 2025));
    // A file that is not named after a month must not turn up in the list.
    await fs.writeFile(path.join(USAGE_DIR, 'notes.txt'), '');
    const summary = await usage.usageSummary(undefined, day(3, 1, 2026));
    expect(summary.month).toBe('2026-01');
    // 2026-01 has no file and still comes first, as the current month.
    expect(summary.months).toEqual(['2026-01', '2025-12', '2025-11']);
  });

  it('projects the current month from the days gone by', async () => {
    await usage.recordUsage(rec('xai', 'xai:grok-4.5', 'grok-4.5', { cost: 2 }), day(2));
    await usage.recordUsage(rec('gemini', 'gemini:gemini-2.5-pro', 'gemini-2.5-pro', { cost: 3 }), day(9));
    const summary = await usage.usageSummary('2026-01', day(10));
    // 5 spent in 10 days, over 31 days: 5 / 10 * 31 = 15.5. Today counts as a full day.
    expect(summary.projection).toBe(15.5);
    expect(summary.spentByProvider).toEqual({ xai: 2, gemini: 3 });
  });

  it('sums providers and models, sorted by cost then calls, with prices and unpriced marks', async () => {
    // Each pair is a day of January and the record written on it.
    const records: Array<[number, UsageInput]> = [
      [2, rec('xai', 'xai:grok-4.5', 'grok-4.5', { cost: 0.5, input: 10, cached: 4, output: 3 })],
      [3, rec('xai', 'xai:grok-4.5', 'grok-4.5', { cost: 0.5, input: 20, output: 7 })],
      // Priced here: 1,000,000 uncached tokens of gemini-2.5-flash.
      [3, rec('gemini', 'gemini:gemini-2.5-flash', 'gemini-2.5-flash', { input: 1_000_000 })],
      [4, rec('server', 'server:lab/qwen3', 'lab/qwen3', { input: 500 })],
      [4, rec('openai', 'openai:gpt-nova', 'gpt-nova', { input: 100 })],
      [4, rec('ollama', 'qwen3.8:8b', 'qwen3.8:8b', { input: 1 })],
      [4, rec('ollama', 'qwen3.8:8b', 'qwen3.8:8b', { input: 1 })],
      [5, rec('openai', 'openai:gpt-image-2', 'gpt-image-2', { kind: 'image', images: 2, cost: 0.04 })],
      [6, rec('claude-agent', 'claude-agent:sonnet', 'sonnet', { cost: 0 })],
    ];
    // Written one after another, because the order in the file decides ties in the sorting below.
    for (const [d, record] of records) await usage.recordUsage(record, day(d));

    const summary = await usage.usageSummary('2026-01', day(20));
    // 0.5 + 0.5 + 0.3 + 0.04 = 1.34. The records without a cost still count as calls.
    expect(summary).toMatchObject({ total: 1.34, billable: 1.34, calls: 9 });
    // The 3rd holds two providers: 0.5 + 0.3 = 0.8. Days with only free or unpriced records stay
    // 0.
    expect(summary.byDay.slice(0, 6)).toEqual([0, 0.5, 0.8, 0, 0.04, 0]);
    expect(summary.byDay).toHaveLength(31);
    // openai comes before ollama by cost, and ollama before server by its two calls. One unpriced
    // model, gpt-nova, marks the whole of openai. A null price alone does not set the mark:
    // ollama, server and claude-agent have no price and stay unmarked.
    expect(
      summary.byProvider.map((p) => [p.provider, p.cost, p.calls, p.unpriced, p.models.map((m) => [m.ref, m.image, m.cost, m.price])]),
    ).toEqual([
      ['xai', 1, 2, false, [['xai:grok-4.5', false, 1, { input: 2, output: 6, cachedIn: 0.3 }]]],
      ['gemini', 0.3, 1, false, [['gemini:gemini-2.5-flash', false, 0.3, { input: 0.3, output: 2.5, cachedIn: 0.03 }]]],
      [
        'openai',
        0.04,
        2,
        true,
        [
          ['openai:gpt-image-2', true, 0.04, {}],
          ['openai:gpt-nova', false, 0, null],
        ],
      ],
      ['ollama', 0, 2, false, [['qwen3.8:8b', false, 0, null]]],
      // Equal cost and calls: the order of the first record.
      ['server', 0, 1, false, [['server:lab/qwen3', false, 0, null]]],
      ['claude-agent', 0, 1, false, [['claude-agent:sonnet', false, 0, null]]],
    ]);
    // Token counts are summed over both xai records: input 10 + 20, output 3 + 7, and cached 4
    // from the first alone.
    expect(summary.byProvider[0]).toMatchObject({ input: 30, cached: 4, output: 10, images: 0 });
    expect(summary.byProvider[2].models[0]).toMatchObject({ model: 'gpt-image-2', images: 2, unpriced: false });
  });

  it('prices the old records of an AI server model once the user sets a price for it', async () => {
    const ref = 'server:lab/qwen3';
    await usage.initUsage(day(10));
    await usage.saveBudget({ monthly: 3, action: 'block' }, day(10));
    await usage.recordUsage(rec('server', ref, 'lab/qwen3', { input: 2_000_000, output: 1_000_000 }), day(3));
    // The budget is 3, but without a price the record has no cost, so nothing has been spent yet.
    expect(usage.budgetBlock('server', ref, day(10))).toBeNull();

    await usage.savePrice(ref, { input: 1, output: 2 }, day(10));
    // 2 million input tokens at 1 plus 1 million output tokens at 2 gives 4. Saving the price must
    // update the running total without a new record.
    expect(usage.currentSpend(day(10)).total).toBe(4);
    const summary = await usage.usageSummary('2026-01', day(10));
    expect(summary.byProvider[0]).toMatchObject({ provider: 'server', cost: 4, unpriced: false });
    // Without a price for cached input, the input price applies. The overrides below still show
    // only the two values the user set.
    expect(summary.byProvider[0].models[0].price).toEqual({ input: 1, output: 2, cachedIn: 1 });
    expect(summary.overrides).toEqual({ [ref]: { input: 1, output: 2 } });
    // Row 0 is the header. The export applies the new price to the old record too, with six
    // decimals in the last column.
    expect((await usage.usageCsv('2026-01')).split('\n')[1]).toMatch(/,4\.000000$/);
    expect(usage.budgetBlock('server', ref, day(10))).toBe('Anggaran bulan ini habis ($4.00 dari $3.00).');
  });
});

describe('month checks', () => {
  // The month becomes part of a file name, so the whole text has to match: 00 and 13 are out of
  // range, 2026-1 lacks a digit, and a valid month inside a longer text is refused as well.
  it.each(['2026-13', '2026-00', '2026-1', '26-01', '../2026-01', '2026-01/../../x', '', ' 2026-01'])(
    'refuses the month %j in summaries and exports',
    async (month) => {
      await expect(usage.usageSummary(month)).rejects.toThrow('Bulan pemakaian tidak valid');
      // Checked separately because either function can be called without the other.
      await expect(usage.usageCsv(month)).rejects.toThrow('Bulan pemakaian tidak valid');
    },
  );
});
