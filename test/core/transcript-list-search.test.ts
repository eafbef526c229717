/*
 * Checks how stored sessions are listed, searched and deleted, working on real `.jsonl`
 * transcripts in temporary folders. The small record builders make the line objects, `fixture`
 * writes them and sets the file time, and the tests then call the static `SessionStore` methods
 * and compare the complete results. The list and search tests plant raw lines instead of writing
 * through a store, so damaged records and exact modification times can be set up. The removal
 * tests plant dummy files in the session's folders and look at which ones survive.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Message } from '../../shared/types.js';
import { config, projectDir } from '../../core/config.js';
import { COMPACT_HEADER, SessionStore, composeCompactContent } from '../../core/memory/index.js';

/**
 * All records share this time, yet the expected `updatedAt` values differ from it: the list takes
 * its time from the file's modification time, not from the records.
 */
const TS = '2024-05-06T07:08:09.010Z';
const msg = (role: Message['role'], content: string) => ({ kind: 'message', ts: TS, message: { role, content } });
/**
 * The folder in the record is `/p`, while the expected entries carry the real `cwd`, so the
 * listing reports the folder it was asked for and not the one written in the meta line.
 */
const meta = (mode: string, model?: string) => ({ kind: 'meta', ts: TS, mode, cwd: '/p', ...(model ? { model } : {}) });
const title = (text: string) => ({ kind: 'title', ts: TS, title: text });
const archive = (archived: boolean) => ({ kind: 'archive', ts: TS, archived });

/** Writes `<id>.jsonl` into the folder's project data folder with the given modification time. */
async function fixture(cwd: string, id: string, lines: Array<object | string>, mtime: string): Promise<string> {
  const file = SessionStore.fileFor(id, cwd);
  await fs.mkdir(path.dirname(file), { recursive: true });
  // Strings are written untouched, which lets a test plant a line that is not valid JSON; objects
  // become one JSON line each.
  await fs.writeFile(file, lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l)) + '\n').join(''));
  // Must come after the write, because writing the file sets its modification time to now and the
  // newest-first order depends on this value.
  await fs.utimes(file, new Date(mtime), new Date(mtime));
  return file;
}

