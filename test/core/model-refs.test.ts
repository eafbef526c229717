/*
 * Covers the small shared helpers that provider adapters build on: splitting and joining model
 * references, making tool-call ids acceptable, two typed errors and the retry-after header. The
 * functions are called directly with no server or network. Most groups are tables of input and
 * expected output, and the id tests build short message histories to show how results are matched
 * to the calls before them.
 */
import { describe, expect, it } from 'vitest';
import {
  ContextOverflowError,
  ProviderLimitError,
  modelRef,
  parseModelRef,
  retryAtFrom,
  safeCallId,
  splitServerModel,
  withCallIds,
} from '../../core/providers/common.js';
import type { Message } from '../../shared/types.js';

describe('model references', () => {
  // Only a known, lower-case prefix followed by something names a provider. Anything else is an
  // Ollama model with the whole text kept, which is why qwen3.5:9b and Anthropic:… stay intact.
  // The split is at the first colon, so openai:a:b gives model a:b, and surrounding blanks are
  // dropped first.
  it.each([
    ['anthropic:claude-sonnet-5-5', 'anthropic', 'claude-sonnet-5-5'],
    ['  openai:gpt-6.1-sol  ', 'openai', 'gpt-6.1-sol'],
    ['chatgpt:gpt-6.1-sol', 'chatgpt', 'gpt-6.1-sol'],
    ['xai:grok-4.7', 'xai', 'grok-4.7'],
    ['gemini:gemini-4-argon', 'gemini', 'gemini-4-argon'],
    ['claude-agent:sonnet', 'claude-agent', 'sonnet'],
    ['server:kantor/qwen3.8:27b', 'server', 'kantor/qwen3.8:27b'],
    ['server:kantor', 'server', 'kantor'],
    ['server:', 'ollama', 'server:'],
    ['Anthropic:claude-sonnet-5-5', 'ollama', 'Anthropic:claude-sonnet-5-5'],
    ['qwen3.5:9b', 'ollama', 'qwen3.5:9b'],
    ['hf.co/org/model:Q4_K_M', 'ollama', 'hf.co/org/model:Q4_K_M'],
    ['openai:a:b', 'openai', 'a:b'],
  ])('%j is provider %s, model %j', (ref, provider, model) => {
    expect(parseModelRef(ref)).toEqual({ provider, model });
  });

  it('builds references back from their parts', () => {
    // The list includes a bare Ollama name, because modelRef must leave the prefix off for that
    // provider to return the original text.
    for (const ref of ['anthropic:claude-sonnet-5-5', 'server:kantor/qwen3.8:27b', 'qwen3.5:9b', 'claude-agent:opus']) {
      const { provider, model } = parseModelRef(ref);
      expect(modelRef(provider, model)).toBe(ref);
    }
    expect(modelRef('ollama', 'qwen3.5:9b')).toBe('qwen3.5:9b');
  });

  // The first slash ends the server id, so later slashes stay in the model name. Without a slash
  // the model is an empty string, not undefined.
  it.each([
    ['kantor/qwen3.8:27b', 'kantor', 'qwen3.8:27b'],
    ['kantor/org/model', 'kantor', 'org/model'],
    ['kantor', 'kantor', ''],
  ])('splitServerModel(%j) gives server %j and model %j', (part, serverId, model) => {
    expect(splitServerModel(part)).toEqual({ serverId, model });
  });
});

