/*
 * Checks that a session list built from remembered summaries equals one read afresh from the
 * transcripts. Summaries are tested at three levels: a single transcript read on from an earlier
 * summary, the list of a folder that changes between calls, and the summaries file that a later
 * process starts from. Most changes are made directly with `fs`, as another program would make
 * them, with sizes and times chosen so that a careless comparison would miss them. A freshly
 * loaded copy of the memory module stands in for a new process, and pending lists must be flushed
 * before their file is looked at.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { line, msg, meta, title } from '../helpers/transcript-lines.js';
import { describe, expect, it, vi } from 'vitest';
import { projectDir } from '../../core/config.js';
import { SessionStore, flushSessionLists } from '../../core/memory/index.js';
import { summariesFileFor } from '../../core/memory/session-list-file.js';
import { summarizeTranscript, type TranscriptSummary } from '../../core/memory/session-summary.js';


/**
 * Writes a whole transcript and sets its modification time, so a test decides both the place in
 * the list and what a later status check sees.
 */
async function transcript(cwd: string, id: string, text: string, mtime = '2024-01-01T00:00:00.000Z'): Promise<string> {
  const file = SessionStore.fileFor(id, cwd);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  await fs.utimes(file, new Date(mtime), new Date(mtime));
  return file;
}

const brief = async (cwd: string) => (await SessionStore.list(cwd)).map((s) => [s.id, s.title, s.messageCount, s.mode, s.archived ?? false]);

describe('a transcript read on from where its summary stopped', () => {
  // Each step appends to the file as it stands; the summary carried over from the
  // step before must come out as a read of the whole file would.
  const big = 'é'.repeat(700_000); // over one read chunk, with two-byte characters across its edge
  // Every text is appended to what is already there. The half line and the step after it join into
  // one valid message, "lanjut", while `rusak{` stays a damaged line that must not count.
  const steps: Array<[string, string]> = [
    ['a first message', meta('chat') + msg('user', 'Halo')],
    ['an answer and a title', msg('assistant', 'Hai') + title('Sapaan')],
    ['half a line, as a crash leaves it', '{"kind":"message","ts":"x","message":{"role":"user","con'],
    ['the rest of that line', 'tent":"lanjut"}}\n'],
    ['a whole line without its newline', msg('user', 'tanpa akhir').trimEnd()],
    ['its newline and a damaged line', '\nrusak{\n'],
    ['a line longer than a read chunk', msg('user', big)],
    ['a model switch and an archive mark', line({ kind: 'model', model: 'openai:b' }) + line({ kind: 'archive', archived: true })],
    ['nothing at all', ''],
  ];

  it('gives what a read of the whole file gives, step after step', async () => {
    const file = await transcript(tempDir(), 'sesi-tumbuh-1', '');
    let known = await summarizeTranscript(file);
    for (const [label, text] of steps) {
      await fs.appendFile(file, text);
      const continued = await summarizeTranscript(file, known);
      const whole = await summarizeTranscript(file);
      // The label is part of both objects so that a failure names its step; `settled` is blanked
      // on both sides and so not compared.
      expect({ label, ...continued, settled: undefined }).toEqual({ label, ...whole, settled: undefined });
      // The continued summary, not the fresh one, goes into the next step, so a mistake made early
      // is carried on and shows up.
      known = continued;
    }
    // The five messages are "Halo", "Hai", "lanjut", "tanpa akhir" and the long one.
    expect(known.shown ?? known.scan).toMatchObject({ messageCount: 5, title: 'Sapaan', model: 'openai:b', archived: true });
  });

  it('reads only what follows the last complete line', async () => {
    const file = await transcript(tempDir(), 'sesi-tumbuh-2', meta('code') + msg('user', 'Satu'));
    const known = await summarizeTranscript(file);
    // Bytes before the read part that no longer parse would make a full read count one fewer.
    const forged: TranscriptSummary = { ...known, scan: { ...known.scan, messageCount: 41 } };
    await fs.appendFile(file, msg('assistant', 'Dua'));
    // 41 carried over plus the one appended message gives 42; a read of the whole file would give
    // 2.
    expect((await summarizeTranscript(file, forged)).scan.messageCount).toBe(42);
  });
});

