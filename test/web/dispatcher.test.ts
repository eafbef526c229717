// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { RootState } from '../../web/src/root/state.js';
import type { RewindAction } from '../../web/src/root/slices/session.js';
import type { IncomingMessage } from '../../web/src/server-messages.js';
import type { TranscriptItem, UserItem } from '../../web/src/transcript-items.js';
import { entry, fresh, hello, OPEN, openSession, OTHER, run, session, T0, user } from './dispatcher-fixtures.js';

// Each test here folds messages, in the order given, over a starting state with run, then checks
// the final state, the effects, or both.
describe('lists and server information', () => {
  it('the first hello fills the folder once; later ones only refresh info and mode', () => {
    // The second hello names another folder, yet only info.cwd follows it. After a second hello
    // state.cwd and info.cwd can differ, so one must not be read in place of the other.
    const { state } = run(fresh(), hello(), hello({ cwd: '/proyek/lain', mode: 'auto' }));
    expect(state).toMatchObject({ cwd: '/proyek/a', lastCodeFolder: '/proyek/a', mode: 'auto', firstHelloSeen: true });
    expect(state.info?.cwd).toBe('/proyek/lain');
  });

  // Both model names hold a colon, so a colon alone cannot tell a provider's model from a local
  // one. The empty name is not remembered either: it gives null, not ''.
  it.each([
    ['qwen3:8b', 'qwen3:8b'],
    ['anthropic:claude-x', null],
    ['', null],
  ])('a hello with model %j remembers the last local model %j', (model, remembered) => {
    expect(run(fresh(), hello({ model })).state.lastLocalModel).toBe(remembered);
  });

  it('sessions of Chat replace the chat list; sessions of Code change nothing', () => {
    const chat = [entry('c1', 'Resep', 'chat')];
    const { state } = run(
      fresh(),
      { type: 'sessions', mode: 'chat', cwd: '/data/chat', sessions: chat },
      { type: 'sessions', mode: 'code', cwd: '/proyek/a', sessions: [entry('x', 'X')] },
    );
    expect(state.chatSessions).toEqual(chat);
    // The whole state is compared by content with a fresh one, so a Code list that touched a field
    // other than chatSessions would fail here too.
    expect(run(fresh(), { type: 'sessions', mode: 'code', cwd: '/p', sessions: [] }).state).toEqual(fresh());
  });

  it('term_state and term_opened move the terminal to the end with its new state', () => {
    // Builds a terminal in which only the id and the running flag vary, the two values the test
    // reads back.
    const t = (id: string, running: boolean) => ({ id, cwd: '/p', root: '/p', running, alive: true, lastExit: null, urls: [] });
    // The list gives a, b. The term_state of a takes it out and appends it, giving b, a;
    // term_opened then appends c, giving b, a, c. A known id therefore moves instead of appearing
    // twice.
    const { state } = run(
      fresh(),
      { type: 'terminals', list: [t('a', false), t('b', false)] },
      { type: 'term_state', state: t('a', true) },
      { type: 'term_opened', state: t('c', false), scrollback: '' },
    );
    expect(state.terminals.map((x) => [x.id, x.running])).toEqual([
      ['b', false],
      ['a', true],
      ['c', false],
    ]);
  });

  it('usage_tick before the first hello changes nothing; after it, the spend', () => {
    const tick: IncomingMessage = { type: 'usage_tick', month: '2026-05', total: 1.25, limit: 10 };
    // Before a hello there is no info to hold the spend, so the tick is dropped and not kept for
    // later. The spend takes month, total and limit, without the message's type.
    expect(run(fresh(), tick).state).toEqual(fresh());
    expect(run(fresh(), hello(), tick).state.info?.spend).toEqual({ month: '2026-05', total: 1.25, limit: 10 });
  });

  // The query is trimmed before it is compared, so '  kucing ' still fits the box. The comparison
  // is of the whole text: 'kucing' is only the start of 'kucing oranye', so that reply answers an
  // older search and is dropped.
  it.each([
    ['  kucing ', 'kucing', true],
    ['kucing', 'kucing oranye', false],
  ])('search_results for %j while the box holds %j: applied %s', (query, box, applied) => {
    const results = [{ sessionId: OTHER, mode: 'code', cwd: '/p', title: 't', snippet: '', updatedAt: '' }] as const;
    // The rows are readonly through "as const"; the spread copies them into an ordinary array that
    // the message type accepts. A dropped reply leaves searchResults at null.
    const { state } = run(fresh({ searchQuery: box }), { type: 'search_results', query, results: [...results] });
    expect(state.searchResults).toEqual(applied ? results : null);
  });

  it('memory shows as a note, "(kosong)" when empty', () => {
    const { state } = run(fresh(), { type: 'memory', content: '', file: '/m.md' }, { type: 'memory', content: '## Memori', file: '/m.md' });
    // An item that is not a system note is mapped to its bare kind, so an unexpected item shows up
    // in the failure instead of breaking the mapping.
    expect(state.items.map((i) => (i.kind === 'system' ? [i.text, i.tone] : i.kind))).toEqual([
      ['(kosong)', 'info'],
      ['## Memori', 'info'],
    ]);
  });
});

