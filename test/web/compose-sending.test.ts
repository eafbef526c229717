// @vitest-environment jsdom
// Sending from the composer: the page's own slash commands, the refusal of a Code
// message without a folder, the queue while a turn runs, and the records that go out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushStep, NO_FOLDER_NOTE, sendStep } from '../../web/src/compose/sending.js';
import { helpNote, pageCommandOf, slashSuggestions } from '../../web/src/compose/slash-commands.js';
import { RootController } from '../../web/src/root/controller.js';
import type { RootState } from '../../web/src/root/state.js';
import { openServerSocket } from '../../web/src/socket.js';
import type { LimitItem, SystemItem } from '../../web/src/transcript-items.js';
import { draft, info, OPEN, opened, pngFile, textFile } from './compose-fixtures.js';
import { socketFactory, type FakeSocket } from './fake-socket.js';

/**
 * Gives undefined for an empty transcript as well as for one that ends in another kind of item, so
 * assertions that read `?.text` fail on a missing note instead of throwing.
 */
const lastNote = (s: RootState): SystemItem | undefined => {
  const last = s.items.at(-1);
  return last?.kind === 'system' ? last : undefined;
};

describe('page commands match their first word exactly', () => {
  // The text is cut at runs of whitespace, a line break included, and a trailing blank adds no
  // empty argument: `/compact  fokus   pada  tes ` gives three args and `/help\nlagi` gives one.
  it.each([
    ['/compact', '/compact', []],
    ['/compact  fokus   pada  tes ', '/compact', ['fokus', 'pada', 'tes']],
    ['/ctx', '/ctx', []],
    ['/mode auto', '/mode', ['auto']],
    ['/help\nlagi', '/help', ['lagi']],
  ])('%j is the command %s', (text, command, args) => {
    expect(pageCommandOf(text)).toEqual({ command, args });
  });

  // The match is case-sensitive and covers the whole first word, so `/Compact` and `/compacts` are
  // plain text, and a command further into the text does not count. `/init` gives null as well:
  // the page does not carry it out itself but passes it on.
  it.each([['/Compact'], ['/COMPACT x'], ['/init'], ['/compacts'], ['/review kode'], ['tolong /compact'], ['/']])(
    '%j goes to the server as text',
    (text) => {
      expect(pageCommandOf(text)).toBeNull();
      // The text goes out exactly as typed, slash included. The state is idle, otherwise the
      // message would land in the queue and `requests` would be empty.
      const { requests } = sendStep(opened(), text, []);
      expect(requests).toEqual([{ type: 'user_message', sessionId: OPEN, text, attachments: [] }]);
    },
  );
});

