// search_text and list_files against ripgrep on a generated tree of 100,000 files,
// side by side in one run. The tree lives in a temporary folder made at bench time
// and removed at exit. ripgrep is Debian's package, installed here when missing.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { listFiles, searchText } from '../core/tools/search.js';
import type { ToolContext } from '../shared/types.js';
import { median, ms, timeRuns, type Bench } from './harness.js';

const run = promisify(execFile);

const FILES = 100_000;
const TOP = 100;
const SUB = 10;
const PER_DIR = FILES / (TOP * SUB);
/** Every 2,000th file holds the needle, so both tools must read the whole tree. */
const NEEDLE_EVERY = 2000;
const NEEDLE = 'zebraCrossing';
const RUNS = 5;
const GOAL_FACTOR = 3;

const FILLER = [
  'import { something } from "./elsewhere.js";',
  '',
  'export function compute(values: number[]): number {',
  '  let total = 0;',
  '  for (const value of values) total += value * 2;',
  '  return total; // keeps the sum of doubled values',
  '}',
  '',
  'export const label = "a line of ordinary source text";',
];

function fileText(n: number): string {
  const lines = [...FILLER, `// file ${n}`, ...FILLER];
  if (n % NEEDLE_EVERY === 0) lines.splice(5, 0, `  const marker = "${NEEDLE} ${n}";`);
  return lines.join('\n') + '\n';
}

let tree: Promise<string> | undefined;

/** The tree, made once for both benches. */
function benchTree(): Promise<string> {
  tree ??= (async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-search-bench-'));
    process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));
    let n = 0;
    for (let t = 0; t < TOP; t++) {
      for (let s = 0; s < SUB; s++) {
        const dir = path.join(root, `pkg${t}`, `mod${s}`);
        fs.mkdirSync(dir, { recursive: true });
        const writes: Array<Promise<void>> = [];
        for (let f = 0; f < PER_DIR; f++, n++) writes.push(fs.promises.writeFile(path.join(dir, `file${f}.ts`), fileText(n)));
        await Promise.all(writes);
      }
    }
    return root;
  })();
  return tree;
}

function ensureRipgrep(): string {
  const found = (): boolean => {
    try {
      execFileSync('rg', ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  if (!found()) {
    try {
      execFileSync('apt-get', ['install', '-y', 'ripgrep'], { stdio: 'ignore' });
    } catch {
      execFileSync('apt-get', ['update'], { stdio: 'ignore' });
      execFileSync('apt-get', ['install', '-y', 'ripgrep'], { stdio: 'ignore' });
    }
  }
  return execFileSync('rg', ['--version'], { encoding: 'utf8' }).split('\n')[0]!;
}

function context(cwd: string): ToolContext {
  return { cwd, sessionId: 'bench', mode: 'code', model: 'ollama/bench' };
}

/** Both sides timed alternately, so a slow moment of the machine falls on both. */
async function sideBySide(ours: () => Promise<unknown>, theirs: () => Promise<unknown>) {
  const a: number[] = [];
  const b: number[] = [];
  await ours();
  await theirs();
  for (let i = 0; i < RUNS; i++) {
    a.push(...(await timeRuns(ours, 1, 0)));
    b.push(...(await timeRuns(theirs, 1, 0)));
  }
  return { ours: median(a.sort((x, y) => x - y)), theirs: median(b.sort((x, y) => x - y)) };
}

/** A faster answer only counts when it is the same answer. */
function result(what: string, ripgrep: string, t: { ours: number; theirs: number }, counts: { ours: number; theirs: number }) {
  const ratio = t.ours / t.theirs;
  const same = counts.ours === counts.theirs;
  return {
    figure: `${ms(t.ours)} vs ripgrep ${ms(t.theirs)} (${ratio.toFixed(2)}×, median of ${RUNS})`,
    met: ratio <= GOAL_FACTOR && same,
    notes: [
      `${what}; ${ripgrep}; ${FILES.toLocaleString('en')} files; found ${counts.ours}, ripgrep ${counts.theirs}` +
        (same ? '' : ' (**the answers differ**)'),
    ],
  };
}

/** The leading count of a tool's result head. */
function leadingCount(head: string): number {
  return Number(/^(\d+)/.exec(head)?.[1] ?? NaN);
}

export const benches: Bench[] = [
  {
    name: 'search_text, 100,000 files',
    goal: `within ${GOAL_FACTOR}× of ripgrep`,
    async run() {
      const ripgrep = ensureRipgrep();
      const root = await benchTree();
      const ctx = context(root);
      let ourHits = '';
      let theirHits = 0;
      const t = await sideBySide(
        async () => {
          ourHits = String(await searchText.run({ pattern: 'zebra\\w+ \\d+', max_results: 1000 }, ctx)).split('\n')[0]!;
        },
        async () => {
          const { stdout } = await run('rg', ['--no-config', '--no-ignore', '-i', '-n', '--no-heading', 'zebra\\w+ \\d+', root], {
            maxBuffer: 64 * 2 ** 20,
          });
          theirHits = stdout.split('\n').filter(Boolean).length;
        },
      );
      return result('pattern zebra\\w+ \\d+, case-insensitive, lines found', ripgrep, t, { ours: leadingCount(ourHits), theirs: theirHits });
    },
  },
  {
    name: 'list_files, 100,000 files',
    goal: `within ${GOAL_FACTOR}× of ripgrep`,
    async run() {
      const ripgrep = ensureRipgrep();
      const root = await benchTree();
      const ctx = context(root);
      let ours = '';
      let theirs = 0;
      const t = await sideBySide(
        async () => {
          ours = String(await listFiles.run({ pattern: '**/*.ts' }, ctx)).split('\n')[0]!;
        },
        async () => {
          const { stdout } = await run('rg', ['--no-config', '--no-ignore', '--files', '-g', '*.ts', root], {
            maxBuffer: 64 * 2 ** 20,
          });
          theirs = stdout.split('\n').filter(Boolean).length;
        },
      );
      return result('pattern **/*.ts against rg --files -g *.ts, paths found', ripgrep, t, { ours: leadingCount(ours), theirs });
    },
  },
];
