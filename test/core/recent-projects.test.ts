/*
 * Checks the list of recent project folders kept in projects.json: how it is read, the rules for
 * adding and removing, and the file that results. The pure list rules take the platform as an
 * argument, so Windows, macOS and Linux cases run on any machine, while the remember and forget
 * cases use real temporary folders and the real file. That file is shared state, so it is deleted
 * before each test. The list runs from newest to oldest, which is why the expected arrays are the
 * reverse of the order of the calls.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import { pathsIgnoreCase } from '../../core/paths.js';
import {
  forgetProject,
  recentProjects,
  rememberProject,
  withRecentProject,
  withoutRecentProject,
} from '../../core/projects.js';

const FILE = path.join(TEST_DATA_DIR, 'projects.json');

/**
 * Makes folders p0, p1 and so on under a fresh root and returns them in that order. They must
 * really exist, because rememberProject rejects a path that is not a folder.
 */
async function folders(count: number): Promise<string[]> {
  const root = tempDir();
  const dirs: string[] = [];
  for (let i = 0; i < count; i++) {
    const dir = path.join(root, `p${i}`);
    await fs.mkdir(dir);
    dirs.push(dir);
  }
  return dirs;
}

beforeEach(async () => {
  // force keeps the removal from failing when there is no file.
  await fs.rm(FILE, { force: true });
});

describe('recentProjects', () => {
  // Broken JSON and any shape other than a list read as empty rather than throwing; inside a list
  // only the strings survive, in their order.
  it.each<[string, string, string[]]>([
    ['invalid JSON', '["/a", ', []],
    ['a record', '{"0": "/a"}', []],
    ['a text', '"/a"', []],
    ['a list with other values', '["/a", 3, null, {"p": "/c"}, "/b"]', ['/a', '/b']],
  ])('reads a file holding %s', async (_label, text, expected) => {
    await fs.writeFile(FILE, text);
    expect(await recentProjects()).toEqual(expected);
  });

  it('reads a missing file as an empty list', async () => {
    expect(await recentProjects()).toEqual([]);
  });
});

describe('the list rules, by platform', () => {
  // A matching older entry is replaced by the new spelling at the front. The last row shows that
  // paths are normalised for comparing only: '/p/x/../app' matches '/p/app/' yet is stored as
  // given.
  it.each<[string, NodeJS.Platform, string[], string, string[]]>([
    ['Windows merges other case, keeping the case given', 'win32', ['D:\\x', 'c:\\proj'], 'C:\\Proj', ['C:\\Proj', 'D:\\x']],
    ['macOS merges other case', 'darwin', ['/p/app', '/q'], '/p/App', ['/p/App', '/q']],
    ['Linux keeps other case apart', 'linux', ['/p/app'], '/p/App', ['/p/App', '/p/app']],
    ['Linux merges the same path written differently', 'linux', ['/p/app/', '/q'], '/p/x/../app', ['/p/x/../app', '/q']],
  ])('remember: %s', (_label, platform, list, folder, expected) => {
    expect(withRecentProject(list, folder, platform)).toEqual(expected);
  });

  // Removal uses the same matching by platform and takes out every match: both 'C:\Proj' and
  // 'c:\PROJ' go for 'c:\proj'.
  it.each<[string, NodeJS.Platform, string[], string, string[]]>([
    ['Windows drops every case variant', 'win32', ['C:\\Proj', 'D:\\x', 'c:\\PROJ'], 'c:\\proj', ['D:\\x']],
    ['Linux drops only the exact folder', 'linux', ['/p/App', '/p/app'], '/p/app', ['/p/App']],
    ['an unknown folder leaves the list', 'linux', ['/p/App'], '/q', ['/p/App']],
  ])('forget: %s', (_label, platform, list, folder, expected) => {
    expect(withoutRecentProject(list, folder, platform)).toEqual(expected);
  });
});

