/*
 * Sends session commands to a test server from one page and checks the replies, the files on disk
 * and the server's in-memory state. Most tests go through ask, which sends a message and waits for
 * a reply type, often after chatSession has produced a stored and titled chat. Transcripts outlive
 * the agents in sessions().agents, so deleting an agent turns a live session into one that must be
 * loaded again. The page, the active project, the recent folders and the scripted title answer are
 * shared, so tests pick out their own entries and put the title answer back.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Agent } from '../../core/agent.js';
import { config, projectDir } from '../../core/config.js';
import { EMPTY_TITLE } from '../../core/index.js';
import { SessionStore } from '../../core/memory/index.js';
import { FOLDER_NOT_FOUND, recentProjects } from '../../core/projects.js';
import { NOT_KNOWN_ROOT } from '../../server/folders.js';
import { MAX_SEARCH_QUERY } from '../../server/session-commands.js';
import { sessions, state } from '../../server/state.js';
import type { Page, Received } from '../helpers/server-client.js';
import {
  answer,
  gate,
  listEntry,
  startSession,
  toolCall,
  turnSettled,
  waitType,
  useSessionServer,
} from '../helpers/session-server.js';

const srv = useSessionServer({ permissionMode: 'auto' });
/**
 * One page serves the whole file and its message log keeps growing, so a wait must start at an
 * index taken before the send or it could match a reply to an earlier test.
 */
let p: Page;

beforeAll(async () => {
  p = await srv.page();
});

/** Sends a message and gives the first answer of the type that arrives after it. */
async function ask(message: Record<string, unknown>, type: string, extra?: (m: Received) => boolean): Promise<Received> {
  const from = p.messages.length;
  p.send(message);
  return waitType(p, type, from, extra);
}

/** A Chat session after its first turn and, unless told otherwise, its generated title. */
async function chatSession(text = 'halo', titled = true): Promise<string> {
  // Taken before the session starts, so the end of the first turn is found even if it arrives
  // before turnSettled begins to look.
  const from = p.messages.length;
  const sessionId = await startSession(p, { mode: 'chat', text });
  await turnSettled(p, sessionId, from);
  // The title is written after the turn; a test of modification times must not meet it.
  if (titled) await vi.waitFor(() => expect(sessions().agents.get(sessionId)!.session.title).toBe('Judul Uji'));
  return sessionId;
}

/**
 * A transcript is named after its session id and lies in the project directory derived from cwd.
 * The default suits Chat sessions; a Code session needs its own folder passed in.
 */
function transcript(sessionId: string, cwd = config.chatDir): string {
  return path.join(projectDir(cwd), `${sessionId}.jsonl`);
}

