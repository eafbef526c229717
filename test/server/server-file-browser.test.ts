/*
 * Builds real folders on disk while the module loads, then asks a running server to list, read and
 * search them through page messages. The project folder holds what the three commands must treat
 * differently: links, a pipe, binary and oversized files, and folders the search leaves out. A
 * second folder stays unknown to the server and serves as the place it must not show. The helpers
 * ask, answerOf and errorOf turn a request into its reply or its error text, and matchingPaths is
 * tested directly at the end.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import { rememberProject } from '../../core/projects.js';
import { NOT_KNOWN_ROOT, OUTSIDE_ROOT } from '../../server/folders.js';
import { FIND_MAX, LIST_MAX, matchingPaths, NOT_REGULAR_FILE, TEXT_MAX_BYTES } from '../../server/fs-commands.js';
import type { FsListEntry } from '../../shared/protocol.js';
import type { Page, Received } from '../helpers/server-client.js';
import { useTestServer } from '../helpers/server-fixture.js';

// The project folder the server starts in, and a stranger folder next to it.
const PROJECT = tempDir('tavimo-files-project-');
/**
 * Never registered as a project, so it can be used both as an unknown cwd and as a target for
 * links that lead out.
 */
const OUTSIDE = tempDir('tavimo-files-outside-');

/**
 * Creates missing parent folders, so the files below can be written in any order.
 */
function write(rel: string, content: string | Buffer = ''): void {
  const file = path.join(PROJECT, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

fs.writeFileSync(path.join(OUTSIDE, 'secret.txt'), 'rahasia di luar');
fs.mkdirSync(path.join(OUTSIDE, 'src-app'));
fs.writeFileSync(path.join(OUTSIDE, 'src-app', 'app-outside.ts'), '');
write('src/app/main.ts', 'export {};\n');
write('app/src/index.ts');
write('src/lib.ts');
write('README.md', '# halo\n');
write('Beta.txt', 'b');
write('alpha.txt', 'aa');
write('Ärger.txt', 'ä');
write('.hidden/src-app.ts');
write('node_modules/pkg/src-app.js');
write('dist/src-app.js');
// The zero byte between the two texts is what sets this file apart from text. It has 2 + 1 + 4 = 7
// bytes, the size fs_read has to report.
write('binary.dat', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(1), Buffer.from('rest')]));
write('big.txt', 'x'.repeat(1024 * 1024));
write('picture.svg', `<svg xmlns="http://www.w3.org/2000/svg">${' '.repeat(10 * 1024)}</svg>`);
// A PNG over the image limit, whose first bytes hold a zero byte as every PNG's do.
write('huge.png', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), Buffer.alloc(6 * 1024 * 1024, 1)]));
// Three kinds of link: to a file outside, to a folder outside, and to a file that stays inside the
// project. The first two must be refused on reading, the third may be read.
fs.symlinkSync(path.join(OUTSIDE, 'secret.txt'), path.join(PROJECT, 'leak.txt'));
fs.symlinkSync(OUTSIDE, path.join(PROJECT, 'linked'));
fs.symlinkSync(path.join(PROJECT, 'README.md'), path.join(PROJECT, 'readme-alias.md'));
// Opening a pipe that nobody writes to would block, so the server has to look at the kind of file
// before it reads. This needs a system that has the mkfifo program.
execFileSync('mkfifo', [path.join(PROJECT, 'pipe')]);

const MANY = tempDir('tavimo-files-many-');
// More files than a listing or a search may return. Their names all contain "f", so one letter
// matches the whole folder.
for (let i = 0; i < 2500; i++) fs.writeFileSync(path.join(MANY, `f${i}.txt`), '');

const srv = useTestServer({
  // Makes both folders known: PROJECT as the working folder and MANY as a remembered project.
  before: async () => {
    config.cwd = PROJECT;
    await rememberProject(MANY);
  },
});

/**
 * An error ends the wait as well, so a refused request shows up at once instead of after ten
 * seconds. The mark is taken before sending, because the reply may come quickly.
 */
async function ask(page: Page, request: Record<string, unknown>, answer: string): Promise<Received> {
  const from = page.messages.length;
  page.send(request);
  return page.waitFor((m) => m.type === answer || m.type === 'error', 10_000, from);
}

/**
 * Opens a new page for the request, so no reply to an earlier one can be mistaken for it. An error
 * is thrown with the server's own text, which then appears in the failed test.
 */
async function answerOf(request: Record<string, unknown>, answer: string): Promise<Received> {
  const reply = await ask(await srv.page(), request, answer);
  if (reply.type === 'error') throw new Error(String(reply.message));
  return reply;
}

