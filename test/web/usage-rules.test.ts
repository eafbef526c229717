// The usage panel's rules: which messages it takes, the cells and price lines of the
// table, and the budget and price it sends from what was typed.
import { describe, expect, it } from 'vitest';
import type { HelloInfo } from '../../shared/protocol.js';
import type { Budget, UsageModelEntry, UsageProviderEntry, UsageSummary } from '../../shared/usage.js';
import {
  acceptsSummary,
  budgetFields,
  budgetFromFields,
  budgetLevel,
  budgetProviders,
  dayAxis,
  dayBarHeights,
  modelCost,
  priceAction,
  priceFieldTexts,
  priceFromTexts,
  priceLine,
  providerCost,
  refreshesOnTick,
  unpricedNotice,
  unpricedRows,
} from '../../web/src/usage/usage-rules.js';

/**
 * Builds a priced, text-only row without cost. The change is spread last, so it wins over the
 * defaults and a case names just the fields it depends on.
 */
function model(change: Partial<UsageModelEntry>): UsageModelEntry {
  return { ref: 'r', model: 'm', cost: 0, calls: 1, input: 0, cached: 0, output: 0, images: 0, unpriced: false, image: false, price: null, ...change };
}

/**
 * The id is a separate argument because the rules under test branch on it. A models list in the
 * change replaces the empty default, and the provider's own cost and unpriced flag are not derived
 * from those rows.
 */
function provider(id: string, change: Partial<UsageProviderEntry> = {}): UsageProviderEntry {
  return { provider: id, cost: 0, calls: 1, input: 0, cached: 0, output: 0, images: 0, unpriced: false, models: [], ...change };
}

/**
 * One object shared by the summaries built below, so a case that changed it in place would leak
 * into later ones.
 */
const budget: Budget = { monthly: null, perProvider: {}, warnAt: 0.8, action: 'warn' };

/**
 * The merge is shallow and nothing is summed: a case that passes byProvider still has total,
 * billable and calls at 0.
 */
function summary(change: Partial<UsageSummary> = {}): UsageSummary {
  return {
    month: '2026-12',
    months: ['2026-12'],
    total: 0,
    billable: 0,
    calls: 0,
    byProvider: [],
    byDay: [0, 0, 0],
    budget,
    spentByProvider: {},
    overrides: {},
    ...change,
  };
}

describe('messages the panel takes', () => {
  // A chosen month of null stands for no choice and goes with whatever month arrives; a chosen
  // month goes with itself alone. The const assertion keeps each row a tuple, so the callback's
  // parameters get their own types.
  it.each([
    [null, '2026-11', true],
    ['2026-11', '2026-11', true],
    ['2026-11', '2026-12', false],
  ] as const)('chosen %s, month %s: %s', (chosen, month, taken) => {
    expect(acceptsSummary(chosen, summary({ month }))).toBe(taken);
    // Shares the expected value with the line above: the two rules must agree, or the panel would
    // ask for summaries it then refuses.
    expect(refreshesOnTick(chosen, month)).toBe(taken);
  });
});

describe('figures', () => {
  // Both thresholds are inclusive. With a limit of 5 and a warning at 0.9, the warning starts at 5
  // × 0.9 = 4.5, so 4.49 is still ok; at 0.8 it starts at 4. Spending exactly the limit is already
  // over, and over takes precedence over warn.
  it.each([
    [4.49, 5, 0.9, 'ok'],
    [4.5, 5, 0.9, 'warn'],
    [3.99, 5, 0.8, 'ok'],
    [4, 5, 0.8, 'warn'],
    [5, 5, 0.8, 'over'],
    [7, 5, 0.5, 'over'],
  ] as const)('spend %d of %d warning at %d is %s', (spent, limit, warnAt, level) => {
    expect(budgetLevel(spent, limit, warnAt)).toBe(level);
  });

  it('bars: the dearest day is full, a cheap day at least 3 %, a free day empty; a month without cost stays empty', () => {
    // Heights are percentages of the dearest day, here 2: 1 gives 50, while 0.01 would give 0.5
    // and is raised to 3 so that it stays visible.
    expect(dayBarHeights([0, 2, 0.01, 1])).toEqual([0, 100, 3, 50]);
    // With a maximum of 0 there is nothing to divide by, so the result must be zeros and not NaN.
    expect(dayBarHeights([0, 0])).toEqual([0, 0]);
    // The middle label is half the month's length, rounded up: 15.5 becomes 16, and 28 days give
    // 14.
    expect(dayAxis(31)).toEqual(['1', '16', '31']);
    expect(dayAxis(28)).toEqual(['1', '14', '28']);
  });

  it('cost cells: free providers say "gratis", an unpriced model "?", a free AI server "gratis" only while nothing is unknown', () => {
    expect(providerCost(provider('ollama', { cost: 0 }))).toEqual({ text: 'gratis', free: true });
    expect(providerCost(provider('server', { cost: 0 }))).toEqual({ text: 'gratis', free: true });
    // Same zero cost as the line above, but an unpriced call means the real cost is unknown, so
    // the cell must not claim to be free.
    expect(providerCost(provider('server', { cost: 0, unpriced: true }))).toEqual({ text: '$0.00', free: false });
    // Rounded to cents this would read $0.00, as if nothing had been spent.
    expect(providerCost(provider('anthropic', { cost: 0.004 }))).toEqual({ text: '<$0.01', free: false });
    // The unpriced flag alone does not bring up the question mark: for this provider the cell
    // stays blank.
    expect(modelCost('chatgpt', model({ unpriced: true }))).toEqual({ text: '', unknown: false });
    expect(modelCost('openai', model({ unpriced: true }))).toEqual({ text: '?', unknown: true });
    expect(modelCost('openai', model({ cost: 123.456 }))).toEqual({ text: '$123', unknown: false });
  });

  it('price lines and their actions', () => {
    const serverRow = model({ ref: 'server:kantor/llama3' });
    expect(priceLine('server', serverRow, {})).toBe('gratis (server sendiri)');
    expect(priceAction('server', serverRow)).toBe('isi harga');
    const priced = model({ ref: 'server:kantor/llama3', price: { input: 0.5, output: 1.25, cachedIn: 0 } });
    // The override is keyed by the row's full ref, prefix included, and adds the closing "harga
    // isian". Prices keep their shortest form, $0.5 and not $0.50.
    expect(priceLine('server', priced, { 'server:kantor/llama3': { input: 0.5, output: 1.25 } })).toBe('$0.5 masuk · $1.25 keluar /1M · harga isian');
    // A server row keeps this wording with or without a price, unlike the priced openai row below.
    expect(priceAction('server', priced)).toBe('isi harga');
    expect(priceLine('openai', model({ unpriced: true }), {})).toBe('harga belum diketahui');
    expect(priceAction('openai', model({ unpriced: true }))).toBe('isi harga');
    expect(priceAction('openai', model({ price: { input: 1, output: 2, cachedIn: 0 } }))).toBe('ubah harga');
  });

  it('the unpriced notice counts the billed rows only, named by label or model id', () => {
    // Only the model labels matter here, hence the cast from a partial object.
    const info = { cloudModels: [{ ref: 'openai:gpt-x', label: 'GPT X' }] } as unknown as HelloInfo;
    const s = summary({
      byProvider: [
        provider('openai', { models: [model({ ref: 'openai:gpt-x', unpriced: true }), model({ ref: 'openai:ok' })] }),
        provider('chatgpt', { models: [model({ ref: 'chatgpt:gpt-y', unpriced: true })] }),
        provider('server', { models: [model({ ref: 'server:kantor/qwen', model: 'kantor/qwen', unpriced: true })] }),
      ],
    });
    const rows = unpricedRows(s);
    // Three rows are unpriced, but the chatgpt one is not billed, which leaves 2. The first takes
    // its label from cloudModels; the second has none there and is named by its model id after the
    // slash.
    expect(unpricedNotice(rows, info)).toBe(
      '⚠ Harga 2 model belum diketahui, jadi biayanya belum terhitung: GPT X, qwen. Isi harganya di tabel di bawah.',
    );
  });
});