describe('the page carries out its commands, also during a turn, and drops their attachments', () => {
  // The mode rows start from `auto`, so a row that expects `ask` shows a real change. Any argument
  // other than the exact word `auto` falls back to `ask`, as `/mode Auto` does.
  it.each<[string, string, Partial<RootState>, unknown[]]>([
    ['compact with a focus joined by single blanks', '/compact  fokus   tes', {}, [{ type: 'compact', sessionId: OPEN, focus: 'fokus tes' }]],
    ['compact without one', '/compact', {}, [{ type: 'compact', sessionId: OPEN }]],
    ['mode alone asks for "ask"', '/mode', { mode: 'auto' }, [{ type: 'set_mode', mode: 'ask' }]],
    ['mode with anything but "auto"', '/mode Auto', { mode: 'auto' }, [{ type: 'set_mode', mode: 'ask' }]],
    ['mode auto while already auto', '/mode auto', { mode: 'auto' }, [{ type: 'set_mode', mode: 'auto' }]],
    ['memory of the open session', '/memory', {}, [{ type: 'get_memory', sessionId: OPEN }]],
    ['context', '/context', {}, [{ type: 'get_context', sessionId: OPEN }]],
    ['ctx', '/ctx', {}, [{ type: 'get_context', sessionId: OPEN }]],
  ])('%s', (_label, text, over, requests) => {
    // With `busy` set, an ordinary message would be queued. The empty `queued` below therefore
    // shows that a command is handled before the busy check can hold it back.
    const before = opened({ busy: true, ...over });
    // The file is passed in so that its loss can be seen: it turns up neither in the requests nor
    // in the queue, and no user item is added for the command.
    const step = sendStep(before, text, [textFile()]);
    expect(step.requests).toEqual(requests);
    expect(step.state.queued).toEqual([]);
    expect(step.state.items).toEqual([]);
  });

  // Going from ask to auto must not send `set_mode` in this step; the state just flags the
  // warning. When the mode is already `auto`, as in the table above, the request goes straight out
  // and nothing has to be confirmed.
  it('"/mode auto" in ask mode opens the warning and sends nothing', () => {
    const step = sendStep(opened(), '/mode auto', []);
    expect(step.requests).toEqual([]);
    expect(step.state.autoWarningOpen).toBe(true);
  });

  it.each([['/mcp'], ['/plugins']])('%s opens the plugins dialog', (text) => {
    expect(sendStep(opened(), text, []).state.pluginsOpen).toBe(true);
  });

  it('without a session: compact and context answer with a note, memory asks without a session id', () => {
    expect(lastNote(sendStep(draft(), '/compact', []).state)?.text).toBe('Belum ada sesi untuk dipadatkan.');
    expect(lastNote(sendStep(draft(), '/context', []).state)?.text).toBe(
      'Belum ada sesi. Kirim pesan pertama dulu, lalu jalankan /context.',
    );
    // The request names no session at all. `toEqual` would let an undefined `sessionId` pass, but
    // not a null one.
    expect(sendStep(draft(), '/memory', []).requests).toEqual([{ type: 'get_memory' }]);
  });

  it('"/clear" starts a new session of the view, in the current folder for Code, and empties the queue', () => {
    // `cwd` and `lastCodeFolder` differ, so the result tells which one the new session takes:
    // `/proyek/b`, the folder in use. The turn in progress gets no abort, since `requests` stays
    // empty; the page merely stops showing it, and `busy` falls to false.
    const before = opened({ busy: true, cwd: '/proyek/b', lastCodeFolder: '/proyek/a', queued: [{ id: 'q', text: 'x', files: [] }] });
    const { state, requests } = sendStep(before, '/clear', []);
    expect(requests).toEqual([]);
    expect(state).toMatchObject({ currentId: null, view: 'code', cwd: '/proyek/b', busy: false, items: [], queued: [] });
  });

  it('"/help" lists the commands, then the skills after an empty line', () => {
    const lines =
      '/compact [fokus]  padatkan konteks\n/context  rincian pemakaian konteks\n/init  tulis .dovrik/DOVRIK.md\n' +
      '/clear  sesi baru\n/mode ask|auto  mode izin\n/memory  memori pengguna dan proyek\n/mcp  panel Plugin & MCP\n';
    // The built-in part ends in a line break of its own, so the `\nSkill plugin:` that follows it
    // further down produces the empty line. Without skills the heading is left out too.
    expect(helpNote([])).toBe(lines);
    const skills = [
      { name: 'review', description: 'tinjau kode', plugin: 'alat' },
      { name: 'rilis', description: 'siapkan rilis', plugin: 'alat' },
    ];
    // The skills reach the note through `info` in the state. Each one is printed as name and
    // description, without its plugin, unlike the suggestions, which add the plugin in brackets.
    const state = opened({ info: info({ skills }) });
    expect(lastNote(sendStep(state, '/help', []).state)).toMatchObject({
      tone: 'info',
      text: `${lines}\nSkill plugin:\n/review  tinjau kode\n/rilis  siapkan rilis`,
    });
  });

  it('"/help" names the server\'s built-in "/init" once, in its own line, whatever the skill list says of it', () => {
    const init = { name: 'init', description: 'Analisis proyek lalu tulis .dovrik/DOVRIK.md (instruksi proyek)', plugin: 'bawaan' };
    const review = { name: 'review', description: 'tinjau kode', plugin: 'alat' };
    // The blank at the end of the prefix keeps longer names that merely begin with `/init` out of
    // the count.
    const count = (text: string): number => text.split('\n').filter((line) => line.startsWith('/init ')).length;
    expect(count(helpNote([init]))).toBe(1);
    // When `init` is the sole skill, dropping it leaves nothing to list, so the heading has to go
    // as well.
    expect(helpNote([init])).not.toContain('Skill plugin:');
    const withOthers = helpNote([init, review]);
    expect(count(withOthers)).toBe(1);
    expect(withOthers).toContain('\nSkill plugin:\n/review  tinjau kode');
  });
});

