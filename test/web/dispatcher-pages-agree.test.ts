// @vitest-environment jsdom
// What the server tells every page so that all of them show one conversation: the
// permission mode, the step a page opened in the middle of, a user message sent
// from another page, the real end of a permission request, the end of work that
// never started, and the runtime coming and going.
import { describe, expect, it } from 'vitest';
import { decisionLine } from '../../web/src/cards/card-rules.js';
import { currentModel } from '../../web/src/root/slices/session.js';
import type { IncomingMessage } from '../../web/src/server-messages.js';
import { modelWarning } from '../../web/src/topbar/model-warning.js';
import type { PermissionItem, TranscriptItem } from '../../web/src/transcript-items.js';
import { fresh, hello, OPEN, openSession, OTHER, run, session, user } from './dispatcher-fixtures.js';

/**
 * `sessionId` is written last and beats one inside `m`, so a message for another session needs the
 * second argument.
 */
const ev = (m: Record<string, unknown>, sessionId = OPEN) => ({ ...m, sessionId }) as IncomingMessage;

/** What a transcript shows, item by item, in a form a table can hold. */
function shown(items: readonly TranscriptItem[]): unknown[] {
  // The item's own `id` is left out, and missing fields become null so that a row can state their
  // absence. Kinds without a case show their name alone: a tool call is `['tool']`, and its
  // arguments are not compared.
  return items.map((item) => {
    switch (item.kind) {
      case 'user':
        return ['user', item.text, item.msgId ?? null];
      case 'assistant':
        return ['assistant', item.thinking, item.text, item.streaming];
      case 'system':
        return ['note', item.text, item.tone];
      case 'permission':
        return ['permission', item.requestId, item.decision ?? null, item.ended ?? null];
      default:
        return [item.kind];
    }
  });
}

describe('the permission mode', () => {
  it('every page follows the mode broadcast, whichever page changed it', () => {
    // The `hello` sets `ask` first so that the broadcast has something to change; the second run
    // goes the other way.
    const { state } = run(fresh(), hello({ mode: 'ask' }), { type: 'mode', mode: 'auto' });
    expect(state.mode).toBe('auto');
    expect(run(state, { type: 'mode', mode: 'ask' }).state.mode).toBe('ask');
  });
});

describe('opening a session in the middle of a step', () => {
  // The content stops inside a word. `baca berk` and the delta `as README.` must join to `baca
  // berkas README.`, so a repeated piece, a lost one or an added blank would show at once.
  const step = { model: 'gemma3:4b', content: 'Langkah pertama: baca berk', thinking: 'Pengguna ingin ' };

  it('shows the step so far, and the next deltas continue that answer without repeating it', () => {
    // The step in `streaming` becomes the last item, still marked as streaming, and both kinds of
    // delta are appended to it. Thinking grows the same way: `Pengguna ingin ` and `ringkasan.`.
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

    // `tool_start` closes the open answer, so the content after it begins a new item instead of
    // growing the old one. The `slice(2)` below skips the two stored messages.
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
    // Three models are in play: `qwen3:8b` from `hello`, `anthropic:claude-sonnet-5-5` from the
    // session and `gemma3:4b` from the step. The step's name has to be remembered although no item
    // exists yet to carry it.
    const { state } = run(fresh(), hello(), session(OPEN, { busy: true, streaming: { model: 'gemma3:4b', content: '', thinking: '' } }));
    expect(shown(state.items)).toEqual([
      ['user', 'halo', 'm1'],
      ['assistant', '', 'Hai!', false],
    ]);
    expect(run(state, ev({ type: 'content', delta: 'x' })).state.items.at(-1)).toMatchObject({ model: 'gemma3:4b', streaming: true });
  });

  it('without a step, the model of the session opened before does not name the next answer', () => {
    // `streamingModel` is a leftover of the earlier session. The new one is busy but brings no
    // step, so the leftover must be cleared, and the next answer takes the model from `hello`.
    const { state } = run(openSession({ streamingModel: 'xai:grok-5' }), hello({ model: 'qwen3:8b' }), session(OTHER, { busy: true }));
    expect(run(state, ev({ type: 'content', delta: 'x' }, OTHER)).state.items.at(-1)).toMatchObject({ model: 'qwen3:8b' });
  });

  it('a session opened while it compacts is not busy, and the compaction does not make it so', () => {
    // `busy` stays as the `session` message gave it. If `compacted` set it, the page would go on
    // waiting, since no `turn_end` follows in this sequence to clear it.
    const { state } = run(
      fresh(),
      session(OPEN, { busy: false }),
      ev({ type: 'compacted', summary: 'Ringkas.', beforeTokens: 9000, afterTokens: 900, auto: false }),
    );
    expect(state.busy).toBe(false);
    expect(shown(state.items).at(-1)).toEqual(['note', expect.stringMatching(/^Konteks dipadatkan: /), 'success']);
  });
});

