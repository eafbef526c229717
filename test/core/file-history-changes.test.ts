/*
 * Exercises the per-session change list and the undo of single files against real files in temp
 * folders. The tests play the part of a tool: they announce a write with snapshotBefore, then
 * touch the disk, so the module holds the old state to compare with. sessionChanges then diffs
 * that state with what is on disk now, and revertChange writes it back. The diff time limit is
 * shared by the whole module, so a test that changes it has to restore it.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DIFF_TIME_LIMIT_MS,
  MAX_DIFF_BYTES,
  beginTurn,
  revertChange,
  sessionChanges,
  setDiffTimeLimit,
  snapshotBefore,
} from '../../core/file-history.js';

/**
 * History is kept per session id, so a fresh id for each test keeps one test's snapshots out of
 * another's results.
 */
let counter = 0;
const newSession = () => `sesi-ubah-${++counter}`;

/**
 * The snapshot must be awaited before the write. The other way round it would record the new
 * content as the original, and the file would show no change.
 */
async function toolWrite(session: string, file: string, content: string | Buffer): Promise<void> {
  await snapshotBefore(session, file);
  await fs.writeFile(file, content);
}

async function toolDelete(session: string, file: string): Promise<void> {
  await snapshotBefore(session, file);
  await fs.rm(file);
}

const tenLines = Array.from({ length: 10 }, (_, i) => `${i + 1}\n`).join('');
/**
 * The repeated line is 30 bytes long, line break included, so rounding the count up gives a text
 * at least 10 bytes over MAX_DIFF_BYTES.
 */
const bigText = 'baris teks yang cukup panjang\n'.repeat(Math.ceil((MAX_DIFF_BYTES + 10) / 30));

describe('sessionChanges', () => {
  it('compares every changed file with its state before the session', async () => {
    const session = newSession();
    const cwd = tempDir();
    const outsideDir = tempDir();
    const p = (name: string) => path.join(cwd, name);
    await fs.writeFile(p('mod.txt'), tenLines);
    await fs.writeFile(p('deleted.txt'), 'hilang\n');
    await fs.writeFile(p('same.txt'), 'tetap\n');
    await fs.writeFile(p('empty.txt'), '');
    await fs.writeFile(p('bin.dat'), Buffer.from([1, 2, 0, 3]));
    await fs.writeFile(p('big.txt'), bigText);
    await fs.writeFile(p('big-same.txt'), bigText);
    await fs.writeFile(p('big-samesize.txt'), bigText);
    const outside = path.join(outsideDir, 'luar.txt');
    await fs.writeFile(outside, 'a\n');

    await beginTurn(session, 'turn-1');
    await toolWrite(session, p('mod.txt'), tenLines.replace('5\n', 'lima\n'));
    await toolWrite(session, p('added.txt'), 'a\nb');
    await toolDelete(session, p('deleted.txt'));
    // Created and deleted within the session: absent before and absent now, so temp.txt must not
    // appear in the list.
    await toolWrite(session, p('temp.txt'), 'sementara');
    await toolDelete(session, p('temp.txt'));
    await beginTurn(session, 'turn-2');
    await toolWrite(session, p('same.txt'), 'berubah\n');
    // Back to the original text in a second write. The comparison is with the state before the
    // session, not before the last write, so same.txt is left out too.
    await toolWrite(session, p('same.txt'), 'tetap\n');
    await toolWrite(session, p('empty.txt'), 'isi\n');
    await toolWrite(session, p('bin.dat'), Buffer.from([1, 2, 0, 4]));
    await toolWrite(session, p('big.txt'), bigText + 'tambah\n');
    await toolWrite(session, p('big-same.txt'), bigText);
    // Swaps the last letter for X and keeps the byte count. Comparing sizes alone would miss this
    // change, even though the file is too big to get a diff.
    await toolWrite(session, p('big-samesize.txt'), bigText.slice(0, -2) + 'X\n');
    await toolWrite(session, outside, 'b\n');

    const changes = await sessionChanges(session, cwd);
    const at = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Text over the size limit is reported just like real binary data: flagged binary, zero counts
    // and no hunks.
    const noDiff = { additions: 0, deletions: 0, binary: true, at };
    // The expected order follows rel, not the order of the writes: mod.txt was written first and
    // comes last. A file outside the working folder keeps its absolute path as rel. The "No
    // newline" marker in added.txt is a hunk line but does not count as an addition, hence 2 and
    // not 3.
    expect(changes).toEqual([
      {
        path: outside, rel: outside, status: 'modified', additions: 1, deletions: 1, binary: false,
        hunks: [{ oldStart: 1, newStart: 1, lines: ['-a', '+b'] }], at,
      },
      {
        path: p('added.txt'), rel: 'added.txt', status: 'added', additions: 2, deletions: 0, binary: false,
        hunks: [{ oldStart: 1, newStart: 1, lines: ['+a', '+b', '\\ No newline at end of file'] }], at,
      },
      { path: p('big-samesize.txt'), rel: 'big-samesize.txt', status: 'modified', ...noDiff },
      { path: p('big.txt'), rel: 'big.txt', status: 'modified', ...noDiff },
      { path: p('bin.dat'), rel: 'bin.dat', status: 'modified', ...noDiff },
      {
        path: p('deleted.txt'), rel: 'deleted.txt', status: 'deleted', additions: 0, deletions: 1, binary: false,
        hunks: [{ oldStart: 1, newStart: 1, lines: ['-hilang'] }], at,
      },
      {
        path: p('empty.txt'), rel: 'empty.txt', status: 'modified', additions: 1, deletions: 0, binary: false,
        hunks: [{ oldStart: 1, newStart: 1, lines: ['+isi'] }], at,
      },
      {
        path: p('mod.txt'), rel: 'mod.txt', status: 'modified', additions: 1, deletions: 1, binary: false,
        hunks: [{ oldStart: 2, newStart: 2, lines: [' 2', ' 3', ' 4', '-5', '+lima', ' 6', ' 7', ' 8'] }], at,
      },
    ]);
    // toEqual ignores the order of keys, so it is checked separately here.
    expect(Object.keys(changes[0]!)).toEqual(['path', 'rel', 'status', 'additions', 'deletions', 'binary', 'hunks', 'at']);
    // toEqual also treats a key set to undefined as absent. This makes sure that entries without a
    // diff do not carry a hunks key at all.
    expect(changes.some((c) => 'hunks' in c && c.binary)).toBe(false);
  });

  it('names a change at the working folder itself by its base name', async () => {
    const session = newSession();
    // The file itself is passed as the working folder below. The relative path from a path to
    // itself is empty, which would leave the entry without a name.
    const file = path.join(tempDir(), 'sendiri.txt');
    await toolWrite(session, file, 'isi\n');
    expect((await sessionChanges(session, file)).map((c) => c.rel)).toEqual(['sendiri.txt']);
  });

  it('shows a wholesale rewrite of a long file as one replacing hunk instead of stalling', async () => {
    const session = newSession();
    const file = path.join(tempDir(), 'panjang.txt');
    // Far beyond what any machine diffs within the bound: without one this takes minutes.
    const lines = (tag: string) => Array.from({ length: 8000 }, (_, i) => `${tag} ${i}\n`).join('');
    await fs.writeFile(file, lines('lama'));
    await toolWrite(session, file, lines('baru'));
    // A small bound makes the fallback come quickly. The finally on the next call puts the default
    // back even when the diff rejects, or later tests would run with 200 ms.
    setDiffTimeLimit(200);
    const [change] = await sessionChanges(session, path.dirname(file)).finally(() => setDiffTimeLimit(DIFF_TIME_LIMIT_MS));
    expect(change).toMatchObject({ additions: 8000, deletions: 8000, binary: false });
    expect(change!.hunks).toHaveLength(1);
    // Deletions come first, at indexes 0 to 7999, and additions follow from 8000, so this slice is
    // the seam between the two blocks.
    expect(change!.hunks![0]!.lines.slice(7999, 8001)).toEqual(['-lama 7999', '+baru 0']);
  });

  it('shows hundreds of scattered edits in a long file as real hunks, not a whole-file replacement', async () => {
    const session = newSession();
    const file = path.join(tempDir(), 'tersebar.txt');
    const old = Array.from({ length: 3000 }, (_, i) => `baris ${i}`);
    const edited = old.map((line, i) => (i % 5 === 2 ? `${line} diubah` : line));
    await fs.writeFile(file, old.join('\n') + '\n');
    await toolWrite(session, file, edited.join('\n') + '\n');
    // Well within the bound on a quiet machine (a fraction of a second); a loaded test
    // machine must not turn it into the whole-file fallback.
    setDiffTimeLimit(60_000);
    const [change] = await sessionChanges(session, path.dirname(file)).finally(() => setDiffTimeLimit(DIFF_TIME_LIMIT_MS));
    expect(change).toMatchObject({ additions: 600, deletions: 600, binary: false });
    const lines = change!.hunks!.flatMap((hunk) => hunk.lines);
    // The 2400 untouched lines lie at most four apart between edits, close enough to serve as
    // context. A whole-file replacement would have no context lines at all.
    expect(lines.filter((line) => line.startsWith(' ')).length).toBeGreaterThan(2000);
    expect(lines.slice(0, 4)).toEqual([' baris 0', ' baris 1', '-baris 2', '+baris 2 diubah']);
  });

  it('gives an empty list for a session without history', async () => {
    expect(await sessionChanges(newSession(), tempDir())).toEqual([]);
  });
});