describe('slash suggestions', () => {
  const skills = [{ name: 'Commit-pesan', description: 'tulis pesan commit', plugin: 'git' }];
  // Prefixes are compared without regard to case on both sides, unlike the exact match that runs a
  // command: `/CO` finds `compact`, and `/co` finds `Commit-pesan`. Page commands come first in a
  // fixed order, then skills. A blank after the name ends the suggestions, and so does text before
  // the slash. `/ctx` and `/plugins` work when typed but are not offered.
  it.each<[string, string[]]>([
    ['/', ['compact', 'clear', 'mode', 'memory', 'context', 'mcp', 'help', 'Commit-pesan']],
    ['/co', ['compact', 'context', 'Commit-pesan']],
    ['/CO', ['compact', 'context', 'Commit-pesan']],
    ['/m', ['mode', 'memory', 'mcp']],
    ['/compact ', []],
    ['/x', []],
    ['halo /co', []],
  ])('%j suggests %j', (text, names) => {
    expect(slashSuggestions(text, 'code', skills).map((s) => s.name)).toEqual(names);
  });

  it('shows at most eight; "clear" reads by view; a skill names its plugin', () => {
    // Seven page commands, as in the first row above, and five skills would make twelve entries,
    // more than the list may hold.
    const many = Array.from({ length: 5 }, (_, i) => ({ name: `s${i}`, description: 'd', plugin: 'p' }));
    expect(slashSuggestions('/', 'chat', many)).toHaveLength(8);
    expect(slashSuggestions('/cl', 'chat', []).map((s) => s.description)).toEqual(['mulai chat baru']);
    expect(slashSuggestions('/cl', 'code', []).map((s) => s.description)).toEqual(['mulai sesi baru']);
    expect(slashSuggestions('/commit', 'code', skills)[0]!.description).toBe('tulis pesan commit (git)');
  });
});