/**
 * Asks for "error" as the answer, so an unexpected success does not pass: the wait runs out and
 * the test fails.
 */
async function errorOf(request: Record<string, unknown>): Promise<string> {
  const reply = await ask(await srv.page(), request, 'error');
  return String(reply.message);
}

describe('fs_list', () => {
  it('lists the known folder itself: folders first, then by name ignoring case and accents; links are not followed', async () => {
    // An empty dir stands for the known folder itself.
    const reply = await answerOf({ type: 'fs_list', cwd: PROJECT, dir: '' }, 'fs_list');
    expect(reply).toMatchObject({ cwd: PROJECT, dir: '', truncated: false });
    const entries = reply.entries as FsListEntry[];
    const names = entries.map((e) => e.name);
    // Dot folders are listed like any other; only the name search leaves them out.
    expect(names).toEqual([
      ...['.hidden', 'app', 'dist', 'node_modules', 'src'],
      ...['alpha.txt', 'Ärger.txt', 'Beta.txt', 'big.txt', 'binary.dat', 'huge.png', 'leak.txt', 'linked'],
      ...['picture.svg', 'pipe', 'readme-alias.md', 'README.md'],
    ]);
    // The size is in bytes, 2 for the content "aa". The exact comparison also shows that an entry
    // has no further fields.
    expect(entries.find((e) => e.name === 'alpha.txt')).toEqual({ name: 'alpha.txt', rel: 'alpha.txt', dir: false, size: 2 });
    // A link to a folder outside is an entry of its own kind: no folder, no size, nothing of what it names.
    expect(entries.find((e) => e.name === 'linked')).toEqual({ name: 'linked', rel: 'linked', dir: false, size: 0 });
    expect(entries.find((e) => e.name === 'leak.txt')).toMatchObject({ dir: false, size: 0 });
  });

  it('gives paths relative to the known folder for a folder below it', async () => {
    const reply = await answerOf({ type: 'fs_list', cwd: PROJECT, dir: 'src' }, 'fs_list');
    // The paths begin with "src/" although the names don't, so they can be used with the same cwd
    // in a next request. Folders report size 0, and lib.ts has 0 because it is empty.
    expect(reply.entries).toEqual([
      { name: 'app', rel: 'src/app', dir: true, size: 0 },
      { name: 'lib.ts', rel: 'src/lib.ts', dir: false, size: 0 },
    ]);
  });

  it(`a folder of 2,500 entries lists ${LIST_MAX} and says truncated`, async () => {
    const reply = await answerOf({ type: 'fs_list', cwd: MANY, dir: '' }, 'fs_list');
    expect((reply.entries as FsListEntry[]).length).toBe(LIST_MAX);
    expect(reply.truncated).toBe(true);
  });

  // Paths are judged by where they end up: "src/../.." starts inside and still leaves, and
  // "linked" lies in the project by name while its target does not. An absolute path gets the same
  // refusal.
  it.each([
    ['..', OUTSIDE_ROOT],
    ['src/../..', OUTSIDE_ROOT],
    [OUTSIDE, OUTSIDE_ROOT],
    ['linked', OUTSIDE_ROOT],
    ['linked/src-app', OUTSIDE_ROOT],
  ])('refuses dir %j', async (dir, text) => {
    expect(await errorOf({ type: 'fs_list', cwd: PROJECT, dir })).toBe(text);
  });

  it('refuses a folder the server does not know', async () => {
    // The root is checked as well as the path below it, and this text names the folder that was
    // asked for.
    expect(await errorOf({ type: 'fs_list', cwd: OUTSIDE, dir: '' })).toBe(NOT_KNOWN_ROOT + OUTSIDE);
  });
});

