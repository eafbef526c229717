/*
 * Checks how usage records reach disk and the running totals. A case calls recordUsage or
 * recordUsageInBackground, usually with a fixed local date, then compares the month's .jsonl file
 * with the in-memory figure from currentSpend. The loaded module holds that figure, its month and
 * the listeners, so cases reload the module and delete the usage folder first. Several cases
 * depend on writes being queued one behind another, also when one of them fails or a recomputation
 * is running.
 */
import { TEST_DATA_DIR } from '../helpers/temp-data-dir.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsageInput } from '../../core/usage/index.js';

// Seven hours ahead of UTC and without daylight saving: 00:30 on the 1st locally is
// still the last day of the previous month in UTC.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Jakarta';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const USAGE_DIR = path.join(TEST_DATA_DIR, 'usage');
let usage: typeof import('../../core/usage/index.js');

// Usage accounting is process state; every case starts from a freshly loaded module.
beforeEach(async () => {
  // One case puts a plain file at this path. The recursive, forced removal handles that, a full
  // folder and a missing one alike.
  await fs.rm(USAGE_DIR, { recursive: true, force: true });
  await fs.rm(path.join(TEST_DATA_DIR, 'settings.json'), { force: true });
  // Has to come before the import: without the reset, import() would return the cached module with
  // the previous case's total, month and listeners.
  vi.resetModules();
  usage = await import('../../core/usage/index.js');
});
// Spies sit on console and on the shared fs object, which reloading the usage module does not
// restore.
afterEach(() => vi.restoreAllMocks());

/**
 * Takes months as 1 to 12, while Date counts from 0. The default noon is 05:00 UTC on the same
 * date, so cases that don't care about day limits stay clear of them.
 */
function local(year: number, month: number, day: number, hour = 12, minute = 0, second = 0): Date {
  return new Date(year, month - 1, day, hour, minute, second);
}

/**
 * The given fields are spread last and so win. No cost is preset: a case either passes one or
 * leaves it to the recorder.
 */
function rec(fields: Partial<UsageInput> = {}): UsageInput {
  return { provider: 'xai', ref: 'xai:grok-4.5', model: 'grok-4.5', kind: 'chat', input: 0, cached: 0, output: 0, ...fields };
}

/**
 * Lets the event loop go round n times so that pending file callbacks can run, without depending
 * on clock time.
 */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The filter drops the empty string after the final newline. A torn line makes JSON.parse throw,
 * so the cases that plant one split the text themselves.
 */