describe('sending a message', () => {
  it('a new Code session without a folder is refused with a note, and the message is not kept', () => {
    // An empty `cwd` counts as no folder. The refusal comes before the message is added to the
    // transcript, so the error note is the sole item, and `busy` stays false so that a second try
    // is not queued behind a turn that never began.
    const { state, requests } = sendStep(draft({ cwd: '' }), 'buat README', [textFile()]);
    expect(requests).toEqual([]);
    expect(state.items).toEqual([expect.objectContaining({ kind: 'system', tone: 'error', text: NO_FOLDER_NOTE })]);
    expect(state).toMatchObject({ busy: false, queued: [] });
  });

  it('a new Chat session needs no folder and carries no cwd', () => {
    // The same empty `cwd` that was refused above passes, because the folder check applies to Code
    // sessions alone.
    const { requests } = sendStep(draft({ cwd: '', view: 'chat' }), 'halo', []);
    expect(requests).toEqual([{ type: 'start_session', mode: 'chat', text: 'halo', attachments: [], model: 'qwen3:8b' }]);
  });

  it('the first message starts the session with the folder, the files and the default model', () => {
    // The second argument of `pngFile` comes out as `modelBase64`, next to the original data in
    // `dataBase64`. The text file has no such copy, so its attachment carries none.
    const files = [textFile(), pngFile('foto.png', 'COPY')];
    const { state, requests } = sendStep(draft({ statusText: 'lama' }), 'lihat ini', files);
    expect(requests).toEqual([
      {
        type: 'start_session',
        mode: 'code',
        cwd: '/proyek/a',
        text: 'lihat ini',
        attachments: [
          { name: 'catatan.txt', mime: 'text/plain', dataBase64: btoa('isi') },
          { name: 'foto.png', mime: 'image/png', dataBase64: 'iVBORw0KGgo=', modelBase64: 'COPY' },
        ],
        model: 'qwen3:8b',
      },
    ]);
    // `statusText` starts as `lama`, so the empty string shows that sending clears an old status.
    // `busy` is set before the server has answered, and this is what makes a further message wait
    // in the queue.
    expect(state).toMatchObject({ busy: true, statusText: '', sessionModel: 'qwen3:8b' });
    // The transcript keeps name, kind and size, not the request's attachment data, except that an
    // image gets a `thumb`. The sizes agree with the decoded data: 12 base64 characters with one
    // pad make 12 / 4 * 3 - 1 = 8 bytes, and `isi` has 3.
    expect(state.items).toEqual([
      {
        id: expect.any(String),
        kind: 'user',
        text: 'lihat ini',
        attachments: [
          { name: 'catatan.txt', kind: 'file', size: 3 },
          { name: 'foto.png', kind: 'image', size: 8, thumb: 'data:image/png;base64,iVBORw0KGgo=' },
        ],
      },
    ]);
  });

  it('without any default model the start leaves the model out', () => {
    const { state, requests } = sendStep(draft({ info: info({ model: '' }) }), 'halo', []);
    // An empty model string counts as no model, and `sessionModel` becomes null rather than an
    // empty string. `toHaveProperty` would also notice a key set to undefined, which `toEqual`
    // overlooks.
    expect(requests[0]).not.toHaveProperty('model');
    expect(state.sessionModel).toBeNull();
  });

  it('while a turn runs the message is queued with its files; with force it goes out', () => {
    const files = [textFile()];
    const queuedStep = sendStep(opened({ busy: true }), 'berikutnya', files);
    expect(queuedStep.requests).toEqual([]);
    // The queue holds the files as they were handed in; the change to `dataBase64` attachments
    // shows up in the forced request. A queued message does not appear in the transcript until it
    // is sent.
    expect(queuedStep.state.queued).toEqual([{ id: expect.any(String), text: 'berikutnya', files }]);
    expect(queuedStep.state.items).toEqual([]);

    const forced = sendStep(opened({ busy: true }), 'berikutnya', files, true);
    expect(forced.requests).toEqual([
      { type: 'user_message', sessionId: OPEN, text: 'berikutnya', attachments: [{ name: 'catatan.txt', mime: 'text/plain', dataBase64: btoa('isi') }] },
    ]);
  });

  it('a new session that waits for session_started queues further messages', () => {
    // After the first step the state is busy but has no session id yet. Sending the second message
    // now would leave it without a session to name, or start another one.
    const first = sendStep(draft(), 'satu', []);
    const second = sendStep(first.state, 'dua', []);
    expect(second.requests).toEqual([]);
    expect(second.state.queued.map((q) => q.text)).toEqual(['dua']);
  });
});

