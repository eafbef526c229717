/*
 * Checks one name pattern from three sides: the regular expression itself, the path builder that
 * must produce names it accepts, and the clean-up that deletes files by it. Failed writes must
 * leave the target folder as it was. The clean-up part plants old, fresh, deep and linked files in
 * temporary folders, then compares the returned list with what is left on disk.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEMP_FILE_NAME, removeAtomicLeftovers, tempPathFor, writeFileAtomic, writeSmallFileAtomic } from '../../core/fs-atomic.js';

describe('the temporary files of atomic writes', () => {
  // A match needs a leading dot, a non-empty target name and exactly twelve lowercase hex digits
  // before .tmp. The third to sixth rows each miss one of these: uppercase digits, eleven digits,
  // no leading dot, an empty name.
  it.each([
    ['.settings.json.0123456789ab.tmp', true],
    ['.mcp-secrets.json.a1b2c3d4e5f6.tmp', true],
    ['.settings.json.0123456789AB.tmp', false],
    ['.settings.json.0123456789a.tmp', false],
    ['settings.json.0123456789ab.tmp', false],
    ['..0123456789ab.tmp', false],
    ['.catatan.tmp', false],
    ['laporan.tmp', false],
  ])('%s is one of ours: %s', (name, ours) => {
    expect(TEMP_FILE_NAME.test(name)).toBe(ours);
  });

  it('are named by that pattern, also beside a target whose name is at the length limit', () => {
    for (const name of ['settings.json', `${'a'.repeat(251)}.json`]) {
      const tmp = path.basename(tempPathFor(path.join('/data', name)));
      expect(TEMP_FILE_NAME.test(tmp)).toBe(true);
      // The dots, twelve digits and .tmp add 18 characters, so a long target name has to be cut
      // for the result to fit in 255 bytes.
      expect(Buffer.byteLength(tmp)).toBeLessThanOrEqual(255);
    }
  });

  it.each([
    ['writeFileAtomic', writeFileAtomic],
    ['writeSmallFileAtomic', writeSmallFileAtomic],
  ])('leave nothing behind when the write fails (%s)', async (_name, write) => {
    const dir = tempDir();
    // A folder already holds the target's name, so the file cannot take its place and the write
    // rejects.
    fs.mkdirSync(path.join(dir, 'settings.json'));
    await expect(write(path.join(dir, 'settings.json'), '{}')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    // A missing folder fails before any temporary file exists.
    await expect(write(path.join(dir, 'tidak-ada', 'turns.json'), '{}')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });
});

describe('removing the leftovers of a crash', () => {
  // utimesSync takes seconds, hence the division of the millisecond clock.
  const HOUR_AGO = (Date.now() - 3_600_000) / 1000;

  function put(dir: string, rel: string, old = true): string {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    if (old) fs.utimesSync(file, HOUR_AGO, HOUR_AGO);
    return file;
  }

  it('removes only our own old temporary files, two folder levels deep, without following links', async () => {
    const data = tempDir('tavimo-leftovers-');
    const outside = tempDir('tavimo-outside-');
    const ours = [
      put(data, '.settings.json.0123456789ab.tmp'),
      put(data, 'file-history/s1/.index.json.a1b2c3d4e5f6.tmp'),
      put(data, 'process-groups/.123.json.ffffffffffff.tmp'),
    ];
    // Kept in turn for: an ordinary name, no hex part, being too fresh, lying three folders down,
    // and being reachable only through the link.
    const kept = [
      put(data, 'settings.json'),
      put(data, 'catatan.tmp'),
      put(data, '.projects.json.aaaaaaaaaaaa.tmp', false),
      put(data, 'projects/p/deep/.x.json.0123456789ab.tmp'),
      put(outside, '.y.json.0123456789ab.tmp'),
    ];
    fs.symlinkSync(outside, path.join(data, 'tautan'), 'dir');
    expect((await removeAtomicLeftovers(data)).sort()).toEqual(ours.sort());
    for (const file of ours) expect(fs.existsSync(file)).toBe(false);
    for (const file of kept) expect(fs.existsSync(file)).toBe(true);
  });

  it('finds nothing in a data folder that does not exist', async () => {
    expect(await removeAtomicLeftovers(path.join(tempDir(), 'belum-ada'))).toEqual([]);
  });
});