describe('what is sent', () => {
  it('budget: commas are points; blank, zero, negative and non-numbers mean no limit', () => {
    // Each provider carries one kind of input. Just the positive number survives; the others lose
    // their key instead of being stored as 0.
    const sent = budgetFromFields({
      monthly: '2,5',
      perProvider: { anthropic: '10', openai: '0', gemini: '-3', xai: 'abc', server: ' ' },
      warnAt: 0.7,
      action: 'block',
    });
    expect(sent).toEqual({ monthly: 2.5, perProvider: { anthropic: 10 }, warnAt: 0.7, action: 'block' });
    // The monthly limit has a fixed field, so no limit is null there, not a missing key.
    expect(budgetFromFields({ monthly: '0', perProvider: {}, warnAt: 0.8, action: 'warn' }).monthly).toBeNull();
  });

  it('budget fields start from the saved budget; a provider limit of 0 is an empty field', () => {
    expect(budgetFields({ monthly: 20, perProvider: { anthropic: 5, openai: 0 }, warnAt: 0.9, action: 'block' })).toEqual({
      monthly: '20',
      perProvider: { anthropic: '5' },
      warnAt: 0.9,
      action: 'block',
    });
  });

  it('price: blank fields left out, commas read as points, text that is no number sent as no value', () => {
    expect(priceFromTexts({ input: '2,5', output: ' ', cachedIn: '' })).toEqual({ input: 2.5 });
    expect(priceFromTexts({ input: '', output: '', cachedIn: '' })).toEqual({});
    const odd = priceFromTexts({ input: 'dua', output: '1' });
    // The round trip shows what the receiver gets: JSON writes NaN as null and drops undefined
    // keys, so unreadable text stays distinct from a blank field.
    expect(JSON.parse(JSON.stringify(odd))).toEqual({ input: null, output: 1 });
  });

  it('the price form starts from the current price', () => {
    expect(priceFieldTexts(model({ price: { input: 3, output: 15, cachedIn: 0.3 } }))).toEqual({ input: '3', output: '15', cachedIn: '0.3' });
    // The image flag, not the price, picks the fields: an image model has a single per-image
    // price, and an empty price object leaves it blank.
    expect(priceFieldTexts(model({ image: true, price: {} }))).toEqual({ perImage: '' });
    expect(priceFieldTexts(model({}))).toEqual({ input: '', output: '', cachedIn: '' });
  });

  it('budget fields for paid providers with usage, a key, an AI server, or typed text, in their order', () => {
    const info = {
      providers: [
        { id: 'xai', configured: true },
        { id: 'gemini', configured: false },
      ],
      servers: [{ id: 'kantor' }],
    } as unknown as HelloInfo;
    const s = summary({ byProvider: [provider('openai'), provider('ollama')] });
    // Each entry has its own reason: typed text for anthropic, usage for openai, a configured key
    // for xai, a listed server for server. Gemini has none, and ollama is free despite its usage.
    // The order is fixed, since typed anthropic comes first.
    expect(budgetProviders(s, info, { anthropic: '3' })).toEqual(['anthropic', 'openai', 'xai', 'server']);
    // The hello info may still be null; without usage or typed text no field is offered.
    expect(budgetProviders(summary(), null, {})).toEqual([]);
  });
});