describe('a transcript that did not only grow', () => {
  // Lists once, so that the store remembers a summary of the old text before the test changes the
  // file.
  async function listed(cwd: string, id: string, text: string): Promise<string> {
    const file = await transcript(cwd, id, text);
    expect((await SessionStore.list(cwd))[0]).toMatchObject({ id });
    return file;
  }

  // The same text, but its last lines came as an append the list read on, as a turn's
  // do: the list then checks the bytes it kept rather than their hashes.
  async function listedAfterAppend(cwd: string, id: string, text: string): Promise<string> {
    // Cuts right after the first line: that line is listed alone, and the rest arrives as an
    // append.
    const cut = text.indexOf('\n') + 1;
    const file = await transcript(cwd, id, text.slice(0, cut));
    expect((await SessionStore.list(cwd))[0]).toMatchObject({ id });
    await fs.appendFile(file, text.slice(cut));
    // Puts the time back, so both histories leave the file with the same modification time before
    // the rewrite.
    await fs.utimes(file, new Date('2024-01-01T00:00:00.000Z'), new Date('2024-01-01T00:00:00.000Z'));
    // Counted in the raw text, so the expected number does not come from the code under test.
    const count = (text.match(/"kind":"message"/g) ?? []).length;
    expect((await SessionStore.list(cwd))[0]).toMatchObject({ id, messageCount: count });
    return file;
  }

  const histories = [
    ['read whole', listed],
    ['read on after an append', listedAfterAppend],
  ] as const;

  type Lister = (cwd: string, id: string, text: string) => Promise<string>;
  type Rewrite = [label: string, before: string, after: string, shownTitle: string, mode: string];
  // "chat" and "code", like "Aaaa" and "Bbbb", have the same length, so the first two rewrites
  // leave the file size unchanged.
  const rewrites: Rewrite[] = [
    ['rewritten at the same size and time, its start changed', meta('chat') + msg('user', 'Aaaa'), meta('code') + msg('user', 'Aaaa'), 'Aaaa', 'code'],
    ['rewritten at the same size and time, its end changed', meta('code') + msg('user', 'Aaaa'), meta('code') + msg('user', 'Bbbb'), 'Bbbb', 'code'],
    ['rewritten larger, its last line changed', meta('code') + title('Lama'), meta('code') + title('Baru') + msg('user', 'x'), 'Baru', 'code'],
    ['rewritten smaller', meta('code') + title('Panjang sekali') + msg('user', 'x'), meta('code') + title('Pendek'), 'Pendek', 'code'],
    // Long enough that the start and the end are checked apart.
    ['rewritten larger, only its first line changed', meta('chat') + msg('user', 'y'.repeat(10_000)), meta('code') + msg('user', 'y'.repeat(10_000)) + title('Tambah'), 'Tambah', 'code'],
  ];
  // Pairs each of the five rewrites with both histories, ten cases in all; the listing function
  // goes last in each row.
  const cases = rewrites.flatMap(([label, ...row]) => histories.map(([history, list]): [...Rewrite, Lister] => [`${label}, ${history}`, ...row, list]));

  it.each(cases)('is read again when %s', async (_label, before, after, shownTitle, mode, list) => {
    const cwd = tempDir();
    const file = await list(cwd, 'sesi-tulis-ulang', before);
    // In place, so the file keeps its inode; and back to the very same time.
    await fs.writeFile(file, after);
    // With the time put back, size and modification time together cannot reveal the same-size
    // rewrites.
    await fs.utimes(file, new Date('2024-01-01T00:00:00.000Z'), new Date('2024-01-01T00:00:00.000Z'));
    // The mode comes from the first line and the title from later ones, so a summary mixing old
    // and new parts fails on one of them.
    expect((await SessionStore.list(cwd))[0]).toMatchObject({ title: shownTitle, mode });
  });

  it('is read again when replaced by another file that starts the same and is longer', async () => {
    const cwd = tempDir();
    const file = await listed(cwd, 'sesi-ganti', meta('code') + title('Lama'));
    const other = file + '.baru';
    // The first line is the same and "Lain" is as long as "Lama", so the change lies inside the
    // part already read, and the extra message makes the file look merely grown.
    await fs.writeFile(other, meta('code') + title('Lama').replace('Lama', 'Lain') + msg('user', 'x'));
    // The rename puts a different file, with its own inode, at the old path.
    await fs.rename(other, file);
    expect((await SessionStore.list(cwd))[0]).toMatchObject({ title: 'Lain', messageCount: 1 });
  });
});

