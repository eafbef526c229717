/*
 * Checks the turn-based side of the file history: what is recorded on disk, and how a rewind uses
 * it. beginTurn opens a turn, and each snapshotBefore that follows stores the old content both for
 * the session and for the current turn. changesSince previews a rewind, and restoreTo performs it
 * and drops the chosen turn with all later ones. The tests read index.json, turns.json and the
 * copies directly from the data folder, so they pin the stored format as well as the behaviour.
 * Calls for one session run through a queue, which the concurrent and failing cases put to the
 * test.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { beginTurn, changesSince, restoreTo, safeTurnId, snapshotBefore } from '../../core/file-history.js';
import { pathKey, pathsIgnoreCase } from '../../core/paths.js';

/**
 * Each test gets its own session id and with it its own history folder, so the files inspected on
 * disk come from that test alone.
 */
let counter = 0;
const newSession = () => `sesi-riwayat-${++counter}`;
const historyDir = (session: string) => path.join(TEST_DATA_DIR, 'file-history', session);
/**
 * Recomputes the name under which a copy is stored: the first 16 hex digits of the SHA-1 of the
 * path key. If the module names its copies differently, existing histories no longer match and
 * these tests fail.
 */
const hash = (file: string) => createHash('sha1').update(pathKey(file)).digest('hex').slice(0, 16);

async function readOrNull(file: string): Promise<string | null> {
  // Turns a failed read into null, so that a removed file can be compared in the same way as a
  // text.
  return fs.readFile(file, 'utf8').catch(() => null);
}

/** What a tool does: announce the write, then write. */
async function toolWrite(session: string, file: string, text: string): Promise<void> {
  await snapshotBefore(session, file);
  await fs.writeFile(file, text);
}

/**
 * Turn 1 changes a.txt ("satu" → "dua", then "dua-b" in the same turn) and creates
 * b.txt; turn 2 changes a.txt again ("tiga").
 */
async function twoTurns(): Promise<{ session: string; cwd: string; a: string; b: string }> {
  const session = newSession();
  const cwd = tempDir();
  const a = path.join(cwd, 'a.txt');
  const b = path.join(cwd, 'sub', 'b.txt');
  await fs.writeFile(a, 'satu\n');
  // A plain write does not create folders, so sub must exist before the tool writes b.txt into it.
  await fs.mkdir(path.dirname(b));
  await beginTurn(session, 'turn-1');
  await toolWrite(session, a, 'dua\n');
  await toolWrite(session, b, 'baru\n');
  // The second write to a.txt in one turn. The turn's copy must stay at "satu", the state when the
  // turn began, and not move on to "dua".
  await toolWrite(session, a, 'dua-b\n');
  await beginTurn(session, 'turn-2');
  await toolWrite(session, a, 'tiga\n');
  return { session, cwd, a, b };
}

