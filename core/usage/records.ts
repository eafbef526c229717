// The rules of one usage record, without state or I/O: which month and day it
// belongs to, whether its provider bills it, and what it costs as it stands now.
//
// Months and days follow the local calendar (a record written at 00:30 on the 1st
// belongs to that month even when its UTC time stamp is the day before); dated
// prices apply by the UTC day of a record's time stamp (core/providers/prices.ts).
import type { UsageRecord } from '../../shared/usage.js';
import { costUsd, hasPriceOverride, imageCostUsd } from '../providers/prices.js';
import { isProviderId, PROVIDER_IDS, PROVIDERS, unhandled, type ProviderBilling } from '../providers/table.js';
import { isFiniteNumber } from '../util.js';

/** What a caller of `recordUsage` passes: a record without its time stamp. */
export type UsageInput = Omit<UsageRecord, 'ts'>;

/** A record as read back from the log: written by any version, or edited by hand. */
export type StoredRecord = { [K in keyof UsageRecord]?: unknown };

/** Providers never billed per use: local models, the ChatGPT subscription, the Claude agent. */
export const NOT_BILLED: ReadonlySet<string> = new Set(PROVIDER_IDS.filter((id) => PROVIDERS[id].billing === 'none'));

const MONTH_FORM = /^\d{4}-(0[1-9]|1[0-2])$/;

export function count(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/**
 * Rounds halves up on the decimal digits as written, not on the binary value:
 * 12.345 * 100 is 1234.4999… in floating point, yet 12.345 must round to 12.35.
 */
export function roundTo(value: number, digits: number): number {
  if (!Number.isFinite(value)) return value;
  const [mantissa, exp = '0'] = String(value).split('e');
  const shifted = Math.round(Number(`${mantissa}e${Number(exp) + digits}`));
  const [m2, e2 = '0'] = String(shifted).split('e');
  return Number(`${m2}e${Number(e2) - digits}`);
}

export const round6 = (value: number): number => roundTo(value, 6);

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** YYYY-MM of the local calendar. */
export function localMonth(at: Date = new Date()): string {
  return `${String(at.getFullYear()).padStart(4, '0')}-${pad2(at.getMonth() + 1)}`;
}

/** The month itself when it has the form YYYY-MM; anything else fails, since it becomes a file name. */
export function checkMonth(month: unknown): string {
  if (typeof month === 'string' && MONTH_FORM.test(month)) return month;
  throw new Error(`Bulan pemakaian tidak valid: ${JSON.stringify(month)} (harus berbentuk YYYY-MM).`);
}

export function daysInMonth(month: string): number {
  const [year, mon] = month.split('-').map(Number);
  const d = new Date(2000, 0, 1);
  // setFullYear, unlike the Date constructor, does not map years 0–99 to 1900–1999.
  d.setFullYear(year, mon, 0);
  return d.getDate();
}

export function defineKey<T>(record: Record<string, T>, key: string, value: T): void {
  // Plain assignment of "__proto__" would replace the prototype instead of adding a key.
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Whether a call of this provider and reference costs money; a provider the table does not know (an old log's) is billed. */
export function billedCall(provider: string, ref: string): boolean {
  const billing: ProviderBilling = isProviderId(provider) ? PROVIDERS[provider].billing : 'per-use';
  switch (billing) {
    case 'per-use':
      return true;
    case 'when-priced':
      return hasPriceOverride(ref);
    case 'none':
      return false;
    default:
      return unhandled(billing);
  }
}

/**
 * The cost of a record as it stands now: its stored cost, 0 for what is never billed,
 * else priced with today's user prices at the day of its time stamp. Undefined when no
 * price is known (also for image models priced per token, whose records lack counts).
 */
export function costOf(record: StoredRecord): number | undefined {
  if (isFiniteNumber(record.cost)) return record.cost;
  const provider = text(record.provider);
  const ref = text(record.ref);
  const model = text(record.model);
  if (!billedCall(provider, ref)) return 0;
  if (record.kind === 'image') return imageCostUsd(model, { images: count(record.images) }, ref);
  return costUsd(
    model,
    { inputTokens: count(record.input), outputTokens: count(record.output), cachedTokens: count(record.cached) },
    Date.parse(text(record.ts)),
    ref,
  );
}
