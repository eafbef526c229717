/*
 * Checks the line of figures shown after an answer, in two steps. The first group calls statusLine
 * with fixed numbers and compares the whole text, including rounding, digit grouping and the
 * optional cache and cost parts. The second group goes through an agent and looks at the status
 * event it emits, once after a full run on the fake Ollama and once by calling emitStatus
 * directly.
 */
import '../helpers/temp-data-dir.js';
import { describe, expect, it } from 'vitest';
import { statusLine, type StatusFigures } from '../../core/context.js';
import type { ChatResult } from '../../core/llm.js';
import { ofType, startAgent } from '../helpers/context-agent.js';
import { useFakeOllama } from '../helpers/fake-runtime.js';

const fake = useFakeOllama();

/**
 * Gives round results to check against: 12,345 of 32,768 is 37.7%, shown as 38%; 200 tokens in 4
 * seconds is 50 tok/s; 5200 ms is 5.2 s. Each row overrides only what it is about.
 */
const base: StatusFigures = {
  promptTokens: 12_345,
  evalTokens: 200,
  evalDurationNs: 4_000_000_000,
  wallMs: 5200,
  numCtx: 32_768,
  sessionCostUsd: 0,
};

describe('the status line of one answer', () => {
  it.each<[string, Partial<StatusFigures>, string, string]>([
    ['no cache and no cost', {}, 'en-US', '12,345 tok konteks (38%) · 200 tok keluar · 50 tok/s · 5.2 s'],
    ['digit grouping of another locale', {}, 'de-DE', '12.345 tok konteks (38%) · 200 tok keluar · 50 tok/s · 5.2 s'],
    [
      'a quarter from the cache',
      { promptTokens: 4000, cachedTokens: 1000 },
      'en-US',
      '4,000 tok konteks (12%) (25% dari cache) · 200 tok keluar · 50 tok/s · 5.2 s',
    ],
    [
      'a cost of 0 still shows',
      { costUsd: 0 },
      'en-US',
      '12,345 tok konteks (38%) · 200 tok keluar · 50 tok/s · 5.2 s · ±$0.0000 (sesi ±$0.00)',
    ],
    [
      'a cost with the session total',
      { costUsd: 0.012345, sessionCostUsd: 1.234 },
      'en-US',
      '12,345 tok konteks (38%) · 200 tok keluar · 50 tok/s · 5.2 s · ±$0.0123 (sesi ±$1.23)',
    ],
    ['no generation time: speed 0', { evalDurationNs: 0, wallMs: 49 }, 'en-US', '12,345 tok konteks (38%) · 200 tok keluar · 0 tok/s · 0.0 s'],
    [
      'cached tokens without a prompt count',
      { promptTokens: 0, cachedTokens: 3 },
      'en-US',
      '0 tok konteks (0%) (300% dari cache) · 200 tok keluar · 50 tok/s · 5.2 s',
    ],
    ['output tokens are never grouped', { evalTokens: 12_000 }, 'en-US', '12,345 tok konteks (38%) · 12000 tok keluar · 3000 tok/s · 5.2 s'],
  ])('%s', (_label, change, locale, expected) => {
    // The cache share is taken from the prompt: 1000 of 4000 is 25%. With a prompt count of 0 the
    // division uses 1, so 3 cached tokens read as 300%. A cost of 0 is shown while a missing one
    // is left out, so the two must not be treated alike. The answer's cost has four decimals, the
    // session's two.
    expect(statusLine({ ...base, ...change }, locale)).toBe(expected);
  });
});

describe('the status event', () => {
  it('after each answer: the provider count in the text, the agent estimate for the meter', async () => {
    const { agent, events } = await startAgent();
    fake.queueChat({
      chunks: [{ content: 'Halo.' }],
      final: { prompt_eval_count: 3210, eval_count: 30, eval_duration: 1_500_000_000 },
    });
    await agent.run({ text: 'halo' });
    const [status] = ofType(events, 'status');
    expect(status.text).toMatch(
      new RegExp(`^${(3210).toLocaleString().replace('.', '\\.')} tok konteks \\(10%\\) · 30 tok keluar · 20 tok/s · \\d+\\.\\d s$`),
    );
    expect(status).toMatchObject({ promptTokens: agent.lastPromptTokens, numCtx: 32_768, compactAt: agent.limits.compactAt });
    // Makes sure the two counts really differ; if they were equal, the check above could not tell
    // which one the meter received.
    expect(agent.lastPromptTokens).not.toBe(3210);
  });

  it('takes the cache count and the cost from the result, with the session total', async () => {
    const { agent, events } = await startAgent();
    agent.costUsd = 0.5;
    const result = { message: { role: 'assistant', content: '' }, promptTokens: 100, evalTokens: 0, evalDurationNs: 0, provider: 'openai' } as ChatResult;
    // emitStatus does not add the answer's cost to the total: the session part still reads 0.50,
    // not 0.75. The cache share is 50 of 100.
    agent.emitStatus(100, 0, 0, 1000, { ...result, costUsd: 0.25, cachedTokens: 50 });
    expect(ofType(events, 'status')[0].text).toMatch(/ \(50% dari cache\) · .* · ±\$0\.2500 \(sesi ±\$0\.50\)$/);
  });
});
