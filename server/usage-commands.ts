// Usage, budget and prices as the usage panel reads and sets them. A month from a
// page becomes a file name of the usage log, so only the exact form "YYYY-MM" is
// taken; anything else means the current month.
import type { PriceOverride } from '../shared/usage.js';
import { currentSpend, isRecord, saveBudget, savePrice, usageCsv, usageSummary } from '../core/index.js';
import type { HandlerTable } from './hub.js';
import { broadcast, send } from './send.js';

export const INVALID_PRICE_KEY = 'Model tidak valid.';

/** The longest price key kept. */
const MAX_KEY = 200;
/** A price at or above this is a typing slip, never a real price per million tokens or per image. */
export const PRICE_CEILING = 10_000;

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
const PRICE_FIELDS = ['input', 'output', 'cachedIn', 'perImage'] as const;

/** The month when it has the form "YYYY-MM" with a month 01 to 12; else none. */
export function validMonth(value: unknown): string | undefined {
  return typeof value === 'string' && MONTH.test(value) ? value : undefined;
}

/** The key of a price as text, trimmed and cut; empty when it is no text or number. */
export function priceKey(value: unknown): string {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return text.trim().slice(0, MAX_KEY);
}

/** The fields of a price that are finite numbers from 0 up to below `PRICE_CEILING`; null when none is. */
export function keptPrice(value: unknown): PriceOverride | null {
  if (!isRecord(value)) return null;
  const kept: PriceOverride = {};
  for (const field of PRICE_FIELDS) {
    const amount = value[field];
    if (typeof amount === 'number' && Number.isFinite(amount) && amount >= 0 && amount < PRICE_CEILING) kept[field] = amount;
  }
  return Object.keys(kept).length > 0 ? kept : null;
}

function usageTick(): void {
  broadcast({ type: 'usage_tick', ...currentSpend() });
}

export const usageHandlers: HandlerTable = {
  usage_summary: async (socket, msg) => {
    send(socket, { type: 'usage_summary', summary: await usageSummary(validMonth(msg.month)) });
  },

  set_budget: async (_socket, msg) => {
    await saveBudget(msg.budget);
    broadcast({ type: 'usage_summary', summary: await usageSummary() });
    usageTick();
  },

  set_price: async (socket, msg) => {
    const key = priceKey(msg.key);
    if (key === '') throw new Error(INVALID_PRICE_KEY);
    await savePrice(key, keptPrice(msg.price));
    send(socket, { type: 'usage_summary', summary: await usageSummary(validMonth(msg.month)) });
    usageTick();
  },

  usage_csv: async (socket, msg) => {
    const month = validMonth(msg.month) ?? currentSpend().month;
    send(socket, { type: 'usage_csv', month, csv: await usageCsv(month) });
  },
};
