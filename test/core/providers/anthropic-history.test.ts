// How a stored conversation is written for Anthropic: alternation, fillers, tool
// pairing, replay of Anthropic's own blocks and the two cache marks.

import '../../helpers/temp-data-dir.js';
import { describe, expect, it } from 'vitest';
import { argsObject, markCache, toAnthropic, type AnthropicEntry } from '../../../core/providers/anthropic.js';
import type { Message } from '../../../shared/types.js';
import { jpegBytes, pngBytes } from '../../helpers/image-bytes.js';

const PNG = pngBytes(4, 4).toString('base64');
const JPEG = jpegBytes(4, 4).toString('base64');
const NOT_RUN = '(tidak dijalankan: giliran dihentikan)';

function call(id: string, name = 'read_file', args: Record<string, unknown> | string = { path: 'a.ts' }) {
  return { id, function: { name, arguments: args } };
}

function roles(entries: AnthropicEntry[]): string[] {
  return entries.map((e) => e.role);
}

describe('toAnthropic', () => {
  it.each<[string, Message[], AnthropicEntry[]]>([
    ['an empty history gets one "(lanjutkan)" user entry', [], [{ role: 'user', content: [{ type: 'text', text: '(lanjutkan)' }] }]],
    [
      'a history that starts with the assistant gets "(lanjutkan)" in front',
      [{ role: 'assistant', content: 'Halo lagi' }],
      [
        { role: 'user', content: [{ type: 'text', text: '(lanjutkan)' }] },
        { role: 'assistant', content: [{ type: 'text', text: 'Halo lagi' }] },
      ],
    ],
    [
      'blank user text and an empty tool result become "(kosong)"; an assistant without text or calls too',
      [
        { role: 'user', content: '   ' },
        { role: 'assistant', content: ' ', tool_calls: [call('t1')] },
        { role: 'tool', content: '', tool_call_id: 't1' },
        { role: 'assistant', content: '' },
      ],
      [
        { role: 'user', content: [{ type: 'text', text: '(kosong)' }] },
        { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'read_file', input: { path: 'a.ts' } }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: '(kosong)' }] },
        { role: 'assistant', content: [{ type: 'text', text: '(kosong)' }] },
      ],
    ],
  ])('%s', (_name, history, expected) => {
    const out = toAnthropic(history);
    expect(out.messages).toEqual(expected);
    expect(out.system).toBe('');
  });

  it('joins every system message with a blank line and gives them no entry', () => {
    const out = toAnthropic([
      { role: 'system', content: 'Aturan A' },
      { role: 'user', content: 'Halo' },
      { role: 'system', content: 'Aturan B' },
    ]);
    expect(out.system).toBe('Aturan A\n\nAturan B');
    expect(out.messages).toEqual([{ role: 'user', content: [{ type: 'text', text: 'Halo' }] }]);
  });

  it('answers two unanswered calls with placeholders, the second call first, in a new user entry', () => {
    const out = toAnthropic([
      { role: 'user', content: 'Baca dua berkas' },
      { role: 'assistant', content: 'Baik.', tool_calls: [call('t1'), call('t2', 'read_file', '{"path":"b.ts"}')] },
    ]);
    expect(roles(out.messages)).toEqual(['user', 'assistant', 'user']);
    expect(out.messages[1].content[2]).toEqual({ type: 'tool_use', id: 't2', name: 'read_file', input: { path: 'b.ts' } });
    expect(out.messages[2].content).toEqual([
      { type: 'tool_result', tool_use_id: 't2', content: NOT_RUN, is_error: true },
      { type: 'tool_result', tool_use_id: 't1', content: NOT_RUN, is_error: true },
    ]);
  });

  it('turns a result whose call is not just before it into "[hasil tool]" text, images as at most 2,000 characters of JSON', () => {
    const out = toAnthropic([
      { role: 'user', content: 'Mulai' },
      { role: 'tool', content: 'isi lama', tool_call_id: 'hilang' },
      { role: 'tool', content: 'tangkapan', tool_call_id: 'hilang2', images: [PNG.repeat(80)] },
    ]);
    expect(out.messages).toHaveLength(1);
    const [first, second, third] = out.messages[0].content;
    expect(first).toEqual({ type: 'text', text: 'Mulai' });
    expect(second).toEqual({ type: 'text', text: '[hasil tool] isi lama' });
    expect(third.type).toBe('text');
    const shown = String(third.text);
    expect(shown.startsWith('[hasil tool] [{"type":"text","text":"tangkapan"},{"type":"image"')).toBe(true);
    expect(shown.length).toBe('[hasil tool] '.length + 2000);
  });

  it('puts two results and a following user message in one entry: results, then the images, then the text', () => {
    const out = toAnthropic([
      { role: 'user', content: 'Cek' },
      { role: 'assistant', content: '', tool_calls: [call('t1'), call('t2')] },
      { role: 'tool', content: 'satu', tool_call_id: 't1', images: [JPEG] },
      { role: 'tool', content: 'dua', tool_call_id: 't2' },
      { role: 'user', content: 'Lihat gambar ini', images: [PNG] },
    ]);
    expect(roles(out.messages)).toEqual(['user', 'assistant', 'user']);
    expect(out.messages[2].content).toEqual([
      {
        type: 'tool_result',
        tool_use_id: 't1',
        content: [
          { type: 'text', text: 'satu' },
          { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: JPEG } },
        ],
      },
      { type: 'tool_result', tool_use_id: 't2', content: 'dua' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } },
      { type: 'text', text: 'Lihat gambar ini' },
    ]);
  });

  it('a user message between a call and its result: the call gets a placeholder first, the late result becomes text', () => {
    const out = toAnthropic([
      { role: 'user', content: 'Cek' },
      { role: 'assistant', content: '', tool_calls: [call('t1')] },
      { role: 'user', content: 'Sela dari pengguna' },
      { role: 'tool', content: 'hasil', tool_call_id: 't1' },
    ]);
    expect(out.messages[2].content).toEqual([
      { type: 'tool_result', tool_use_id: 't1', content: NOT_RUN, is_error: true },
      { type: 'text', text: 'Sela dari pengguna' },
      { type: 'text', text: '[hasil tool] hasil' },
    ]);
  });

  it('pairs results without ids with the calls in order and gives calls without ids their own', () => {
    const out = toAnthropic([
      { role: 'user', content: 'Cek' },
      { role: 'assistant', content: '', tool_calls: [{ id: '', function: { name: 'a', arguments: {} } }, call('x.y')] },
      { role: 'tool', content: 'A' },
      { role: 'tool', content: 'B' },
    ]);
    expect(out.messages[1].content.map((b) => b.id)).toEqual(['call_1_0', 'x_y']);
    expect(out.messages[2].content.map((b) => b.tool_use_id)).toEqual(['call_1_0', 'x_y']);
  });

  it("sends Anthropic's own answer back verbatim, to any Anthropic model; another provider's is rebuilt", () => {
    const blocks = [
      { type: 'thinking', thinking: 'Pikir', signature: 'sig==' },
      { type: 'redacted_thinking', data: 'EmwKAhgB' },
      { type: 'text', text: 'Saya cek.' },
      { type: 'tool_use', id: 'toolu_01', name: 'read_file', input: { path: 'a.ts' } },
    ];
    const history: Message[] = [
      { role: 'user', content: 'Cek' },
      {
        role: 'assistant',
        content: 'Saya cek.',
        tool_calls: [call('toolu_01')],
        raw: { provider: 'anthropic', model: 'claude-sonnet-5-5', blocks },
      },
      { role: 'tool', content: 'isi', tool_call_id: 'toolu_01' },
      {
        role: 'assistant',
        content: 'Jawaban GPT',
        raw: { provider: 'openai', model: 'gpt-6.1-sol', blocks: [{ type: 'message', content: [] }] },
      },
    ];
    const out = toAnthropic(history);
    expect(out.messages[1].content).toEqual(blocks);
    expect(out.messages[1].content[0]).not.toBe(blocks[0]);
    expect(out.messages[3].content).toEqual([{ type: 'text', text: 'Jawaban GPT' }]);
  });
});