describe('list', () => {
  it('summarises each transcript of the folder, newest first', async () => {
    const cwd = tempDir();
    // 26 characters repeated five times give 130, more than the 80 that a title taken from a
    // message may have.
    const long = 'Judul yang sangat panjang '.repeat(5);
    await fixture(cwd, 'sesi-judul', [meta('chat', 'ollama:a'), title('Lama'), msg('user', 'Halo'), title('Judul akhir'), { kind: 'model', ts: TS, model: 'openai:b' }], '2024-01-03T00:00:00.000Z');
    await fixture(cwd, 'sesi-cadangan', [title(''), msg('assistant', 'bukan pengguna'), msg('user', '\nbaris dua'), msg('user', `${long}\nlagi`)], '2024-01-02T00:00:00.000Z');
    await fixture(cwd, 'sesi-kosong', [meta('code'), msg('assistant', 'Hai'), archive(true)], '2024-01-04T00:00:00.000Z');
    await fixture(cwd, 'sesi-pulih', [archive(true), archive(false), 'rusak{', msg('user', 'x')], '2024-01-01T00:00:00.000Z');
    // One user message, one assistant message with a tool call and one tool message, then compacted.
    await fixture(cwd, 'sesi-padat', [
      msg('user', 'Baca file'),
      { kind: 'message', ts: TS, message: { role: 'assistant', content: '', tool_calls: [{ id: 'c1', function: { name: 'read_file', arguments: {} } }] } },
      { kind: 'message', ts: TS, message: { role: 'tool', content: 'isi', tool_call_id: 'c1' } },
      { kind: 'compact', ts: TS, content: composeCompactContent({ summary: 'S' }), resume: false, auto: true },
    ], '2023-12-31T00:00:00.000Z');
    // Lies beside the transcripts without the `.jsonl` extension, so it must not become an entry.
    await fs.writeFile(path.join(projectDir(cwd), 'catatan.txt'), 'bukan transkrip');

    // The title is the last title record; if that is empty, it is the first line of a user
    // message, cut at 80 characters, and without any user message the placeholder. In
    // `sesi-cadangan` the message starting with a newline has an empty first line and is passed
    // over. `sesi-padat` still counts 3, since a compaction does not lower the count. `toEqual`
    // accepts a missing `archived` but not `archived: false`, so an unarchived session must not
    // carry the flag.
    expect(await SessionStore.list(cwd)).toEqual([
      { id: 'sesi-kosong', title: '(sesi kosong)', updatedAt: '2024-01-04T00:00:00.000Z', messageCount: 1, mode: 'code', cwd, archived: true },
      { id: 'sesi-judul', title: 'Judul akhir', updatedAt: '2024-01-03T00:00:00.000Z', messageCount: 1, mode: 'chat', cwd, model: 'openai:b' },
      { id: 'sesi-cadangan', title: long.slice(0, 80), updatedAt: '2024-01-02T00:00:00.000Z', messageCount: 3, mode: 'code', cwd },
      { id: 'sesi-pulih', title: 'x', updatedAt: '2024-01-01T00:00:00.000Z', messageCount: 1, mode: 'code', cwd },
      { id: 'sesi-padat', title: 'Baca file', updatedAt: '2023-12-31T00:00:00.000Z', messageCount: 3, mode: 'code', cwd },
    ]);
  });

  it('gives the chat mode to transcripts without meta in the chat folder', async () => {
    await fixture(config.chatDir, 'obrolan-1', [msg('user', 'Hai')], '2024-01-01T00:00:00.000Z');
    // Compares everything in the shared chat folder, so another transcript written there by a test
    // in this file would break it. Elsewhere a transcript without meta is listed as `code`.
    expect((await SessionStore.list(config.chatDir)).map((s) => [s.id, s.mode])).toEqual([['obrolan-1', 'chat']]);
  });

  it('gives an empty list for a folder without transcripts', async () => {
    expect(await SessionStore.list(tempDir())).toEqual([]);
  });

  it('sees appended and replaced files on the next call', async () => {
    const cwd = tempDir();
    const file = await fixture(cwd, 'sesi-tumbuh', [msg('user', 'Satu')], '2024-01-01T00:00:00.000Z');
    expect((await SessionStore.list(cwd))[0]).toMatchObject({ messageCount: 1, title: 'Satu' });
    await SessionStore.rename('sesi-tumbuh', cwd, 'Baru');
    // A rename adds a title record and keeps the modification time, so a listing that looked at
    // the time alone to spot changes would still show `Satu`. The count stays 1 because only
    // message records count.
    expect((await SessionStore.list(cwd))[0]).toMatchObject({ messageCount: 1, title: 'Baru' });
    // Appends past the store, so the next listing has to notice a change that no store method
    // made.
    await fs.appendFile(file, JSON.stringify(msg('assistant', 'Dua')) + '\n');
    expect((await SessionStore.list(cwd))[0]).toMatchObject({ messageCount: 2 });
    await SessionStore.remove('sesi-tumbuh', cwd);
    expect(await SessionStore.list(cwd)).toEqual([]);
  });
});