async function lines(month: string): Promise<Record<string, unknown>[]> {
  const text = await fs.readFile(path.join(USAGE_DIR, `${month}.jsonl`), 'utf8');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('recordUsage', () => {
  it('writes the fields in their order, into the file and day of the local calendar', async () => {
    // 00:30 on 1 March is 17:30 UTC on 28 February: the stored timestamp says February, while the
    // file name and the day in the summary must say March.
    const now = local(2026, 3, 1, 0, 30);
    await usage.recordUsage(
      // Given in another order on purpose.
      { cost: 0.25, output: 5, cached: 2, input: 10, sessionId: 's1', kind: 'chat', model: 'grok-4.5', ref: 'xai:grok-4.5', provider: 'xai' },
      now,
    );
    const text = await fs.readFile(path.join(USAGE_DIR, '2026-03.jsonl'), 'utf8');
    // Compares raw text, because comparing parsed objects would miss a changed key order or a
    // missing final newline.
    expect(text).toBe(
      '{"ts":"2026-02-28T17:30:00.000Z","provider":"xai","ref":"xai:grok-4.5","model":"grok-4.5","kind":"chat",' +
        '"sessionId":"s1","input":10,"cached":2,"output":5,"cost":0.25}\n',
    );
    expect(await usage.listMonths()).toEqual(['2026-03']);
    const summary = await usage.usageSummary('2026-03', now);
    // Index 0 stands for the 1st of the month.
    expect(summary.byDay[0]).toBe(0.25);
  });

  // Halves go up as written in decimal. 0.0001245 is 124.5 millionths and must become 0.000125
  // even though its binary value is slightly smaller, so plain scaling and rounding may not be
  // enough. The last row keeps a cost of 0 as a real 0, unlike the missing cost in the next table.
  it.each<[string, Partial<UsageInput>, number]>([
    ['a caller cost with more digits', { cost: 0.123456789 }, 0.123457],
    ['a half millionth, written 5e-7', { cost: 5e-7 }, 0.000001],
    ['a half whose binary value lies below it', { cost: 0.0001245 }, 0.000125],
    ['a cost computed here', { provider: 'gemini', ref: 'gemini:gemini-2.5-flash-lite', model: 'gemini-2.5-flash-lite', input: 3, output: 7 }, 0.000003],
    ['a Claude agent step', { provider: 'claude-agent', ref: 'claude-agent:sonnet', model: 'sonnet', cost: 0 }, 0],
  ])('stores %s rounded to 6 decimals', async (_label, fields, stored) => {
    const now = local(2026, 4, 2);
    // The caller gets the rounded figure, the same one that goes into the file, so the two cannot
    // drift apart.
    await expect(usage.recordUsage(rec(fields), now)).resolves.toBe(stored);
    expect((await lines('2026-04'))[0].cost).toBe(stored);
  });

  it.each<[string, Partial<UsageInput>]>([
    ['a local Ollama model', { provider: 'ollama', ref: 'qwen3.8:8b', model: 'qwen3.8:8b', input: 1000 }],
    ['the ChatGPT sign-in', { provider: 'chatgpt', ref: 'chatgpt:gpt-6-luna', model: 'gpt-6-luna', input: 1000 }],
    ['an AI server model without user price', { provider: 'server', ref: 'server:lab/qwen3', model: 'lab/qwen3', input: 1000 }],
    ['a model without any price', { provider: 'openai', ref: 'openai:gpt-nova', model: 'gpt-nova', input: 1000 }],
  ])('stores no cost for %s', async (_label, fields) => {
    const now = local(2026, 4, 2);
    await expect(usage.recordUsage(rec(fields), now)).resolves.toBeUndefined();
    // The key must be absent, not 0 or null: a record with a cost of 0 is known to be free, while
    // one without a cost can still be priced later.
    expect((await lines('2026-04'))[0]).not.toHaveProperty('cost');
    expect(usage.currentSpend(now).total).toBe(0);
  });

  it('starts a record after a torn last line on a line of its own, so both it and the spend count', async () => {
    const now = local(2026, 4, 2);
    await fs.mkdir(USAGE_DIR, { recursive: true });
    // A crash in the middle of an earlier append.
    await fs.writeFile(path.join(USAGE_DIR, '2026-04.jsonl'), '{"ts":"2026-04-01T10:00:00.000Z","provider":"xai","ref":"xa');
    await usage.recordUsage(rec({ cost: 0.5 }), now);
    await usage.recordUsage(rec({ cost: 0.25 }), now);
    const text = await fs.readFile(path.join(USAGE_DIR, '2026-04.jsonl'), 'utf8');
    // The fragment fails the endsWith test and drops out. Had the new record been glued onto it,
    // the joined line would pass both tests and then break JSON.parse.
    const readable = text.split('\n').filter((line) => line.startsWith('{"ts"') && line.endsWith('}'));
    expect(readable.map((line) => (JSON.parse(line) as { cost: number }).cost)).toEqual([0.5, 0.25]);
    // 0.5 + 0.25: the summary has to skip the unreadable line instead of failing on it.
    expect((await usage.usageSummary('2026-04', now)).total).toBe(0.75);
  });

  // Knowing that its own last write ended in a newline is not enough for the recorder: the file
  // can change between two appends, so its state must be looked at again.
  it('puts each record on its own line after its own appends too: the file torn in between, or its folder removed', async () => {
    const now = local(2026, 4, 2);
    const file = path.join(USAGE_DIR, '2026-04.jsonl');
    await usage.recordUsage(rec({ cost: 0.5 }), now);
    // Another process is cut short mid-append, after this one's last write.
    await fs.appendFile(file, '{"ts":"2026-04-01T10:00:00.000Z","provider":"xai","ref":"xa');
    await usage.recordUsage(rec({ cost: 0.25 }), now);
    const text = await fs.readFile(file, 'utf8');
    const readable = text.split('\n').filter((line) => line.startsWith('{"ts"') && line.endsWith('}'));
    expect(readable.map((line) => (JSON.parse(line) as { cost: number }).cost)).toEqual([0.5, 0.25]);
    // The next append has to create the folder anew. Only 0.125 is left afterwards because the
    // earlier records went with the folder.
    await fs.rm(USAGE_DIR, { recursive: true });
    await usage.recordUsage(rec({ cost: 0.125 }), now);
    expect((await lines('2026-04')).map((r) => r.cost)).toEqual([0.125]);
  });

  it('fails only the call whose append fails, leaves the totals alone, and goes on with the next', async () => {
    // A folder where March's file belongs makes that append fail, while April's file in the same
    // place stays writable.
    await fs.mkdir(path.join(USAGE_DIR, '2026-03.jsonl'), { recursive: true });
    // Neither call is awaited here, so the April record is already waiting when the March one
    // fails. A queue that passed the rejection along would fail both.
    const march = usage.recordUsage(rec({ cost: 1 }), local(2026, 3, 31));
    const april = usage.recordUsage(rec({ cost: 2 }), local(2026, 4, 1));
    await expect(march).rejects.toThrow();
    await expect(april).resolves.toBe(2);
    // The total is 2, not 3: a cost counts only once its record has been written.
    expect(usage.currentSpend(local(2026, 4, 1))).toEqual({ month: '2026-04', total: 2, limit: null });
  });

  it('logs a failed background write under [biaya] and the process lives on', async () => {
    await fs.writeFile(USAGE_DIR, 'a file where the usage folder belongs');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unhandled = vi.fn();
    // A background call returns no promise to handle, so a rejection that escapes it would show up
    // only at process level.
    process.on('unhandledRejection', unhandled);
    try {
      usage.recordUsageInBackground(rec({ cost: 1 }));
      // Queued behind it: by the time this one settles, the first has been logged.
      await usage.recordUsage(rec()).catch(() => {});
      // Node reports unhandled rejections after the microtasks have drained. One more turn gives
      // such a report time to arrive before the check below.
      await new Promise((resolve) => setImmediate(resolve));
      // The closing \S demands some error text after the prefix.
      expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^\[biaya\] gagal mencatat pemakaian: \S/));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Runs also when an assertion fails, so the listener does not stay on the process for later
      // cases.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('running totals', () => {
  it('keeps a record appended while the totals are recomputed from the file', async () => {
    const now = local(2026, 5, 20);
    const monthFile = path.join(USAGE_DIR, '2026-05.jsonl');
    await usage.recordUsage(rec({ cost: 0.5 }), now);

    // A record arrives while the recomputation is reading the month's file. Queued
    // behind the read it cannot finish before the read returns; were it not, it would
    // be appended and counted in between and then overwritten by the older sum.
    const realRead = fs.readFile.bind(fs) as (...args: unknown[]) => Promise<unknown>;
    // Doubles as the marker that the extra record has been started, so later reads of the file
    // don't start another.
    let during: Promise<unknown> | undefined;
    vi.spyOn(fs, 'readFile').mockImplementation((async (...args: unknown[]) => {
      // The content is fetched before the extra record starts, so this read sees only the 0.5.
      const content = await realRead(...args);
      if (String(args[0]) === monthFile && during === undefined) {
        during = usage.recordUsage(rec({ cost: 0.25 }), now);
        // A properly queued record cannot settle until this mock returns, so awaiting it alone
        // would hang. The 200 turns limit the wait, yet leave an unqueued record time to finish
        // and expose the lost update.
        await Promise.race([during, turns(200)]);
      }
      return content;
    }) as typeof fs.readFile);

    await usage.initUsage(now);
    await during;
    // 0.5 from the file plus 0.25 recorded behind the recomputation. A total of 0.5 would mean the
    // older sum had overwritten the newer one.
    expect(usage.currentSpend(now).total).toBe(0.75);
    vi.mocked(fs.readFile).mockRestore();
    // Recomputes with the real read: the file must give the same 0.75 as the total kept in memory.
    await usage.initUsage(now);
    expect(usage.currentSpend(now).total).toBe(0.75);
  });

  it('moves to the month of the first record written in it, and never back for a late record', async () => {
    await usage.recordUsage(rec({ cost: 1 }), local(2026, 3, 31, 23, 59));
    expect(usage.currentSpend()).toMatchObject({ month: '2026-03', total: 1 });

    await usage.recordUsage(rec({ cost: 2 }), local(2026, 4, 1, 0, 1));
    expect(usage.currentSpend()).toMatchObject({ month: '2026-04', total: 2 });

    // Started before midnight, appended after the April record.
    await usage.recordUsage(rec({ cost: 4 }), local(2026, 3, 31, 23, 59, 59));
    // The late 4 goes into March's file but not into April's total, and it must not switch the
    // current month back.
    expect(usage.currentSpend()).toMatchObject({ month: '2026-04', total: 2 });
    expect((await lines('2026-03')).map((r) => r.cost)).toEqual([1, 4]);
  });

  it('tells the spend listeners after each record with a cost other than 0', async () => {
    const now = local(2026, 4, 2);
    const spend = vi.fn();
    const removed = vi.fn();
    usage.onSpend(spend);
    // onSpend returns the function that removes the listener. It is called at once, so this
    // listener must stay silent.
    usage.onSpend(removed)();
    await usage.recordUsage(rec({ provider: 'claude-agent', ref: 'claude-agent:sonnet', model: 'sonnet', cost: 0 }), now);
    await usage.recordUsage(rec({ provider: 'ollama', ref: 'qwen3.8:8b', model: 'qwen3.8:8b' }), now);
    await usage.recordUsage(rec({ cost: 0.5 }), now);
    // Three records, one call: neither the cost of 0 nor the record without a cost changes the
    // spend.
    expect(spend).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
  });

  it('keeps recording when a listener throws', async () => {
    const now = local(2026, 4, 2);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    usage.onSpend(() => {
      throw new Error('rusak');
    });
    // The listener's error must not reach the caller, whose record is already stored and counted.
    await expect(usage.recordUsage(rec({ cost: 0.5 }), now)).resolves.toBe(0.5);
    expect(usage.currentSpend(now).total).toBe(0.5);
  });
});
