// @vitest-environment jsdom
// What the server tells every page so that all of them show one conversation.
import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from '../../web/src/server-messages.js';
import type { TranscriptItem } from '../../web/src/transcript-items.js';
import { fresh, hello, OPEN, openSession, OTHER, run, session, user } from './dispatcher-fixtures.js';

const ev = (m: Record<string, unknown>, sessionId = OPEN) => ({ ...m, sessionId }) as IncomingMessage;

/** What a transcript shows, item by item, in a form a table can hold. */
function shown(items: readonly TranscriptItem[]): unknown[] {
  return items.map((item) => {
    switch (item.kind) {
      case 'user':
        return ['user', item.text, item.msgId ?? null];
      case 'assistant':
        return ['assistant', item.thinking, item.text, item.streaming];
      case 'system':
        return ['note', item.text, item.tone];
      default:
        return [item.kind];
    }
  });
}

describe('opening a session in the middle of a step', () => {
  const step = { model: 'gemma3:4b', content: 'Langkah pertama: baca berk', thinking: 'Pengguna ingin ' };

  it('shows the step so far, and the next deltas continue that answer without repeating it', () => {
    const { state } = run(
      fresh(),
      session(OPEN, { busy: true, streaming: step }),
      ev({ type: 'thinking', delta: 'ringkasan.' }),
      ev({ type: 'content', delta: 'as README.' }),
    );
    expect(state.busy).toBe(true);
    expect(shown(state.items)).toEqual([
      ['user', 'halo', 'm1'],
      ['assistant', '', 'Hai!', false],
      ['assistant', 'Pengguna ingin ringkasan.', 'Langkah pertama: baca berkas README.', true],
    ]);
    expect(state.items.at(-1)).toMatchObject({ model: 'gemma3:4b' });

    const after = run(
      state,
      ev({ type: 'tool_start', callId: 'c1', name: 'read_file', args: { path: 'README.md' } }),
      ev({ type: 'content', delta: 'Selesai.' }),
      ev({ type: 'turn_end' }),
    ).state;
    expect(shown(after.items).slice(2)).toEqual([
      ['assistant', 'Pengguna ingin ringkasan.', 'Langkah pertama: baca berkas README.', false],
      ['tool'],
      ['assistant', '', 'Selesai.', false],
    ]);
    // The answer after the tool is the same step's model, not the server's default.
    expect(after.items.at(-1)).toMatchObject({ model: 'gemma3:4b' });
  });

  it('deltas of the session that came before its `session` (another one was open) are not shown twice', () => {
    const { state } = run(
      openSession({ items: [user('lain')] }),
      ev({ type: 'content', delta: 'Langkah pertama: ' }, OTHER),
      session(OTHER, { busy: true, streaming: { ...step, thinking: '' } }),
      ev({ type: 'content', delta: 'as README.' }, OTHER),
    );
    expect(shown(state.items).at(-1)).toEqual(['assistant', '', 'Langkah pertama: baca berkas README.', true]);
  });

  it('a step that has streamed nothing yet adds no empty answer, but names the model of the first delta', () => {
    const { state } = run(fresh(), hello(), session(OPEN, { busy: true, streaming: { model: 'gemma3:4b', content: '', thinking: '' } }));
    expect(shown(state.items)).toEqual([
      ['user', 'halo', 'm1'],
      ['assistant', '', 'Hai!', false],
    ]);
    expect(run(state, ev({ type: 'content', delta: 'x' })).state.items.at(-1)).toMatchObject({ model: 'gemma3:4b', streaming: true });
  });

  it('without a step, the model of the session opened before does not name the next answer', () => {
    const { state } = run(openSession({ streamingModel: 'xai:grok-5' }), hello({ model: 'qwen3:8b' }), session(OTHER, { busy: true }));
    expect(run(state, ev({ type: 'content', delta: 'x' }, OTHER)).state.items.at(-1)).toMatchObject({ model: 'qwen3:8b' });
  });
});

describe('a user turn starts', () => {
  const stored = {
    role: 'user',
    id: 'u-dari-lain',
    content: 'Lihat ini\n\n[Gambar terlampir: layar.png, disimpan di /data/lampiran/layar.png]',
    images: [''],
  };

  it('a message sent from another page appears as stored, before its answer', () => {
    const { state } = run(
      fresh(),
      session(OPEN),
      ev({ type: 'turn_start', userId: 'u-dari-lain', message: stored }),
      ev({ type: 'content', delta: 'Terlihat.' }),
    );
    expect(state.busy).toBe(true);
    expect(shown(state.items)).toEqual([
      ['user', 'halo', 'm1'],
      ['assistant', '', 'Hai!', false],
      ['user', 'Lihat ini', 'u-dari-lain'],
      ['assistant', '', 'Terlihat.', true],
    ]);
    expect(state.items[2]).toMatchObject({ attachments: [{ name: 'layar.png', kind: 'image', path: '/data/lampiran/layar.png' }] });
  });

  it.each<[string, TranscriptItem[], unknown[]]>([
    ['the page sent it: its own item gets the id, nothing is added', [user('Lihat ini')], [['user', 'Lihat ini', 'u-dari-lain']]],
    ['the page shows it already (opened after it was stored)', [user('Lihat ini', 'u-dari-lain')], [['user', 'Lihat ini', 'u-dari-lain']]],
  ])('%s', (_label, items, expected) => {
    const { state } = run(openSession({ items }), ev({ type: 'turn_start', userId: 'u-dari-lain', message: stored }));
    expect(shown(state.items)).toEqual(expected);
  });

  it('a turn without a message (a continuation) adds no user item', () => {
    const start = openSession({ items: [user('a', 'm1')] });
    expect(run(start, ev({ type: 'turn_start' })).state.items).toEqual(start.items);
  });
});