describe('opening sessions', () => {
  it('a session for another id empties the queue and replaces the transcript and figures', () => {
    const queued = [{ id: 'q1', text: 'nanti', files: [] }];
    // The start state holds something in every field the switch must clear: a queue, busy and a
    // status text. If the queue survived, 'nanti' would be waiting to go to a session it was not
    // written for.
    const { state } = run(openSession({ queued, busy: true, statusText: 'berpikir…', items: [user('lama')] }), session(OTHER));
    expect(state).toMatchObject({
      currentId: OTHER,
      view: 'code',
      cwd: '/proyek/b',
      lastCodeFolder: '/proyek/b',
      queued: [],
      busy: false,
      statusText: '',
      ctxTokens: 1234,
      compactAt: 0.75,
      sessionModel: 'anthropic:claude-sonnet-5-5',
      numCtx: 200_000,
    });
    // The old item 'lama' is gone: these two kinds come from the transcript inside the session
    // message.
    expect(state.items.map((i) => i.kind)).toEqual(['user', 'assistant']);
  });

  // The same message type as above with the id already open. The id alone decides whether the
  // queue is kept, so a reload does not lose messages the user has waiting.
  it('a session for the open id (a reload) keeps the queue', () => {
    const queued = [{ id: 'q1', text: 'nanti', files: [] }];
    expect(run(openSession({ queued }), session(OPEN)).state.queued).toEqual(queued);
  });

  it('a Chat session leaves the Code folder alone', () => {
    // The folder in the message, /data/chat, lands in neither field; only the view follows the
    // session. The user's Code folder is thus still there after a visit to Chat.
    const { state } = run(openSession({ lastCodeFolder: '/proyek/a' }), session(OTHER, { mode: 'chat', cwd: '/data/chat' }));
    expect(state).toMatchObject({ view: 'chat', cwd: '/proyek/a', lastCodeFolder: '/proyek/a' });
  });

  // Unlike a session message, session_started carries no transcript. The user's first message is
  // already on screen and its turn is under way, so items and busy must both survive the change of
  // id.
  it('session_started opens the new session and keeps the items on screen', () => {
    const items = [user('pertama')];
    const { state } = run(fresh({ items, busy: true }), { type: 'session_started', sessionId: OTHER, mode: 'code', cwd: '/proyek/c' });
    expect(state).toMatchObject({ currentId: OTHER, cwd: '/proyek/c', items, busy: true });
  });
});