describe('queue flush', () => {
  // Without an argument the card has no `handled` key at all, and `flushStep` treats that as
  // unanswered.
  const limit = (handled?: boolean): LimitItem => ({
    id: 'lim',
    kind: 'limit',
    provider: 'anthropic',
    model: 'anthropic:claude-sonnet-5-5',
    limitKind: 'rate_limit',
    message: 'kena limit',
    ...(handled ? { handled } : {}),
  });
  const q = (text: string) => ({ id: `q-${text}`, text, files: [] });

  // The last two columns are the texts that go out and the texts that stay. One call releases at
  // most one message: with `a` and `b` queued, `a` leaves and `b` needs another call.
  it.each<[string, Partial<RootState>, string[], string[]]>([
    ['an empty queue sends nothing', {}, [], []],
    ['the oldest goes out, the rest waits', { queued: [q('a'), q('b')] }, ['a'], ['b']],
    ['an unanswered limit card keeps the queue', { queued: [q('a')], items: [limit()] }, [], ['a']],
    ['an answered limit card lets it go', { queued: [q('a')], items: [limit(true)] }, ['a'], []],
  ])('%s', (_label, over, sent, left) => {
    const { state, requests } = flushStep(opened(over));
    expect(requests.map((r) => (r as { text: string }).text)).toEqual(sent);
    expect(state.queued.map((m) => m.text)).toEqual(left);
  });
});

