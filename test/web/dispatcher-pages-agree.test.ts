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