describe('turn events of the open session', () => {
  // Spreads m first, so the sessionId argument wins over one inside m. The cast turns off type
  // checking of the fields, so a misspelt one is not reported by the compiler.
  const ev = (m: Record<string, unknown>, sessionId = OPEN) => ({ ...m, sessionId }) as IncomingMessage;

  it('thinking then content gather in one answer; a tool call in between starts a new one', () => {
    // The thinking delta opens an answer, and 'Saya ' and 'cek.' join it as 'Saya cek.'.
    // tool_start ends its streaming, so 'Sudah.' finds no open answer and begins a second one
    // after the tool item.
    const { state } = run(
      openSession(),
      ev({ type: 'model', ref: 'xai:grok-5' }),
      ev({ type: 'thinking', delta: 'hmm ' }),
      ev({ type: 'content', delta: 'Saya ' }),
      ev({ type: 'content', delta: 'cek.' }),
      ev({ type: 'tool_start', callId: 'c1', name: 'read_file', args: { path: 'a' }, summary: 'a' }),
      ev({ type: 'content', delta: 'Sudah.' }),
    );
    const answers = state.items.filter((i) => i.kind === 'assistant');
    expect(answers).toMatchObject([
      { thinking: 'hmm ', text: 'Saya cek.', streaming: false, model: 'xai:grok-5' },
      { thinking: '', text: 'Sudah.', streaming: true },
    ]);
    expect(state.items.map((i) => i.kind)).toEqual(['assistant', 'tool', 'assistant']);
    expect(state.busy).toBe(true);
  });

  // No model event comes in this turn, so the answer's model has to be taken from the last hello.
  it('without a model event the answer carries the hello model', () => {
    const { state } = run(openSession(), hello({ model: 'gemma3:4b' }), ev({ type: 'content', delta: 'x' }));
    expect(state.items[0]).toMatchObject({ model: 'gemma3:4b' });
  });

  it('turn_start gives its user id to the newest user item without one', () => {
    // Searching from the end, d already has an id and is passed over, c takes 'baru', and the
    // older b stays without one. Giving the id to the last item regardless would overwrite
    // 'lama-2'.
    const items = [user('a', 'lama-1'), user('b'), user('c'), user('d', 'lama-2')];
    const { state } = run(openSession({ items }), ev({ type: 'turn_start', userId: 'baru' }));
    expect(state.items.map((i) => (i as UserItem).msgId)).toEqual(['lama-1', undefined, 'baru', 'lama-2']);
    expect(state.busy).toBe(true);
  });

  // Some tools count as changing files by their name, even with no file list; others count only
  // when they report files. write_file_backup shows that the name must match whole, not by its
  // beginning, and that an empty list counts as no files.
  it.each([
    ['write_file', undefined, 1],
    ['create_pptx', undefined, 1],
    ['read_file', ['/out/a.png'], 1],
    ['read_file', undefined, 0],
    ['write_file_backup', [], 0],
  ])('tool_end of %s with files %j moves refreshKey by %s and completes its item', (name, files, step) => {
    // refreshKey starts at 0 here, so the expected step is also its final value.
    const { state } = run(
      openSession(),
      ev({ type: 'tool_start', callId: 'c9', name, args: {} }),
      ev({ type: 'tool_end', callId: 'c9', name, output: 'ok', ms: 12, ok: true, files }),
    );
    expect(state.refreshKey).toBe(step);
    expect(state.items[0]).toMatchObject({ kind: 'tool', pending: false, output: 'ok', ms: 12, ok: true });
  });

  it('turn_end ends busy, rewinding and streaming, reloads the changes pane and flushes the queue 30 ms later', () => {
    const { state, effects } = run(
      openSession({ rewinding: true }),
      ev({ type: 'turn_start' }),
      ev({ type: 'content', delta: 'selesai' }),
      ev({ type: 'turn_end' }),
    );
    expect(state).toMatchObject({ busy: false, rewinding: false, refreshKey: 1 });
    expect(state.items[0]).toMatchObject({ streaming: false });
    // The state changes at once, but sending the queue is only requested: it comes back as an
    // effect with its delay, for the caller to carry out.
    expect(effects).toEqual([{ kind: 'flush-queue', delayMs: 30 }]);
  });

  it('a limit closes the answer and adds its card', () => {
    const { state } = run(
      openSession(),
      ev({ type: 'content', delta: 'x' }),
      ev({ type: 'limit', provider: 'anthropic', model: 'anthropic:c', kind: 'quota', message: 'saldo habis', switchedTo: 'qwen3:8b' }),
    );
    expect(state.items[0]).toMatchObject({ streaming: false });
    // toEqual fixes the whole card, so an extra field would fail. The message's kind, 'quota', is
    // stored as limitKind because kind already tells the item types apart. The id is generated, so
    // only its type is checked.
    expect(state.items[1]).toEqual({
      id: expect.any(String),
      kind: 'limit',
      provider: 'anthropic',
      model: 'anthropic:c',
      limitKind: 'quota',
      message: 'saldo habis',
      switchedTo: 'qwen3:8b',
    });
  });

  it('status, model_changed, context_trimmed and compacted keep the figures and write their notes', () => {
    // Later messages win: ctxTokens goes 5000, 4000, 2000, numCtx goes 32768 to 128000 and
    // compactAt 0.8 to 0.7. status and model_changed add no note, which leaves two in the list.
    const { state } = run(
      openSession(),
      ev({ type: 'status', text: 'memanggil model…', promptTokens: 5000, numCtx: 32768, compactAt: 0.8 }),
      ev({ type: 'model_changed', ref: 'openai:gpt-6', numCtx: 128000, compactAt: 0.7 }),
      ev({ type: 'context_trimmed', cleared: 3, savedTokens: 12345, usedTokens: 4000, numCtx: 128000 }),
      ev({ type: 'compacted', summary: 'Ringkasan.', beforeTokens: 90000, afterTokens: 2000, auto: true }),
    );
    expect(state).toMatchObject({ statusText: 'memanggil model…', sessionModel: 'openai:gpt-6', numCtx: 128000, compactAt: 0.7, ctxTokens: 2000 });
    const notes = state.items.filter((i) => i.kind === 'system');
    // Formats numbers with the locale of the machine running the test, so the expected text holds
    // whether 12345 is written 12,345 or 12.345.
    const n = (v: number): string => v.toLocaleString();
    expect(notes).toMatchObject([
      {
        tone: 'info',
        text: `✂ 3 hasil tool lama dihapus dari konteks untuk menghemat ±${n(12345)} token. Agen akan menjalankan ulang tool kalau masih butuh isinya.`,
      },
      {
        tone: 'success',
        text: `Konteks dipadatkan otomatis: ±${n(90000)} → ±${n(2000)} token. Agen melanjutkan tugas dari ringkasan.\n\nRingkasan.`,
      },
    ]);
  });

  it('events of another session never touch the open transcript', () => {
    const start = openSession({ items: [user('a')] });
    const { state } = run(
      start,
      ev({ type: 'turn_start', userId: 'x' }, OTHER),
      ev({ type: 'content', delta: 'bukan untukmu' }, OTHER),
      ev({ type: 'tool_start', callId: 'c', name: 'x', args: {} }, OTHER),
      ev({ type: 'turn_end' }, OTHER),
    );
    // Only items and busy are compared, not the whole state, because a background turn is still
    // followed: the "done" tests below measure it from its turn_start.
    expect(state.items).toEqual(start.items);
    expect(state.busy).toBe(false);
  });

  it('a permission request of the open session adds its card without closing the answer', () => {
    const { state } = run(
      openSession(),
      ev({ type: 'content', delta: 'x' }),
      ev({
        type: 'permission_request',
        requestId: 'r1',
        callId: 'c1',
        tool: 'run_shell',
        args: { command: 'ls' },
        alwaysScope: 'project',
        alwaysKey: 'run_shell:ls',
      }),
    );
    // tool_start and limit end the answer's streaming; a permission request must not, so later
    // content can still join the same answer.
    expect(state.items[0]).toMatchObject({ streaming: true });
    expect(state.items[1]).toMatchObject({ kind: 'permission', requestId: 'r1', tool: 'run_shell', alwaysScope: 'project', alwaysKey: 'run_shell:ls' });
  });
});