describe('the folder as it changes', () => {
  it('sees transcripts made, grown and deleted by others, and a folder deleted and made again', async () => {
    const cwd = tempDir();
    const a = await transcript(cwd, 'sesi-aaa', msg('user', 'A'), '2024-01-02T00:00:00.000Z');
    expect(await brief(cwd)).toEqual([['sesi-aaa', 'A', 1, 'code', false]]);
    await transcript(cwd, 'sesi-bbb', msg('user', 'B'), '2024-01-03T00:00:00.000Z');
    await fs.appendFile(a, msg('assistant', 'A2'));
    // The append gave sesi-aaa the current time, which puts it ahead of sesi-bbb with its date in
    // 2024.
    expect(await brief(cwd)).toEqual([
      ['sesi-aaa', 'A', 2, 'code', false],
      ['sesi-bbb', 'B', 1, 'code', false],
    ]);
    await fs.rm(a);
    expect(await brief(cwd)).toEqual([['sesi-bbb', 'B', 1, 'code', false]]);
    await fs.rm(projectDir(cwd), { recursive: true });
    // A missing folder gives an empty list, not an error.
    expect(await brief(cwd)).toEqual([]);
    await transcript(cwd, 'sesi-ccc', msg('user', 'C'));
    expect(await brief(cwd)).toEqual([['sesi-ccc', 'C', 1, 'code', false]]);
    await SessionStore.setArchived('sesi-ccc', cwd, true);
    expect(await brief(cwd)).toEqual([['sesi-ccc', 'C', 1, 'code', true]]);
  });

  it('keeps the newest first while sessions change one or a few at a time', async () => {
    const cwd = tempDir();
    const files: string[] = [];
    // Forty sessions share twenty times: numbers 00 and 20, for example, both get second 0. The
    // order among equal times is therefore compared as well.
    for (let i = 0; i < 40; i++) files.push(await transcript(cwd, `sesi-urut-${String(i).padStart(2, '0')}`, msg('user', `U${i}`), `2024-01-01T00:00:${String(i % 20).padStart(2, '0')}.000Z`));
    const ids = async (list: typeof SessionStore.list) => (await list(cwd)).map((s) => s.id);
    // The changes move a session to the front, rename one, send one to the very end, delete one
    // while another grows, and add one whose time equals that of 05 and 25.
    const changes: Array<() => Promise<unknown>> = [
      () => fs.appendFile(files[3]!, msg('assistant', 'baru')),
      () => SessionStore.rename('sesi-urut-07', cwd, 'Nama baru'),
      () => fs.utimes(files[30]!, new Date('2023-01-01T00:00:00.000Z'), new Date('2023-01-01T00:00:00.000Z')),
      () => Promise.all([fs.rm(files[11]!), fs.appendFile(files[12]!, msg('assistant', 'x'))]),
      () => transcript(cwd, 'sesi-urut-99', msg('user', 'baru sekali'), '2024-01-01T00:00:05.000Z'),
    ];
    // Fills the memory first, so that every comparison below sets an updated list against a newly
    // built one.
    await SessionStore.list(cwd);
    for (const change of changes) {
      await change();
      const kept = await ids(SessionStore.list);
      // The fresh module has no list in memory, so it sorts from scratch and serves as the
      // reference.
      expect(kept).toEqual(await ids((await freshMemory()).SessionStore.list));
    }
  });

  it('gives two lists asked at once the same answer', async () => {
    const cwd = tempDir();
    for (let i = 0; i < 20; i++) await transcript(cwd, `sesi-serentak-${i}`, msg('user', `S${i}`), `2024-01-01T00:00:${String(i).padStart(2, '0')}.000Z`);
    const [one, two] = await Promise.all([SessionStore.list(cwd), SessionStore.list(cwd)]);
    expect(one).toHaveLength(20);
    expect(two).toEqual(one);
    expect(one[0]!.id).toBe('sesi-serentak-19');
  });
});

