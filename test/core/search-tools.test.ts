import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES, globFiles, listFiles, searchFiles, searchText, searchTools } from '../../core/tools/search.js';
import type { ToolContext } from '../../shared/types.js';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavimo-search-'));
});

function ctx(cwd = dir): ToolContext {
  return { cwd, sessionId: 's1', mode: 'code', model: 'ollama/test' };
}

async function tree(files: Record<string, string | Buffer>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
  }
}

async function list(args: Record<string, unknown>): Promise<string> {
  return (await listFiles.run(args, ctx())) as string;
}

async function search(args: Record<string, unknown>): Promise<string> {
  return (await searchText.run(args, ctx())) as string;
}

it('exports list_files and search_text in their order, neither dangerous', () => {
  expect(searchTools.map((t) => [t.name, t.dangerous])).toEqual([
    ['list_files', false],
    ['search_text', false],
  ]);
});

describe('list_files', () => {
  it('reports the count and shows the first paths in code-unit order', async () => {
    await tree({ 'b.txt': '', 'a.txt': '', 'B.txt': '' });
    expect(await list({ max_results: 2 })).toBe(`3 file di ${dir} (menampilkan 2 pertama)\nB.txt\na.txt`);
    expect(await list({ max_results: 0 })).toBe(`3 file di ${dir}\nB.txt\na.txt\nb.txt`);
  });

  it('gives the head alone when nothing matches, also for a folder that does not exist', async () => {
    await tree({ 'a.txt': '' });
    expect(await list({ pattern: '**/*.rs' })).toBe(`0 file di ${dir}\n`);
    expect(await list({ dir: 'tidak-ada' })).toBe(`0 file di ${path.join(dir, 'tidak-ada')}\n`);
  });

  const rules = {
    'src/a.ts': '',
    'src/deep/b.ts': '',
    'src/c.json': '',
    'x.md': '',
    '1.txt': '',
    '22.txt': '',
    '.env': '',
    '.github/workflows/ci.yml': '',
    'src/.cache/d.ts': '',
    'node_modules/pkg/index.js': '',
    'src/dist/out.js': '',
    'a/b/build/gen.ts': '',
    '.git/config': '',
    'vendor/lib.php': '',
    'py/__pycache__/m.pyc': '',
    'web/.next/page.js': '',
  };

  it.each([
    ['the default pattern: no dot entries, no ignored folders', undefined, ['1.txt', '22.txt', 'src/a.ts', 'src/c.json', 'src/deep/b.ts', 'x.md']],
    ['"**" across folders', 'src/**/*.ts', ['src/a.ts', 'src/deep/b.ts']],
    ['"*" within one name', 'src/*', ['src/a.ts', 'src/c.json']],
    ['"?" for one character', '?.txt', ['1.txt']],
    ['braces', '**/*.{json,md}', ['src/c.json', 'x.md']],
    ['a dot folder named explicitly', '.github/**', ['.github/workflows/ci.yml']],
    ['a dot file named explicitly', '.env', ['.env']],
    ['a dot folder named deeper down', 'src/.cache/*', ['src/.cache/d.ts']],
    ['an ignored folder named explicitly', 'node_modules/**', []],
    ['ignored folders at any depth', '**/*.{js,ts,php,pyc}', ['src/a.ts', 'src/deep/b.ts']],
    ['a bare folder name, which is not a file', 'src', []],
  ])('matches %s', async (_label, pattern, expected) => {
    await tree(rules);
    const out = await list(pattern === undefined ? {} : { pattern });
    expect(out).toBe([`${expected.length} file di ${dir}`, ...expected].join('\n') + (expected.length ? '' : '\n'));
  });

  it('lists from dir, relative to the working folder', async () => {
    await tree({ 'pkg/src/a.ts': '', 'pkg/b.ts': '', 'c.ts': '' });
    expect(await list({ dir: 'pkg', pattern: '**/*.ts' })).toBe(`2 file di ${path.join(dir, 'pkg')}\nb.ts\nsrc/a.ts`);
  });

  it('skips a folder it cannot read', async () => {
    if (process.platform === 'win32' || process.getuid?.() === 0) return; // root reads everything
    await tree({ 'open/a.txt': '', 'closed/b.txt': '' });
    await fs.chmod(path.join(dir, 'closed'), 0o000);
    try {
      expect(await list({})).toBe(`1 file di ${dir}\nopen/a.txt`);
    } finally {
      await fs.chmod(path.join(dir, 'closed'), 0o755);
    }
  });

  it('summarizes a call by its pattern', () => {
    expect(listFiles.summarize!({ pattern: 'src/**' })).toBe('src/**');
    expect(listFiles.summarize!({})).toBe('**/*');
  });
});