describe('notification bookkeeping', () => {
  // Titles for notifications are looked up here by session id, so OTHER is announced as
  // 'Refaktor'.
  const groups = [{ cwd: '/proyek/a', name: 'a', sessions: [entry(OTHER, 'Refaktor')] }];
  // Defaults to OTHER, unlike the helper of the same name in the block above, so events here are
  // background events unless an id is given.
  const ev = (m: Record<string, unknown>, sessionId = OTHER) => ({ ...m, sessionId }) as IncomingMessage;

  // The limit is strict: a turn must last more than 4000 ms, so 4001 notifies and exactly 4000
  // does not.
  it.each([
    [5000, true],
    [4001, true],
    [4000, false],
    [3000, false],
  ])('a background turn of %s ms: "done" %s', (ms, notified) => {
    // A message paired with a time is handled as if it arrived then, so the length of a turn is
    // set by the numbers and nothing waits.
    const { effects } = run(openSession({ groups }), [ev({ type: 'turn_start' }), T0], [ev({ type: 'turn_end' }), T0 + ms]);
    expect(effects).toEqual(notified ? [{ kind: 'notify', sessionId: OTHER, event: 'done', title: 'Refaktor' }] : []);
  });

  it('a turn that started before the page connected gives no "done"', () => {
    // A minute after T0 is far beyond the limit, but without a turn_start there is no start to
    // measure from, so no length is assumed.
    expect(run(openSession(), [ev({ type: 'turn_end' }), T0 + 60_000]).effects).toEqual([]);
  });

  it('a permission request notifies for any session, titled by the session or the app', () => {
    const request = { type: 'permission_request', requestId: 'r', callId: 'c', tool: 't', args: {}, alwaysScope: 'session' };
    expect(run(openSession({ groups }), ev(request)).effects).toEqual([{ kind: 'notify', sessionId: OTHER, event: 'permission', title: 'Refaktor' }]);
    // No group holds the open session here, so the title falls back to the app's name. The open
    // session notifies as well: a request waits for an answer, and no minimum time applies.
    expect(run(openSession(), ev(request, OPEN)).effects).toEqual([{ kind: 'notify', sessionId: OPEN, event: 'permission', title: 'Tavimo AI' }]);
  });
});