/** The memory module as a new process loads it, with nothing remembered. */
async function freshMemory(): Promise<typeof import('../../core/memory/index.js')> {
  // Clears the module cache for later imports only; the `SessionStore` imported at the top keeps
  // what it remembers.
  vi.resetModules();
  return import('../../core/memory/index.js');
}

describe('the summaries kept on disk', () => {
  async function savedFile(cwd: string): Promise<string> {
    // Flushing comes first because a finished list does not mean that its file is written;
    // `access` then fails the test if the file is absent.
    await flushSessionLists();
    const file = summariesFileFor(TEST_DATA_DIR, projectDir(cwd));
    await fs.access(file);
    return file;
  }

  it('serve the next process while the transcripts keep their status, and never beyond it', async () => {
    const cwd = tempDir();
    const file = await transcript(cwd, 'sesi-simpan', meta('code') + title('Asli') + msg('user', 'x'));
    await SessionStore.list(cwd);
    const saved = await savedFile(cwd);
    // A summary on disk that the transcript does not hold shows that it was used.
    const text = await fs.readFile(saved, 'utf8');
    // Makes sure the text to be replaced is there; otherwise the next line would change nothing
    // and the test would prove little.
    expect(text).toContain('"Asli"');
    await fs.writeFile(saved, text.replace('"Asli"', '"Dari cache"'));
    const next = await freshMemory();
    // The transcript still says "Asli", so this title can only come from the altered summaries
    // file.
    expect((await next.SessionStore.list(cwd))[0]).toMatchObject({ title: 'Dari cache' });

    // A transcript whose status changed is read again, from where the saved summary stopped.
    const third = await freshMemory();
    await fs.appendFile(file, title('Baru'));
    // The appended title wins over the saved one, and the count stays at 1 because a title is not
    // a message.
    expect((await third.SessionStore.list(cwd))[0]).toMatchObject({ title: 'Baru', messageCount: 1 });
  });

  // Each function spoils the saved file in its own way: gone, cut off in the middle of the JSON, a
  // version other than 1, or a size that is no number.
  it.each([
    ['deleted', async (file: string) => fs.rm(file)],
    ['damaged', async (file: string) => fs.writeFile(file, '{"version":1,"sessions":')],
    ['of another version', async (file: string) => fs.writeFile(file, '{"version":0,"sessions":{}}\n')],
    ['holding entries of the wrong shape', async (file: string) => fs.writeFile(file, '{"version":1,"sessions":{"sesi-rusak.jsonl":{"size":"besar"}}}\n')],
  ])('are made again when the file is %s', async (_label, spoil) => {
    const cwd = tempDir();
    await transcript(cwd, 'sesi-rusak', meta('chat') + title('Tetap') + msg('user', 'x'));
    const expected = await SessionStore.list(cwd);
    const saved = await savedFile(cwd);
    await spoil(saved);
    const next = await freshMemory();
    expect(await next.SessionStore.list(cwd)).toEqual(expected);
    await next.flushSessionLists();
    // The flush must also repair the file, with version 1 and a numeric size, and not just work
    // around it in memory.
    expect(JSON.parse(await fs.readFile(saved, 'utf8'))).toMatchObject({ version: 1, sessions: { 'sesi-rusak.jsonl': { size: expect.any(Number) } } });
  });

  it('forget a deleted session', async () => {
    const cwd = tempDir();
    await transcript(cwd, 'sesi-hapus', msg('user', 'x'));
    await transcript(cwd, 'sesi-tinggal', msg('user', 'y'));
    await SessionStore.list(cwd);
    await SessionStore.remove('sesi-hapus', cwd);
    expect((await SessionStore.list(cwd)).map((s) => s.id)).toEqual(['sesi-tinggal']);
    const saved = JSON.parse(await fs.readFile(await savedFile(cwd), 'utf8')) as { sessions: Record<string, unknown> };
    // Entries are keyed by the transcript's file name, extension included.
    expect(Object.keys(saved.sessions)).toEqual(['sesi-tinggal.jsonl']);
  });
});
