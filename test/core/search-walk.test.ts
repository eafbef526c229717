import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { globFiles, searchFiles } from '../../core/tools/search.js';

// search_text walks its glob itself and scans the files as the walk finds them. It
// must search exactly the files list_files lists for the same glob, and a search
// that stops at its limit must give the first hits of the same search without one.

const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '../..');

async function tree(root: string, files: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
  }
}

/** The files a search looks into: every fixture file holds the needle once. */
async function searched(dir: string, glob: string): Promise<string[]> {
  const { hits } = await searchFiles({ dir, pattern: 'jarum', glob, caseSensitive: true, limit: 100_000 });
  return hits.map((hit) => hit.slice(0, hit.indexOf(':1: '))).sort();
}

describe('the files a search walks', () => {
  let base: string;
  let project: string;

  beforeAll(async () => {
    base = await fs.mkdtemp(path.join(os.tmpdir(), 'tavimo-walk-'));
    project = path.join(base, 'proyek');
    const files = [
      'a.ts', 'b.md', '1.txt', '.env', 'src/x.ts', 'src/y.json', 'src/deep/z.ts', 'src/.cache/c.ts',
      '.github/workflows/ci.yml', 'node_modules/pkg/i.js', 'src/node_modules/m/n.ts', 'a/b/build/gen.ts',
      'lib/l.ts', 'lib/sub/deep/d.ts', 'vendor/v.php', 'src/dist/o.js', 'docs/[draft]/r.md', 'spasi dan ü/f.ts',
    ];
    await tree(project, Object.fromEntries(files.map((f) => [f, 'jarum\n'])));
    await tree(base, { 'sebelah/s.ts': 'jarum\n', 'sebelah/t.md': 'jarum\n' });
    await fs.symlink(path.join(project, 'src', 'x.ts'), path.join(project, 'tautan-file.ts'));
    await fs.symlink(path.join(project, 'lib'), path.join(project, 'tautan-lib'));
    await fs.symlink(path.join(project, 'lib'), path.join(project, 'lib', 'sub', 'putaran'));
    await fs.symlink(path.join(project, 'tidak-ada'), path.join(project, 'rusak.ts'));
    await fs.symlink(path.join(project, 'lib'), path.join(project, 'src', 'build'));
    if (process.platform !== 'win32') execFileSync('mkfifo', [path.join(project, 'pipa.ts')]);
  });

  it.each([
    '**/*',
    '**',
    'src/**/*.ts',
    '*.{md,txt}',
    '{src,lib}/**',
    '?.txt',
    'src/',
    'src',
    '.github/**',
    'src/.cache/*',
    '**/.*',
    'node_modules/pkg/*',
    'src/node_modules/**',
    '**/deep/**',
    'tautan-lib/**',
    'lib/sub/putaran/**',
    'docs/\\[draft\\]/*',
    'spasi dan ü/*',
    '../sebelah/*.ts',
    '../proyek/src/*.ts',
    '!src/**',
    '+(a|b).*',
  ])('for the glob %j are those list_files lists', async (glob) => {
    const listed = (await globFiles(glob, project)).filter((f) => !f.endsWith('pipa.ts')).sort();
    expect(await searched(project, glob)).toEqual(listed);
  });

  it('for an absolute glob are those list_files lists', async () => {
    const glob = path.join(project, 'src', '**', '*.ts');
    expect(await searched(project, glob)).toEqual((await globFiles(glob, project)).sort());
  });
});

describe('a search that stops at its limit', () => {
  it('gives the first hits of the same search without a limit, in the same order, and counts the files scanned up to the last', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavimo-walk-stop-'));
    // Several folders deep and wide, every third file with two hits and every seventh binary.
    const files: Record<string, string> = {};
    for (let i = 0; i < 1200; i++) {
      const name = `p${i % 4}/m${i % 3}/${i % 5 === 0 ? 'd/' : ''}f${i}.txt`;
      files[name] = (i % 7 === 0 ? '\0' : '') + (i % 3 === 0 ? 'jarum satu\nisi\njarum dua\n' : 'jerami\n');
    }
    await tree(dir, files);
    const everything = await searchFiles({ dir, pattern: 'jarum', glob: '**/*', caseSensitive: true, limit: 100_000 });
    expect(everything.limited).toBe(false);
    // Where in the walk each hit's file was scanned: the count of files read up to it.
    const scannedUpTo = new Map<string, number>();
    let count = 0;
    const order: string[] = [];
    for (const hit of everything.hits) {
      const file = hit.slice(0, hit.indexOf(':'));
      if (!order.includes(file)) order.push(file);
    }
    for (const limit of [1, 2, 3, 57, 200, everything.hits.length - 1]) {
      const early = await searchFiles({ dir, pattern: 'jarum', glob: '**/*', caseSensitive: true, limit });
      expect(early.hits).toEqual(everything.hits.slice(0, limit));
      expect(early.limited).toBe(true);
      const last = early.hits.at(-1)!;
      count = early.scanned;
      scannedUpTo.set(last.slice(0, last.indexOf(':')), count);
    }
    // The counts grow with the walk, and the whole search scanned every text file.
    const counts = [...scannedUpTo.values()];
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(everything.scanned).toBe(Object.values(files).filter((t) => !t.startsWith('\0')).length);
    expect(order).toHaveLength(Object.entries(files).filter(([, t]) => !t.startsWith('\0') && t.includes('jarum')).length);
  });
});

describe('the search workers', () => {
  it('let a process end as soon as its searches are done, also after one stopped early and with a worker started ahead', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavimo-walk-exit-'));
    const files: Record<string, string> = {};
    for (let i = 0; i < 3000; i++) files[`d${i % 30}/f${i}.txt`] = 'jarum\n';
    await tree(dir, files);
    const script = [
      "import { prewarmSearchWorkers, searchFiles } from './core/tools/search.ts';",
      `const dir = ${JSON.stringify(dir)};`,
      // A host starts the pool's first worker once it is up, twice here: one is kept, and it holds nothing.
      'prewarmSearchWorkers();',
      'prewarmSearchWorkers();',
      "const one = (limit) => searchFiles({ dir, pattern: 'jarum', glob: '**/*', caseSensitive: false, limit });",
      'const early = await one(5);',
      'const all = await one(100000);',
      'console.log(early.hits.length, all.hits.length);',
    ].join('\n');
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repo, timeout: 15_000 });
    expect(stdout.trim()).toBe('5 3000');
  });
});