describe('errors', () => {
  // The first two rows differ only in the message text, so it is the text that marks a
  // cancellation and softens the tone to info. In the third row the error names no session and the
  // turn has already begun, so it cannot be taken as that turn's end.
  it.each([
    ['a turn error of the open session', OPEN, 'Model gagal: 500', 'error', false],
    ['a cancellation', OPEN, 'Dibatalkan oleh pengguna', 'info', false],
    ['an error without session while a turn runs', undefined, 'Sesi tidak aktif di server', 'error', true],
  ])('%s: note tone %s, busy stays %s', (_label, sessionId, message, tone, busyAfter) => {
    // sessionId is spread in only when there is one, so the third row has no such key at all, not
    // a key set to undefined.
    const { state } = run(openSession({ busy: true }), { type: 'error', message, ...(sessionId ? { sessionId } : {}) } as IncomingMessage);
    expect(state.items.at(-1)).toMatchObject({ kind: 'system', text: message, tone });
    expect(state.busy).toBe(busyAfter);
  });

  it('an error of another session is ignored', () => {
    const start = openSession({ busy: true });
    // toBe demands the very same state object, which is stricter than equal content: an ignored
    // message must not even cause a copy.
    expect(run(start, { type: 'error', message: 'x', sessionId: OTHER }).state).toBe(start);
  });

  it('an error while no session is open ends busy', () => {
    // The same sessionless error leaves busy on when a session is open. With none open there is no
    // running turn it could interrupt, so busy ends.
    expect(run(fresh({ busy: true }), { type: 'error', message: 'x' }).state.busy).toBe(false);
  });

  it('an error during a rewind reloads the open session from the server', () => {
    const { state, effects } = run(openSession({ rewinding: true, view: 'code', cwd: '/proyek/a' }), {
      type: 'error',
      message: 'Pesan itu tidak ada lagi di riwayat (mungkin sudah dipadatkan).',
    });
    expect(state.rewinding).toBe(false);
    // The rewind had already changed what the page shows, so after a refusal the server's
    // transcript has to be fetched again. The request is built from the current id, view and cwd,
    // since the error carries none of them.
    expect(effects).toEqual([{ kind: 'send', message: { type: 'load_session', sessionId: OPEN, mode: 'code', cwd: '/proyek/a' } }]);
  });

  // The server may refuse with or without the session's id, and both forms must end the same way.
  it.each([
    ['with the session\'s id', { sessionId: OPEN }],
    ['without one', {}],
  ])('the refusal of a rewind (%s) stays below the transcript the reload brings, once', (_label, id) => {
    const refusal = 'Pesan itu tidak ada lagi di riwayat (mungkin sudah dipadatkan).';
    const cut = openSession({ rewinding: true, awaitingTurn: true, busy: true, items: [user('u-baru')] });
    // The session message replaces all items, so a note simply appended by the error would vanish
    // with them. It has to be kept aside and put back after the new transcript, which is why it
    // comes last; 'u-baru' is gone.
    const { state } = run(cut, { type: 'error', message: refusal, ...id } as IncomingMessage, session(OPEN, { cwd: '/proyek/a' }));
    expect(state.items.map((i) => (i.kind === 'system' ? i.text : i.kind))).toEqual(['user', 'assistant', refusal]);
    expect(state.busy).toBe(false);
    // A later reload is the server's transcript alone.
    expect(run(state, session(OPEN, { cwd: '/proyek/a' })).state.items.map((i) => i.kind)).toEqual(['user', 'assistant']);
  });

  it('a refused model switch of the open session puts back the model it keeps; its turn runs on', () => {
    // The picker showed the new model at once (changeModel) while the turn was running.
    const switched = openSession({ busy: true, sessionModel: 'xai:grok-5' });
    const refusal = 'Tunggu agen selesai sebelum mengganti model sesi ini.';
    // The model field in the error is the one the session keeps, so sessionModel goes from
    // xai:grok-5 back to qwen3:8b. Other errors of the open session end busy; one with a model
    // must not, as the turn itself did not fail.
    const { state, effects } = run(switched, { type: 'error', sessionId: OPEN, model: 'qwen3:8b', message: refusal });
    expect(state).toMatchObject({ sessionModel: 'qwen3:8b', busy: true });
    expect(state.items.at(-1)).toMatchObject({ kind: 'system', text: refusal, tone: 'error' });
    expect(effects).toEqual([]);
    // Another session's refusal changes nothing here.
    expect(run(switched, { type: 'error', sessionId: OTHER, model: 'qwen3:8b', message: refusal }).state).toBe(switched);
  });

  it('a note kept for a reload is dropped when another session opens instead', () => {
    const cut = openSession({ rewinding: true });
    // 'ditolak' waits for the reload of OPEN, but OTHER opens first and discards it. Without that,
    // the note would turn up under a transcript it does not belong to.
    const { state } = run(cut, { type: 'error', message: 'ditolak' }, session(OTHER), session(OPEN));
    expect(state.items.map((i) => i.kind)).toEqual(['user', 'assistant']);
  });
});