describe('recording two turns', () => {
  it('writes index.json and turns.json as two-space JSON without a final newline, and the copies', async () => {
    const { session, a, b } = await twoTurns();
    const dir = historyDir(session);
    const indexText = await fs.readFile(path.join(dir, 'index.json'), 'utf8');
    const turnsText = await fs.readFile(path.join(dir, 'turns.json'), 'utf8');
    const index = JSON.parse(indexText) as Record<string, { at: string }>;
    const turns = JSON.parse(turnsText) as { turns: Record<string, { at: string }> };
    // Serializing the parsed value again and comparing the text pins the layout byte for byte:
    // two-space indent and nothing after the last brace.
    expect(indexText).toBe(JSON.stringify(index, null, 2));
    expect(turnsText).toBe(JSON.stringify(turns, null, 2));

    // A null snapshot records that the file did not exist before. The index holds one entry per
    // file for the whole session, so the second turn adds nothing to it.
    expect(index).toEqual({
      [pathKey(a)]: { path: a, snapshot: `${hash(a)}.orig`, at: expect.any(String) },
      [pathKey(b)]: { path: b, snapshot: null, at: expect.any(String) },
    });
    // toEqual does not look at key order. The entries must stand in the order in which the files
    // were first touched.
    expect(Object.keys(index)).toEqual([pathKey(a), pathKey(b)]);
    expect(turns).toEqual({
      order: ['turn-1', 'turn-2'],
      turns: {
        'turn-1': {
          at: expect.any(String),
          files: {
            [pathKey(a)]: { path: a, snapshot: path.join('turns', 'turn-1', `${hash(a)}.bin`) },
            [pathKey(b)]: { path: b, snapshot: null },
          },
        },
        'turn-2': {
          at: expect.any(String),
          files: { [pathKey(a)]: { path: a, snapshot: path.join('turns', 'turn-2', `${hash(a)}.bin`) } },
        },
      },
    });
    // A timestamp that survives parsing and printing unchanged is in the full ISO form in UTC.
    for (const entry of [...Object.values(index), ...Object.values(turns.turns)]) {
      expect(new Date(entry.at).toISOString()).toBe(entry.at);
    }
    // The session copy and the turn-1 copy both hold the text from before the first write. The
    // turn-2 copy holds "dua-b", which is what turn 1 left behind.
    expect(await readOrNull(path.join(dir, `${hash(a)}.orig`))).toBe('satu\n');
    expect(await readOrNull(path.join(dir, 'turns', 'turn-1', `${hash(a)}.bin`))).toBe('satu\n');
    expect(await readOrNull(path.join(dir, 'turns', 'turn-2', `${hash(a)}.bin`))).toBe('dua-b\n');
  });

  // Columns: the turn to rewind to, the expected text of a.txt, that of b.txt, and the turns that
  // remain. Going back to turn-1 removes b.txt, since that turn created it. Going back to turn-2
  // keeps it, since turn 2 never touched it.
  it.each([
    ['turn-1', 'satu\n', null, []],
    ['turn-2', 'dua-b\n', 'baru\n', ['turn-1']],
  ])('rewinding to %s previews, restores and drops that turn and the later ones', async (turn, aText, bText, left) => {
    const { session, cwd, a, b } = await twoTurns();
    // The preview has to be taken before the restore, because the restore drops the turns it is
    // computed from.
    const preview = await changesSince(session, turn, cwd);
    const restored = await restoreTo(session, turn);

    // Preview and restore must name the same files in the same order, so that what the user is
    // shown is what happens.
    expect(restored).toEqual(preview.map((f) => f.path));
    expect(await readOrNull(a)).toBe(aText);
    expect(await readOrNull(b)).toBe(bText);
    const turns = JSON.parse(await fs.readFile(path.join(historyDir(session), 'turns.json'), 'utf8'));
    expect(turns.order).toEqual(left);
    expect(Object.keys(turns.turns)).toEqual(left);
    // The copies of dropped turns go from the disk as well. The turns folder itself stays even
    // when no turn is left, or this readdir would fail.
    expect(await fs.readdir(path.join(historyDir(session), 'turns'))).toEqual(left);
    // The changes pane still compares with the state before the session.
    const index = JSON.parse(await fs.readFile(path.join(historyDir(session), 'index.json'), 'utf8'));
    expect(Object.keys(index)).toHaveLength(2);
  });

  it('previews the files of a turn and the later ones with their status and relative paths', async () => {
    const { session, cwd, a, b } = await twoTurns();
    expect(await changesSince(session, 'turn-1', cwd)).toEqual([
      { path: a, rel: 'a.txt', status: 'modified' },
      { path: b, rel: 'sub/b.txt', status: 'added' },
    ]);
    // Seen from sub, a.txt lies outside the working folder, so its rel is the absolute path. b.txt
    // is not listed because turn 2 did not change it.
    expect(await changesSince(session, 'turn-2', path.join(cwd, 'sub'))).toEqual([{ path: a, rel: a, status: 'modified' }]);
    // An unknown turn id is not an error: the preview and the restore are both empty, and the file
    // on disk keeps its latest text.
    expect(await changesSince(session, 'tidak-dikenal', cwd)).toEqual([]);
    expect(await restoreTo(session, 'tidak-dikenal')).toEqual([]);
    expect(await readOrNull(a)).toBe('tiga\n');
  });
});