describe('rememberProject', () => {
  it('puts the folder first, made absolute, and writes the list pretty-printed', async () => {
    const [a, b] = await folders(2);
    await rememberProject(a);
    // Given relative to the working directory, yet the returned list holds the absolute path.
    expect(await rememberProject(path.relative(process.cwd(), b))).toEqual([b, a]);
    // Remembering a folder again moves it to the front instead of listing it twice.
    expect(await rememberProject(a)).toEqual([a, b]);
    expect(await fs.readFile(FILE, 'utf8')).toBe(JSON.stringify([a, b], null, 2) + '\n');
    expect(await recentProjects()).toEqual([a, b]);
  });

  it('keeps 20 folders: a 21st distinct folder drops the oldest', async () => {
    // p0 to p20 are remembered one after another, so the 21st pushes out p0. slice(1) drops it and
    // reverse gives p20 down to p1.
    const dirs = await folders(21);
    for (const dir of dirs) await rememberProject(dir);
    const list = await recentProjects();
    expect(list).toHaveLength(20);
    expect(list).toEqual(dirs.slice(1).reverse());
  });

  // Skipped where case is ignored, since there the second mkdir would hit the first folder and
  // fail.
  it.runIf(!pathsIgnoreCase())('keeps folders that differ only in case apart on a case-sensitive system', async () => {
    const root = tempDir();
    await fs.mkdir(path.join(root, 'App'));
    await fs.mkdir(path.join(root, 'app'));
    await rememberProject(path.join(root, 'app'));
    expect(await rememberProject(path.join(root, 'App'))).toEqual([path.join(root, 'App'), path.join(root, 'app')]);
  });

  // Each maker builds its target under a new root and returns the absolute path, which the error
  // message must contain.
  it.each([
    ['a file', async (root: string) => {
      const file = path.join(root, 'notes.txt');
      await fs.writeFile(file, 'x');
      return file;
    }],
    ['a missing folder', async (root: string) => path.join(root, 'gone')],
    ['a path below a file', async (root: string) => {
      // Looking below a file fails with a different system error on POSIX (ENOTDIR) than a missing
      // folder does, but the message must be the same.
      await fs.writeFile(path.join(root, 'f'), 'x');
      return path.join(root, 'f', 'sub');
    }],
  ])('fails for %s with the absolute path, leaving the list as it was', async (_label, make) => {
    // An entry is stored first, so the final check would notice a list that was emptied or
    // rewritten by the failure.
    const [kept] = await folders(1);
    await rememberProject(kept);
    const target = await make(tempDir());
    await expect(rememberProject(target)).rejects.toThrow(`Folder tidak ditemukan: ${target}`);
    expect(await recentProjects()).toEqual([kept]);
  });

  it('lands folders remembered at the same moment', async () => {
    const dirs = await folders(6);
    // Each call reads, changes and writes the same file, so overlapping calls could overwrite each
    // other's entry. Sorting both sides compares membership only, and six folders stay below the
    // limit of 20.
    await Promise.all(dirs.map((dir) => rememberProject(dir)));
    expect((await recentProjects()).sort()).toEqual([...dirs].sort());
  });

  it('writes a new list over an unreadable file', async () => {
    const [a] = await folders(1);
    // Unreadable content counts as an empty list, so it does not block remembering.
    await fs.writeFile(FILE, '{ not a list');
    expect(await rememberProject(a)).toEqual([a]);
    expect(await recentProjects()).toEqual([a]);
  });

  it('creates the data folder when it does not exist yet', async () => {
    const [a] = await folders(1);
    const saved = config.dataDir;
    // Two missing levels, so the folder has to be created recursively. config is shared by all
    // tests here, hence the restore in finally.
    config.dataDir = path.join(tempDir(), 'new', 'data');
    try {
      await rememberProject(a);
      expect(JSON.parse(await fs.readFile(path.join(config.dataDir, 'projects.json'), 'utf8'))).toEqual([a]);
    } finally {
      config.dataDir = saved;
    }
  });
});

describe('forgetProject', () => {
  it('removes the folder, returns the rest, and leaves the folder itself alone', async () => {
    const [a, b, c] = await folders(3);
    await fs.writeFile(path.join(b, 'keep.txt'), 'x');
    for (const dir of [a, b, c]) await rememberProject(dir);
    // The trailing separator must not prevent the match; [c, b, a] without b leaves [c, a].
    expect(await forgetProject(b + path.sep)).toEqual([c, a]);
    expect(await recentProjects()).toEqual([c, a]);
    expect(await fs.readFile(path.join(b, 'keep.txt'), 'utf8')).toBe('x');
  });

  it('forgets a folder that no longer exists, and writes an empty list when none was kept', async () => {
    // Never created on disk: unlike remembering, forgetting does not require the folder to exist,
    // so stale entries can be removed.
    const gone = path.join(tempDir(), 'gone');
    await fs.writeFile(FILE, JSON.stringify([gone]));
    expect(await forgetProject(gone)).toEqual([]);
    expect(await fs.readFile(FILE, 'utf8')).toBe('[]\n');
  });

  it('lands removals and additions made at the same moment', async () => {
    const [a, b, c, d] = await folders(4);
    for (const dir of [a, b]) await rememberProject(dir);
    // The calls must take effect in the order they were made: [b, a] becomes [b], [c, b], [c] and
    // finally [d, c]. A lost update would bring back a or b, or drop c.
    await Promise.all([forgetProject(a), rememberProject(c), forgetProject(b), rememberProject(d)]);
    expect(await recentProjects()).toEqual([d, c]);
  });
});
