/*
 * Tests what the gateway's `chat` returns and what it records about each call: tokens, cost and
 * budget. Calls go either to a fake Ollama server or to an adapter linked in for one test, and the
 * record is then read back as JSON lines from the usage folder. A record may reach the disk after
 * `chat` has returned, so tests poll for it. The folder, the price overrides and the fake are
 * renewed before each test, and linked adapters are removed after it.
 */
import { TEST_DATA_DIR } from '../helpers/temp-data-dir.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../core/config.js';
import { chat, linkGateway, ProviderLimitError, type AdapterChat, type ChatResult } from '../../core/llm.js';
import { ollamaChat } from '../../core/ollama.js';
import { setPriceOverrides } from '../../core/providers/prices.js';
import { currentSpend, recordUsage, saveBudget } from '../../core/usage/index.js';
import type { Message } from '../../shared/types.js';
import { startFakeOllama, type FakeOllama } from '../fakes/index.js';

const ASK: Message[] = [{ role: 'user', content: 'Halo' }];
const USAGE_DIR = path.join(TEST_DATA_DIR, 'usage');

let fake: FakeOllama;
/**
 * Undo functions returned by `linkGateway`. They run after each test, newest first, so an adapter
 * does not stay linked for the next one.
 */
const unlinks: Array<() => void> = [];

/**
 * `counts` is spread last, so it overrides the zeros and can add fields that are otherwise absent,
 * such as `cachedTokens` or `costUsd`.
 */
function adapterReplying(counts: Partial<ChatResult>): AdapterChat {
  return async () => ({
    message: { role: 'assistant', content: 'ok' },
    promptTokens: 0,
    evalTokens: 0,
    evalDurationNs: 0,
    provider: 'ollama',
    ...counts,
  });
}

async function usageLines(): Promise<Array<Record<string, unknown>>> {
  // The folder is removed before each test, so until a record is written `readdir` fails and
  // counts as no lines.
  const files = await fs.readdir(USAGE_DIR).catch(() => [] as string[]);
  const lines: Array<Record<string, unknown>> = [];
  for (const file of files.sort()) {
    const text = await fs.readFile(path.join(USAGE_DIR, file), 'utf8');
    for (const line of text.split('\n')) if (line.trim()) lines.push(JSON.parse(line) as Record<string, unknown>);
  }
  return lines;
}

async function waitForLines(count: number): Promise<Array<Record<string, unknown>>> {
  // `vi.waitFor` calls again whenever the callback throws, so too few lines, or a line that does
  // not parse yet, leads to another try until its timeout. The result may hold more than `count`
  // lines.
  return vi.waitFor(async () => {
    const lines = await usageLines();
    if (lines.length < count) throw new Error(`${lines.length} of ${count} usage lines`);
    return lines;
  });
}

beforeEach(async () => {
  await fs.rm(USAGE_DIR, { recursive: true, force: true });
  fake = await startFakeOllama();
  config.ollamaHost = fake.url;
  setPriceOverrides({});
});

afterEach(async () => {
  while (unlinks.length) unlinks.pop()!();
  vi.restoreAllMocks();
  await fake.close();
});

