/*
 * Checks how a model that hit its limit is replaced. The order and the automatic switch are saved
 * with `saveFallback` before the code under test runs, because `nextFallback` and the callback
 * from `limitHandler` are not handed them as arguments. Marks are the shared state: the callback
 * writes them into a map, and the search skips models whose mark has not run out. The table passes
 * a fixed time, while the callback tests run on the real clock and so compare with slack or
 * far-off dates.
 */
import '../helpers/temp-data-dir.js';
import { describe, expect, it } from 'vitest';
import { saveFallback } from '../../core/localai/ai-settings.js';
import { ProviderLimitError } from '../../core/llm.js';
import { LIMIT_MARK_MS, limitHandler, limitMarkUntil, nextFallback, rotatedOrder, type LimitMarks } from '../../core/session/fallback.js';

const NOW = Date.parse('2026-05-01T10:00:00Z');
/** The local runtime's installed models, as the host last read them. */
const LOCAL = ['a:1b', 'b:1b', 'c:1b', 'd:1b'];

describe('nextFallback', () => {
  // In order: test name, saved settings, failed model, marks as model to end time in milliseconds,
  // and the expected answer, where undefined means that no model is left.
  type Case = [string, { auto?: boolean; order: string[] }, string, Record<string, number>, string | undefined];
  // In the first case the order after b:1b is c, d, a. The mark on c:1b ends a minute after NOW,
  // so d:1b is the answer.
  it.each<Case>([
    ['the example: C marked, D next after B', { order: ['a:1b', 'b:1b', 'c:1b', 'd:1b'] }, 'b:1b', { 'c:1b': NOW + 60_000 }, 'd:1b'],
    ['a mark in the past counts as fresh', { order: ['a:1b', 'b:1b', 'c:1b'] }, 'a:1b', { 'b:1b': NOW - 1 }, 'b:1b'],
    ['a mark in the future is skipped', { order: ['a:1b', 'b:1b', 'c:1b'] }, 'a:1b', { 'b:1b': NOW + 1 }, 'c:1b'],
    ['a model that is not installed is skipped', { order: ['a:1b', 'b:1b', 'nope:7b'] }, 'a:1b', { 'b:1b': NOW + 1 }, undefined],
    ['rotation wraps to the start', { order: ['a:1b', 'b:1b', 'c:1b'] }, 'c:1b', {}, 'a:1b'],
    ['the failed model is never the answer', { order: ['a:1b'] }, 'a:1b', {}, undefined],
    ['a failed model outside the order keeps the order as it is', { order: ['c:1b', 'a:1b'] }, 'zzz:1b', {}, 'c:1b'],
    ['a cloud model without a key is not available', { order: ['anthropic:claude-x', 'd:1b'] }, 'a:1b', {}, 'd:1b'],
    ['automatic switching off', { auto: false, order: ['a:1b', 'b:1b'] }, 'a:1b', {}, undefined],
  ])('%s', async (_name, settings, failed, marks, expected) => {
    // Each case saves its own settings, replacing those of the case before; a case that leaves
    // `auto` out runs with switching on.
    await saveFallback({ auto: settings.auto ?? true, order: settings.order });
    expect(await nextFallback(failed, new Map(Object.entries(marks)), LOCAL, NOW)).toBe(expected);
  });

  it('rotatedOrder begins right after the failed model and ends right before it', () => {
    expect(rotatedOrder(['A', 'B', 'C', 'D'], 'B')).toEqual(['C', 'D', 'A']);
    expect(rotatedOrder(['A', 'B'], 'X')).toEqual(['A', 'B']);
  });
});

describe('limit marks', () => {
  it.each([
    ['a parseable retryAt', '2026-05-01T10:05:00Z', Date.parse('2026-05-01T10:05:00Z')],
    ['a retryAt that is no date', 'besok pagi', NOW + LIMIT_MARK_MS],
    ['no retryAt', undefined, NOW + LIMIT_MARK_MS],
  ])('%s', (_name, retryAt, until) => {
    expect(limitMarkUntil(retryAt, NOW)).toBe(until);
  });

  it('the limit callback marks the failed model (else the current one) and answers with the next', async () => {
    await saveFallback({ auto: true, order: ['a:1b', 'b:1b'] });
    const limits: LimitMarks = new Map();
    const onLimit = limitHandler(limits, () => LOCAL);
    const named = new ProviderLimitError({ provider: 'ollama', model: 'a:1b', kind: 'rate_limit', message: 'batas' });
    // The error names a:1b, so that model is marked although c:1b is the current one. The order
    // after a:1b holds just b:1b, which is unmarked.
    expect(await onLimit(named, 'c:1b')).toBe('b:1b');
    // The handler takes no time argument, so the mark counts from the real clock; five seconds of
    // slack cover the time the test itself takes.
    expect(limits.get('a:1b')).toBeGreaterThan(Date.now() + LIMIT_MARK_MS - 5_000);

    // With an empty model name the mark goes to the second argument, b:1b.
    const unnamed = new ProviderLimitError({ provider: 'ollama', model: '', kind: 'quota', message: 'habis', retryAt: '2099-01-01T00:00:00Z' });
    // The earlier mark of a:1b is still in force, so nothing is left.
    expect(await onLimit(unnamed, 'b:1b')).toBeUndefined();
    expect(limits.get('b:1b')).toBe(Date.parse('2099-01-01T00:00:00Z'));
  });

  it('takes the local models as the host reads them at the moment of the limit', async () => {
    await saveFallback({ auto: true, order: ['a:1b', 'b:1b'] });
    let installed: string[] = [];
    // The models are passed as a function, so one handler can see the list change between two
    // limits.
    const onLimit = limitHandler(new Map(), () => installed);
    const limit = (): ProviderLimitError => new ProviderLimitError({ provider: 'ollama', model: 'a:1b', kind: 'rate_limit', message: 'batas' });
    expect(await onLimit(limit(), 'a:1b')).toBeUndefined();
    installed = ['b:1b'];
    expect(await onLimit(limit(), 'a:1b')).toBe('b:1b');
  });
});