describe('revertChange', () => {
  it('puts a file back to its state before the session, and it drops out of the changes', async () => {
    const session = newSession();
    const cwd = tempDir();
    const p = (name: string) => path.join(cwd, name);
    await fs.writeFile(p('mod.txt'), 'asli\n');
    await fs.writeFile(p('empty.txt'), '');
    await fs.writeFile(p('deleted.txt'), 'simpan\n');
    await beginTurn(session, 'turn-1');
    await toolWrite(session, p('mod.txt'), 'ubah\n');
    await toolWrite(session, p('empty.txt'), 'isi\n');
    await toolWrite(session, p('added.txt'), 'baru\n');
    await toolDelete(session, p('deleted.txt'));
    expect(await sessionChanges(session, cwd)).toHaveLength(4);

    // Covers the three kinds of change. empty.txt must come back as an empty file while added.txt
    // must vanish, so an empty original and no original have to be told apart.
    for (const name of ['mod.txt', 'empty.txt', 'added.txt', 'deleted.txt']) await revertChange(session, p(name));
    const read = (name: string) => fs.readFile(p(name), 'utf8').catch(() => null);
    expect([await read('mod.txt'), await read('empty.txt'), await read('added.txt'), await read('deleted.txt')]).toEqual([
      'asli\n',
      '',
      null,
      'simpan\n',
    ]);
    expect(await sessionChanges(session, cwd)).toEqual([]);
  });

  it('refuses a file that the session never changed', async () => {
    const session = newSession();
    // Gives the session some history first, so the refusal below is about this one file and not
    // about an unknown session.
    await toolWrite(session, path.join(tempDir(), 'a.txt'), 'x');
    await expect(revertChange(session, path.join(tempDir(), 'lain.txt'))).rejects.toThrow(
      new Error('File ini tidak tercatat diubah di sesi ini'),
    );
  });
});