describe('a turn the server refuses before it begins', () => {
  // The page has sent a message, an edit or a continuation; the server answers with an
  // error of no session (its session was deleted elsewhere, an attachment could not be
  // stored) and no turn_start, no turn_end follows.
  const asked = (over: Partial<RootState> = {}): RootState => openSession({ busy: true, awaitingTurn: true, items: [user('u1')], ...over });

  // Since no turn_end will follow, the error has to do its work here: end busy and ask for the
  // queue with the same 30 ms delay. Otherwise the page would stay busy and the queue would never
  // move.
  it('ends busy, shows the error and lets the queue go on 30 ms later', () => {
    const { state, effects } = run(asked(), { type: 'error', message: 'Sesi tidak ditemukan' });
    expect(state).toMatchObject({ busy: false, awaitingTurn: false });
    expect(state.items.at(-1)).toMatchObject({ kind: 'system', text: 'Sesi tidak ditemukan', tone: 'error' });
    expect(effects).toEqual([{ kind: 'flush-queue', delayMs: 30 }]);
  });

  it('once the turn has begun, an error of no session leaves it running', () => {
    // turn_start clears awaitingTurn, and that flag is what separates the two cases: the same
    // error now only adds to a running turn, so busy stays and the queue is not flushed.
    const { state, effects } = run(asked(), { type: 'turn_start', sessionId: OPEN }, { type: 'error', message: 'x' });
    expect(state).toMatchObject({ busy: true, awaitingTurn: false });
    expect(effects).toEqual([]);
  });

  // If the flag outlived the wait, a later error without a session would be taken for a refusal
  // and would end a turn that is still running.
  it.each<[string, IncomingMessage]>([
    ['turn_end', { type: 'turn_end', sessionId: OPEN }],
    ['a session message', session(OPEN)],
  ])('%s also ends the wait', (_label, message) => {
    expect(run(asked(), message).state.awaitingTurn).toBe(false);
  });
});