describe('a user turn starts', () => {
  // The stored content is the typed text plus a bracketed line about the picture. The page takes
  // them apart: the text ends before the empty line, while name and path from the brackets become
  // an attachment.
  const stored = {
    role: 'user',
    id: 'u-dari-lain',
    content: 'Lihat ini\n\n[Gambar terlampir: layar.png, disimpan di /data/lampiran/layar.png]',
    images: [''],
  };

  it('a message sent from another page appears as stored, before its answer', () => {
    // The session is opened idle, so `busy` comes from `turn_start`. The user item must be added
    // there too; if it waited for a later message, the answer's first delta would get ahead of it.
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

  // In the first row the item has no `msgId` yet and receives the turn's `userId`; in the second
  // that id is already present. Adding an item on each `turn_start` would show the message twice
  // on both pages.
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

describe('a permission request ends', () => {
  // Without `decision` the card is still open; with one it holds what this page assumed after its
  // own click. `requestId` ties it to the `permission_resolved` message.
  const card = (decision?: PermissionItem['decision']): PermissionItem => ({
    id: 'kartu',
    kind: 'permission',
    requestId: 'r1',
    callId: 'c1',
    tool: 'write_file',
    args: { path: 'a.txt' },
    alwaysScope: 'session',
    ...(decision ? { decision } : {}),
  });
  // The defaults describe an ordinary `allow`, which the rows with `{}` use. `over` can replace
  // the request id but not the session, because `ev` writes that last; hence the second parameter.
  const resolved = (over: Record<string, unknown>, sessionId = OPEN) =>
    ev({ type: 'permission_resolved', requestId: 'r1', callId: 'c1', decision: 'allow', reason: 'answered', ...over }, sessionId);

  // The decision in the message replaces the page's guess even where the two disagree: a guessed
  // `deny` turns into `allow`. The reason is kept in `ended`, and the line explains it in brackets
  // for `aborted` and `timeout`, but not for `answered`.
  it.each<[string, PermissionItem['decision'], Record<string, unknown>, unknown[], string]>([
    ['answered on another page', undefined, {}, ['permission', 'r1', 'allow', 'answered'], 'keputusan: diizinkan'],
    ['answered "always" on another page', undefined, { decision: 'always' }, ['permission', 'r1', 'always', 'answered'], 'keputusan: selalu diizinkan'],
    ['answered "allow" elsewhere first, after this page guessed "deny"', 'deny', {}, ['permission', 'r1', 'allow', 'answered'], 'keputusan: diizinkan'],
    ['refused by Stop', undefined, { decision: 'deny', reason: 'aborted' }, ['permission', 'r1', 'deny', 'aborted'], 'keputusan: ditolak (agen dihentikan)'],
    ['refused by Stop after this page guessed "allow"', 'allow', { decision: 'deny', reason: 'aborted' }, ['permission', 'r1', 'deny', 'aborted'], 'keputusan: ditolak (agen dihentikan)'],
    ['refused when nobody answered in time', undefined, { decision: 'deny', reason: 'timeout' }, ['permission', 'r1', 'deny', 'timeout'], 'keputusan: ditolak (tidak dijawab tepat waktu)'],
  ])('%s: the card shows what the agent got', (_label, guess, over, expected, line) => {
    const { state } = run(openSession({ items: [card(guess)] }), resolved(over));
    expect(shown(state.items)).toEqual([expected]);
    expect(decisionLine(state.items[0] as PermissionItem)).toBe(line);
  });

  it('a late answer of this page is corrected and told, as an info note', () => {
    const text = 'Permintaan izin ini sudah dijawab sebelumnya; jawaban ini tidak mengubah apa pun.';
    // The rows above change the card alone. A note is added when the message comes with `late` and
    // a text, so the user learns why the card no longer shows their own answer.
    const { state } = run(openSession({ items: [card('deny')] }), resolved({ late: true, message: text }));
    expect(shown(state.items)).toEqual([
      ['permission', 'r1', 'allow', 'answered'],
      ['note', text, 'info'],
    ]);
  });

  it('the end of another session\'s request, or of one this page never showed, changes no card', () => {
    const start = openSession({ items: [card()] });
    // `toBe` asks for the same object, not an equal one: a message of another session returns the
    // state itself, and an unknown request id keeps the same `items` array.
    expect(run(start, resolved({}, OTHER)).state).toBe(start);
    expect(run(start, resolved({ requestId: 'r-lain' })).state.items).toBe(start.items);
  });
});

describe('work that never started', () => {
  const notLive = 'Sesi tidak aktif di server. Buka ulang sesinya dari daftar.';

  // The second row starts without a session. `session_started` has to run first, so that the page
  // has the id `OPEN` which the error then names.
  it.each<[string, ReturnType<typeof openSession>, IncomingMessage[]]>([
    ['a message to a session that is not live', openSession({ busy: true, items: [user('halo')] }), []],
    [
      'a first message whose attachment could not be stored',
      fresh({ busy: true, items: [user('halo')] }),
      [{ type: 'session_started', sessionId: OPEN, mode: 'code', cwd: '/proyek/a' }],
    ],
  ])('%s: its error ends the wait, and the message stays on screen', (_label, start, before) => {
    // No `turn_end` comes for a turn that never began, so the error has to clear `busy`. The user
    // item keeps a null id because no `turn_start` has named it.
    const { state } = run(start, ...before, { type: 'error', message: notLive, sessionId: OPEN });
    expect(state.busy).toBe(false);
    expect(shown(state.items)).toEqual([
      ['user', 'halo', null],
      ['note', notLive, 'error'],
    ]);
  });

  it('a continuation after a limit that the server refuses ends the wait too', () => {
    const limit: TranscriptItem = { id: 'lim', kind: 'limit', provider: 'anthropic', model: 'anthropic:c', limitKind: 'quota', message: 'habis' };
    // `handled: true` is the card after it was answered, and `busy` is the wait for the continued
    // turn. The error must end this wait just as it does for a message.
    const { state } = run(openSession({ busy: true, items: [{ ...limit, handled: true }] }), { type: 'error', message: notLive, sessionId: OPEN });
    expect(state.busy).toBe(false);
  });
});

describe('the runtime comes and goes', () => {
  it('each hello sets the top bar\'s warning for a local model, and clears it, without a reload', () => {
    // `up` has no `ollamaError` key, so merging it into the earlier info would keep the old error.
    // Each `hello` has to replace what the previous one said.
    const down = hello({ ollamaLocal: true, ollamaError: 'fetch failed (ECONNREFUSED)', models: [] });
    const up = hello({ ollamaLocal: true, models: ['qwen3:8b'] });
    const warning = (state: ReturnType<typeof fresh>) => modelWarning(state.info, currentModel(state));
    const open = run(fresh(), up, session(OPEN, { model: 'qwen3:8b' })).state;
    expect(warning(open)).toBeNull();
    // Each run builds on the state before it, so the session stays open throughout and just the
    // `hello` differs between the three readings.
    const gone = run(open, down).state;
    expect(warning(gone)).toEqual({ text: 'Ollama belum berjalan', title: 'fetch failed (ECONNREFUSED)' });
    expect(warning(run(gone, up).state)).toBeNull();
    // A cloud model does not need the runtime.
    expect(warning(run(fresh(), down, session(OPEN)).state)).toBeNull();
  });
});