describe('tool-call ids', () => {
  // Unsuitable characters are replaced one by one and the length is capped at 64. The fallback
  // serves only a missing or empty id: ü is still an id, and becomes a single underscore.
  it.each([
    ['toolu_01.abc.def', 'toolu_01_abc_def'],
    ['call-1_ok', 'call-1_ok'],
    ['a'.repeat(100), 'a'.repeat(64)],
    ['', 'fb'],
    [undefined, 'fb'],
    ['ü', '_'],
  ])('safeCallId(%j) is %j', (id, expected) => {
    expect(safeCallId(id, 'fb')).toBe(expected);
  });

  // The cast lets undefined through the type, to imitate history whose calls were stored without
  // an id.
  const call = (id: string | undefined, name: string) => ({ id: id as string, function: { name, arguments: {} } });
  // The key is left out entirely when there is no id, instead of being present with the value
  // undefined.
  const result = (id: string | undefined, content: string): Message => ({
    role: 'tool',
    content,
    ...(id !== undefined ? { tool_call_id: id } : {}),
  });

  it('pairs results with their own calls when ids match, whatever the order', () => {
    // The results stand in the reverse order of the calls, so pairing by position would swap A and
    // B. The dotted id also shows that call and result are cleaned to the same a_1.
    const history: Message[] = [
      { role: 'user', content: 'q' },
      { role: 'assistant', content: '', tool_calls: [call('a.1', 'x'), call('b', 'y')] },
      result('b', 'B'),
      result('a.1', 'A'),
    ];
    const out = withCallIds(history);
    expect(out[1]!.tool_calls!.map((c) => c.id)).toEqual(['a_1', 'b']);
    expect(out.slice(2).map((m) => [m.content, m.tool_call_id])).toEqual([
      ['B', 'b'],
      ['A', 'a_1'],
    ]);
    expect(history[1]!.tool_calls![0]!.id).toBe('a.1'); // input untouched
  });

  it('pairs old results without ids by order, and names the extra one an orphan', () => {
    const out = withCallIds([
      { role: 'assistant', content: '', tool_calls: [call(undefined, 'x'), call(undefined, 'y')] },
      result(undefined, 'first'),
      result(undefined, 'second'),
      result(undefined, 'third'),
    ]);
    // Generated ids are made of the message index and the call index, so the second call of
    // message 0 is call_0_1. The third result finds no open call left and is named after its own
    // index, orphan_3.
    expect(out[0]!.tool_calls!.map((c) => c.id)).toEqual(['call_0_0', 'call_0_1']);
    expect(out.slice(1).map((m) => m.tool_call_id)).toEqual(['call_0_0', 'call_0_1', 'orphan_3']);
  });

  it('does not pair a result across a user message', () => {
    const out = withCallIds([
      { role: 'assistant', content: '', tool_calls: [call('k', 'x')] },
      { role: 'user', content: 'sela' },
      result('k', 'late'),
    ]);
    // The ids are equal, but the user message at index 1 ends the assistant's turn. The late
    // result at index 2 becomes orphan_2 instead of answering call k.
    expect(out[2]!.tool_call_id).toBe('orphan_2');
  });
});

describe('typed provider failures', () => {
  it('states an overflow with the host digit grouping', () => {
    const err = new ContextOverflowError(40123, 32768);
    expect(err).toBeInstanceOf(Error);
    // The expected text is built with toLocaleString as well, because the grouping mark depends on
    // the host: 40123 can read 40,123 or 40.123.
    expect(err.message).toBe(
      `Prompt ${(40123).toLocaleString()} token melebihi konteks ${(32768).toLocaleString()} token`,
    );
    expect([err.promptTokens, err.numCtx]).toEqual([40123, 32768]);
    // A prompt count of 0 must be kept as a number; callers use it when the size was not reported.
    expect(new ContextOverflowError(0, 8192).promptTokens).toBe(0);
  });

  it('carries the limit fields', () => {
    const err = new ProviderLimitError({ provider: 'openai', model: 'gpt-6.1-sol', kind: 'rate_limit', message: 'Terlalu banyak' });
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ provider: 'openai', model: 'gpt-6.1-sol', kind: 'rate_limit', message: 'Terlalu banyak' });
    // Without a known time the field stays undefined, so a reader must not assume that a limit
    // comes with a retry moment.
    expect(err.retryAt).toBeUndefined();
  });
});

describe('retry-after', () => {
  // A fixed clock makes the relative values exact: 120 seconds after 10:00:00 is 10:02:00, and 1.5
  // seconds gives .500. A date in the header ignores this clock.
  const now = Date.parse('2026-12-28T10:00:00.000Z');
  it.each([
    ['120', '2026-12-28T10:02:00.000Z'],
    [' 1.5 ', '2026-12-28T10:00:01.500Z'],
    ['0', '2026-12-28T10:00:00.000Z'],
    ['Wed, 30 Dec 2026 08:00:00 GMT', '2026-12-30T08:00:00.000Z'],
    ['soon', undefined],
    ['', undefined],
  ])('%j gives %s', (value, expected) => {
    // Headers trims the value and ignores the case of names. The plain object on the next line
    // does neither, so there the function itself must cope with the capitals and the blanks around
    // 1.5.
    expect(retryAtFrom(new Headers({ 'retry-after': value }), now)).toBe(expected);
    expect(retryAtFrom({ 'Retry-After': value }, now)).toBe(expected);
  });

  it('gives nothing without the header', () => {
    expect(retryAtFrom(new Headers(), now)).toBeUndefined();
    expect(retryAtFrom(undefined, now)).toBeUndefined();
  });
});