describe('opening sessions', () => {
  it('new_session in a Code folder opens an empty session there and makes the folder the active project', async () => {
    const project = tempDir('tavimo-project-');
    const session = await ask({ type: 'new_session', mode: 'code', cwd: project }, 'session');
    expect(session).toMatchObject({ mode: 'code', cwd: project, busy: false, messages: [] });
    expect(state.currentProject).toBe(project);
    // Nothing was said, so nothing is stored.
    expect(fs.existsSync(transcript(String(session.sessionId), project))).toBe(false);
  });

  it.each([
    ['a folder that does not exist', () => path.join(tempDir('tavimo-gone-'), 'hilang')],
    [
      'a file',
      () => {
        // This path does exist, so a check for existence alone would let it through; the folder
        // must be a directory.
        const file = path.join(tempDir('tavimo-file-'), 'berkas.txt');
        fs.writeFileSync(file, '');
        return file;
      },
    ],
  ])('new_session and load_session refuse %s as a Code folder', async (_name, make) => {
    // The table holds functions, so the temporary folders are made when the test runs and not
    // while the tests are being collected.
    const folder = make();
    const before = state.currentProject;
    expect(await ask({ type: 'new_session', mode: 'code', cwd: folder }, 'error')).toEqual({ type: 'error', message: FOLDER_NOT_FOUND + folder });
    expect(await ask({ type: 'load_session', sessionId: 'sesi-baru-123', mode: 'code', cwd: folder }, 'error')).toEqual({
      type: 'error',
      message: FOLDER_NOT_FOUND + folder,
    });
    // A refusal must leave nothing behind: no agent under the requested id, and the active project
    // as it was.
    expect(sessions().agents.has('sesi-baru-123')).toBe(false);
    expect(state.currentProject).toBe(before);
  });

  it('load_session of an id without a transcript opens a new empty session under that id', async () => {
    // The client chooses the id here and gets it back unchanged. No cwd is sent, and the reply
    // fills in the chat folder.
    const session = await ask({ type: 'load_session', sessionId: 'belum-ada-0001', mode: 'chat' }, 'session');
    expect(session).toMatchObject({ sessionId: 'belum-ada-0001', mode: 'chat', cwd: config.chatDir, messages: [] });
  });

  it('load_session refuses an id that is not of the session-id form', async () => {
    // The id becomes part of the transcript's file name, where '../x' would lead out of the
    // project directory.
    expect(await ask({ type: 'load_session', sessionId: '../x', mode: 'chat' }, 'error')).toEqual({
      type: 'error',
      message: 'id sesi tidak valid: ../x',
    });
  });

  it('two load_session frames at once share one agent', async () => {
    const sessionId = await chatSession();
    // Only the live agent goes; the transcript stays on disk, so the loads below have to rebuild
    // the session from it.
    sessions().agents.delete(sessionId);
    // The spy counts calls and still runs the real init, so the session really loads.
    const init = vi.spyOn(Agent.prototype, 'init');
    try {
      const from = p.messages.length;
      p.send({ type: 'load_session', sessionId, mode: 'chat' });
      // Sent without waiting for the first reply, so the second request can arrive while the first
      // load is still under way.
      p.send({ type: 'load_session', sessionId, mode: 'chat' });
      await p.waitFor(() => p.messages.slice(from).filter((m) => m.type === 'session').length === 2);
      // Two replies but one init: the second request used the agent of the first. Two agents for
      // one id would each hold their own copy of the history.
      expect(init).toHaveBeenCalledTimes(1);
      expect(init).toHaveBeenCalledWith(true);
    } finally {
      init.mockRestore();
    }
    expect(sessions().agents.get(sessionId)!.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant']);
  });
});

describe('projects and lists', () => {
  it('open_project remembers the folder, broadcasts groups, then answers with a new Code session there', async () => {
    const project = tempDir('tavimo-project-');
    const from = p.messages.length;
    p.send({ type: 'open_project', cwd: project });
    const session = await waitType(p, 'session', from);
    const groups = p.messages.slice(from).findIndex((m) => m.type === 'groups');
    expect(groups).toBeGreaterThanOrEqual(0);
    // findIndex counts from the slice and indexOf from the whole log, so `from` is subtracted to
    // compare the two positions.
    expect(groups).toBeLessThan(p.messages.indexOf(session) - from);
    expect(session).toMatchObject({ mode: 'code', cwd: project });
    expect((await recentProjects())[0]).toBe(project);
    expect(state.currentProject).toBe(project);
  });

  it('remove_project drops the folder from the groups but keeps the active project', async () => {
    const project = tempDir('tavimo-project-');
    await ask({ type: 'open_project', cwd: project }, 'session');
    const groups = await ask({ type: 'remove_project', cwd: project }, 'groups');
    expect((groups.groups as Array<{ cwd: string }>).map((g) => g.cwd)).not.toContain(project);
    // Removing a folder only takes it off the list; the active project still points at it.
    expect(state.currentProject).toBe(project);
  });

  it('groups are sorted by name without regard to case; equal names keep the recent order', async () => {
    const root = tempDir('tavimo-sort-');
    // The two alphas lie under different parents, so they are separate folders even on a file
    // system that ignores case.
    const [lower, upper, other] = ['satu/alpha', 'dua/Alpha', 'tiga/b-app'].map((rel) => path.join(root, rel));
    for (const dir of [lower, upper, other]) fs.mkdirSync(dir!, { recursive: true });
    // Remembered last is newest: the recent list holds b-app, Alpha, alpha.
    for (const dir of [lower, upper, other]) await ask({ type: 'open_project', cwd: dir }, 'session');
    const groups = (await ask({ type: 'list_groups' }, 'groups')).groups as Array<{ cwd: string; name: string }>;
    // Projects opened by earlier tests are still in the groups, hence the filter on this test's
    // root. Ignoring case, the two alphas are equal and come before b-app, and between them the
    // newer Alpha stays first.
    expect(groups.filter((g) => g.cwd.startsWith(root)).map((g) => [g.name, g.cwd])).toEqual([
      ['Alpha', upper],
      ['alpha', lower],
      ['b-app', other],
    ]);
  });

  it('list_sessions answers the resolved folder with the annotated entries', async () => {
    const sessionId = await chatSession();
    // A Chat session has no folder of its own choosing, so the cwd sent here has no effect and the
    // reply names config.chatDir.
    const list = await ask({ type: 'list_sessions', mode: 'chat', cwd: '/diabaikan' }, 'sessions');
    expect(list).toMatchObject({ mode: 'chat', cwd: config.chatDir });
    expect(listEntry(list, sessionId)).toMatchObject({ busy: false, needsInput: false, mode: 'chat' });
  });
});

describe('archive, rename', () => {
  // The first row shows each run of spaces, newlines and tabs becoming one space, with the ends
  // trimmed. The second shows a title of 130 characters cut to 120.
  it.each([
    ['  Rencana \n   liburan\tkeluarga  ', 'Rencana liburan keluarga'],
    ['x'.repeat(130), 'x'.repeat(120)],
  ])('a title %j is stored as %j, keeping the session where it stands', async (title, stored) => {
    const sessionId = await chatSession();
    const before = fs.statSync(transcript(sessionId)).mtimeMs;
    const listed = listEntry(await ask({ type: 'list_sessions', mode: 'chat' }, 'sessions'), sessionId)!;
    // The extra condition passes over any list that does not show the new title yet.
    const list = await ask({ type: 'session_rename', sessionId, mode: 'chat', title }, 'sessions', (m) => listEntry(m, sessionId)?.title === stored);
    expect(listEntry(list, sessionId)?.updatedAt).toBe(listed.updatedAt);
    // A rename writes to the transcript, yet the session must not move up in the list, so the
    // modification time has to stay. Fractions of a millisecond can be lost when a time is set
    // back, so whole milliseconds are compared.
    expect(Math.round(fs.statSync(transcript(sessionId)).mtimeMs)).toBe(Math.round(before));
    expect(sessions().agents.get(sessionId)!.session.title).toBe(stored);
  });

  it('a blank title is refused', async () => {
    const sessionId = await chatSession();
    // Once whitespace is collapsed and trimmed, nothing is left of this title.
    expect(await ask({ type: 'session_rename', sessionId, mode: 'chat', title: ' \n\t ' }, 'error')).toEqual({ type: 'error', message: EMPTY_TITLE });
  });

  it('archiving is shown in the list and keeps the modification time', async () => {
    const sessionId = await chatSession();
    const before = fs.statSync(transcript(sessionId)).mtimeMs;
    const list = await ask({ type: 'session_archive', sessionId, mode: 'chat', archived: true }, 'sessions', (m) => listEntry(m, sessionId)?.archived === true);
    expect(listEntry(list, sessionId)).toBeDefined();
    expect(Math.round(fs.statSync(transcript(sessionId)).mtimeMs)).toBe(Math.round(before));
    // The entry must be present as well as not archived: for a missing entry, `archived` would be
    // undefined and the test on it alone would pass.
    const back = await ask({ type: 'session_archive', sessionId, mode: 'chat', archived: false }, 'sessions', (m) => listEntry(m, sessionId) !== undefined && !listEntry(m, sessionId)!.archived);
    // After unarchiving the field is gone from the entry, not set to false.
    expect(listEntry(back, sessionId)).not.toHaveProperty('archived');
  });

  it('a Code folder the server does not know is refused', async () => {
    // The folder exists on disk, but it was never opened as a project, and that is what the
    // refusal is about.
    const stranger = tempDir('tavimo-asing-');
    expect(await ask({ type: 'session_archive', sessionId: 'sesi-asing-01', mode: 'code', cwd: stranger, archived: true }, 'error')).toEqual({
      type: 'error',
      message: NOT_KNOWN_ROOT + stranger,
    });
  });

  it('a session renamed while its title is being generated keeps the user\'s name', async () => {
    // The gate holds back the model's title answer. held.asked resolves once the title has been
    // requested, so the rename below falls between the request and the answer that held.open lets
    // through.
    const held = gate();
    srv.title.step = held.step;
    try {
      const sessionId = await startSession(p, { mode: 'chat', text: 'judul balapan' });
      await held.asked;
      await ask({ type: 'session_rename', sessionId, mode: 'chat', title: 'Nama saya' }, 'sessions', (m) => listEntry(m, sessionId)?.title === 'Nama saya');
      held.open(answer('Judul Model'));
      // The id leaves `titling` when title generation is over. Checking the list sooner could pass
      // simply because the late answer had not been handled yet.
      await vi.waitFor(() => expect(sessions().titling.has(sessionId)).toBe(false));
      const list = await ask({ type: 'list_sessions', mode: 'chat' }, 'sessions');
      expect(listEntry(list, sessionId)?.title).toBe('Nama saya');
      // The late title must not reach the transcript either, since a later load reads the session
      // from there.
      expect(fs.readFileSync(transcript(sessionId), 'utf8')).not.toContain('Judul Model');
    } finally {
      // chatSession waits for exactly this title, so leaving another step in place would make
      // later tests time out.
      srv.title.step = answer('Judul Uji');
    }
  });
});

describe('search_sessions', () => {
  it('reports the query as sent, matches it trimmed, and keeps the 60 newest hits', async () => {
    // The 62 sessions lie one minute apart, numbered 0 to 61. Keeping the newest 60 drops 0 and 1,
    // so the hits run from cari-0061 down to cari-0002.
    const base = Date.parse('2026-01-01T00:00:00Z');
    for (let i = 0; i < 62; i++) {
      const store = new SessionStore(`cari-${String(i).padStart(4, '0')}`, config.chatDir);
      store.setMeta('chat');
      await store.appendMessage({ role: 'user', content: `Topik zanzibar nomor ${i}` });
      // The time is set after the append, because writing to the file would move it to the present
      // again.
      fs.utimesSync(store.file, new Date(base + i * 60_000), new Date(base + i * 60_000));
    }
    const result = await ask({ type: 'search_sessions', query: '  ZANZIBAR ' }, 'search_results');
    // The query comes back with its spaces and capitals, although the matching ignored both.
    expect(result.query).toBe('  ZANZIBAR ');
    const hits = result.results as Array<{ sessionId: string; updatedAt: string; snippet: string }>;
    expect(hits).toHaveLength(60);
    expect(hits[0]).toMatchObject({ sessionId: 'cari-0061', snippet: 'Topik zanzibar nomor 61' });
    expect(hits.at(-1)!.sessionId).toBe('cari-0002');
    expect(hits.map((h) => h.updatedAt)).toEqual([...hits.map((h) => h.updatedAt)].sort().reverse());
  });

  it('a blank query has no results', async () => {
    expect(await ask({ type: 'search_sessions', query: '   ' }, 'search_results')).toEqual({ type: 'search_results', query: '   ', results: [] });
  });

  it(`a query longer than ${MAX_SEARCH_QUERY} characters is searched by its first ${MAX_SEARCH_QUERY}, and a huge one is answered at once`, async () => {
    const stored = 'panjang-' + 'q'.repeat(300);
    const store = new SessionStore('cari-panjang', config.chatDir);
    store.setMeta('chat');
    await store.appendMessage({ role: 'user', content: stored });
    // The added tail is in no stored session, so the full query would find nothing. A hit shows
    // that only the first MAX_SEARCH_QUERY characters were used.
    const query = stored.slice(0, MAX_SEARCH_QUERY) + ' tidak ada di mana pun';
    const result = await ask({ type: 'search_sessions', query }, 'search_results');
    expect(result.query).toBe(query);
    expect((result.results as Array<{ sessionId: string }>).map((h) => h.sessionId)).toEqual(['cari-panjang']);

    // About 21 million characters, sent through the real connection. The five-second limit below
    // covers the transfer as well as the search.
    const huge = 'x'.repeat(20 * 1024 * 1024);
    const started = Date.now();
    const answered = await ask({ type: 'search_sessions', query: huge }, 'search_results');
    expect(answered.results).toEqual([]);
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('export, memory, context and changes', () => {
  it('export_session of an untitled session that is not live loads it and exports it as "Chat"', async () => {
    srv.title.step = answer('');
    try {
      // Passing false skips the wait for 'Judul Uji', which this session never gets.
      const sessionId = await chatSession('apa kabar', false);
      // Title generation has to be over before the agent is removed, or it would still be working
      // on a session that is no longer live.
      await vi.waitFor(() => expect(sessions().titling.has(sessionId)).toBe(false));
      sessions().agents.delete(sessionId);
      const exported = await ask({ type: 'export_session', sessionId, mode: 'chat', format: 'pdf' }, 'export');
      expect(exported).toMatchObject({ sessionId, title: 'Chat', format: 'pdf' });
      // The stretch between the two middle dots varies from run to run and is left open. The rest
      // is fixed from start to end, so an extra section or a missing blank line fails.
      expect(String(exported.markdown)).toMatch(/^# Chat\n\n_Diekspor dari Tavimo AI · .+ · model: qwen3:8b_\n\n## Kamu\n\napa kabar\n\n## Asisten \(qwen3:8b\)\n\nok\n$/);
      // Exporting leaves the session live again, as loading it put an agent back into the map.
      expect(sessions().agents.has(sessionId)).toBe(true);
    } finally {
      srv.title.step = answer('Judul Uji');
    }
  });

  it('get_memory without memory files names both files and reports the project file for a Code session', async () => {
    const project = tempDir('tavimo-project-');
    const session = await ask({ type: 'new_session', mode: 'code', cwd: project }, 'session');
    const projectFile = path.join(project, '.dovrik', 'memory', 'MEMORY.md');
    const userFile = path.join(TEST_DATA_DIR, 'memory', 'MEMORY.md');
    // The path to the project file is reported although the file does not exist yet, so the reply
    // can say where memory will be stored.
    expect(await ask({ type: 'get_memory', sessionId: session.sessionId }, 'memory')).toEqual({
      type: 'memory',
      content: `(kosong)\n\nMemori proyek akan disimpan di ${projectFile}\nMemori pengguna di ${userFile}`,
      file: projectFile,
    });

    fs.mkdirSync(path.dirname(userFile), { recursive: true });
    fs.writeFileSync(userFile, '- suka kopi\n');
    fs.mkdirSync(path.dirname(projectFile), { recursive: true });
    fs.writeFileSync(projectFile, '- pakai pnpm\n');
    try {
      // User memory comes before project memory, each under a heading and its path. The newline at
      // the end of each file is trimmed away.
      expect((await ask({ type: 'get_memory', sessionId: session.sessionId }, 'memory')).content).toBe(
        `## Memori pengguna\n${userFile}\n\n- suka kopi\n\n## Memori proyek\n${projectFile}\n\n- pakai pnpm`,
      );
      const chat = await ask({ type: 'new_session', mode: 'chat' }, 'session');
      // A Chat session has no project, so it gets the user section alone and `file` switches to
      // the user file.
      expect(await ask({ type: 'get_memory', sessionId: chat.sessionId }, 'memory')).toEqual({
        type: 'memory',
        content: `## Memori pengguna\n${userFile}\n\n- suka kopi`,
        file: userFile,
      });
    } finally {
      // The user file lies in the data directory shared by this file's tests, so it has to go; the
      // project file sits in a folder only this test uses.
      fs.rmSync(userFile);
    }
  });

  it('get_context answers the live session\'s report', async () => {
    const sessionId = await chatSession();
    const reply = await ask({ type: 'get_context', sessionId }, 'context_report');
    const report = reply.report as { numCtx: number; items: Array<{ label: string }> };
    expect(reply.sessionId).toBe(sessionId);
    // Compared with the live agent's own value, so the test does not depend on a particular
    // context size.
    expect(report.numCtx).toBe(sessions().agents.get(sessionId)!.numCtx);
    expect(report.items.map((i) => i.label)).toEqual(expect.arrayContaining(['Pesan pengguna', 'Jawaban asisten']));
  });

  it('changes_revert of a file the session created deletes it, also for a session that is not live', async () => {
    const project = tempDir('tavimo-project-');
    // The turn takes two model replies: the first calls write_file, the second closes the turn
    // after the tool has run. In 'auto' mode no answer from the page is needed for the write.
    srv.replies.push(toolCall({ name: 'write_file', arguments: { path: 'baru.txt', content: 'satu\ndua\n' } }), answer('Dibuat.'));
    const from = p.messages.length;
    const sessionId = await startSession(p, { mode: 'code', cwd: project });
    await turnSettled(p, sessionId, from);
    const file = path.join(project, 'baru.txt');

    const changes = await ask({ type: 'changes_get', sessionId }, 'changes');
    // 'satu\ndua\n' is two lines, hence two additions, and a file that did not exist before has no
    // deletions.
    expect(changes.files).toMatchObject([{ path: file, rel: 'baru.txt', status: 'added', additions: 2, deletions: 0, binary: false }]);

    sessions().agents.delete(sessionId);
    // changes_revert sends no folder, so the active project is set to the one that holds this
    // session's transcript.
    state.currentProject = project;
    // The file did not exist before the session, so going back to its earlier state means deleting
    // it, and the list of changes ends up empty.
    expect(await ask({ type: 'changes_revert', sessionId, path: file }, 'changes')).toEqual({ type: 'changes', sessionId, files: [] });
    expect(fs.existsSync(file)).toBe(false);
    const untouched = path.join(project, 'lain.txt');
    // Only files recorded as changed in this session can be reverted; another path in the same
    // project is refused.
    expect((await ask({ type: 'changes_revert', sessionId, path: untouched }, 'error')).message).toBe('File ini tidak tercatat diubah di sesi ini');
  });
});
