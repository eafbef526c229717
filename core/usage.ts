// Usage accounting: one JSON line per model call or image generation in a monthly
// file `<dataDir>/usage/<YYYY-MM>.jsonl`, the running month's billed spend in
// memory, and the monthly budget with its alerts and its block.
//
// Months and days follow the local calendar (a record written at 00:30 on the 1st
// belongs to that month even when its UTC time stamp is the day before); dated
// prices apply by the UTC day of a record's time stamp (core/providers/prices.ts).
//
// Every function that depends on the present time takes it as an optional last
// argument, so the calendar rules can be tested without waiting for a clock.
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  Budget,
  BudgetAlert,
  PriceInfo,
  PriceOverride,
  SpendStatus,
  UsageModelEntry,
  UsageProviderEntry,
  UsageRecord,
  UsageSummary,
} from '../shared/usage.js';
import { config } from './config.js';
import {
  costUsd,
  hasPriceOverride,
  imageCostUsd,
  imagePriceOf,
  priceOf,
  priceOverrides,
  setPriceOverrides,
} from './providers/prices.js';
import { isProviderId, PROVIDER_IDS, PROVIDERS, unhandled, type ProviderBilling } from './providers/table.js';
import { serialQueue } from './queue.js';
import { readSettings, updateSettings } from './settings.js';
import { errMsg, isFiniteNumber, isRecord } from './util.js';

export type { Budget, BudgetAlert, PriceInfo, SpendStatus, UsageRecord, UsageSummary };

/** What a caller of `recordUsage` passes: a record without its time stamp. */
export type UsageInput = Omit<UsageRecord, 'ts'>;

/** Providers never billed per use: local models, the ChatGPT subscription, the Claude agent. */
export const NOT_BILLED: ReadonlySet<string> = new Set(PROVIDER_IDS.filter((id) => PROVIDERS[id].billing === 'none'));

export const DEFAULT_BUDGET: Readonly<Budget> = Object.freeze({
  monthly: null,
  perProvider: Object.freeze({}) as Record<string, number>,
  warnAt: 0.8,
  action: 'warn',
});

/** The log line of a usage write that failed, followed by the error's message. */
export const USAGE_WRITE_FAILED = '[biaya] gagal mencatat pemakaian: ';

export const CSV_HEADER = 'waktu,penyedia,model,jenis,sesi,token_masuk,token_cache,token_keluar,gambar,biaya_usd';

const MONTH_FORM = /^\d{4}-(0[1-9]|1[0-2])$/;
const MONTH_FILE = /^\d{4}-\d{2}\.jsonl$/;

/** A record as read back from the log: written by any version, or edited by hand. */
type StoredRecord = { [K in keyof UsageRecord]?: unknown };

// ---------------------------------------------------------------------------
// Small rules
// ---------------------------------------------------------------------------