describe('rewind replies', () => {
  // The item's id, m1, is the messageId the preview below answers for.
  const action = (kind: RewindAction['kind']): RewindAction => ({ kind, item: user('u', 'm1'), index: 0 });
  const preview = (files: Array<{ path: string; rel: string; status: 'modified' | 'added' }>, sessionId = OPEN): IncomingMessage => ({
    type: 'rewind_preview',
    sessionId,
    messageId: 'm1',
    index: 0,
    files,
  });
  const file = { path: '/p/a.ts', rel: 'a.ts', status: 'modified' as const };

  // A plain rewind asks even with no files to restore. An edit or a regenerate goes ahead when the
  // list is empty, and the edit asks as soon as one file would be affected.
  it.each([
    ['edit', [], 'rewind at once'],
    ['regenerate', [], 'rewind at once'],
    ['rewind', [], 'ask'],
    ['edit', [file], 'ask'],
  ] as const)('%s with %j files: %s', (kind, files, outcome) => {
    // The preview does not say what the user wanted; that is read from pendingRewind, which must
    // be set before the reply arrives.
    const { state, effects } = run(openSession({ pendingRewind: action(kind) }), preview([...files]));
    if (outcome === 'ask') {
      expect(state.rewindConfirm).toEqual({ action: action(kind), files });
      expect(effects).toEqual([]);
    } else {
      // restoreFiles is false because this path is taken only with an empty list, so there is
      // nothing to put back.
      expect(effects).toEqual([{ kind: 'do-rewind', action: action(kind), restoreFiles: false }]);
    }
  });

  it('a preview without a pending action or for another session is dropped', () => {
    expect(run(openSession(), preview([])).effects).toEqual([]);
    const start = openSession({ pendingRewind: action('rewind') });
    // The pending action survives a preview of another session, so the right reply can still be
    // matched to it.
    expect(run(start, preview([], OTHER)).state).toBe(start);
  });

  it('rewound puts the text into the composer and notes the restored files', () => {
    const { state, effects } = run(openSession({ rewinding: true }), {
      type: 'rewound',
      sessionId: OPEN,
      text: 'teks lama',
      restored: ['/p/src/a.ts', 'C:\\p\\b.ts'],
    });
    expect(state.rewinding).toBe(false);
    expect(state.refreshKey).toBe(1);
    expect(effects).toEqual([{ kind: 'set-composer-text', text: 'teks lama' }]);
    // Each path is cut after its last separator, slash or backslash, so /p/src/a.ts and the
    // Windows path both show as bare file names. The count is the length of the restored list.
    expect(state.items.at(-1)).toMatchObject({ tone: 'success', text: '↶ 2 file dikembalikan ke keadaan sebelum pesan itu: a.ts, b.ts' });
  });
});

