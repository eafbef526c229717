// search_text when it stops early, against ripgrep piped into head, on a generated
// tree of 100,000 files; and the first search of a process, and the first after the
// worker threads' idle time, against warm searches. The tree lives in a temporary
// folder made at bench time and removed at exit.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { searchText } from '../core/tools/search.js';
import { median, ms, type Bench } from './harness.js';
import { benchTree, ensureRipgrep, FILES, PATTERN, searchContext } from './search-tree.js';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

/** Every 20th file holds the needle: 5,000 hits in all, the first 100 within the first 2,000 files. */
const NEEDLE_EVERY = 20;
/**
 * The same limit goes to search_text as max_results and to head, and a met goal needs exactly this
 * count from both sides.
 */
const LIMIT = 100;
/**
 * Odd, so the median is a time that was really measured: the fifth of nine after sorting.
 */
const RUNS = 9;
const EARLY_GOAL = 2;
const FIRST_GOAL_MS = 50;
const FIRST_RUNS = 3;

/**
 * Times both searches over one tree and compares their medians. Each closure also leaves its
 * latest answer in `ours` or `theirs`, so the check on equal answers reads the last timed run of
 * each.
 */
async function stopsEarly(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  const ripgrep = ensureRipgrep();
  const root = await benchTree(NEEDLE_EVERY);
  const ctx = searchContext(root);
  let ours = '';
  let theirs = 0;
  const oursOnce = async (): Promise<number> => {
    const t0 = performance.now();
    // Only the first line of the result is kept, since the hit count stands at its start.
    ours = String(await searchText.run({ pattern: PATTERN, max_results: LIMIT }, ctx)).split('\n')[0]!;
    return performance.now() - t0;
  };
  const theirsOnce = async (): Promise<number> => {
    const t0 = performance.now();
    // Once head has its lines it exits and the closed pipe stops rg, which is what makes this an
    // early stop too. The pattern sits in single quotes inside a shell command, so it must not
    // contain one itself.
    const { stdout } = await run('sh', ['-c', `rg --no-config --no-ignore -i -n --no-heading '${PATTERN}' . | head -${LIMIT}`], {
      cwd: root,
      maxBuffer: 16 * 2 ** 20,
    });
    // The output ends with a newline, so the split leaves an empty last item; the filter keeps it
    // out of the count.
    theirs = stdout.split('\n').filter(Boolean).length;
    return performance.now() - t0;
  };
  // One untimed run of each first, so that neither side's timed runs include its first-use costs.
  await oursOnce();
  await theirsOnce();
  // Alternately, so that a slow moment of the machine falls on both.
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push(await oursOnce());
    b.push(await theirsOnce());
  }
  const t = { ours: median(a.sort((x, y) => x - y)), theirs: median(b.sort((x, y) => x - y)) };
  const ratio = t.ours / t.theirs;
  // A result that doesn't start with digits gives NaN, which equals nothing, so the goal then
  // counts as missed however fast the search was.
  const found = Number(/^(\d+)/.exec(ours)?.[1] ?? NaN);
  const same = found === LIMIT && theirs === LIMIT;
  return {
    figure: `${ms(t.ours)} vs ripgrep | head ${ms(t.theirs)} (${ratio.toFixed(2)}×, median of ${RUNS})`,
    met: ratio <= EARLY_GOAL && same,
    notes: [
      `pattern ${PATTERN}, case-insensitive, max_results ${LIMIT}; ${FILES.toLocaleString('en')} files, every ${NEEDLE_EVERY}th holds a hit; ${ripgrep}; found ${found}, ripgrep | head ${theirs}` +
        (same ? '' : ' (**the answers differ**)') +
        '; before: 221 ms vs 30.5 ms (7.25×), the whole tree listed before the first file was scanned',
    ],
  };
}

interface FirstSearch {
  first: number;
  warm: number[];
  idle: number;
  threadStart: number;
}

/**
 * Runs the child script in a new Node process and reads its figures. A child that throws exits
 * with an error, which rejects here and fails the bench. `idle` is present only when the modes
 * include "idle".
 */
async function firstSearchIn(root: string, modes: string[]): Promise<FirstSearch> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(here, 'first-search.child.ts'), root, PATTERN, ...modes], {
    cwd: repo,
    maxBuffer: 2 ** 20,
  });
  // The figures are the last line printed, so earlier output doesn't disturb the parsing.
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as FirstSearch;
}

async function firstSearch(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  const root = await benchTree(NEEDLE_EVERY);
  // Sorts a copy, as `median` expects sorted input and the caller's list should keep its order.
  const med = (list: number[]): number => median([...list].sort((x, y) => x - y));
  const rows = { host: [] as number[], bare: [] as number[], idle: [] as number[], warm: [] as number[], starts: [] as number[] };
  for (let i = 0; i < FIRST_RUNS; i++) {
    // A host's process (the server starts the pool once it is up) and a bare one, alternately.
    const host = await firstSearchIn(root, ['idle', 'host']);
    const bare = await firstSearchIn(root, []);
    const warm = med(host.warm);
    // Each process is measured against its own warm median: a first search of 60 ms over warm ones
    // of 20 ms counts as 40 ms extra, within the goal of 50.
    rows.host.push(host.first - warm);
    rows.idle.push(host.idle - warm);
    rows.bare.push(bare.first - med(bare.warm));
    rows.warm.push(warm);
    rows.starts.push(host.threadStart);
  }
  const [first, idle, bare] = [med(rows.host), med(rows.idle), med(rows.bare)];
  return {
    figure: `+${ms(Math.max(0, first))} first of a host's process, +${ms(Math.max(0, idle))} after the idle time (medians of ${FIRST_RUNS} processes)`,
    met: first < FIRST_GOAL_MS && idle < FIRST_GOAL_MS,
    notes: [
      `the early-stopping search of the row above, each figure over a warm search of the same process (${ms(med(rows.warm))}); a host's process starts the workers a first search takes once it is up, as the local server does, and its first search comes a second later; in a bare process that never did, the first search costs +${ms(Math.max(0, bare))}; starting a bare worker thread takes ${ms(med(rows.starts))} here; before: +363 ms first of a process, +463 ms after a minute idle (the idle time could not be shortened then, so a real minute passed); +130 to +151 ms first of a process with the pool started by the first search (+72 to +74 ms in the runs of this change)`,
    ],
  };
}

export const benches: Bench[] = [
  { name: 'search_text that stops early (100 hits, 100,000 files)', goal: `within ${EARLY_GOAL}× of rg | head -${LIMIT}`, run: stopsEarly },
  { name: 'first search_text of a process or after the idle time', goal: `under ${FIRST_GOAL_MS} ms extra`, run: firstSearch },
];
