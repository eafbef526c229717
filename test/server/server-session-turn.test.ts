/*
 * Drives a server in the test's own process through page connections, so a test can compare the
 * frames a page receives with the live state in `sessions()`. Model replies are scripted: a test
 * pushes them to `srv.replies` before it sends the frame that uses them, and reads
 * `srv.turnRequests()` afterwards to see what the model was given. The usual path is start a
 * session, wait until its turn has settled, note the message index, then send the frame under
 * test. Together the tests cover attachments, permissions, slash commands, refusals while busy,
 * abort, continue and compaction.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectDir } from '../../core/config.js';
import { CANCELLED, COMPACT_BUSY, CONTINUE_BUSY, NOT_LIVE, TURN_BUSY } from '../../core/index.js';
import { FOLDER_NOT_FOUND } from '../../core/projects.js';
import { sessions, state } from '../../server/state.js';
import { httpReply } from '../fakes/index.js';
import { pngBytes } from '../helpers/image-bytes.js';
import {
  answer,
  gate,
  listEntry,
  MODEL,
  ofType,
  startSession,
  toolCall,
  turnSettled,
  waitType,
  useSessionServer,
} from '../helpers/session-server.js';

/**
 * In this mode the file write in the first test stops at a permission request instead of running
 * straight away.
 */
const srv = useSessionServer({ permissionMode: 'ask' });

const b64 = (data: Buffer | string): string => Buffer.from(data).toString('base64');