describe('argsObject', () => {
  it.each<[unknown, Record<string, unknown>]>([
    [{ a: 1 }, { a: 1 }],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2] as unknown as Record<string, unknown>],
    ['42', { value: 42 }],
    ['"teks"', { value: 'teks' }],
    ['bukan json', { raw: 'bukan json' }],
    [undefined, {}],
    [7, {}],
  ])('%j gives %j', (args, expected) => {
    expect(argsObject(args)).toEqual(expected);
  });
});

describe('markCache', () => {
  it('marks the last block of the last entry, a tool result included; a thinking block at the end gets none', () => {
    const withResult = toAnthropic([
      { role: 'user', content: 'Cek' },
      { role: 'assistant', content: '', tool_calls: [call('t1')] },
      { role: 'tool', content: 'hasil', tool_call_id: 't1' },
    ]).messages;
    markCache(withResult);
    expect(withResult[2].content[0]).toEqual({ type: 'tool_result', tool_use_id: 't1', content: 'hasil', cache_control: { type: 'ephemeral' } });
    expect(withResult[0].content[0]).not.toHaveProperty('cache_control');

    const endingInThinking = toAnthropic([
      { role: 'user', content: 'Cek' },
      { role: 'assistant', content: '', raw: { provider: 'anthropic', model: 'm', blocks: [{ type: 'thinking', thinking: 'x', signature: 's' }] } },
    ]).messages;
    markCache(endingInThinking);
    expect(JSON.stringify(endingInThinking)).not.toContain('cache_control');
  });

  it('leaves the stored history untouched and never carries more than one mark in the messages, however long the replay', () => {
    const history: Message[] = [{ role: 'user', content: 'Mulai' }];
    for (let turn = 0; turn < 6; turn++) {
      const blocks = [
        { type: 'text', text: `langkah ${turn}` },
        { type: 'tool_use', id: `toolu_${turn}`, name: 'read_file', input: { path: `${turn}.ts` } },
      ];
      history.push(
        { role: 'assistant', content: `langkah ${turn}`, tool_calls: [call(`toolu_${turn}`)], raw: { provider: 'anthropic', model: 'm', blocks } },
        { role: 'tool', content: `isi ${turn}`, tool_call_id: `toolu_${turn}` },
      );
    }
    // A mark that an older, faulty write left in a stored block.
    (history[1].raw!.blocks[0] as Record<string, unknown>).cache_control = { type: 'ephemeral' };
    const before = structuredClone(history);

    for (let call = 0; call < 2; call++) {
      const entries = markCache(toAnthropic(history).messages);
      expect(JSON.stringify(entries).match(/cache_control/g)).toHaveLength(1);
      expect(entries.at(-1)!.content.at(-1)).toMatchObject({ type: 'tool_result', tool_use_id: 'toolu_5', cache_control: { type: 'ephemeral' } });
    }
    expect(history).toEqual(before);
  });

  it('marks a copy when the last block is a replayed one, so the next call marks it again', () => {
    const history: Message[] = [
      { role: 'user', content: 'Halo' },
      { role: 'assistant', content: 'Hai', raw: { provider: 'anthropic', model: 'm', blocks: [{ type: 'text', text: 'Hai' }] } },
    ];
    const before = structuredClone(history);
    for (let call = 0; call < 2; call++) {
      const entries = markCache(toAnthropic(history).messages);
      expect(entries[1].content).toEqual([{ type: 'text', text: 'Hai', cache_control: { type: 'ephemeral' } }]);
    }
    expect(history).toEqual(before);
  });
});
