// Records of prices, usage, spend and budget that the server sends to the web page.
// Plain data only; the one import is a type from the provider table, erased at
// compile time, so the page can use these declarations as they are.
// Amounts are US dollars; token prices are per 1,000,000 tokens.
import type { ProviderId } from './providers.js';

/** The provider of a usage record; "server" is an AI server. */
export type UsageProviderId = ProviderId;

/** What a usage record was for: the purpose of a gateway call, or an image generation. */
export type UsageKind = 'chat' | 'compact' | 'title' | 'web' | 'image';

/** One line of the monthly usage log; the fields are written in this order. */
export interface UsageRecord {
  /** Time of writing, ISO-8601 UTC with milliseconds. */
  ts: string;
  provider: UsageProviderId;
  /** The model reference. */
  ref: string;
  /** The model id without prefix; for an AI server "<server id>/<model>". */
  model: string;
  kind: UsageKind;
  sessionId?: string;
  /** Prompt tokens that were not read from the provider's cache. */
  input: number;
  /** Prompt tokens read from the cache. */
  cached: number;
  output: number;
  /** Image records only. */
  images?: number;
  /** Absent when no price was known when the record was written. */
  cost?: number;
}

/** One dated token price of the built-in table. */
export interface PriceEntry {
  input: number;
  output: number;
  cachedIn: number;
  /** Without it, tokens written to the cache cost `input`. */
  cacheWrite?: number;
  /** YYYY-MM-DD: the first UTC day on which the entry applies. */
  since?: string;
  /** Prompt size in tokens above which `long` replaces the three prices. */
  longAbove?: number;
  long?: { input: number; output: number; cachedIn: number };
}

/** A price the user set for a model reference or a model id. */
export interface PriceOverride {
  input?: number;
  output?: number;
  cachedIn?: number;
  /** USD per generated image. */
  perImage?: number;
}

/** The price shown for a model entry of the summary. */
export type PriceInfo =
  | { input: number; output: number; cachedIn: number }
  /** An image model; `perImage` is absent when it is priced per token. */
  | { perImage?: number };

export interface Budget {
  /** Limit for the month in total, or null for none. */
  monthly: number | null;
  /** Provider id to a limit; 0 means none. */
  perProvider: Record<string, number>;
  /** Share of a limit at which the warning comes, 0.5 to 0.95. */
  warnAt: number;
  /** "block": paid models stop once a limit is reached. */
  action: 'warn' | 'block';
}

export interface BudgetAlert {
  level: 'warn' | 'over';
  /** "total" or a provider id. */
  scope: string;
  spent: number;
  limit: number;
  /** True when `level` is "over" and the budget blocks. */
  blocking: boolean;
}

/** The running month's billed spend, as kept in memory. */
export interface SpendStatus {
  /** YYYY-MM of the running totals. */
  month: string;
  total: number;
  limit: number | null;
}

/** One model of the summary: a reference, split by image and other records. */
export interface UsageModelEntry {
  ref: string;
  /** The model id of its first record. */
  model: string;
  cost: number;
  calls: number;
  input: number;
  cached: number;
  output: number;
  images: number;
  /** At least one of its records has no known cost. */
  unpriced: boolean;
  image: boolean;
  /** Null for providers that are never billed. */
  price: PriceInfo | null;
}

export interface UsageProviderEntry {
  provider: string;
  cost: number;
  calls: number;
  input: number;
  cached: number;
  output: number;
  images: number;
  unpriced: boolean;
  models: UsageModelEntry[];
}

/** A month of the usage log as the usage pane shows it; fields in this order. */
export interface UsageSummary {
  month: string;
  /** Months with a usage file, newest first; the current month always among them. */
  months: string[];
  total: number;
  /** The part of `total` from providers that are billed per use. */
  billable: number;
  calls: number;
  byProvider: UsageProviderEntry[];
  /** One amount per day of the month, day 1 first, by the local day of each record. */
  byDay: number[];
  /** Current month only: the total extrapolated to the whole month. */
  projection?: number;
  budget: Budget;
  /** Current month only: the running billed totals per provider; empty otherwise. */
  spentByProvider: Record<string, number>;
  overrides: Record<string, PriceOverride>;
}