describe('fs_read', () => {
  // A link that stays inside is followed here, unlike in the listing, and the reply keeps the
  // link's own name. The oversized PNG is answered as a plain binary file, with its size but no
  // image data.
  it.each([
    ['README.md', { rel: 'README.md', size: 7, content: '# halo\n', truncated: false }],
    ['readme-alias.md', { rel: 'readme-alias.md', content: '# halo\n', truncated: false }],
    ['binary.dat', { rel: 'binary.dat', size: 7, binary: true }],
    ['huge.png', { rel: 'huge.png', size: 6 * 1024 * 1024 + 12, binary: true }],
  ])('%s', async (file, expected) => {
    const reply = await answerOf({ type: 'fs_read', cwd: PROJECT, path: file }, 'fs_file');
    expect(reply).toMatchObject({ cwd: PROJECT, ...expected });
    // toMatchObject ignores extra fields, so the absence of content has to be checked on its own.
    if ('binary' in expected) expect(reply).not.toHaveProperty('content');
    expect(reply).not.toHaveProperty('imageBase64');
  });

  it('sends an SVG as an image with its type', async () => {
    const reply = await answerOf({ type: 'fs_read', cwd: PROJECT, path: 'picture.svg' }, 'fs_file');
    expect(reply).toMatchObject({ mime: 'image/svg+xml', size: fs.statSync(path.join(PROJECT, 'picture.svg')).size });
    expect(Buffer.from(String(reply.imageBase64), 'base64').toString('utf8')).toMatch(/^<svg /);
  });

  it('sends the first 400 KiB of a text file of 1 MiB and says truncated', async () => {
    const reply = await answerOf({ type: 'fs_read', cwd: PROJECT, path: 'big.txt' }, 'fs_file');
    expect(reply).toMatchObject({ size: 1024 * 1024, truncated: true });
    // The file is plain ASCII, so its length in characters equals the byte limit. The size in the
    // reply is still that of the whole file.
    expect(String(reply.content).length).toBe(TEXT_MAX_BYTES);
  });

  // The first three fail because they lead outside. The last two lie inside but are a pipe and a
  // folder, and the text then names the path as it was asked for.
  it.each([
    ['leak.txt', OUTSIDE_ROOT],
    ['linked/secret.txt', OUTSIDE_ROOT],
    ['../tavimo-files-outside/secret.txt', OUTSIDE_ROOT],
    ['pipe', NOT_REGULAR_FILE + 'pipe'],
    ['src', NOT_REGULAR_FILE + 'src'],
  ])('refuses %s', async (file, text) => {
    expect(await errorOf({ type: 'fs_read', cwd: PROJECT, path: file })).toBe(text);
  });

  it('a missing file fails with the file system text', async () => {
    // Only the start is compared, because the rest of the message depends on the machine's paths.
    expect(await errorOf({ type: 'fs_read', cwd: PROJECT, path: 'tidak-ada.txt' })).toMatch(/^ENOENT: /);
  });
});

describe('fs_find', () => {
  async function found(query: unknown): Promise<string[]> {
    const reply = await answerOf({ type: 'fs_find', cwd: PROJECT, query }, 'fs_found');
    return reply.files as string[];
  }

  it('two words find only the paths that hold both, in any order, shortest first', async () => {
    // The first path has 15 characters and the second 16, which decides the order. "src/lib.ts" is
    // shorter than both but lacks "app".
    expect(await found('app src')).toEqual(['src/app/main.ts', 'app/src/index.ts']);
    // Capitals and the double space make no difference; the query still splits into the same two
    // words.
    expect(await found('SRC  App')).toEqual(['src/app/main.ts', 'app/src/index.ts']);
  });

  it('never finds what lies in dot, dependency or build folders, nor through a link', async () => {
    // "src-app" names files in .hidden, node_modules, dist and the linked folder outside.
    expect(await found('src-app')).toEqual([]);
    // The word occurs only in the outside folder, so a hit would mean that the walk went through
    // the link.
    expect(await found('secret')).toEqual([]);
    // The walk lists no link at all, also none that stays inside.
    expect(await found('readme')).toEqual(['README.md']);
  });

  it('a blank query answers an empty list', async () => {
    const reply = await answerOf({ type: 'fs_find', cwd: PROJECT, query: '   ' }, 'fs_found');
    // The query comes back unchanged with its blanks, so a page can tell which request the answer
    // belongs to.
    expect(reply).toMatchObject({ cwd: PROJECT, query: '   ', files: [] });
  });

  it(`keeps at most ${FIND_MAX} paths`, async () => {
    const reply = await answerOf({ type: 'fs_find', cwd: MANY, query: 'f' }, 'fs_found');
    expect((reply.files as string[]).length).toBe(FIND_MAX);
  });
});

describe('matching paths', () => {
  // The words are looked for anywhere in a path: "ab" holds both "a" and "b" and comes first as
  // the shortest, while "c" drops out. Case is ignored in matching but kept in the result, as
  // "zz/AB" shows. A query of only white space matches nothing.
  it.each([
    [['b/a/x', 'a/b', 'c', 'ab'], 'a b', ['ab', 'a/b', 'b/a/x']],
    [['zz/AB', 'ab', 'xab'], 'ab', ['ab', 'xab', 'zz/AB']],
    [['a', 'b'], '\t ', []],
  ])('%j with %j → %j', (paths, query, expected) => {
    expect(matchingPaths(paths, query)).toEqual(expected);
  });
});
