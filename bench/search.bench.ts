// search_text and list_files against ripgrep on a generated tree of 100,000 files,
// side by side in one run. The tree lives in a temporary folder made at bench time
// and removed at exit. ripgrep is Debian's package, installed here when missing.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { listFiles, searchText } from '../core/tools/search.js';
import { median, ms, timeRuns, type Bench } from './harness.js';
import { benchTree, ensureRipgrep, FILES, leadingCount, PATTERN, searchContext } from './search-tree.js';

const run = promisify(execFile);

/** Every 2,000th file holds the needle, so both tools must read the whole tree. */
const NEEDLE_EVERY = 2000;
const RUNS = 5;
const GOAL_FACTOR = 3;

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

export const benches: Bench[] = [
  {
    name: 'search_text, 100,000 files',
    goal: `within ${GOAL_FACTOR}× of ripgrep`,
    async run() {
      const ripgrep = ensureRipgrep();
      const root = await benchTree(NEEDLE_EVERY);
      const ctx = searchContext(root);
      let ourHits = '';
      let theirHits = 0;
      const t = await sideBySide(
        async () => {
          ourHits = String(await searchText.run({ pattern: PATTERN, max_results: 1000 }, ctx)).split('\n')[0]!;
        },
        async () => {
          const { stdout } = await run('rg', ['--no-config', '--no-ignore', '-i', '-n', '--no-heading', PATTERN, root], {
            maxBuffer: 64 * 2 ** 20,
          });
          theirHits = stdout.split('\n').filter(Boolean).length;
        },
      );
      return result(`pattern ${PATTERN}, case-insensitive, lines found`, ripgrep, t, { ours: leadingCount(ourHits), theirs: theirHits });
    },
  },
  {
    name: 'list_files, 100,000 files',
    goal: `within ${GOAL_FACTOR}× of ripgrep`,
    async run() {
      const ripgrep = ensureRipgrep();
      const root = await benchTree(NEEDLE_EVERY);
      const ctx = searchContext(root);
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