describe('search', () => {
  async function folderWith(sessions: Record<string, Array<object | string>>): Promise<string> {
    const cwd = tempDir();
    // Every session gets the same modification time, so the time gives no order among the hits.
    for (const [id, lines] of Object.entries(sessions)) await fixture(cwd, id, lines, '2024-02-03T04:05:06.007Z');
    return cwd;
  }

  async function hits(cwd: string, query: string): Promise<Array<[string, string, string]>> {
    const found = await SessionStore.search(cwd, query);
    // Sorting makes the comparison independent of the order in which hits arrive. Without a
    // comparator the arrays are compared as joined strings, which puts the session id first.
    return found.map((h) => [h.sessionId, h.title, h.snippet]).sort() as Array<[string, string, string]>;
  }

  it('finds text case-insensitively in user and assistant messages and cuts a snippet around it', async () => {
    const cwd = await folderWith({
      'sesi-cari-1': [meta('code'), msg('user', 'Pertanyaan'), msg('assistant', `${'a'.repeat(60)} \n\t KATA kunci ${'b'.repeat(100)}`)],
      'sesi-cari-2': [msg('user', 'kata kunci di awal')],
    });
    // The snippet reaches from 50 characters before the match to 70 after it, and runs of
    // whitespace then shrink to one space. The match starts at 64 (60 letters and 4 whitespace
    // characters), so the cut starts at 14 and leaves 46 of the `a`. After the match come one
    // space and 69 of the `b`. An ellipsis marks only a side that was cut, so the short message
    // comes back whole.
    expect(await hits(cwd, 'kata kunci')).toEqual([
      ['sesi-cari-1', 'Pertanyaan', `…${'a'.repeat(46)} KATA kunci ${'b'.repeat(69)}…`],
      ['sesi-cari-2', 'kata kunci di awal', 'kata kunci di awal'],
    ]);
    expect(await SessionStore.search(cwd, 'KATA KUNCI')).toHaveLength(2);
  });

  it('cuts the snippet at the real position of the match, also after letters that lower-case longer', async () => {
    const cwd = await folderWith({ 'sesi-dotted': [msg('user', `${'İ'.repeat(60)} cari-ini ${'z'.repeat(80)}`)] });
    // `İ` lower-cases to two code units, so in lower-cased text the match sits at 121 instead of
    // 61. Cutting the original with that index would miss the match. The right start is 61 - 50 =
    // 11, which leaves 49 of the 60 letters.
    const [hit] = await SessionStore.search(cwd, 'CARI-INI');
    expect(hit!.snippet).toBe(`…${'İ'.repeat(49)} cari-ini ${'z'.repeat(69)}…`);
  });

  it('treats the query as text, not as a pattern', async () => {
    const cwd = await folderWith({ 'sesi-regex': [msg('user', 'biaya (a+b)*2 $ naik')] });
    expect(await hits(cwd, '(a+b)*2 $')).toEqual([['sesi-regex', 'biaya (a+b)*2 $ naik', 'biaya (a+b)*2 $ naik']]);
    // As a regular expression `a.b` would match `a+b`, so an empty result shows that the dot is
    // taken literally.
    expect(await hits(cwd, 'a.b')).toEqual([]);
  });

  // In each case the word is present in the file but not in the text that search covers. Titles
  // are searched too, so the compaction case also requires that the removed first message does not
  // live on as the title.
  it.each([
    ['an attachment block', [msg('user', 'Lihat ini\n\n<attached_file name="a.txt">rahasia</attached_file>')]],
    ['an attached image note', [msg('user', 'Lihat ini\n\n[Gambar terlampir: rahasia.png]')]],
    ['an attached file note', [msg('user', 'Lihat ini\n\n[File terlampir: rahasia.pdf]')]],
    ['a tool message', [msg('user', 'Lihat ini'), msg('tool', 'rahasia')]],
    ['a message that a compaction removed', [msg('user', 'rahasia'), { kind: 'compact', ts: TS, content: 'Ringkas', resume: true, auto: false }]],
    ['a message that a rewind removed', [msg('user', 'Lihat ini'), msg('assistant', 'rahasia'), { kind: 'rewind', ts: TS, keep: 1 }]],
    ['a system message', [msg('user', 'Lihat ini'), msg('system', 'rahasia')]],
  ])('does not find text in %s', async (_name, lines) => {
    const cwd = await folderWith({ 'sesi-tidak': lines });
    expect(await SessionStore.search(cwd, 'rahasia')).toEqual([]);
  });

  it('matches the shown title with an empty snippet, and carries mode and archive flag', async () => {
    const cwd = await folderWith({
      'sesi-judul': [meta('chat'), title('Rencana Liburan'), msg('user', 'Ke mana?'), archive(true)],
      'sesi-hampa': [msg('assistant', 'Halo')],
      'sesi-padat': [msg('user', 'Lama'), { kind: 'compact', ts: TS, content: composeCompactContent({ summary: 'S' }), resume: true, auto: false }],
    });
    expect(await SessionStore.search(cwd, 'liburan')).toEqual([
      { sessionId: 'sesi-judul', mode: 'chat', cwd, title: 'Rencana Liburan', snippet: '', updatedAt: '2024-02-03T04:05:06.007Z', archived: true },
    ]);
    // The placeholder title is searchable like a real one.
    expect(await SessionStore.search(cwd, 'kosong')).toEqual([
      { sessionId: 'sesi-hampa', mode: 'code', cwd, title: '(sesi kosong)', snippet: '', updatedAt: '2024-02-03T04:05:06.007Z' },
    ]);
    // Search takes this title from the summary message that replaced the history, while the
    // listing test above keeps the first user message from before its compaction.
    expect(await hits(cwd, 'pemadatan')).toEqual([['sesi-padat', COMPACT_HEADER, expect.stringContaining('pemadatan')]]);
  });

  it('gives no hits for a folder without transcripts', async () => {
    expect(await SessionStore.search(tempDir(), 'apa')).toEqual([]);
  });
});