describe('the usage record of a call', () => {
  it('carries the provider, reference, purpose, session and counts of an Ollama call, without cost', async () => {
    fake.queueChat({ chunks: [{ content: 'Judul' }], final: { prompt_eval_count: 42, eval_count: 7 } });
    const result = await chat({ model: 'qwen3:8b', messages: ASK, purpose: 'title', sessionId: 'sesi-1' });
    expect(result).not.toHaveProperty('costUsd');

    const [line] = await waitForLines(1);
    // Compares the exact keys in their order, so an added field, `cost` included, fails here.
    expect(Object.keys(line)).toEqual(['ts', 'provider', 'ref', 'model', 'kind', 'sessionId', 'input', 'cached', 'output']);
    expect(line).toMatchObject({
      provider: 'ollama',
      ref: 'qwen3:8b',
      model: 'qwen3:8b',
      kind: 'title',
      sessionId: 'sesi-1',
      input: 42,
      cached: 0,
      output: 7,
    });
  });

  // Prices are USD per million tokens; each row names what the gateway must do with the adapter's reply.
  it.each<[string, string, Partial<ChatResult>, Record<string, unknown>, number | undefined]>([
    [
      'an unpriced reply is priced from the counts, cached tokens apart',
      'xai:grok-lab',
      { promptTokens: 100_000, cachedTokens: 20_000, evalTokens: 10_000 },
      { 'xai:grok-lab': { input: 1, output: 10, cachedIn: 0.1 } },
      0.182,
    ],
    [
      'a reply the adapter priced keeps its price',
      'anthropic:claude-lab',
      { promptTokens: 1000, evalTokens: 10, costUsd: 0.5 },
      { 'anthropic:claude-lab': { input: 1000, output: 1000 } },
      0.5,
    ],
    ['a model without any price stays unpriced', 'gemini:gemini-lab', { promptTokens: 1000, evalTokens: 10 }, {}, undefined],
    [
      'the ChatGPT subscription is never priced',
      'chatgpt:gpt-lab',
      { promptTokens: 1000, evalTokens: 10 },
      { 'chatgpt:gpt-lab': { input: 1, output: 1 } },
      undefined,
    ],
    [
      'an AI server without a price under its whole reference is free',
      'server:kantor/qwen3:8b',
      { promptTokens: 1000, evalTokens: 10 },
      { 'kantor/qwen3:8b': { input: 1, output: 1 } },
      undefined,
    ],
    [
      'an AI server priced under its whole reference is billed',
      'server:kantor/qwen3:8b',
      { promptTokens: 1_000_000, evalTokens: 0 },
      { 'server:kantor/qwen3:8b': { input: 2, output: 1 } },
      2,
    ],
  ])('%s', async (_label, ref, counts, prices, cost) => {
    // Only the first colon separates the provider: `server:kantor/qwen3:8b` gives `server`, and
    // the model keeps its own colon as `kantor/qwen3:8b`. The cast only satisfies the type of the
    // computed key below.
    const provider = ref.slice(0, ref.indexOf(':')) as 'xai';
    unlinks.push(linkGateway({ chat: { [provider]: adapterReplying(counts) } }));
    // First row worked out: 100,000 prompt tokens include 20,000 cached, so 80,000 at $1 per
    // million is 0.08, 20,000 at $0.10 is 0.002, and 10,000 output at $10 is 0.1, together 0.182.
    setPriceOverrides(prices);

    const result = await chat({ model: ref, messages: ASK });
    // The adapter's reply says `ollama`, so this passes only if the gateway puts in the provider
    // of the reference.
    expect(result.provider).toBe(provider);
    expect(result.message.model).toBe(ref);
    // No price means the key is missing altogether, which is different from a cost of 0.
    if (cost === undefined) expect(result).not.toHaveProperty('costUsd');
    else expect(result.costUsd).toBeCloseTo(cost, 9);

    const [line] = await waitForLines(1);
    expect(line).toMatchObject({ provider, ref, model: ref.slice(ref.indexOf(':') + 1), kind: 'chat' });
    if (cost === undefined) expect(line).not.toHaveProperty('cost');
    else expect(line.cost).toBeCloseTo(cost, 6);
  });

  it('counts no uncached input when the cache reports more than the prompt', async () => {
    // 100 prompt tokens less 250 cached would be -150. The record must show 0 as input and still
    // keep the 250 as reported.
    unlinks.push(linkGateway({ chat: { xai: adapterReplying({ promptTokens: 100, cachedTokens: 250, evalTokens: 5 }) } }));
    await chat({ model: 'xai:grok-lab', messages: ASK });
    const [line] = await waitForLines(1);
    expect(line).toMatchObject({ input: 0, cached: 250, output: 5 });
    expect(line).not.toHaveProperty('sessionId');
  });
});

describe('a budget that blocks', () => {
  afterEach(async () => {
    // `beforeEach` does not touch the budget, so the blocking one has to be lifted here or it
    // would apply to later tests.
    await saveBudget({ monthly: null, perProvider: {}, warnAt: 0.8, action: 'warn' });
  });

  it('refuses a paid model before any request reaches the runtime, and lets a local model through', async () => {
    // A stand-in xAI adapter that would reach the fake: the refusal must come first.
    unlinks.push(linkGateway({ chat: { xai: (model, req) => ollamaChat(model, req) } }));
    const paid = { provider: 'xai', ref: 'xai:grok-4.7', model: 'grok-4.7', kind: 'chat', input: 1, cached: 0, output: 1 } as const;
    // Awaited before the call so that the 12.50 already counts as spent against the limit of 10.
    await recordUsage({ ...paid, cost: 12.5 });
    await saveBudget({ monthly: 10, perProvider: {}, warnAt: 0.8, action: 'block' });

    // Earlier calls of this file may have added to the month's spend.
    const spent = currentSpend().total.toFixed(2);
    // Turns the rejection into a value. Should the call succeed, `err` would be a chat result and
    // the class check would fail.
    const err = await chat({ model: 'xai:grok-4.7', messages: ASK }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProviderLimitError);
    expect(err).toMatchObject({
      provider: 'xai',
      model: 'grok-4.7',
      kind: 'quota',
      message: `Anggaran bulan ini habis ($${spent} dari $10.00). Pakai AI lokal/Server AI, atau ubah batasnya di Pengaturan → Biaya.`,
    });
    // Must come before the local call below, which does reach the fake.
    expect(fake.requests).toHaveLength(0);

    await chat({ model: 'qwen3:8b', messages: ASK });
    expect(fake.chatRequests().map((b) => b.model)).toEqual(['qwen3:8b']);
  });
});

describe('a usage write that fails', () => {
  it('is logged with its tag, and neither the call nor the process suffers', async () => {
    // A file where the usage folder should be: every append fails.
    await fs.writeFile(USAGE_DIR, 'bukan folder');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    // The listener collects rejections that nobody handles. It is taken off in `finally`, so a
    // failed expectation does not leave it on the process.
    process.on('unhandledRejection', onUnhandled);
    try {
      const result = await chat({ model: 'qwen3:8b', messages: ASK });
      expect(result.message.content).toBe('ok');
      // The append is not tied to the reply, so the error may be logged only after `chat` has
      // resolved.
      await vi.waitFor(() => expect(logged).toHaveBeenCalled());
      expect(logged.mock.calls[0][0]).toMatch(/^\[biaya\] gagal mencatat pemakaian: .+/);
      // One more turn of the loop: a stray rejection would have been reported by now.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      await fs.rm(USAGE_DIR, { force: true });
    }
  });
});