describe('rewinding to a turn that changed no file', () => {
  it('still puts back what the later turns changed', async () => {
    const session = newSession();
    const cwd = tempDir();
    const a = path.join(cwd, 'a.txt');
    const c = path.join(cwd, 'c.txt');
    await fs.writeFile(a, 'awal');
    await beginTurn(session, 'turn-1');
    await toolWrite(session, a, 'sesudah-1');
    // This turn writes no file, so it has a place in the order but no files of its own. The rewind
    // must find its position there and collect the files from turn-3.
    await beginTurn(session, 'turn-2 (hanya bertanya)');
    await beginTurn(session, 'turn-3');
    await toolWrite(session, a, 'sesudah-3');
    await toolWrite(session, c, 'baru');

    expect(await changesSince(session, 'turn-2 (hanya bertanya)', cwd)).toEqual([
      { path: a, rel: 'a.txt', status: 'modified' },
      { path: c, rel: 'c.txt', status: 'added' },
    ]);
    expect(await restoreTo(session, 'turn-2 (hanya bertanya)')).toEqual([a, c]);
    // a.txt goes back to what turn-1 left, not to "awal", because turn-1 comes before the target
    // and is kept.
    expect([await readOrNull(a), await readOrNull(c)]).toEqual(['sesudah-1', null]);
    const turns = JSON.parse(await fs.readFile(path.join(historyDir(session), 'turns.json'), 'utf8'));
    expect(turns.order).toEqual(['turn-1']);
  });

  it('also when the empty turn came first and the process knew no file change yet', async () => {
    const session = newSession();
    const cwd = tempDir();
    const a = path.join(cwd, 'a.txt');
    await fs.writeFile(a, 'awal');
    await beginTurn(session, 'turn-1');
    await beginTurn(session, 'turn-2');
    await toolWrite(session, a, 'ubah');
    expect(await restoreTo(session, 'turn-1')).toEqual([a]);
    expect(await readOrNull(a)).toBe('awal');
  });

  it('does not record a continued turn twice', async () => {
    const session = newSession();
    await beginTurn(session, 'turn-1');
    await beginTurn(session, 'turn-2');
    // Beginning a known turn again neither adds it a second time nor moves it to the end. The
    // empty turns object shows that a turn gets an entry there once a file is recorded, not when
    // it begins.
    await beginTurn(session, 'turn-1');
    const turns = JSON.parse(await fs.readFile(path.join(historyDir(session), 'turns.json'), 'utf8'));
    expect(turns).toEqual({ order: ['turn-1', 'turn-2'], turns: {} });
  });
});

describe('file keys and turn ids', () => {
  // Where paths ignore case, both names mean the same file and there is nothing to keep apart, so
  // the test is skipped there.
  it.skipIf(pathsIgnoreCase())('keeps separate histories for paths that differ only in case', async () => {
    const session = newSession();
    const cwd = tempDir();
    const upper = path.join(cwd, 'Catatan.txt');
    const lower = path.join(cwd, 'catatan.txt');
    await fs.writeFile(upper, 'besar');
    await fs.writeFile(lower, 'kecil');
    await beginTurn(session, 'turn-1');
    await toolWrite(session, upper, 'X');
    await toolWrite(session, lower, 'Y');
    expect(await restoreTo(session, 'turn-1')).toEqual([upper, lower]);
    expect([await readOrNull(upper), await readOrNull(lower)]).toEqual(['besar', 'kecil']);
  });

  // Turn ids serve as folder names under turns. A UUID passes unchanged, the space, slash and dot
  // each become an underscore, and 70 characters are cut to 64.
  it.each([
    ['0b6f7c1e-1111-4222-8333-944445555666', '0b6f7c1e-1111-4222-8333-944445555666'],
    ['a b/c.d', 'a_b_c_d'],
    ['x'.repeat(70), 'x'.repeat(64)],
  ])('turn id %j is stored as %j', (id, safe) => {
    expect(safeTurnId(id)).toBe(safe);
  });

  it('records only the index while the session has no current turn', async () => {
    const session = newSession();
    const file = path.join(tempDir(), 'a.txt');
    await toolWrite(session, file, 'isi');
    // No turns.json and no turns folder without a turn. There is no .orig copy either, because
    // a.txt did not exist before the write and there was nothing to copy.
    expect((await fs.readdir(historyDir(session))).sort()).toEqual(['index.json']);
  });

  it('starts afresh after damaged index and turns files', async () => {
    const session = newSession();
    const file = path.join(tempDir(), 'a.txt');
    await fs.mkdir(historyDir(session), { recursive: true });
    // Two kinds of damage: this file is not JSON at all, while the next one parses but has a
    // string for order and an array for turns. Both must count as empty rather than stop the tool.
    await fs.writeFile(path.join(historyDir(session), 'index.json'), '{ rusak');
    await fs.writeFile(path.join(historyDir(session), 'turns.json'), '{"order": "bukan daftar", "turns": []}');
    await beginTurn(session, 'turn-1');
    await toolWrite(session, file, 'isi');
    const index = JSON.parse(await fs.readFile(path.join(historyDir(session), 'index.json'), 'utf8'));
    const turns = JSON.parse(await fs.readFile(path.join(historyDir(session), 'turns.json'), 'utf8'));
    expect(Object.keys(index)).toEqual([pathKey(file)]);
    expect(turns.order).toEqual(['turn-1']);
  });
});

