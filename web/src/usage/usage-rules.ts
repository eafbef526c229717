// The usage panel's rules, apart from its view: which server messages it takes, what
// each cell says, and the budget and price it sends from the typed fields.
import type { HelloInfo } from '../../../shared/protocol.js';
import type { ProviderId } from '../../../shared/providers.js';
import type { Budget, PriceOverride, UsageModelEntry, UsageProviderEntry, UsageSummary } from '../../../shared/usage.js';
import { formatUsd, priceLabel } from '../ui-helpers/format.js';
import { modelLabel } from '../ui-helpers/models.js';
import { FreeProviders, PaidProviders } from '../ui-helpers/tables.js';

export function isFree(provider: string): boolean {
  return (FreeProviders as readonly string[]).includes(provider);
}

/** A summary replaces the shown one when no month is chosen or it is of the chosen month. */
export function acceptsSummary(chosen: string | null, summary: UsageSummary): boolean {
  return chosen === null || summary.month === chosen;
}

/** A usage tick asks for a fresh summary when no month is chosen or it is of the chosen month. */
export function refreshesOnTick(chosen: string | null, tickMonth: string): boolean {
  return chosen === null || tickMonth === chosen;
}

export type BudgetLevel = 'ok' | 'warn' | 'over';

export function budgetLevel(billable: number, limit: number, warnAt: number): BudgetLevel {
  if (billable >= limit) return 'over';
  if (billable >= limit * warnAt) return 'warn';
  return 'ok';
}

/** Each day's bar in percent of the chart's height; a month without cost shows empty bars. */
export function dayBarHeights(byDay: readonly number[]): number[] {
  const max = Math.max(0.000001, ...byDay);
  return byDay.map((cost) => (cost === 0 ? 0 : Math.max(3, (cost / max) * 100)));
}

export function dayAxis(days: number): [string, string, string] {
  return ['1', String(Math.ceil(days / 2)), String(days)];
}

/** A typed amount as a number: the first comma is a decimal point. */
export function readAmount(text: string): number {
  return Number(text.replace(',', '.'));
}

/** An amount field of the budget: null unless it holds a finite number above 0. */
export function budgetAmount(text: string): number | null {
  if (text.trim() === '') return null;
  const n = readAmount(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export interface BudgetFields {
  monthly: string;
  perProvider: Record<string, string>;
  warnAt: number;
  action: Budget['action'];
}

export function budgetFields(budget: Budget): BudgetFields {
  const perProvider: Record<string, string> = {};
  for (const [id, amount] of Object.entries(budget.perProvider)) if (amount > 0) perProvider[id] = String(amount);
  return { monthly: budget.monthly === null ? '' : String(budget.monthly), perProvider, warnAt: budget.warnAt, action: budget.action };
}

export function budgetFromFields(fields: BudgetFields): Budget {
  const perProvider: Record<string, number> = {};
  for (const [id, text] of Object.entries(fields.perProvider)) {
    const amount = budgetAmount(text);
    if (amount !== null) perProvider[id] = amount;
  }
  return { monthly: budgetAmount(fields.monthly), perProvider, warnAt: fields.warnAt, action: fields.action };
}

/** The providers that get a budget field, in the order of `PaidProviders`. */
export function budgetProviders(summary: UsageSummary, info: HelloInfo | null, fields: Readonly<Record<string, string>>): ProviderId[] {
  return PaidProviders.filter(
    (id) =>
      summary.byProvider.some((p) => p.provider === id) ||
      (info?.providers.some((p) => p.id === id && p.configured) ?? false) ||
      (id === 'server' && (info?.servers.length ?? 0) > 0) ||
      (fields[id] ?? '') !== '',
  );
}

export type PriceKind = 'image' | 'text';

export const PRICE_FIELDS: Readonly<Record<PriceKind, ReadonlyArray<{ key: keyof PriceOverride; label: string; placeholder: string }>>> = {
  image: [{ key: 'perImage', label: 'USD per gambar ', placeholder: '0.04' }],
  text: [
    { key: 'input', label: 'Masuk /1M ', placeholder: '2.00' },
    { key: 'output', label: 'Keluar /1M ', placeholder: '10.00' },
    { key: 'cachedIn', label: 'Cache /1M ', placeholder: 'opsional' },
  ],
};

/** The form's starting texts: the row's current price, empty where it has none. */
export function priceFieldTexts(row: UsageModelEntry): Record<string, string> {
  const price = (row.price ?? {}) as Partial<Record<keyof PriceOverride, number>>;
  const texts: Record<string, string> = {};
  for (const field of PRICE_FIELDS[row.image ? 'image' : 'text']) {
    const value = price[field.key];
    texts[field.key] = typeof value === 'number' ? String(value) : '';
  }
  return texts;
}

/**
 * The price sent for the typed texts: blank fields are left out; text that is no
 * number stays in as NaN, which travels as null and the server drops.
 */
export function priceFromTexts(texts: Readonly<Record<string, string>>): PriceOverride {
  const price: PriceOverride = {};
  for (const [key, text] of Object.entries(texts)) {
    if (text.trim() !== '') price[key as keyof PriceOverride] = readAmount(text.trim());
  }
  return price;
}

/** The model rows whose cost is unknown, of providers that bill. */
export function unpricedRows(summary: UsageSummary): UsageModelEntry[] {
  return summary.byProvider.filter((p) => !isFree(p.provider)).flatMap((p) => p.models.filter((m) => m.unpriced));
}

export function rowLabel(row: UsageModelEntry, info: HelloInfo | null): string {
  return modelLabel(row.ref, info) || row.model;
}

export function unpricedNotice(rows: readonly UsageModelEntry[], info: HelloInfo | null): string {
  const labels = rows.map((r) => rowLabel(r, info)).join(', ');
  return `⚠ Harga ${rows.length} model belum diketahui, jadi biayanya belum terhitung: ${labels}. Isi harganya di tabel di bawah.`;
}

/** The cost cell of a provider row: "gratis" stands muted. */
export function providerCost(row: UsageProviderEntry): { text: string; free: boolean } {
  const free = isFree(row.provider) || (row.provider === 'server' && row.cost === 0 && !row.unpriced);
  return free ? { text: 'gratis', free: true } : { text: formatUsd(row.cost), free: false };
}

/** The cost cell of a model row: "?" stands in the warning colour. */
export function modelCost(provider: string, row: UsageModelEntry): { text: string; unknown: boolean } {
  if (isFree(provider)) return { text: '', unknown: false };
  if (row.unpriced) return { text: '?', unknown: true };
  return { text: formatUsd(row.cost), unknown: false };
}

/** A row's key for its price form: one reference can have an image row and a text row. */
export function rowKey(row: UsageModelEntry): string {
  return `${row.image ? 'image' : 'text'}:${row.ref}`;
}

/** The line under a billed model row: its price, and whether the user set it. */
export function priceLine(provider: string, row: UsageModelEntry, overrides: Readonly<Record<string, PriceOverride>>): string {
  const price = priceLabel(row) || (provider === 'server' ? 'gratis (server sendiri)' : '');
  return price + (Object.hasOwn(overrides, row.ref) ? ' · harga isian' : '');
}

/** "isi harga" where no price is known and on every AI-server row; else "ubah harga". */
export function priceAction(provider: string, row: UsageModelEntry): string {
  return row.unpriced || provider === 'server' ? 'isi harga' : 'ubah harga';
}
