// A month of the usage log summed up for the usage pane: per provider and model,
// per day, with the prices shown beside each model, the budget and the running
// month's spend.
import type { PriceInfo, UsageModelEntry, UsageProviderEntry, UsageSummary } from '../../shared/usage.js';
import { hasPriceOverride, imagePriceOf, priceOf, priceOverrides } from '../providers/prices.js';
import { isFiniteNumber } from '../util.js';
import { currentBudget } from './budget.js';
import { listMonths, readMonth, runningTotals } from './log.js';
import {
  checkMonth,
  costOf,
  count,
  daysInMonth,
  localMonth,
  NOT_BILLED,
  round6,
  text,
  type StoredRecord,
} from './records.js';

/** The price shown for a model entry, or null. */
export function priceInfo(ref: string, model: string, image: boolean, now: Date = new Date()): PriceInfo | null {
  if (image) {
    const price = imagePriceOf(model, ref);
    if (!price) return null;
    // An empty object still means a price was found, just none per image; null means no price at
    // all.
    return isFiniteNumber(price.perImage) ? { perImage: price.perImage } : {};
  }
  // Without a price override these references show no price, even where priceOf would find one for
  // the model name.
  if (ref.startsWith('server:') && !hasPriceOverride(ref)) return null;
  const price = priceOf(model, now, ref);
  return price ? { input: price.input, output: price.output, cachedIn: price.cachedIn } : null;
}

/**
 * The map finds a model's entry while records are read; entry.models stays empty until the sums
 * are complete.
 */
interface ProviderAcc {
  entry: UsageProviderEntry;
  models: Map<string, UsageModelEntry>;
}

/**
 * An undefined cost adds 0 but sets unpriced, which is never reset: costs 0.2, undefined and 0.1
 * give cost 0.3, calls 3, unpriced true.
 */
function addTo(entry: UsageProviderEntry | UsageModelEntry, record: StoredRecord, cost: number | undefined): void {
  entry.cost = round6(entry.cost + (cost ?? 0));
  entry.calls += 1;
  entry.input += count(record.input);
  entry.cached += count(record.cached);
  entry.output += count(record.output);
  entry.images += count(record.images);
  if (cost === undefined) entry.unpriced = true;
}

/**
 * Highest cost first. Equal costs subtract to 0, which is falsy, so the calls decide: at the same
 * cost, 8 calls come before 3.
 */
function byCostThenCalls(a: { cost: number; calls: number }, b: { cost: number; calls: number }): number {
  return b.cost - a.cost || b.calls - a.calls;
}

/** A month of the log summed up for the usage pane; the month defaults to the current one. */
export async function usageSummary(month?: string, now: Date = new Date()): Promise<UsageSummary> {
  const current = localMonth(now);
  const summarised = month === undefined ? current : checkMonth(month);
  const records = await readMonth(summarised);
  const days = daysInMonth(summarised);
  const byDay: number[] = new Array<number>(days).fill(0);
  const providers = new Map<string, ProviderAcc>();
  let total = 0;
  let billable = 0;

  for (const record of records) {
    const cost = costOf(record);
    const provider = text(record.provider);
    const ref = text(record.ref);
    const image = record.kind === 'image';
    total = round6(total + (cost ?? 0));
    // costOf returns a stored cost before it looks at billing, so a provider in NOT_BILLED can add
    // to total but never to billable.
    if (!NOT_BILLED.has(provider)) billable = round6(billable + (cost ?? 0));
    const at = Date.parse(text(record.ts));
    // A record whose time stamp does not parse still counts in the totals, so the days can sum to
    // less than total.
    if (Number.isFinite(at)) {
      const day = new Date(at).getDate();
      // Day 31 in the file of a 30-day month would otherwise add to an undefined slot and leave
      // NaN there.
      if (day <= days) byDay[day - 1] = round6(byDay[day - 1] + (cost ?? 0));
    }
    let acc = providers.get(provider);
    if (!acc) {
      const entry: UsageProviderEntry = {
        provider,
        cost: 0,
        calls: 0,
        input: 0,
        cached: 0,
        output: 0,
        images: 0,
        unpriced: false,
        models: [],
      };
      acc = { entry, models: new Map() };
      providers.set(provider, acc);
    }
    // One reference used for both text and images gets two entries, since their prices have
    // different shapes.
    const key = `${image ? 'image' : 'text'}:${ref}`;
    let model = acc.models.get(key);
    if (!model) {
      model = {
        ref,
        model: text(record.model),
        cost: 0,
        calls: 0,
        input: 0,
        cached: 0,
        output: 0,
        images: 0,
        unpriced: false,
        image,
        price: null,
      };
      acc.models.set(key, model);
    }
    addTo(acc.entry, record, cost);
    addTo(model, record, cost);
  }

  // Array sort is stable: equal entries keep the order of their first record.
  const byProvider = [...providers.values()]
    .map(({ entry, models }) => {
      entry.models = [...models.values()].sort(byCostThenCalls);
      for (const m of entry.models) {
        // This is the price at `now`, while the costs above may be stored ones or follow an
        // earlier date's price.
        m.price = NOT_BILLED.has(entry.provider) ? null : priceInfo(m.ref, m.model, m.image, now);
      }
      return entry;
    })
    .sort(byCostThenCalls);

  // Only the current month is projected: 4 spent by day 10 of a 30-day month gives 4 / 10 * 30 =
  // 12.
  const isCurrent = summarised === current;
  const months = await listMonths();
  if (!months.includes(current)) months.unshift(current);
  // These totals may still belong to an earlier month, hence the month check before
  // spentByProvider is filled from them.
  const running = runningTotals();
  return {
    month: summarised,
    months,
    total,
    billable,
    calls: records.length,
    byProvider,
    byDay,
    ...(isCurrent ? { projection: round6((total / now.getDate()) * days) } : {}),
    budget: currentBudget(),
    spentByProvider: isCurrent && running.month === summarised ? Object.fromEntries(running.byProvider) : {},
    overrides: { ...priceOverrides() },
  };
}