describe('search_text', () => {
  it.each([
    [undefined, 2],
    [false, 2],
    [0, 2],
    ['', 2],
    [true, 1],
    ['false', 2],
    ['true', 1],
  ])('with case_sensitive %j finds %i of TODO and todo', async (caseSensitive, count) => {
    await tree({ 'a.ts': '// TODO besar\n// todo kecil\n' });
    const out = await search({ pattern: 'TODO', case_sensitive: caseSensitive });
    expect(out.split('\n')[0]).toBe(`${count} baris cocok (1 file dipindai)`);
  });

  it('reports hits as path:line: text, trimmed and cut to 200 characters', async () => {
    const long = 'x'.repeat(300) + 'needle' + 'y'.repeat(194);
    await tree({ 'src/a.ts': `pertama\n\t  const needle = 1;  \n${long}\n` });
    expect(await search({ pattern: 'needle' })).toBe(
      `2 baris cocok (1 file dipindai)\nsrc/a.ts:2: const needle = 1;\nsrc/a.ts:3: ${'x'.repeat(200)}`,
    );
  });

  it.each([
    ['a class and quantifier', 'function\\s+login', 'a\nfunction   login() {}\n', [2]],
    ['^ at each line start', '^b', 'a\nb\nab\n', [2]],
    ['$ before CR LF', 'end$', 'the end\r\nend of it\r\n', [1]],
    ['a lone CR inside a line', 'a\\rb', 'x\na\rb\n', [2]],
    ['no match across lines', 'a\\s+b', 'a\nb\nxa b\n', [3]],
    ['a look-ahead that would see the next line', 'foo(?![\\s\\S])', 'foo\r\nbar\nfoo', [1, 3]],
    ['a look-behind at a line start', '(?<![\\s\\S])bar', 'foo\nbar\nxbar', [2]],
    ['an empty pattern, every line including the last empty one', '', 'a\n\nb\n', [1, 2, 3, 4]],
  ])('matches %s line by line', async (_label, pattern, content, lines) => {
    await tree({ 'f.txt': content });
    const out = await search({ pattern });
    expect(out.split('\n').slice(1).map((hit) => Number(hit.split(':')[1]))).toEqual(lines);
  });

  it('fails with the engine message for an invalid pattern', async () => {
    await expect(search({ pattern: 'fn(' })).rejects.toThrow(/^Invalid regular expression: .*Unterminated group/);
  });

  it.each([
    ['exactly the size bound', MAX_FILE_BYTES, 1],
    ['one byte over it', MAX_FILE_BYTES + 1, 0],
  ])('with a file of %s scans %i files', async (_label, size, scanned) => {
    const head = 'needle\n';
    await tree({ 'big.txt': head + 'z'.repeat(size - head.length) });
    expect((await search({ pattern: 'needle' })).split('\n')[0]).toBe(`${scanned} baris cocok (${scanned} file dipindai)`);
  });

  it.each([
    ['a NUL as the 1,000th character', 'a'.repeat(999) + '\0', 0],
    ['a NUL as the 1,001st character', 'a'.repeat(1000) + '\0', 1],
    // Characters, not bytes: 999 two-byte characters put this NUL at byte 1,998.
    ['a NUL as the 1,000th character after two-byte ones', 'é'.repeat(999) + '\0', 0],
    ['a NUL at the start', '\0', 0],
  ])('with %s treats the file as binary or not', async (_label, prefix, scanned) => {
    await tree({ 'f.bin': prefix + '\nneedle\n' });
    expect((await search({ pattern: 'needle' })).split('\n')[0]).toBe(`${scanned} baris cocok (${scanned} file dipindai)`);
  });

  it('stops at the first hit with max_results 1 and says the result is limited', async () => {
    await tree({ 'a.txt': 'needle\nneedle\n', 'b.txt': 'needle\n' });
    const out = await search({ pattern: 'needle', max_results: 1 });
    expect(out.split('\n')[0]).toBe('1 baris cocok (1 file dipindai), hasil dibatasi');
    expect(out.split('\n')).toHaveLength(2);
  });

  it('puts the hits of many files together in listing order, counting scanned files as one scan would', async () => {
    // Enough files for several workers and batches; every other one holds the needle
    // and every fifth one is binary, so the counts only agree when batches are merged
    // in the matcher's order. One folder, because only the order of one folder's
    // entries stays the same from one walk to the next.
    const files: Record<string, string> = {};
    for (let i = 0; i < 1500; i++) {
      const name = `f${String(i).padStart(4, '0')}.txt`;
      files[name] = (i % 5 === 0 ? '\0' : '') + (i % 2 === 0 ? 'needle\n' : 'hay\n');
    }
    await tree(files);
    const order = await globFiles('**/*', dir);
    const scannable = order.filter((f) => !files[f]!.startsWith('\0'));
    const withNeedle = scannable.filter((f) => files[f]!.includes('needle'));
    for (const limit of [1, 137, 599, 600, 5000]) {
      const out = await search({ pattern: 'needle', max_results: limit });
      const taken = withNeedle.slice(0, limit);
      const limited = taken.length === limit;
      const scanned = limited ? scannable.indexOf(taken[taken.length - 1]!) + 1 : scannable.length;
      expect(out).toBe(
        [`${taken.length} baris cocok (${scanned} file dipindai)${limited ? ', hasil dibatasi' : ''}`, ...taken.map((f) => `${f}:1: needle`)].join('\n'),
      );
    }
  });

  it('searches only the files of the glob, under dir, skipping ignored folders', async () => {
    await tree({
      'pkg/a.ts': 'needle',
      'pkg/a.md': 'needle',
      'pkg/node_modules/m/i.ts': 'needle',
      'pkg/.hidden/h.ts': 'needle',
      'other.ts': 'needle',
    });
    expect(await search({ pattern: 'needle', dir: 'pkg', glob: '**/*.ts' })).toBe('1 baris cocok (1 file dipindai)\na.ts:1: needle');
  });

  it('gives the head alone without hits, also for a folder that does not exist', async () => {
    await tree({ 'a.txt': 'hay' });
    expect(await search({ pattern: 'needle' })).toBe('0 baris cocok (1 file dipindai)');
    expect(await search({ pattern: 'needle', dir: 'tidak-ada' })).toBe('0 baris cocok (0 file dipindai)');
  });

  it('stops a pattern that backtracks for ever at the time limit, without blocking the process', async () => {
    await tree({ 'a.txt': 'a'.repeat(40) + '!\n' });
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 5);
    try {
      await expect(
        searchFiles({ dir, pattern: '^(a+)+$', glob: '**/*', caseSensitive: false, limit: 10, timeLimitMs: 300 }),
      ).rejects.toThrow(/^Pencarian dihentikan setelah 0\.3 detik: pola terlalu berat/);
    } finally {
      clearInterval(ticker);
    }
    expect(ticks).toBeGreaterThan(0);
    // The stuck worker is gone and a new one takes the next call.
    expect(await search({ pattern: 'a{40}' })).toBe(`1 baris cocok (1 file dipindai)\na.txt:1: ${'a'.repeat(40)}!`);
  });

  it('summarizes a call by pattern and glob', () => {
    expect(searchText.summarize!({ pattern: 'TODO', glob: '**/*.ts' })).toBe('TODO  in **/*.ts');
    expect(searchText.summarize!({ pattern: 'TODO' })).toBe('TODO');
  });
});