describe('a Code turn with attachments and a permission', () => {
  it('goes from start_session to a titled session, with the files stored and the blocks in the text', async () => {
    const project = tempDir('tavimo-project-');
    const png = pngBytes(40, 30);
    // One turn uses two replies: the first asks for the tool, the second is the answer given once
    // the tool result is back.
    srv.replies.push(toolCall({ name: 'write_file', arguments: { path: 'catatan.txt', content: 'isi baru' } }), answer('Sudah ditulis.'));
    const p = await srv.page();
    const watcher = await srv.page();
    const from = p.messages.length;
    const watchFrom = watcher.messages.length;

    p.send({
      type: 'start_session',
      mode: 'code',
      cwd: project,
      model: MODEL,
      text: 'Tulis catatan',
      attachments: [
        { name: 'layar.png', mime: 'image/png', dataBase64: b64(png) },
        { name: 'catatan lama.txt', mime: 'text/plain', dataBase64: b64('baris satu') },
      ],
    });

    const started = await waitType(p, 'session_started', from);
    const sessionId = String(started.sessionId);
    expect(started).toEqual({ type: 'session_started', sessionId, mode: 'code', cwd: project });
    // The Code folder is remembered and announced before the session starts.
    const groupsBefore = p.messages.slice(from).findIndex((m) => m.type === 'groups');
    // findIndex gives -1 when no `groups` message came, and -1 would pass the less-than check
    // below, so this line rules it out. The index counts from `from`, while indexOf counts from
    // the start of the whole list, which is why `from` is subtracted there.
    expect(groupsBefore).toBeGreaterThanOrEqual(0);
    expect(groupsBefore).toBeLessThan(p.messages.indexOf(started) - from);
    expect(state.currentProject).toBe(project);

    const request = await waitType(p, 'permission_request', from);
    // The summary gives the length of the content: "isi baru" has 8 characters. The call id is
    // compared again with `tool_end` later, which ties the permission to the call that ran.
    expect(request).toMatchObject({
      sessionId,
      requestId: expect.any(String),
      callId: expect.stringMatching(/^call_/),
      tool: 'write_file',
      args: { path: 'catatan.txt', content: 'isi baru' },
      summary: 'catatan.txt (8 karakter)',
      alwaysScope: 'session',
      alwaysKey: 'write_file',
    });
    expect(request).not.toHaveProperty('reason');
    const turnStart = await waitType(p, 'turn_start', from, (m) => m.sessionId === sessionId);
    expect(turnStart.userId).toEqual(expect.any(String));
    // The lists show the session waiting for input.
    await p.waitFor((m) => m.type === 'groups' && listEntry(m, sessionId)?.needsInput === true, 10_000, from);
    // Checked while the request is still open: the tool must not touch the disk before the page
    // has answered.
    expect(fs.existsSync(path.join(project, 'catatan.txt'))).toBe(false);

    // The answer is matched by its request id; the frame carries no session id.
    p.send({ type: 'permission_response', requestId: request.requestId, decision: 'allow' });
    const toolEnd = await waitType(p, 'tool_end', from, (m) => m.sessionId === sessionId);
    expect(toolEnd).toMatchObject({ name: 'write_file', ok: true, callId: request.callId });
    await turnSettled(p, sessionId, from);
    // The text arrives as deltas, possibly several, so they are joined before comparing.
    const answerText = ofType(p, 'content', from, sessionId)
      .map((m) => m.delta)
      .join('');
    expect(answerText).toBe('Sudah ditulis.');
    expect(fs.readFileSync(path.join(project, 'catatan.txt'), 'utf8')).toBe('isi baru');

    // The title comes after the turn and reaches the list.
    const titled = await p.waitFor((m) => m.type === 'groups' && listEntry(m, sessionId)?.title === 'Judul Uji', 10_000, from);
    expect(listEntry(titled, sessionId)).toMatchObject({ busy: false, needsInput: false, mode: 'code', cwd: project });

    // Stored under the session's uploads; the image went to the model, the text file into the text.
    const uploads = path.join(projectDir(project), 'uploads', sessionId);
    expect(fs.readdirSync(uploads).sort()).toEqual(['catatan lama.txt', 'layar.png']);
    expect(fs.readFileSync(path.join(uploads, 'layar.png'))).toEqual(png);
    // The turn sent two requests, one before the tool ran and one after. The earlier one is enough
    // here, as it already holds the user message with its attachments.
    const [first] = srv.turnRequests().slice(-2);
    const user = first!.messages.find((m) => m.role === 'user')!;
    // The typed text comes first, then one block per attachment in the order sent, separated by
    // blank lines. The image is named only by its path, because its bytes travel in `images`; the
    // text file is quoted in full.
    expect(user.content).toBe(
      'Tulis catatan\n\n' +
        `[Gambar terlampir: layar.png, disimpan di ${path.join(uploads, 'layar.png')}]\n\n` +
        `<attached_file name="catatan lama.txt" path="${path.join(uploads, 'catatan lama.txt')}">\nbaris satu\n</attached_file>`,
    );
    expect(user.images).toEqual([b64(png)]);

    // Every page saw the whole turn, not only the one that started it.
    const seen = watcher.messages.slice(watchFrom).filter((m) => m.sessionId === sessionId).map((m) => m.type);
    // arrayContaining ignores order and extra messages, so this proves that the kinds arrived, not
    // their sequence.
    expect(seen).toEqual(expect.arrayContaining(['turn_start', 'permission_request', 'tool_start', 'tool_end', 'content', 'turn_end']));
    // The reply to `start_session` goes to the page that sent it; other pages learn of the session
    // from the lists and turn messages.
    expect(seen).not.toContain('session_started');
  });

  // Columns are the case name, the content of the project's init.md or null for no file, the typed
  // text, and how the sent message must begin. In the first row "rapikan" takes the place of
  // $ARGUMENTS, giving "Perintah proyek untuk: rapikan".
  it.each<[string, string | null, string, string]>([
    ['a project command overrides the built-in of its name', 'Perintah proyek untuk: $ARGUMENTS\n', '/init rapikan', 'Perintah proyek untuk: rapikan'],
    ['the built-in command is used where no project command has the name', null, '/init', 'Analyse this project'],
    ['an unknown command stays as typed', null, '/tidak-ada argumen', '/tidak-ada argumen'],
    ['a slash later in the text is no command', 'Perintah proyek\n', 'tolong /init', 'tolong /init'],
  ])('slash commands: %s', async (_name, command, text, expected) => {
    const project = tempDir('tavimo-project-');
    if (command !== null) {
      fs.mkdirSync(path.join(project, '.dovrik', 'commands'), { recursive: true });
      // The file name without its extension is the command's name, so init.md answers to /init and
      // competes with the built-in one.
      fs.writeFileSync(path.join(project, '.dovrik', 'commands', 'init.md'), command);
    }
    const p = await srv.page();
    const sessionId = await startSession(p, { mode: 'code', cwd: project, text });
    await turnSettled(p, sessionId, 0);
    const sent = srv.turnRequests().at(-1)!.messages.find((m) => m.role === 'user')!.content;
    // Only the beginning is compared, since the built-in prompt goes on well past the words in the
    // table.
    expect(sent.startsWith(expected)).toBe(true);
  });

  it('`session` blanks the images of its copy; the agent keeps them', async () => {
    const p = await srv.page();
    const png = b64(pngBytes(8, 8));
    const sessionId = await startSession(p, { mode: 'chat', attachments: [{ name: 'a.png', mime: 'image/png', dataBase64: png }] });
    await turnSettled(p, sessionId, 0);
    const from = p.messages.length;
    p.send({ type: 'load_session', sessionId, mode: 'chat' });
    const session = await waitType(p, 'session', from);
    const messages = session.messages as Array<{ role: string; images?: string[] }>;
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    // The entry stays as an empty string, so the page can still tell that the message had one
    // image without receiving its data again.
    expect(messages[0]!.images).toEqual(['']);
    expect(session).toMatchObject({ sessionId, mode: 'chat', busy: false, model: MODEL, numCtx: expect.any(Number) });
    // The agent's own list has one entry ahead of the user message that the page's copy leaves
    // out, hence index 1 here and 0 above.
    expect(sessions().agents.get(sessionId)!.messages[1]!.images).toEqual([png]);
  });

  it('a Code folder that does not exist is refused before any session exists', async () => {
    const p = await srv.page();
    const missing = path.join(tempDir('tavimo-gone-'), 'tidak-ada');
    // Counted beforehand because agents of earlier tests may still be in the map; the comparison
    // needs no empty start.
    const agents = sessions().agents.size;
    const from = p.messages.length;
    p.send({ type: 'start_session', mode: 'code', cwd: missing, text: 'halo' });
    const error = await waitType(p, 'error', from);
    // The error has no session id, as there is no session yet that it could name.
    expect(error).toEqual({ type: 'error', message: FOLDER_NOT_FOUND + missing });
    expect(ofType(p, 'session_started', from)).toEqual([]);
    expect(sessions().agents.size).toBe(agents);
  });

  it('a turn, a continuation or a compaction for a session that is not live names the problem, with the session', async () => {
    const p = await srv.page();
    const from = p.messages.length;
    p.send({ type: 'user_message', sessionId: 'bukan-sesi-hidup', text: 'halo' });
    p.send({ type: 'continue', sessionId: 'bukan-sesi-hidup' });
    p.send({ type: 'compact', sessionId: 'bukan-sesi-hidup' });
    // The three refusals are separate messages, so the test waits for the count before it compares
    // the whole list.
    await p.waitFor(() => ofType(p, 'error', from).length === 3);
    expect(ofType(p, 'error', from)).toEqual(Array(3).fill({ type: 'error', sessionId: 'bukan-sesi-hidup', message: NOT_LIVE }));
  });

  it('attachments that cannot be stored fail to the sender only, in plain words with the session, and leave the session idle', async () => {
    const p = await srv.page();
    const project = tempDir('tavimo-project-');
    const from = p.messages.length;
    // Creates the session without a turn, so the test knows its id and can block the uploads path
    // before any attachment is stored.
    p.send({ type: 'new_session', mode: 'code', cwd: project });
    const sessionId = String((await waitType(p, 'session', from)).sessionId);
    // A file where the uploads folder belongs: the folder cannot be made.
    fs.mkdirSync(projectDir(project), { recursive: true });
    fs.writeFileSync(path.join(projectDir(project), 'uploads'), '');
    p.send({ type: 'user_message', sessionId, text: 'lihat', attachments: [{ name: 'a.txt', mime: 'text/plain', dataBase64: b64('x') }] });
    const error = await waitType(p, 'error', from);
    expect(error.sessionId).toBe(sessionId);
    const uploads = path.join(projectDir(project), 'uploads', sessionId);
    expect(error.message).toContain(`Lampiran "a.txt" tidak bisa disimpan di folder unggahan sesi (${uploads}). Galat: `);
    // Which code appears depends on how making a folder beneath a plain file fails, so both are
    // accepted.
    expect(error.message).toMatch(/Galat: (EEXIST|ENOTDIR)/);
    expect(ofType(p, 'turn_start', from, sessionId)).toEqual([]);
    // The refused message must not leave the session marked busy; a plain message right after it
    // has to run as a normal turn.
    const next = p.messages.length;
    p.send({ type: 'user_message', sessionId, text: 'tanpa lampiran' });
    await turnSettled(p, sessionId, next);
    expect(ofType(p, 'error', next)).toEqual([]);

    // A new session whose first message fails the same way: the error names the session just started.
    const fresh = p.messages.length;
    p.send({ type: 'start_session', mode: 'code', cwd: project, text: 'lihat', attachments: [{ name: 'b.txt', mime: 'text/plain', dataBase64: b64('y') }] });
    // The session is announced before its attachments are stored, so the sender already knows the
    // id that the error then refers to.
    const started = await waitType(p, 'session_started', fresh);
    expect(await waitType(p, 'error', fresh)).toMatchObject({ sessionId: started.sessionId, message: expect.stringContaining('Lampiran "b.txt"') });
  });

  it('a failed turn is broadcast as an error of its session', async () => {
    const p = await srv.page();
    const watcher = await srv.page();
    srv.replies.push(httpReply(500, { error: 'runtime rusak' }));
    // The watcher starts the session and the other page waits for the error, which shows that the
    // failure reaches pages that did not ask for the turn.
    const sessionId = await startSession(watcher, { mode: 'chat' });
    // Searches from index 0 because the session id is known only after the start, when the error
    // may already have arrived. The id filter keeps other sessions out.
    const error = await waitType(p, 'error', 0, (m) => m.sessionId === sessionId);
    expect(error.message).toContain('runtime rusak');
    // Told after the turn ended, as the agent reports its end first.
    expect(p.messages.indexOf(error)).toBeGreaterThan(p.messages.findIndex((m) => m.type === 'turn_end' && m.sessionId === sessionId));
  });
});

