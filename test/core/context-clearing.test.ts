import '../helpers/temp-data-dir.js';
import { describe, expect, it } from 'vitest';
import { CLEARED_STUB, clearOldToolResults, estimateTokens } from '../../core/context.js';
import { SessionStore } from '../../core/memory/index.js';
import type { Message } from '../../shared/types.js';
import { bulkCalls, ofType, startAgent, uncounted } from '../helpers/context-agent.js';
import { useFakeOllama } from '../helpers/fake-runtime.js';

const fake = useFakeOllama();

const result = (content: string, n: number, images?: string[]): Message => ({
  role: 'tool',
  content,
  tool_call_id: `call_${n}`,
  tool_name: 'read_file',
  ...(images ? { images } : {}),
});
const sixResults = (oldest: Message, second: Message): Message[] => [
  { role: 'system', content: 'sys' },
  { role: 'user', content: 'mulai' },
  oldest,
  second,
  ...[3, 4, 5, 6].map((n) => result('z'.repeat(5000), n)),
  { role: 'assistant', content: 'selesai' },
];

describe('clearing old tool results', () => {
  it.each([
    ['both oldest of 600 characters', result('a'.repeat(600), 1), result('a'.repeat(700), 2), [true, true]],
    ['a result of 599 characters stays', result('a'.repeat(599), 1), result('a'.repeat(600), 2), [false, true]],
    ['a short result with images goes, images and all', result('kecil', 1, ['aW1n']), result('kecil', 2), [true, false]],
    ['a stub that still has images goes', result(CLEARED_STUB, 1, ['aW1n']), result(CLEARED_STUB, 2), [true, false]],
  ])('six results, keep 4, 600 characters: %s', (_label, oldest, second, cleared) => {
    const messages = sixResults(oldest, second);
    const before = [...messages];
    expect(clearOldToolResults(messages, 4, 600)).toBe(cleared.filter(Boolean).length);
    [2, 3].forEach((at, i) => {
      if (cleared[i]) {
        expect(messages[at]).toEqual({ role: 'tool', content: CLEARED_STUB, tool_call_id: `call_${i + 1}`, tool_name: 'read_file' });
      } else {
        expect(messages[at]).toBe(before[at]);
      }
    });
    // The newest four and every other entry are the very same objects.
    for (const at of [0, 1, 4, 5, 6, 7, 8]) expect(messages[at]).toBe(before[at]);
    // Entries are replaced, never changed: whoever holds the old objects keeps them whole.
    expect(before[2].content).toBe(oldest.content);
    expect(clearOldToolResults(messages, 4, 600)).toBe(0);
  });

  it.each([
    ['keeping as many as there are', 6, 600, 0],
    ['keeping none', 0, 600, 6],
    ['keeping one with the lower floor', 1, 300, 5],
  ])('%s', (_label, keep, minChars, cleared) => {
    const messages = sixResults(result('a'.repeat(600), 1), result('a'.repeat(600), 2));
    expect(clearOldToolResults(messages, keep, minChars)).toBe(cleared);
  });
});

describe('clearing in the room check', () => {
  it('clears past clearToolsAt, reports what it saved, and leaves the transcript whole', async () => {
    // 8,192 tokens: clearing from 3,072 (0.375), compaction from 4,096 (0.5).
    const { agent, events, session, registry } = await startAgent({ numCtx: 8192 });
    expect(agent.limits).toEqual({ compactAt: 0.5, clearToolsAt: 0.375 });
    fake.queueChat(uncounted('Baca semua.', bulkCalls(1500, 1500, 1500, 1500, 1500, 1500)), uncounted('Sudah.'));
    await agent.run({ text: 'mulai' });
    // The transcript keeps the results whole: with it, the history as it was before clearing.
    const replayed = await new SessionStore(session.id, session.cwd).load();
    const beforeClearing = estimateTokens([agent.messages[0], ...replayed.slice(0, -1)], registry.defs(), agent.contextReport().tokensPerChar);

    const trimmed = ofType(events, 'context_trimmed');
    expect(trimmed).toHaveLength(1);
    const after = estimateTokens(agent.messages.slice(0, -1), registry.defs(), agent.contextReport().tokensPerChar);
    expect(trimmed[0]).toEqual({ type: 'context_trimmed', cleared: 2, savedTokens: beforeClearing - after, usedTokens: after, numCtx: 8192 });
    expect(beforeClearing).toBeGreaterThanOrEqual(3072);
    expect(ofType(events, 'compacted')).toEqual([]);

    const tools = agent.messages.filter((m) => m.role === 'tool').map((m) => m.content.length);
    expect(tools).toEqual([CLEARED_STUB.length, CLEARED_STUB.length, 1500, 1500, 1500, 1500]);
    // The second call was sent with the stubs.
    const sent = fake.chatRequests().at(-1)!.messages.filter((m) => m.role === 'tool');
    expect(sent.map((m) => m.content.length)).toEqual(tools);
    expect(replayed.filter((m) => m.role === 'tool').map((m) => m.content.length)).toEqual([1500, 1500, 1500, 1500, 1500, 1500]);

    expect(agent.contextReport().items.find((i) => i.label === 'Hasil tool')?.detail).toBe('6 hasil, 2 sudah dihapus');
  });

  it('below clearToolsAt clears nothing', async () => {
    const { agent, events } = await startAgent({ numCtx: 32_768 });
    fake.queueChat(uncounted('Baca semua.', bulkCalls(1500, 1500, 1500, 1500, 1500, 1500)), uncounted('Sudah.'));
    await agent.run({ text: 'mulai' });
    expect(ofType(events, 'context_trimmed')).toEqual([]);
    expect(agent.messages.filter((m) => m.role === 'tool').every((m) => m.content.length === 1500)).toBe(true);
  });
});