describe('remove', () => {
  async function sessionFiles(cwd: string, id: string): Promise<string[]> {
    // Paths are built by hand because `SessionStore.fileFor` throws for the invalid ids that one
    // test below plants files under.
    const dir = projectDir(cwd);
    const paths = [
      path.join(dir, `${id}.jsonl`),
      path.join(dir, 'uploads', id, 'a.png'),
      path.join(dir, 'images', id, 'b.png'),
      path.join(TEST_DATA_DIR, 'file-history', id, 'index.json'),
    ];
    for (const p of paths) {
      await fs.mkdir(path.dirname(p), { recursive: true });
      await fs.writeFile(p, 'x');
    }
    return paths;
  }

  async function present(paths: string[]): Promise<boolean[]> {
    // Turning a failed access into `false` keeps `Promise.all` from rejecting, and the answers
    // stay in the order of `paths`.
    return Promise.all(paths.map((p) => fs.access(p).then(() => true, () => false)));
  }

  it('deletes the transcript, the uploads and the file history, and keeps generated images', async () => {
    const cwd = tempDir();
    const paths = await sessionFiles(cwd, 'sesi-hapus-1');
    await SessionStore.remove('sesi-hapus-1', cwd);
    // Same order as in `sessionFiles`: transcript, upload, generated image, file history. The
    // history lies outside the project folder and is found by id alone.
    expect(await present(paths)).toEqual([false, false, true, false]);
  });

  it('succeeds for a session that never had files', async () => {
    await expect(SessionStore.remove('tak-pernah-ada', tempDir())).resolves.toBeUndefined();
  });

  // Too short with 6 characters, a forbidden dot, and one character over the limit of 64. All four
  // files must survive, so the id check has to come before the first deletion.
  it.each(['pendek', 'abc.defgh', 'a'.repeat(65)])('refuses the id %j before deleting anything', async (id) => {
    const cwd = tempDir();
    const paths = await sessionFiles(cwd, id);
    await expect(SessionStore.remove(id, cwd)).rejects.toThrow(`id sesi tidak valid: ${id}`);
    expect(await present(paths)).toEqual([true, true, true, true]);
  });

  it.each([
    ['setArchived', (id: string) => SessionStore.setArchived(id, '/p', true)],
    ['rename', (id: string) => SessionStore.rename(id, '/p', 'x')],
  ])('%s refuses an invalid id', async (_name, op) => {
    // The refusal must arrive as a rejected promise; an error thrown directly by the call would
    // escape before `expect` sees it.
    await expect(op('../../x')).rejects.toThrow('id sesi tidak valid: ../../x');
  });
});