describe('a busy session', () => {
  it('two `user_message` frames at once give one turn and exactly one busy error', async () => {
    const p = await srv.page();
    const sessionId = await startSession(p, { mode: 'chat' });
    await turnSettled(p, sessionId, 0);
    const from = p.messages.length;
    const turnsBefore = srv.turnRequests().length;
    // The attachment gives the first message work to do before its turn starts. The session must
    // count as busy from then on, or the second frame could slip in and start a turn of its own.
    p.send({ type: 'user_message', sessionId, text: 'satu', attachments: [{ name: 'x.txt', mime: 'text/plain', dataBase64: b64('x') }] });
    p.send({ type: 'user_message', sessionId, text: 'dua' });
    await turnSettled(p, sessionId, from);
    expect(ofType(p, 'error', from)).toEqual([{ type: 'error', sessionId, message: TURN_BUSY }]);
    expect(ofType(p, 'turn_start', from, sessionId)).toHaveLength(1);
    // Counting requests to the model confirms that the refused message never got that far, even
    // though the page saw just one turn start.
    expect(srv.turnRequests().length - turnsBefore).toBe(1);
  });

  it('a turn, a continuation and a compaction are each refused with their own text while a turn runs', async () => {
    const p = await srv.page();
    const sessionId = await startSession(p, { mode: 'chat' });
    await turnSettled(p, sessionId, 0);
    const held = gate();
    srv.replies.push(held.step);
    const from = p.messages.length;
    p.send({ type: 'user_message', sessionId, text: 'lama' });
    // Waits until the model has been asked, so the frames that follow meet a turn that is really
    // running rather than one about to start.
    await held.asked;
    p.send({ type: 'user_message', sessionId, text: 'lagi' });
    // The decision: the busy test comes before the model switch, so the model stays.
    p.send({ type: 'continue', sessionId, model: 'qwen3:32b' });
    p.send({ type: 'compact', sessionId });
    await p.waitFor(() => ofType(p, 'error', from).length === 3);
    // Both sides are sorted because the order in which the refusals arrive is not part of the
    // rule.
    expect(ofType(p, 'error', from).map((m) => m.message).sort()).toEqual([COMPACT_BUSY, CONTINUE_BUSY, TURN_BUSY].sort());
    expect(ofType(p, 'error', from).every((m) => m.sessionId === sessionId)).toBe(true);
    expect(sessions().agents.get(sessionId)!.model).toBe(MODEL);
    expect(ofType(p, 'model_changed', from, sessionId)).toEqual([]);
    // Lets the held turn finish, so the test does not leave a busy session or a waiting request
    // behind.
    held.open();
    await turnSettled(p, sessionId, from);
  });

  it('an answer stopped while it streams is kept: a page that opens the session shows it, and the model reads it next turn', async () => {
    const p = await srv.page();
    const sessionId = await startSession(p, { mode: 'chat' });
    await turnSettled(p, sessionId, 0);
    // Two pieces of text and then neither a final message nor a close: the stream stays open, so
    // the turn ends through the abort and not by itself.
    srv.replies.push({ chunks: [{ content: 'Bagian ' }, { content: 'pertama' }], final: null, close: 'hang' });
    const from = p.messages.length;
    p.send({ type: 'user_message', sessionId, text: 'ceritakan' });
    // Aborting before the second piece arrived could leave only "Bagian " in the history and make
    // the later comparison depend on timing.
    await waitType(p, 'content', from, (m) => m.sessionId === sessionId && m.delta === 'pertama');
    p.send({ type: 'abort', sessionId });
    await waitType(p, 'error', from, (m) => m.sessionId === sessionId && m.message === CANCELLED);
    await turnSettled(p, sessionId, from);

    // A page opened afterwards has seen none of the deltas, so the text it shows must come from
    // the session's stored messages.
    const other = await srv.page();
    const opened = other.messages.length;
    other.send({ type: 'load_session', sessionId, mode: 'chat' });
    const session = await waitType(other, 'session', opened);
    expect((session.messages as Array<{ role: string; content: string }>).at(-1)).toMatchObject({ role: 'assistant', content: 'Bagian pertama' });

    const next = p.messages.length;
    p.send({ type: 'user_message', sessionId, text: 'lanjutkan' });
    await turnSettled(p, sessionId, next);
    const sent = srv.turnRequests().at(-1)!.messages.map((m) => [m.role, m.content]);
    // The last three entries are enough: the opening turn of the session stands before them and is
    // of no interest here.
    expect(sent.slice(-3)).toEqual([
      ['user', 'ceritakan'],
      ['assistant', 'Bagian pertama'],
      ['user', 'lanjutkan'],
    ]);
  });

  it('abort ends the turn as cancelled for every page; the session is idle again', async () => {
    const p = await srv.page();
    const watcher = await srv.page();
    const sessionId = await startSession(p, { mode: 'chat' });
    await turnSettled(p, sessionId, 0);
    const held = gate();
    srv.replies.push(held.step);
    const from = watcher.messages.length;
    p.send({ type: 'user_message', sessionId, text: 'panjang' });
    await held.asked;
    p.send({ type: 'abort', sessionId });
    // Read on the watcher although the other page sent the abort, so this covers the broadcast as
    // well as the text.
    expect(await waitType(watcher, 'error', from, (m) => m.sessionId === sessionId)).toEqual({
      type: 'error',
      sessionId,
      message: CANCELLED,
    });
    await turnSettled(watcher, sessionId, from);
    // Opened only after the turn has settled, so the cancellation cannot be the result of the
    // model answering.
    held.open();
    // A leftover entry would tie the finished turn's abort handle to a session that is idle again.
    expect(sessions().aborts.has(sessionId)).toBe(false);
    // Idle again: the next message is a turn, not a refusal.
    const next = p.messages.length;
    p.send({ type: 'user_message', sessionId, text: 'lagi' });
    await turnSettled(p, sessionId, next);
    expect(ofType(p, 'error', next)).toEqual([]);
  });
});

