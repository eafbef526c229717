// The monthly budget: its settings (with the user prices it is measured by), the
// alerts at the warning share and at the limit, and the block that stops paid
// models once a limit is reached. It reads the running totals of the usage log and
// watches them for every priced record.
import type { Budget, BudgetAlert, PriceOverride, SpendStatus } from '../../shared/usage.js';
import { priceOverrides, setPriceOverrides } from '../providers/prices.js';
import { readSettings, updateSettings } from '../settings.js';
import { isFiniteNumber, isRecord } from '../util.js';
import { notify, recomputeRunning, runningTotals, watchTotals } from './log.js';
import { billedCall, defineKey, localMonth, round6, roundTo } from './records.js';

export const DEFAULT_BUDGET: Readonly<Budget> = Object.freeze({
  monthly: null,
  perProvider: Object.freeze({}) as Record<string, number>,
  warnAt: 0.8,
  action: 'warn',
});

let budget: Budget = copyBudget(DEFAULT_BUDGET);

/** "<scope>:<level>" of every alert raised in the running month. */
const alerted = new Set<string>();

const alertListeners = new Set<{ fn: (alert: BudgetAlert) => void }>();

function money(value: number): string {
  return roundTo(value, 2).toFixed(2);
}

function ownLimit(record: Record<string, number>, key: string): number | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function copyBudget(b: Readonly<Budget>): Budget {
  return { monthly: b.monthly, perProvider: { ...b.perProvider }, warnAt: b.warnAt, action: b.action };
}

/** The budget in force, as a copy. */
export function currentBudget(): Budget {
  return copyBudget(budget);
}

function amount(value: unknown): number | null {
  return isFiniteNumber(value) && value > 0 ? roundTo(value, 2) : null;
}

/**
 * A budget as the user interface or a hand-edited settings file gives it, made valid.
 * Amounts round to cents; one that rounds to 0 is kept and means no limit.
 */
export function validBudget(raw: unknown): Budget {
  const given = isRecord(raw) ? raw : {};
  const perProvider: Record<string, number> = {};
  if (isRecord(given.perProvider)) {
    for (const [key, value] of Object.entries(given.perProvider)) {
      const limit = amount(value);
      if (limit !== null) defineKey(perProvider, key, limit);
    }
  }
  const warnAt = given.warnAt;
  return {
    monthly: amount(given.monthly),
    perProvider,
    warnAt: isFiniteNumber(warnAt) && warnAt >= 0.5 && warnAt <= 0.95 ? warnAt : 0.8,
    action: given.action === 'block' ? 'block' : 'warn',
  };
}

function check(scope: string, spent: number, limit: number | null | undefined): void {
  if (!limit) return;
  const level = spent >= limit ? 'over' : spent >= round6(limit * budget.warnAt) ? 'warn' : undefined;
  if (!level) return;
  const key = `${scope}:${level}`;
  if (alerted.has(key)) return;
  alerted.add(key);
  // After "over", a warning for the same scope would only be noise this month.
  if (level === 'over') alerted.add(`${scope}:warn`);
  notify(alertListeners, { level, scope, spent, limit, blocking: level === 'over' && budget.action === 'block' });
}

function checkAlerts(provider: string): void {
  const running = runningTotals();
  check('total', running.total, budget.monthly);
  check(provider, running.byProvider.get(provider) ?? 0, ownLimit(budget.perProvider, provider));
}

watchTotals({
  monthChanged: () => alerted.clear(),
  added: checkAlerts,
});

/** Loads budget and user prices from the user settings and computes this month's totals. */
export async function initUsage(now: Date = new Date()): Promise<void> {
  const settings = await readSettings();
  budget = validBudget(settings.budget);
  setPriceOverrides(settings.prices ?? {});
  await recomputeRunning(now);
}

export function onBudgetAlert(fn: (alert: BudgetAlert) => void): () => void {
  const entry = { fn };
  alertListeners.add(entry);
  return () => {
    alertListeners.delete(entry);
  };
}

/** The reason text when the budget stops this model now, else null. Reads memory only. */
export function budgetBlock(provider: string, ref: string, now: Date = new Date()): string | null {
  if (budget.action !== 'block' || !billedCall(provider, ref)) return null;
  const running = runningTotals();
  // Totals of an earlier month: nothing has been billed yet in this one.
  if (running.month !== localMonth(now)) return null;
  const providerLimit = ownLimit(budget.perProvider, provider);
  const providerSpent = running.byProvider.get(provider) ?? 0;
  if (providerLimit && providerSpent >= providerLimit) {
    return `Anggaran bulan ini untuk penyedia ini habis ($${money(providerSpent)} dari $${money(providerLimit)}).`;
  }
  if (budget.monthly && running.total >= budget.monthly) {
    return `Anggaran bulan ini habis ($${money(running.total)} dari $${money(budget.monthly)}).`;
  }
  return null;
}

export function currentSpend(now: Date = new Date()): SpendStatus {
  const running = runningTotals();
  return { month: running.month || localMonth(now), total: running.total, limit: budget.monthly };
}

/**
 * Makes a budget current and stores it. The raised alerts are emptied and checked
 * again before the file is written, so a record arriving during the write cannot
 * raise the same alert twice; a saved budget may thus raise an alert once more.
 */
export async function saveBudget(raw: unknown, now: Date = new Date()): Promise<Budget> {
  const next = validBudget(raw);
  budget = next;
  alerted.clear();
  const running = runningTotals();
  // Totals of a month that has ended raise nothing; the next record starts afresh.
  if (running.month === localMonth(now)) {
    for (const provider of [...running.byProvider.keys()]) checkAlerts(provider);
  }
  await updateSettings((settings) => {
    settings.budget = copyBudget(next);
  });
  return copyBudget(next);
}

/** Sets (or with null removes) a user price, stores the prices and recomputes the totals. */
export async function savePrice(key: string, price: PriceOverride | null, now: Date = new Date()): Promise<void> {
  const next: Record<string, PriceOverride> = { ...priceOverrides() };
  if (isRecord(price)) defineKey(next, key, price);
  else delete next[key];
  setPriceOverrides(next);
  await updateSettings((settings) => {
    settings.prices = next;
  });
  await recomputeRunning(now);
}
