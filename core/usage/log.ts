// The usage log: one JSON line per model call or image generation in a monthly
// file `<dataDir>/usage/<YYYY-MM>.jsonl`, and the running month's billed spend in
// memory, kept in step with the file by one queue.
//
// Every function that depends on the present time takes it as an optional last
// argument, so the calendar rules can be tested without waiting for a clock.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { UsageRecord } from '../../shared/usage.js';
import { config } from '../config.js';
import { serialQueue } from '../queue.js';
import { errMsg, isFiniteNumber, isRecord } from '../util.js';
import { billedCall, costOf, count, localMonth, round6, text, type StoredRecord, type UsageInput } from './records.js';
import { appendLines } from '../append-lines.js';

/** The log line of a usage write that failed, followed by the error's message. */
export const USAGE_WRITE_FAILED = '[biaya] gagal mencatat pemakaian: ';

const MONTH_FILE = /^\d{4}-\d{2}\.jsonl$/;

/** The running month's billed spend as the log keeps it; readers never change it. */
export interface RunningTotals {
  /** YYYY-MM; empty before the first computation. */
  readonly month: string;
  readonly total: number;
  readonly byProvider: ReadonlyMap<string, number>;
}

/** What the budget learns from the totals, inside the log queue. */
export interface TotalsWatcher {
  /** The totals now belong to another month. */
  monthChanged(): void;
  /** A priced record of this provider entered the totals; runs before the spend listeners. */
  added(provider: string): void;
}

const running = { month: '', total: 0, byProvider: new Map<string, number>() };

let watcher: TotalsWatcher = { monthChanged() {}, added() {} };

// Entries rather than bare functions, so that adding one function twice gives two
// listeners and each remover removes only its own.
const spendListeners = new Set<{ fn: () => void }>();

// One queue for every append and every recomputation of the running totals: a
// recomputation reads the file and replaces the totals as one step, so a record is
// either in the file it reads or added to the totals after it, never lost between.
const logQueue = serialQueue();

function usageDir(): string {
  return path.join(config.dataDir, 'usage');
}

function monthFile(month: string): string {
  return path.join(usageDir(), `${month}.jsonl`);
}

/** Calls each listener; one that throws is logged and the others still hear it. */
export function notify<T>(listeners: Set<{ fn: (arg: T) => void }>, arg: T): void {
  for (const entry of [...listeners]) {
    try {
      entry.fn(arg);
    } catch (err) {
      // A listener's fault is not a failed write: the record is already on disk.
      console.error(`[biaya] ${errMsg(err)}`);
    }
  }
}

/** The live totals; they change only inside the log queue. */
export function runningTotals(): RunningTotals {
  return running;
}

/** Sets the one watcher of the totals (the budget's alerts). */
export function watchTotals(next: TotalsWatcher): void {
  watcher = next;
}

function moveTo(month: string): void {
  running.month = month;
  running.total = 0;
  running.byProvider = new Map();
  watcher.monthChanged();
}

/** Takes an appended record into the running totals; runs inside the log queue. */
function takeIn(month: string, provider: string, cost: number | undefined): void {
  // Only forward: a record of the old month that lands just after the first record
  // of the new one must not move the totals back.
  if (running.month < month) moveTo(month);
  if (cost === undefined || cost === 0 || running.month !== month) return;
  running.total = round6(running.total + cost);
  running.byProvider.set(provider, round6((running.byProvider.get(provider) ?? 0) + cost));
  watcher.added(provider);
  notify(spendListeners, undefined);
}

/** The records of a month's file, skipping lines that are no record; none when there is no file. */
export async function readMonth(month: string): Promise<StoredRecord[]> {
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

/** Sums the month of `now` from its file again, as one step of the log queue. */
export function recomputeRunning(now: Date): Promise<void> {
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
    const changed = month !== running.month;
    running.month = month;
    running.total = total;
    running.byProvider = byProvider;
    if (changed) watcher.monthChanged();
  });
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
    const file = monthFile(month);
    let size: number;
    // Every model call appends here: the folder is made only when the append finds it
    // missing, and the last byte is read only when the file is not as we left it.
    try {
      size = await appendLines(file, line, sizeAfterAppend.get(file));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      await fs.mkdir(usageDir(), { recursive: true });
      size = await appendLines(file, line);
    }
    sizeAfterAppend.set(file, size);
    takeIn(month, provider, record.cost);
    return record.cost;
  });
}

/** A month file's size right after this process's last append to it. */
const sizeAfterAppend = new Map<string, number>();

/** `recordUsage` for callers that do not wait: a failed write is logged, never left unhandled. */
export function recordUsageInBackground(input: UsageInput, now: Date = new Date()): void {
  recordUsage(input, now).catch((err: unknown) => {
    console.error(USAGE_WRITE_FAILED + errMsg(err));
  });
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