describe('budget alerts and files from replies', () => {
  // 8 of 10 gives the 80% in the first note, and amounts are written with two decimals. The second
  // alert, over its limit and blocking, also says that paid models are stopped and which ones
  // still work.
  it.each([
    [
      { level: 'warn', scope: 'total', spent: 8, limit: 10, blocking: false },
      '⚠ Pengeluaran bulan ini sudah 80% dari batas ($8.00 dari $10.00). Lihat Pengaturan → Pemakaian & biaya.',
      'info',
      'Peringatan anggaran',
    ],
    [
      { level: 'over', scope: 'anthropic', spent: 25.5, limit: 25, blocking: true },
      '⛔ Pengeluaran Claude bulan ini mencapai batas ($25.50 dari $25.00). Model berbayar dihentikan; AI lokal dan Server AI tetap bisa dipakai. Lihat Pengaturan → Pemakaian & biaya.',
      'error',
      'Batas anggaran tercapai',
    ],
  ])('budget alert %#', (alert, note, tone, title) => {
    const { state, effects } = run(fresh(), { type: 'budget_alert', alert } as IncomingMessage);
    expect(state.items.at(-1)).toMatchObject({ kind: 'system', text: note, tone });
    // The body is the note without its leading sign and without the closing pointer to the
    // settings. slice(2) works because each sign is one UTF-16 unit followed by a space. The tag
    // holds scope and level, as in budget-total-warn, so different alerts get different tags.
    expect(effects).toEqual([
      {
        kind: 'budget-notify',
        title,
        body: note.slice(2, note.indexOf(' Lihat Pengaturan')),
        tag: `budget-${alert.scope}-${alert.level}`,
      },
    ]);
  });

  it('CSV and exports become files, whichever session they belong to', () => {
    // No session is open in the fresh state, so these replies would be lost if they were filtered
    // by the current id like turn events.
    const { effects } = run(
      fresh(),
      { type: 'usage_csv', month: '2026-05', csv: 'a,b\n' },
      { type: 'export', sessionId: OTHER, title: 'Chat', markdown: '# Chat', format: 'md' },
      { type: 'export', sessionId: OTHER, title: 'Laporan', markdown: '# L', format: 'pdf' },
    );
    // Names come without their extension, which travels separately. Markdown is saved as text,
    // while a PDF has to be produced first and so gets its own effect with the title and the
    // source.
    expect(effects).toEqual([
      { kind: 'save-text', text: 'a,b\n', name: 'pemakaian-2026-05', extension: 'csv', mime: 'text/csv', savedNotePrefix: 'CSV pemakaian disimpan ke ' },
      { kind: 'save-text', text: '# Chat', name: 'Chat', extension: 'md', mime: 'text/markdown', savedNotePrefix: 'Chat "Chat" diekspor ke ' },
      { kind: 'export-pdf', title: 'Laporan', markdown: '# L' },
    ]);
  });
});

describe('messages the root ignores', () => {
  // 'something_new' stands for a type the reducer does not know: it must pass through without an
  // exception.
  it.each(['ai_status', 'fs_list', 'term_output', 'usage_summary', 'something_new'])('%s changes nothing', (type) => {
    const start = openSession({ items: [user('a')] as TranscriptItem[] });
    // The id is that of the open session, so the message is ignored for its type and not because
    // it belongs elsewhere. The same state object must come back.
    const { state, effects } = run(start, { type, sessionId: OPEN, id: 'x', data: 'y' } as IncomingMessage);
    expect(state).toBe(start);
    expect(effects).toEqual([]);
  });
});