function count(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/**
 * Rounds halves up on the decimal digits as written, not on the binary value:
 * 12.345 * 100 is 1234.4999… in floating point, yet 12.345 must round to 12.35.
 */
function roundTo(value: number, digits: number): number {
  if (!Number.isFinite(value)) return value;
  const [mantissa, exp = '0'] = String(value).split('e');
  const shifted = Math.round(Number(`${mantissa}e${Number(exp) + digits}`));
  const [m2, e2 = '0'] = String(shifted).split('e');
  return Number(`${m2}e${Number(e2) - digits}`);
}

const round6 = (value: number): number => roundTo(value, 6);

function money(value: number): string {
  return roundTo(value, 2).toFixed(2);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** YYYY-MM of the local calendar. */
export function localMonth(at: Date = new Date()): string {
  return `${String(at.getFullYear()).padStart(4, '0')}-${pad2(at.getMonth() + 1)}`;
}

/** The month itself when it has the form YYYY-MM; anything else fails, since it becomes a file name. */
function checkMonth(month: unknown): string {
  if (typeof month === 'string' && MONTH_FORM.test(month)) return month;
  throw new Error(`Bulan pemakaian tidak valid: ${JSON.stringify(month)} (harus berbentuk YYYY-MM).`);
}

function daysInMonth(month: string): number {
  const [year, mon] = month.split('-').map(Number);
  const d = new Date(2000, 0, 1);
  // setFullYear, unlike the Date constructor, does not map years 0–99 to 1900–1999.
  d.setFullYear(year, mon, 0);
  return d.getDate();
}

function usageDir(): string {
  return path.join(config.dataDir, 'usage');
}

function monthFile(month: string): string {
  return path.join(usageDir(), `${month}.jsonl`);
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

function ownLimit(record: Record<string, number>, key: string): number | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function defineKey<T>(record: Record<string, T>, key: string, value: T): void {
  // Plain assignment of "__proto__" would replace the prototype instead of adding a key.
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function copyBudget(b: Readonly<Budget>): Budget {
  return { monthly: b.monthly, perProvider: { ...b.perProvider }, warnAt: b.warnAt, action: b.action };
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

// ---------------------------------------------------------------------------
// Process state
// ---------------------------------------------------------------------------

let budget: Budget = copyBudget(DEFAULT_BUDGET);

/** Billed spend of one month; `month` is empty before the first computation. */
const running = { month: '', total: 0, byProvider: new Map<string, number>() };

/** "<scope>:<level>" of every alert raised in the running month. */
const alerted = new Set<string>();

// Entries rather than bare functions, so that adding one function twice gives two
// listeners and each remover removes only its own.
const alertListeners = new Set<{ fn: (alert: BudgetAlert) => void }>();
const spendListeners = new Set<{ fn: () => void }>();

// One queue for every append and every recomputation of the running totals: a
// recomputation reads the file and replaces the totals as one step, so a record is
// either in the file it reads or added to the totals after it, never lost between.
const logQueue = serialQueue();

function notify<T>(listeners: Set<{ fn: (arg: T) => void }>, arg: T): void {
  for (const entry of [...listeners]) {
    try {
      entry.fn(arg);
    } catch (err) {
      // A listener's fault is not a failed write: the record is already on disk.
      console.error(`[biaya] ${errMsg(err)}`);
    }
  }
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
  check('total', running.total, budget.monthly);
  check(provider, running.byProvider.get(provider) ?? 0, ownLimit(budget.perProvider, provider));
}

function moveTo(month: string): void {
  running.month = month;
  running.total = 0;
  running.byProvider = new Map();
  alerted.clear();
}

/** Takes an appended record into the running totals; runs inside the log queue. */
function takeIn(month: string, provider: string, cost: number | undefined): void {
  // Only forward: a record of the old month that lands just after the first record
  // of the new one must not move the totals back.
  if (running.month < month) moveTo(month);
  if (cost === undefined || cost === 0 || running.month !== month) return;
  running.total = round6(running.total + cost);
  running.byProvider.set(provider, round6((running.byProvider.get(provider) ?? 0) + cost));
  checkAlerts(provider);
  notify(spendListeners, undefined);
}

async function readMonth(month: string): Promise<StoredRecord[]> {
  let body: string;
  try {
    body = await fs.readFile(monthFile(month), 'utf8');
  } catch {
    return [];
  }
  const records: StoredRecord[] = [];
  for (const line of body.split('\n')) {
    if (!line.trim()) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value)) records.push(value);
    } catch {
      // a line cut short by a crash, or edited by hand
    }
  }
  return records;
}

function recomputeRunning(now: Date): Promise<void> {
  return logQueue(async () => {
    const month = localMonth(now);
    const records = await readMonth(month);
    let total = 0;
    const byProvider = new Map<string, number>();
    for (const record of records) {
      const cost = costOf(record);
      if (cost === undefined || cost === 0) continue;
      const provider = text(record.provider);
      total = round6(total + cost);
      byProvider.set(provider, round6((byProvider.get(provider) ?? 0) + cost));
    }
    if (month !== running.month) alerted.clear();
    running.month = month;
    running.total = total;
    running.byProvider = byProvider;
  });
}

// ---------------------------------------------------------------------------
// Interfaces
// ---------------------------------------------------------------------------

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

/** Called after every record with a cost other than 0. */
export function onSpend(fn: () => void): () => void {
  const entry = { fn };
  spendListeners.add(entry);
  return () => {
    spendListeners.delete(entry);
  };
}

/**
 * Appends one record and resolves with the cost stored (6 decimals), or undefined.
 * The append takes its place in the queue at the call; the promise waits for this
 * append only and fails when it fails. Callers that do not wait must catch:
 * `recordUsageInBackground` does that for them.
 */
export async function recordUsage(input: UsageInput, now: Date = new Date()): Promise<number | undefined> {
  const { provider, ref } = input;
  const record: UsageRecord = {
    ts: now.toISOString(),
    provider,
    ref,
    model: input.model,
    kind: input.kind,
    ...(input.sessionId !== undefined ? { sessionId: input.sessionId } : {}),
    input: count(input.input),
    cached: count(input.cached),
    output: count(input.output),
    ...(input.images !== undefined ? { images: count(input.images) } : {}),
  };
  let cost = isFiniteNumber(input.cost) ? input.cost : undefined;
  if (cost === undefined && billedCall(provider, ref)) cost = costOf(record);
  // Rounded whoever computed it: adapters price with more digits than the log keeps.
  if (cost !== undefined) record.cost = round6(cost);
  const month = localMonth(now);
  const line = JSON.stringify(record) + '\n';
  return logQueue(async () => {
    await fs.mkdir(usageDir(), { recursive: true });
    await fs.appendFile(monthFile(month), line, 'utf8');
    takeIn(month, provider, record.cost);
    return record.cost;
  });
}

/** `recordUsage` for callers that do not wait: a failed write is logged, never left unhandled. */
export function recordUsageInBackground(input: UsageInput, now: Date = new Date()): void {
  recordUsage(input, now).catch((err: unknown) => {
    console.error(USAGE_WRITE_FAILED + errMsg(err));
  });
}

/** The reason text when the budget stops this model now, else null. Reads memory only. */
export function budgetBlock(provider: string, ref: string, now: Date = new Date()): string | null {
  if (budget.action !== 'block' || !billedCall(provider, ref)) return null;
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

/** Months with a usage file, YYYY-MM, newest first. */
export async function listMonths(): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(usageDir());
  } catch {
    return [];
  }
  return names
    .filter((name) => MONTH_FILE.test(name))
    .map((name) => name.slice(0, 7))
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/** The price shown for a model entry, or null. */
export function priceInfo(ref: string, model: string, image: boolean, now: Date = new Date()): PriceInfo | null {
  if (image) {
    const price = imagePriceOf(model, ref);
    if (!price) return null;
    return isFiniteNumber(price.perImage) ? { perImage: price.perImage } : {};
  }
  if (ref.startsWith('server:') && !hasPriceOverride(ref)) return null;
  const price = priceOf(model, now, ref);
  return price ? { input: price.input, output: price.output, cachedIn: price.cachedIn } : null;
}

interface ProviderAcc {
  entry: UsageProviderEntry;
  models: Map<string, UsageModelEntry>;
}

function addTo(entry: UsageProviderEntry | UsageModelEntry, record: StoredRecord, cost: number | undefined): void {
  entry.cost = round6(entry.cost + (cost ?? 0));
  entry.calls += 1;
  entry.input += count(record.input);
  entry.cached += count(record.cached);
  entry.output += count(record.output);
  entry.images += count(record.images);
  if (cost === undefined) entry.unpriced = true;
}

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
    if (!NOT_BILLED.has(provider)) billable = round6(billable + (cost ?? 0));
    const at = Date.parse(text(record.ts));
    if (Number.isFinite(at)) {
      const day = new Date(at).getDate();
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
        m.price = NOT_BILLED.has(entry.provider) ? null : priceInfo(m.ref, m.model, m.image, now);
      }
      return entry;
    })
    .sort(byCostThenCalls);

  const isCurrent = summarised === current;
  const months = await listMonths();
  if (!months.includes(current)) months.unshift(current);
  return {
    month: summarised,
    months,
    total,
    billable,
    calls: records.length,
    byProvider,
    byDay,
    ...(isCurrent ? { projection: round6((total / now.getDate()) * days) } : {}),
    budget: copyBudget(budget),
    spentByProvider: isCurrent && running.month === summarised ? Object.fromEntries(running.byProvider) : {},
    overrides: { ...priceOverrides() },
  };
}

function csvQuote(value: string): string {
  return `"${value.replace(/"/g, '""')}"`;
}

/** The month's records as CSV; the column "model" holds the model reference. */
export async function usageCsv(month: string): Promise<string> {
  const lines = [CSV_HEADER];
  for (const record of await readMonth(checkMonth(month))) {
    const cost = costOf(record);
    lines.push(
      [
        text(record.ts),
        text(record.provider),
        csvQuote(text(record.ref)),
        text(record.kind),
        text(record.sessionId),
        String(count(record.input)),
        String(count(record.cached)),
        String(count(record.output)),
        String(count(record.images)),
        cost === undefined ? '' : round6(cost).toFixed(6),
      ].join(','),
    );
  }
  return lines.join('\n') + '\n';
}