describe('continue and compact', () => {
  it('continue switches to the chosen model, clears its limit mark and runs without a new user text', async () => {
    const p = await srv.page();
    const sessionId = await startSession(p, { mode: 'chat' });
    await turnSettled(p, sessionId, 0);
    // The mark lies a minute ahead, so it cannot have run out by the time it is checked; if it is
    // gone, `continue` removed it.
    sessions().recentLimits.set('qwen3:32b', Date.now() + 60_000);
    const from = p.messages.length;
    p.send({ type: 'continue', sessionId, model: 'qwen3:32b' });
    await turnSettled(p, sessionId, from);
    expect(sessions().recentLimits.has('qwen3:32b')).toBe(false);
    const kinds = p.messages.slice(from).filter((m) => m.sessionId === sessionId).map((m) => m.type);
    expect(kinds.indexOf('model_changed')).toBeLessThan(kinds.indexOf('turn_start'));
    // An ordinary turn names the user message it belongs to, as the first test checks. A
    // continuation adds no such message and so has no id to give.
    expect(ofType(p, 'turn_start', from, sessionId)[0]).not.toHaveProperty('userId');
    expect(srv.turnRequests().at(-1)!.model).toBe('qwen3:32b');
  });

  it('a compaction of a session without history fails to the sender with its text', async () => {
    const p = await srv.page();
    const from = p.messages.length;
    // A new session has no user or assistant messages yet, which is the empty history that the
    // compaction must refuse.
    p.send({ type: 'new_session', mode: 'chat' });
    const session = await waitType(p, 'session', from);
    p.send({ type: 'compact', sessionId: session.sessionId });
    expect(await waitType(p, 'error', from)).toEqual({
      type: 'error',
      sessionId: session.sessionId,
      message: 'Belum ada percakapan untuk dipadatkan',
    });
  });

  it('a compaction holds the session busy until it is done', async () => {
    const p = await srv.page();
    const sessionId = await startSession(p, { mode: 'chat' });
    await turnSettled(p, sessionId, 0);
    const held = gate();
    // The summary is asked of the model through the same scripted replies as a turn, so a gate can
    // hold a compaction open too.
    srv.replies.push(held.step);
    const from = p.messages.length;
    p.send({ type: 'compact', sessionId, focus: 'keputusan' });
    await held.asked;
    // Sent while the compaction is held. It gets the same refusal as during a turn, since
    // otherwise the history could grow while it is being summarised.
    p.send({ type: 'user_message', sessionId, text: 'sela' });
    await waitType(p, 'error', from);
    // The gate is opened with the text that the model is to return as the summary.
    held.open(answer('Ringkasan: menyapa.'));
    const compacted = await waitType(p, 'compacted', from, (m) => m.sessionId === sessionId);
    expect(compacted).toMatchObject({ auto: false, summary: expect.stringContaining('Ringkasan') });
    expect(ofType(p, 'error', from)).toEqual([{ type: 'error', sessionId, message: TURN_BUSY }]);
    // The focus given by the page has to reach the model in the last message of the compaction
    // request.
    expect(srv.turnRequests().at(-1)!.messages.at(-1)!.content).toContain('keputusan');
  });
});