describe('the session queue', () => {
  it('lands twenty concurrent snapshots, and one failure does not block the others', async () => {
    const session = newSession();
    const cwd = tempDir();
    const files = Array.from({ length: 20 }, (_, i) => path.join(cwd, `f${i}.txt`));
    for (const [i, file] of files.entries()) await fs.writeFile(file, `isi ${i}`);
    // A folder cannot be read as a file: its snapshot fails, and so must the tool.
    const folder = path.join(cwd, 'folder');
    await fs.mkdir(folder);
    await beginTurn(session, 'turn-1');
    // All 21 calls start without waiting for each other, with the failing one in the middle.
    // Unqueued updates of the same index file could overwrite each other and lose entries.
    const results = await Promise.allSettled([
      ...files.slice(0, 10).map((f) => snapshotBefore(session, f)),
      snapshotBefore(session, folder),
      ...files.slice(10).map((f) => snapshotBefore(session, f)),
    ]);
    // The rejection must sit at position 10, the folder's own place: each caller gets the result
    // of its own snapshot.
    expect(results.map((r) => r.status)).toEqual([...Array(10).fill('fulfilled'), 'rejected', ...Array(10).fill('fulfilled')]);

    const index = JSON.parse(await fs.readFile(path.join(historyDir(session), 'index.json'), 'utf8'));
    const turns = JSON.parse(await fs.readFile(path.join(historyDir(session), 'turns.json'), 'utf8'));
    // All twenty files are there in the order of the calls, and the folder that failed has left no
    // entry in either file.
    expect(Object.keys(index)).toEqual(files.map((f) => pathKey(f)));
    expect(Object.keys(turns.turns['turn-1'].files)).toEqual(files.map((f) => pathKey(f)));
  });

  it('fails a restore whose checkpoint is gone and leaves the turns file as it was', async () => {
    const { session, a } = await twoTurns();
    const turnsFile = path.join(historyDir(session), 'turns.json');
    const before = await fs.readFile(turnsFile, 'utf8');
    // Removes turn-2's copies alone. The later rewind to turn-1 can still succeed, because the
    // oldest copy of each file from the target turn on is the one that counts.
    await fs.rm(path.join(historyDir(session), 'turns', 'turn-2'), { recursive: true });
    await expect(restoreTo(session, 'turn-2')).rejects.toMatchObject({ code: 'ENOENT' });
    // The turns must not be dropped before the files are back, or a failed rewind would lose the
    // record needed to try again.
    expect(await fs.readFile(turnsFile, 'utf8')).toBe(before);
    expect(await readOrNull(a)).toBe('tiga\n');
    // The queue goes on after the failure.
    expect(await restoreTo(session, 'turn-1')).toHaveLength(2);
  });
});

describe('the turn index kept between turns', () => {
  // Reads the order from disk, not through the module, so a stale state remembered by the process
  // cannot hide the result.
  const turnsOf = async (session: string): Promise<string[]> =>
    (JSON.parse(await fs.readFile(path.join(historyDir(session), 'turns.json'), 'utf8')) as { order: string[] }).order;

  it('sees the turns file replaced, rewritten in place or removed by someone else', async () => {
    const session = newSession();
    const file = path.join(historyDir(session), 'turns.json');
    await beginTurn(session, 'turn-1');
    // Another process on the same data folder, writing as this module does.
    await fs.writeFile(`${file}.lain`, JSON.stringify({ order: ['turn-1', 'lain-1'], turns: {} }, null, 2));
    await fs.rename(`${file}.lain`, file);
    await beginTurn(session, 'turn-2');
    // lain-1 survives, so the module took up the replaced file before adding its own turn. Writing
    // out what it remembered from turn-1 would have erased the other process's entry.
    expect(await turnsOf(session)).toEqual(['turn-1', 'lain-1', 'turn-2']);
    // An edit in place, of another size.
    await fs.writeFile(file, JSON.stringify({ order: ['tangan'], turns: {} }));
    await beginTurn(session, 'turn-3');
    expect(await turnsOf(session)).toEqual(['tangan', 'turn-3']);
    // The session's history removed (the session was deleted elsewhere).
    await fs.rm(historyDir(session), { recursive: true });
    await beginTurn(session, 'turn-4');
    // After the removal the order starts again with this one turn. Earlier ids must not return
    // from memory.
    expect(await turnsOf(session)).toEqual(['turn-4']);
  });

  it('a rewind after a turn that changed nothing still puts back what later turns changed', async () => {
    const session = newSession();
    const file = path.join(tempDir(), 'a.txt');
    await fs.writeFile(file, 'awal\n');
    // The one file change below falls in turn-30, so turns 1 to 29 stay empty.
    for (let turn = 1; turn <= 30; turn++) await beginTurn(session, `turn-${turn}`);
    await toolWrite(session, file, 'akhir\n');
    // The target is twenty turns before the change. The rewind drops turns 10 to 30 and keeps the
    // first nine.
    expect(await restoreTo(session, 'turn-10')).toEqual([file]);
    expect(await readOrNull(file)).toBe('awal\n');
    expect(await turnsOf(session)).toEqual(Array.from({ length: 9 }, (_, i) => `turn-${i + 1}`));
  });
});