describe('the queue in the root: one message per turn_end', () => {
  let socket: () => FakeSocket;
  let root: RootController;
  const serverSends = (m: unknown): void => socket().receive(JSON.stringify(m));
  const userMessages = (): string[] =>
    socket()
      .sentMessages()
      .filter((m) => m.type === 'user_message')
      .map((m) => String(m.text));
  // Plays a whole turn without content, then lets the 30 ms pass after which the queue is flushed.
  // If a message goes out at that point, the page is busy again until the next call.
  const turn = async (): Promise<void> => {
    serverSends({ type: 'turn_start', sessionId: OPEN });
    serverSends({ type: 'turn_end', sessionId: OPEN });
    await vi.advanceTimersByTimeAsync(30);
  };

  beforeEach(() => {
    // The fake clock has to be in place before the root sets its flush timer, or advancing the
    // time would not move it.
    vi.useFakeTimers();
    const factory = socketFactory();
    root = new RootController({
      openSocket: (onMessage, onConnection) => openServerSocket(onMessage, onConnection, { url: 'ws://x/ws', createSocket: factory.create }),
    });
    root.start();
    // Looks up the newest socket at each call instead of holding on to one, so the helpers would
    // follow a reconnect.
    socket = () => factory.sockets.at(-1)!;
    socket().open();
    serverSends({ type: 'hello', info: info() });
    // The session arrives with `busy: true`, so each of these tests begins inside a running turn,
    // and the first `turn_end` it sends closes that one. This is why the messages typed at the
    // start are queued.
    serverSends({ type: 'session', sessionId: OPEN, mode: 'code', cwd: '/proyek/a', busy: true, usedTokens: 0, compactAt: 0.8, model: 'qwen3:8b', numCtx: 8192, messages: [] });
  });

  afterEach(() => {
    root.stop();
    vi.useRealTimers();
  });

  it('three messages typed during one turn go out one per finished turn, in order; a cancelled one is skipped', async () => {
    for (const text of ['satu', 'dua', 'tiga']) root.handleSend(text, []);
    expect(userMessages()).toEqual([]);
    // Index 1 is `dua`. Removal goes by id and leaves the order of the other two alone.
    root.unqueue(root.state.queued[1]!.id);

    serverSends({ type: 'turn_end', sessionId: OPEN });
    // Waiting 29 ms and then 1 ms pins the delay: nothing may go out before 30 ms after
    // `turn_end`, and the first message goes out exactly then.
    await vi.advanceTimersByTimeAsync(29);
    expect(userMessages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(userMessages()).toEqual(['satu']);

    await turn();
    expect(userMessages()).toEqual(['satu', 'tiga']);
    // The queue is already empty when this turn ends, since `dua` was removed, so nothing new goes
    // out and `tiga` is not repeated.
    await turn();
    expect(userMessages()).toEqual(['satu', 'tiga']);
    expect(root.state.queued).toEqual([]);
  });

  it('an abort with a message queued still sends it after the turn ends', async () => {
    root.handleSend('sesudahnya', []);
    root.abortTurn();
    expect(socket().sentMessages().at(-1)).toEqual({ type: 'abort', sessionId: OPEN });
    serverSends({ type: 'turn_end', sessionId: OPEN });
    // This error lands inside the 30 ms wait and must not call off the flush that `turn_end` has
    // set going. It names the session and becomes an info note, not an error.
    serverSends({ type: 'error', sessionId: OPEN, message: 'Dibatalkan oleh pengguna' });
    await vi.advanceTimersByTimeAsync(30);
    expect(userMessages()).toEqual(['sesudahnya']);
    // The user item comes after the note although the message was typed first, because it enters
    // the transcript when it is sent, not when it is queued.
    expect(root.state.items.map((i) => i.kind)).toEqual(['system', 'user']);
    expect(root.state.items[0]).toMatchObject({ tone: 'info', text: 'Dibatalkan oleh pengguna' });
  });

  it('a turn that ends on a limit card keeps the queue until the card is answered', async () => {
    root.handleSend('nanti', []);
    serverSends({ type: 'limit', sessionId: OPEN, provider: 'anthropic', model: 'anthropic:claude-sonnet-5-5', kind: 'rate_limit', message: 'kena limit' });
    serverSends({ type: 'turn_end', sessionId: OPEN });
    // 100 ms is well past the 30 ms delay, so the silence comes from the open card and not from
    // the timing.
    await vi.advanceTimersByTimeAsync(100);
    expect(userMessages()).toEqual([]);

    const card = root.state.items.find((i) => i.kind === 'limit')!;
    // Answering the card sends `continue`, not the queued message. That one waits until the
    // continued turn has ended as well.
    root.continueAfterLimit(card.id);
    expect(socket().sentMessages().at(-1)).toEqual({ type: 'continue', sessionId: OPEN });
    await turn();
    expect(userMessages()).toEqual(['nanti']);
  });

  it('a message the server refuses before its turn begins (an error of no session) leaves the page idle and the queue going', async () => {
    // Closes the turn from the setup while the queue is empty. The next message therefore goes out
    // at once and makes the page busy by itself, before any `turn_start`.
    serverSends({ type: 'turn_end', sessionId: OPEN });
    root.handleSend('ditolak', []);
    expect(userMessages()).toEqual(['ditolak']);
    root.handleSend('berikutnya', []);
    expect(root.state.queued.map((q) => q.text)).toEqual(['berikutnya']);

    // No `turn_end` follows this refusal, so the error itself has to clear `busy` and start the 30
    // ms wait; otherwise `berikutnya` would stay queued.
    serverSends({ type: 'error', message: 'Sesi tidak ditemukan' });
    expect(root.state.busy).toBe(false);
    expect(root.state.items.at(-1)).toMatchObject({ kind: 'system', tone: 'error', text: 'Sesi tidak ditemukan' });
    await vi.advanceTimersByTimeAsync(30);
    expect(userMessages()).toEqual(['ditolak', 'berikutnya']);
    expect(root.state).toMatchObject({ busy: true, queued: [] });
  });

  it('a session message for another session drops the queue', async () => {
    root.handleSend('hilang', []);
    // The other session is idle, so a kept queue would be free to go out into the wrong
    // conversation. The turn played next still carries the id `OPEN`, and its end must not bring
    // the message back.
    serverSends({ type: 'session', sessionId: 'sesi-lain-0002', mode: 'code', cwd: '/proyek/a', busy: false, usedTokens: 0, compactAt: 0.8, model: 'qwen3:8b', numCtx: 8192, messages: [] });
    await turn();
    expect(root.state.queued).toEqual([]);
    expect(userMessages()).toEqual([]);
  });
});
